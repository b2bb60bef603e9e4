import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { type RunningService, startServer } from '../src/server.ts';
import type { ServiceOptions } from '../src/settings.ts';
import { md5 } from './fixtures.ts';

/**
 * Replies are cast to this shape, not checked. The helpers judge a call by `success`, not by the
 * HTTP status.
 */
export interface Envelope<T = any> {
  code: number;
  data: T;
  message: string;
  error: string;
  success: boolean;
}

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public time = Date.now()) {}
  /**
   * An arrow property keeps `this` bound when the server receives the bare function.
   */
  now = () => this.time;
  advance(ms: number) {
    this.time += ms;
  }
}

/** Speaks to a running service over HTTP: sign-in with development codes, uploads, tasks. */
export class ServiceClient {
  constructor(private readonly base?: string) {}

  get url(): string {
    return this.base!;
  }

  /** Moves past the resend gap of login codes; false where the clock cannot be moved. */
  protected stepOverResendGap(): boolean {
    return false;
  }

  async post<T = any>(
    path: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Envelope<T> }> {
    // A string body goes out as it is, which lets a test send malformed JSON; other values are
    // stringified. The extra headers come last and can replace the defaults.
    const response = await fetch(`${this.url}${path}?_=${Date.now()}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'user-platform': 'android',
        authorization: token ?? '',
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Envelope<T> };
  }

  /** Signs in with a development SMS code and returns the token. */
  async login(mobile: string): Promise<string> {
    return (await this.loginInfo(mobile)).token;
  }

  /** Signs in (the resend gap is stepped over on the test clock) and returns the login reply. */
  async loginInfo(
    mobile: string,
  ): Promise<{ token: string; userInfo: { id: string; mobile: string; nickName: string; avatar: string } }> {
    let sent = await this.post('/rapi/auth/loginMobileSendCode', { mobile });
    if (!sent.body.success && /频繁/.test(sent.body.message) && this.stepOverResendGap()) {
      sent = await this.post('/rapi/auth/loginMobileSendCode', { mobile });
    }
    if (!sent.body.success) throw new Error(`send code failed: ${sent.body.message}`);
    const code = await this.devCode(mobile);
    const login = await this.post('/rapi/auth/smsLogin', { mobile, mobileCode: code });
    if (!login.body.success) throw new Error(`login failed: ${login.body.message}`);
    return login.body.data;
  }

  async devCode(mobile: string): Promise<string> {
    // The code must have been requested before this call.
    const response = await fetch(`${this.url}/dev/sms/latest?mobile=${mobile}`);
    const body = (await response.json()) as Envelope<{ code: string }>;
    return body.data.code;
  }

  async upload(
    token: string,
    file: { name: string; bytes: Uint8Array; mainFile?: string; fileHash?: string },
  ): Promise<Envelope<string>> {
    const form = new FormData();
    // A given fileHash replaces the real MD5, so a test can send one that does not match.
    form.append('fileHash', file.fileHash ?? md5(file.bytes));
    form.append('mainFile', file.mainFile ?? file.name);
    form.append(
      'file',
      new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      file.name,
    );
    // No content-type is set, because fetch must add it with the form's boundary.
    const response = await fetch(`${this.url}/rapi/yun/uploadConvert?_=${Date.now()}`, {
      method: 'POST',
      headers: { authorization: token, 'user-platform': 'android' },
      body: form,
    });
    return (await response.json()) as Envelope<string>;
  }

  /** Polls a task once every 50 ms until it leaves "waiting" (bounded). */
  async waitTask(token: string, taskId: string, limitMs = 60_000): Promise<Envelope> {
    // Measured in real time, not on the test clock.
    const end = Date.now() + limitMs;
    for (;;) {
      const reply = await this.post('/rapi/yun/queryTask', { taskId }, token);
      // A failed query also ends the wait, so callers must look at `success`.
      if (!reply.body.success || reply.body.data?.taskStatus !== 'waiting') return reply.body;
      if (Date.now() > end) throw new Error(`task ${taskId} still waiting`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async convert(
    token: string,
    file: { name: string; bytes: Uint8Array; mainFile?: string },
  ): Promise<Envelope> {
    const upload = await this.upload(token, file);
    // A refused upload throws, while a failed conversion is returned for the test to inspect.
    if (!upload.success) throw new Error(`upload failed: ${upload.message}`);
    return this.waitTask(token, upload.data);
  }
}

/** A running service on a free port over a temporary data directory, restartable on the same data. */
export class TestService extends ServiceClient {
  running!: RunningService;
  readonly clock = new TestClock();
  readonly logs: string[] = [];
  private constructor(
    readonly dataDir: string,
    private readonly options: Partial<ServiceOptions>,
  ) {
    super();
  }

  static async start(options: Partial<ServiceOptions> = {}): Promise<TestService> {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-service-'));
    const databaseUrl = options.databaseUrl ?? (await testDatabase());
    // Many test services share the suite's one PostgreSQL server: small pools.
    const pool = databaseUrl ? { databasePoolSize: options.databasePoolSize ?? 4 } : {};
    const service = new TestService(dataDir, { ...options, ...pool, databaseUrl });
    await service.boot();
    return service;
  }

  /** The database address (PostgreSQL), or undefined for the SQLite file of the data directory. */
  get databaseUrl(): string | undefined {
    return this.options.databaseUrl;
  }

  /** Runs a statement (`?` placeholders) on the service's database, whichever engine it is. */
  sql(statement: string, ...params: unknown[]): Promise<unknown[]> {
    return runSql({ databaseUrl: this.databaseUrl, dataDir: this.dataDir }, statement, params);
  }

  private async boot(): Promise<void> {
    // Inside write() `this` is the stream, so the array is held in a local.
    const logs = this.logs;
    // Port 0 asks the system for a free port, so `url` may change after a restart. The caller's
    // options are spread last and win over every default here.
    this.running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      now: this.clock.now,
      workers: 2,
      logLevel: 'info',
      // Every test signs in from one address; the per-client limits have their own tests.
      clientCodeLimit: 10_000,
      clientLoginLimit: 10_000,
      logStream: new Writable({
        write(chunk, _encoding, callback) {
          logs.push(String(chunk));
          callback();
        },
      }),
      ...this.options,
    });
  }

  override get url(): string {
    return this.running.url;
  }

  protected override stepOverResendGap(): boolean {
    this.clock.advance(60_000);
    return true;
  }

  /** Stops and starts again on the same data directory. */
  async restart(): Promise<void> {
    await this.running.close();
    await this.boot();
  }

  async stop(): Promise<void> {
    // Closing comes first, so the directory is not deleted under a running server.
    await this.running.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

let mobileCounter = 0;
/** A fresh valid mainland mobile number per call. */
export function nextMobile(): string {
  mobileCounter++;
  // Process 12345 on its first call gets 139, then 2345, then 0001. The length stays at eleven
  // digits for up to 9,999 calls.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

/**
 * A fresh PostgreSQL database on the suite's throwaway server when the suite runs against
 * PostgreSQL (TEST_DATABASE=postgres); undefined for SQLite.
 */
export async function testDatabase(): Promise<string | undefined> {
  if (process.env.TEST_DATABASE !== 'postgres') return undefined;
  const admin = inject('postgresUrl');
  if (!admin) throw new Error('TEST_DATABASE=postgres, but no PostgreSQL server was started');
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** One statement on a service's database: its PostgreSQL address, or the SQLite file in dataDir. */
export async function runSql(
  where: { databaseUrl?: string; dataDir: string },
  statement: string,
  params: unknown[] = [],
): Promise<unknown[]> {
  if (where.databaseUrl) {
    // 64-bit integers as numbers, as the service reads them.
    const types = {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format),
    } as pg.CustomTypesConfig;
    const client = new pg.Client({ connectionString: where.databaseUrl, types });
    await client.connect();
    try {
      let n = 0;
      const { rows } = await client.query(
        statement.replace(/\?/g, () => `$${++n}`),
        params,
      );
      return rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(where.dataDir, 'service.db'));
  try {
    const prepared = db.prepare(statement);
    if (prepared.reader) return prepared.all(...params);
    prepared.run(...params);
    return [];
  } finally {
    db.close();
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The suite's throwaway PostgreSQL server (its admin database), when it runs against one. */
    postgresUrl: string | undefined;
  }
}
