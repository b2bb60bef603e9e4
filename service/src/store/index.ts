import { PostgresEngine } from './postgres.ts';
import { SqlStore } from './sql-store.ts';
import { SqliteEngine } from './sqlite.ts';
import type { Store } from './types.ts';

export * from './types.ts';

/** A PostgreSQL address picks PostgreSQL; anything else is the SQLite file of one node. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export interface StoreOptions {
  /** `postgres://…` for a database several nodes share; unset for the SQLite file. */
  databaseUrl?: string;
  /** The SQLite file, when no database address is given. */
  sqlitePath: string;
  poolSize?: number;
  log?: (message: string, error?: unknown) => void;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (isPostgresUrl(options.databaseUrl)) {
    return SqlStore.open(
      await PostgresEngine.open({ url: options.databaseUrl, poolSize: options.poolSize, log: options.log }),
    );
  }
  return SqlStore.open(new SqliteEngine(options.sqlitePath));
}
