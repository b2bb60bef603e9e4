/** Statements with `?` placeholders, run on one connection (or the pool) of an engine. */
export interface Sql {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

/** What differs between the database engines; everything else is one shared SQL text. */
export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  /** Outside any transaction. */
  readonly sql: Sql;
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** A lock held across statements and transactions, on every node that shares the database. */
  withLock<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** The same lock, taken inside a transaction until it ends. */
  lockInTransaction(sql: Sql, key: string): Promise<void>;
  /** Appended to a row-claiming subquery so that concurrent claimers skip each other's rows. */
  readonly skipLocked: string;
  /** Appended to a read whose rows the transaction goes on to change. */
  readonly forUpdate: string;
  /** Appended to a read whose rows must not change or go before the transaction ends. */
  readonly forShare: string;
  /** Tells every node (after the commit, inside a transaction) to forget cached sign-ins. */
  notifySessions(sql: Sql, message: string): Promise<void>;
  /** Called with each such message from any node. */
  onSessions(listener: (message: string) => void): void;
  close(): Promise<void>;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
