import type { TestProject } from 'vitest/node';
import { PostgresServer, postgresBin } from './postgres-server.ts';

/** Starts the throwaway PostgreSQL server that the store suite's services make their databases on. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = postgresBin();
  if (!bin)
    throw new Error("PostgreSQL server programs not found (install Debian's postgresql, or set PG_BIN)");
  const server = await PostgresServer.start(bin);
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
