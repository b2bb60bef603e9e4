/*
 * Runs the store's statements on PostgreSQL through a connection pool, with a second pool for
 * long-held locks and one dedicated connection that receives session notifications. Opening an
 * engine first brings the schema up to date and then starts listening; a failure in either step
 * closes everything again. Statements arrive with `?` placeholders and are renumbered just before
 * they are sent. Work inside a transaction must use the `Sql` handed to it, because the engine's
 * own `sql` may pick a different pooled connection for each statement.
 */
import pg from 'pg';
import type { Engine, Sql } from './engine.ts';
import { forPostgres, MIGRATIONS } from './migrations.ts';

const SESSIONS_CHANNEL = 'tessly_sessions';
/** The advisory lock key that migrations run under, so that nodes starting at once take turns. */
const MIGRATION_LOCK = 7_310_291_001;

/** `?` placeholders become `$1, $2, ...` (no statement of ours has a `?` inside a literal). */
function numbered(sql: string): string {
  // The counter starts afresh for each statement: `a = ? AND b = ?` becomes `a = $1 AND b = $2`.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** 64-bit integers (ids, times, counts) come back as numbers: every value of ours fits exactly. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // The driver hands INT8 over as a string by default, and COUNT(*) is an INT8: without this,
    // adding to a count would join text.
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function over(client: pg.Pool | pg.PoolClient): Sql {
  return {
    all: async <T>(sql: string, params: unknown[] = []) =>
      (await client.query(numbered(sql), params)).rows as T[],
    get: async <T>(sql: string, params: unknown[] = []) =>
      (await client.query(numbered(sql), params)).rows[0] as T | undefined,
    run: async (sql: string, params: unknown[] = []) =>
      (await client.query(numbered(sql), params)).rowCount ?? 0,
  };
}

/**
 * The SQLSTATE codes for a serialization failure and a detected deadlock: the server gave the
 * transaction up, and running it again can succeed.
 */
const RETRIED = new Set(['40001', '40P01']);

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  log?: (message: string, error?: unknown) => void;
}

/** A PostgreSQL database that several nodes share. */
export class PostgresEngine implements Engine {
  readonly name = 'postgres' as const;
  readonly sql: Sql;
  readonly skipLocked = ' FOR UPDATE SKIP LOCKED';
  readonly forUpdate = ' FOR UPDATE';
  readonly forShare = ' FOR SHARE';
  private readonly pool: pg.Pool;
  /** Connections that hold a lock across transactions; apart, so that their holders never starve the pool. */
  private readonly lockPool: pg.Pool;
  private listener: pg.Client | undefined;
  private readonly listeners: ((message: string) => void)[] = [];
  private closed = false;

  private constructor(private readonly options: PostgresOptions) {
    // A size of 1 is raised to 2 and a missing one becomes 10. Both pools get it, so with the
    // listener one engine may hold 21 connections by default.
    const size = Math.max(2, options.poolSize ?? 10);
    this.pool = new pg.Pool({ connectionString: options.url, max: size, types });
    this.lockPool = new pg.Pool({ connectionString: options.url, max: size, types });
    // An idle connection that the server drops is replaced at the next query; it must not end the process.
    const idleError = (error: Error) => options.log?.('database connection lost', error);
    this.pool.on('error', idleError);
    this.lockPool.on('error', idleError);
    this.sql = over(this.pool);
  }

  static async open(options: PostgresOptions): Promise<PostgresEngine> {
    const engine = new PostgresEngine(options);
    try {
      await engine.migrate();
      await engine.listen();
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Taken before the version is read: a node that waited here then sees the steps the first
      // one committed and skips them. The lock ends with the transaction.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ v: number }>(
        'SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations',
      );
      // With version 2 stored and four entries, this runs entries 2 and 3 and records versions 3
      // and 4. They share one transaction, so a failing statement leaves none of them applied.
      for (let step = rows[0].v; step < MIGRATIONS.length; step++) {
        for (const statement of MIGRATIONS[step]) await client.query(forPostgres(statement));
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          step + 1,
          Date.now(),
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** One connection listens for sign-ins to forget; while it is down, nothing cached is trusted. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url, types });
    const lost = (error?: unknown) => {
      // A broken connection can raise both `error` and `end`; the first clears the field, so the
      // second stops here. `close()` clears it beforehand, so a planned end neither logs nor
      // reconnects.
      if (this.listener !== client) return;
      this.listener = undefined;
      for (const listener of this.listeners) listener('all');
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.options.log?.('session notifications lost; reconnecting', error);
      const retry = setTimeout(() => {
        this.listen().catch((again) => lost(again));
      }, 1000);
      retry.unref();
    };
    client.on('notification', (message) => {
      if (message.channel !== SESSIONS_CHANNEL || !message.payload) return;
      for (const listener of this.listeners) listener(message.payload);
    });
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    await client.connect();
    await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    // Changes made while nobody listened are unknown.
    for (const listener of this.listeners) listener('all');
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    // At most three attempts, each on a newly borrowed client. `work` starts again from the top,
    // so its effects outside the database can happen more than once.
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(over(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: string }).code ?? '';
        if (!RETRIED.has(code) || attempt >= 3) throw error;
      } finally {
        client.release();
      }
    }
  }

  /**
   * The lock belongs to the connection, not to a transaction, so the same client must take it and
   * give it back; `work` runs its own queries elsewhere.
   */
  async withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    const client = await this.lockPool.connect();
    let healthy = true;
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]).catch((error) => {
          // A connection that cannot unlock is dropped: the server frees its locks with it.
          healthy = false;
          throw error;
        });
      }
    } finally {
      client.release(!healthy);
    }
  }

  /**
   * Shares its key space with `withLock`, so equal keys exclude each other. The lock lasts until
   * the transaction ends, so `sql` must belong to one; on the pool it would be gone after this
   * statement.
   */
  async lockInTransaction(sql: Sql, key: string): Promise<void> {
    await sql.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0)) AS locked', [key]);
  }

  /**
   * PostgreSQL delivers the message at commit, and not at all after a rollback.
   */
  async notifySessions(sql: Sql, message: string): Promise<void> {
    await sql.get('SELECT pg_notify(?, ?) AS sent', [SESSIONS_CHANNEL, message]);
  }

  onSessions(listener: (message: string) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await Promise.allSettled([this.pool.end(), this.lockPool.end()]);
  }
}
