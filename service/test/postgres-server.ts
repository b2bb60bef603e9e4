/*
 * Runs a private PostgreSQL server for tests and finds free local ports. Starting creates a
 * temporary folder, settles which user owns it, then runs initdb and pg_ctl through one shared
 * helper, in that order. Databases are then made over an ordinary client connection, and stopping
 * shuts the server down and deletes the folder with all its data.
 */
import { execFileSync } from 'node:child_process';
import { chownSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * Listening on port 0 makes the system pick a port. The number is returned only once the probing
 * listener has closed, so the caller can bind it; nothing reserves it in between.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway PostgreSQL server in a temporary folder on a free port. PostgreSQL refuses to run
 * as root: run as root, the folder is handed to an unprivileged user and the server runs as it.
 */
export class PostgresServer {
  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly bin: string,
    private readonly user: string | undefined,
  ) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  urlOf(database: string): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  static async start(bin: string): Promise<PostgresServer> {
    const dir = await mkdtemp(join(tmpdir(), 'tessly-pg-'));
    const asRoot = process.getuid?.() === 0;
    const user = asRoot ? (process.env.PG_TEST_USER ?? 'nobody') : undefined;
    // mkdtemp makes a folder only its owner can enter, so ownership must change before initdb runs
    // as the other user. chownSync takes numeric ids, hence the two id calls.
    if (user)
      chownSync(
        dir,
        Number(execFileSync('id', ['-u', user]).toString().trim()),
        Number(execFileSync('id', ['-g', user]).toString().trim()),
      );
    const server = new PostgresServer(dir, await freePort(), bin, user);
    server.exec('initdb', [
      '-D',
      join(dir, 'data'),
      '-U',
      'postgres',
      '-A',
      'trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    // With -w, pg_ctl returns once the server is ready, or fails after 60 seconds. The -l log file
    // also keeps the server from holding this call's output pipes open. Durability settings are
    // off because the data never outlives the run.
    server.exec('pg_ctl', [
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${server.port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
      'start',
    ]);
    return server;
  }

  /**
   * Blocks until the program ends and throws on a non-zero exit code. The working folder is the
   * server's own, which the unprivileged user can enter.
   */
  private exec(program: string, args: string[]): void {
    const path = join(this.bin, program);
    const [command, commandArgs] = this.user
      ? ['runuser', ['-u', this.user, '--', path, ...args]]
      : [path, args];
    execFileSync(command, commandArgs, { cwd: this.dir, stdio: ['ignore', 'pipe', 'pipe'] });
  }

  /** A new empty database on this server; its address. */
  async createDatabase(name: string): Promise<string> {
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    try {
      // A database name cannot be a bound query parameter, so it is quoted as an identifier
      // instead.
      await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    } finally {
      await client.end();
    }
    return this.urlOf(name);
  }

  async stop(): Promise<void> {
    try {
      // Immediate mode skips the closing checkpoint, which is pointless for data about to be
      // deleted; the folder goes even if this command fails.
      this.exec('pg_ctl', ['-D', join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } finally {
      await rm(this.dir, { recursive: true, force: true });
    }
  }
}

export { postgresBin } from '../../test-support/postgres.ts';
