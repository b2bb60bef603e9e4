import Database from 'better-sqlite3';
import { KeyedLock } from '../keyed-lock.ts';
import type { Engine, Sql } from './engine.ts';
import { MIGRATIONS } from './migrations.ts';

const WRITE = /^\s*(INSERT|UPDATE|DELETE)\b/i;

/**
 * One SQLite file (better-sqlite3, synchronous underneath). While a transaction is open, every
 * statement from outside it waits: the connection is shared, and a statement slipped in between
 * the transaction's awaits would otherwise run inside it.
 */
export class SqliteEngine implements Engine {
  readonly name = 'sqlite' as const;
  readonly db: Database.Database;
  readonly sql: Sql;
  readonly skipLocked = '';
  readonly forUpdate = '';
  readonly forShare = '';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly locks = new KeyedLock();
  /** Resolves when the open transaction (if any) has ended. */
  private open: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    const direct = this.direct();
    const waitFor = async () => {
      while (this.open) await this.open;
    };
    this.sql = {
      all: async (sql, params) => {
        if (this.open) await waitFor();
        return direct.all(sql, params);
      },
      get: async (sql, params) => {
        if (this.open) await waitFor();
        return direct.get(sql, params);
      },
      run: async (sql, params) => {
        if (this.open) await waitFor();
        return direct.run(sql, params);
      },
    };
  }

  /** The schema version is SQLite's own user_version: data directories of earlier versions keep working. */
  private migrate(): void {
    let version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= MIGRATIONS.length) return;
    const hasTable = (name: string) =>
      !!this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
    this.db.transaction(() => {
      // A file of the single-node store that took markups as its third step: that step is set
      // aside, the steps it skipped run, and its markups come back in their order.
      const priorMarkups = version === 3 && hasTable('markups') && !hasTable('pending_removals');
      if (priorMarkups) {
        this.db.exec('DROP INDEX IF EXISTS markups_viewer');
        this.db.exec('ALTER TABLE markups RENAME TO markups_prior');
        version = 2;
      }
      for (let step = version; step < MIGRATIONS.length; step++) {
        for (const statement of MIGRATIONS[step]) this.db.exec(statement);
      }
      if (priorMarkups) {
        this.db.exec(
          `INSERT INTO markups (user_id, viewer_id, id, kind, color, points, text, layout, created_at, updated_at, seq)
           SELECT user_id, viewer_id, id, kind, color, points, text, layout, created_at, updated_at, rowid
           FROM markups_prior`,
        );
        this.db.exec('DROP TABLE markups_prior');
      }
      this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
  }

  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  /** Statements straight on the connection (inside the transaction that holds it, or none). */
  private direct(): Sql {
    return {
      all: async <T>(sql: string, params: unknown[] = []) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: unknown[] = []) => {
        const statement = this.statement(sql);
        // A write with RETURNING runs to its end.
        if (WRITE.test(sql)) return statement.all(...params)[0] as T | undefined;
        return statement.get(...params) as T | undefined;
      },
      run: async (sql: string, params: unknown[] = []) => this.statement(sql).run(...params).changes,
    };
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const turn = this.queue.then(async () => {
      let end!: () => void;
      this.open = new Promise<void>((resolve) => {
        end = resolve;
      });
      try {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(this.direct());
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        this.open = undefined;
        end();
      }
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** One process owns the file, so a lock in memory is a lock everywhere. */
  withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.locks.run(key, work);
  }

  /** Transactions already run one at a time. */
  async lockInTransaction(): Promise<void> {}

  async notifySessions(): Promise<void> {}

  onSessions(): void {}

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}
