import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asciiStl, binaryStl, gridStl, md5 } from '../test/fixtures.ts';
import { type Envelope, nextMobile, runSql, testDatabase } from '../test/helpers.ts';
import { hasRedis, RedisServer } from '../test/redis-server.ts';
import { ServiceProcess } from '../test/service-process.ts';
import { blobPath } from './conversion/conversion-queue.ts';

// Three service processes on one PostgreSQL database, one shared file folder and one Redis, as
// behind a load balancer; one of them dies mid-run.
const UPLOADS = 200;
const USERS = 10;
const CODE_LIMIT = USERS + 4;
/** Signed in before the client's code limit is reached, for the later tests. */
const spare: string[] = [];

let root: string;
let databaseUrl: string;
let redis: RedisServer | undefined;
const nodes: ServiceProcess[] = [];
const envOf = (name: string): Record<string, string> => ({
  DATABASE_URL: databaseUrl,
  DATABASE_POOL_SIZE: '5',
  DATA_DIR: join(root, name),
  BLOB_DIR: join(root, 'shared'),
  NODE_ID: name,
  CONVERT_WORKERS: '2',
  CONVERT_LEASE_MS: '3000',
  RATE_LIMIT_CODES: String(CODE_LIMIT),
  ...(redis ? { REDIS_URL: redis.url } : {}),
});

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessly-nodes-'));
  databaseUrl = (await testDatabase())!;
  if (hasRedis()) redis = await RedisServer.start();
  else if (process.env.CI)
    throw new Error(
      "redis-server not found: CI runs the several-node test with it (install Debian's redis-server)",
    );
  // Started together: the migrations take turns.
  nodes.push(...(await Promise.all(['n1', 'n2', 'n3'].map((name) => ServiceProcess.start(envOf(name))))));
  for (let i = 0; i < 2; i++) spare.push(await signIn(nextMobile(), nodes[i], nodes[i]));
}, 120_000);

afterAll(async () => {
  await Promise.all(nodes.map((node) => node.stop()));
  await redis?.stop();
  await rm(root, { recursive: true, force: true });
});

const sql = (statement: string, ...params: unknown[]) =>
  runSql({ databaseUrl, dataDir: root }, statement, params);

/** A request as a load balancer passes it on: to the chosen node, or the next live one if that one is down. */
async function spread<T>(index: number, call: (node: ServiceProcess) => Promise<T>): Promise<T> {
  let last: unknown;
  for (let step = 0; step < nodes.length; step++) {
    const node = nodes[(index + step) % nodes.length];
    if (node.child.exitCode !== null || node.child.signalCode !== null) continue;
    try {
      return await call(node);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

let codesSent = 0;
/** Signs in with the code sent through one node and checked by another. */
async function signIn(mobile: string, sender: ServiceProcess, checker: ServiceProcess): Promise<string> {
  const sent = await sender.post('/rapi/auth/loginMobileSendCode', { mobile });
  if (!sent.body.success) throw new Error(sent.body.message);
  codesSent++;
  const code = await sender.devCode(mobile);
  const login = await checker.post('/rapi/auth/smsLogin', { mobile, mobileCode: code });
  if (!login.body.success) throw new Error(login.body.message);
  return login.body.data.token;
}

describe('several nodes on one PostgreSQL and one shared folder', () => {
  it('share sign-ins and per-client limits: recognised on every node, logged out on all', async () => {
    const [a, b, c] = nodes;
    for (const node of nodes) expect((await fetch(`${node.url}/readyz`)).status).toBe(200);
    const token = await signIn(nextMobile(), a, b);
    for (const node of nodes) {
      expect((await node.post('/rapi/user/isPopupGoodCmt', undefined, token)).status).toBe(200);
    }
    expect((await c.post('/rapi/auth/logout', undefined, token)).body.success).toBe(true);
    // Every node forgets the token (told by the database), well before its cache would lapse.
    for (const node of nodes) {
      let status = 0;
      for (let i = 0; i < 100 && status !== 401; i++) {
        status = (await node.post('/rapi/user/isPopupGoodCmt', undefined, token)).status;
        if (status !== 401) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(status).toBe(401);
    }
  });

  it('converts 200 uploads spread over the nodes exactly once while one node is killed', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) tokens.push(await signIn(nextMobile(), nodes[i % 3], nodes[(i + 1) % 3]));
    if (redis) {
      // One client's code requests are counted together across the nodes: the limit holds in all.
      let refused: Envelope | undefined;
      for (let i = 0; i < 3 * CODE_LIMIT && !refused; i++) {
        const reply = await nodes[i % 3].post('/rapi/auth/loginMobileSendCode', { mobile: nextMobile() });
        if (reply.body.success) codesSent++;
        else refused = reply.body;
      }
      expect(refused).toMatchObject({ code: 429, success: false });
      expect(codesSent).toBe(CODE_LIMIT);
    }

    const files = Array.from({ length: UPLOADS }, (_, i) => ({
      user: i % USERS,
      name: `件-${i}.stl`,
      bytes: binaryStl(5000 + i),
    }));
    const tasks: { user: number; task: string }[] = [];
    const upload = async (i: number) => {
      const file = files[i];
      const reply = await spread(i, (node) => node.upload(tokens[file.user], file));
      if (!reply.success) throw new Error(reply.message);
      tasks.push({ user: file.user, task: reply.data });
    };
    const victim = nodes[2];
    let heldAtKill: number[] = [];
    for (let start = 0; start < UPLOADS; start += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, k) => upload(start + k)));
      if (start === 60) {
        // Killed while it holds conversions: wait until it has claimed some, then kill -9.
        // Killed while it holds conversions: frozen first, so that what it holds stays held.
        for (let i = 0; i < 400 && heldAtKill.length === 0; i++) {
          victim.child.kill('SIGSTOP');
          heldAtKill = (
            (await sql(
              "SELECT id FROM conversions WHERE status = 'waiting' AND lease_owner LIKE 'n3/%'",
            )) as {
              id: number;
            }[]
          ).map((row) => row.id);
          if (heldAtKill.length > 0) break;
          victim.child.kill('SIGCONT');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await victim.kill();
      }
    }
    expect(victim.child.signalCode).toBe('SIGKILL');
    expect(heldAtKill.length).toBeGreaterThan(0);
    expect(tasks).toHaveLength(UPLOADS);

    for (const [i, { user, task }] of tasks.entries()) {
      const end = Date.now() + 120_000;
      for (;;) {
        const reply = await spread(i, (node) =>
          node.post('/rapi/yun/queryTask', { taskId: task }, tokens[user]),
        );
        const status = reply.body.data?.taskStatus;
        if (status === 'success') break;
        if (status !== 'waiting' || Date.now() > end)
          throw new Error(`task ${i}: ${JSON.stringify(reply.body)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }

    // Every user has each of their files once in their records, whichever node lists them.
    for (let user = 0; user < USERS; user++) {
      const page = await spread(user, (node) =>
        node.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 100 }, tokens[user]),
      );
      const names = (page.body.data.list as { modelName: string }[]).map((r) => r.modelName).sort();
      const expected = files
        .filter((f) => f.user === user)
        .map((f) => f.name)
        .sort();
      expect(names).toEqual(expected);
    }

    // The database: one finished conversion per file, no lease or removal left, nothing waiting.
    const conversions = (await sql(
      'SELECT id, file_hash, status, lease_owner, public_id, attempts FROM conversions',
    )) as {
      id: number;
      file_hash: string;
      status: string;
      lease_owner: string | null;
      public_id: string;
      attempts: number;
    }[];
    expect(conversions).toHaveLength(UPLOADS);
    expect(new Set(conversions.map((c) => c.file_hash))).toEqual(new Set(files.map((f) => md5(f.bytes))));
    expect(conversions.every((c) => c.status === 'success' && c.lease_owner === null)).toBe(true);
    expect(
      await sql('SELECT user_id FROM records GROUP BY user_id, conversion_id HAVING COUNT(*) > 1'),
    ).toEqual([]);
    expect((await sql('SELECT COUNT(*) AS n FROM records')) as { n: number }[]).toEqual([{ n: UPLOADS }]);
    expect(await sql('SELECT kind FROM pending_removals')).toEqual([]);
    // What the killed node held was taken up again by another node once its lease lapsed.
    const resumed = conversions.filter((c) => heldAtKill.includes(c.id));
    expect(resumed.map((c) => c.attempts >= 2)).toEqual(heldAtKill.map(() => true));

    // The killed node comes back (same name): it clears its own half-written output.
    nodes[2] = await ServiceProcess.start(envOf('n3'));
    const shared = join(root, 'shared');
    const stored = readdirSync(join(shared, 'files')).flatMap((dir) =>
      readdirSync(join(shared, 'files', dir)),
    );
    expect(new Set(stored)).toEqual(new Set(conversions.map((c) => c.file_hash)));
    expect(new Set(readdirSync(join(shared, 'results')))).toEqual(
      new Set(conversions.map((c) => c.public_id)),
    );
    for (const c of conversions)
      expect(existsSync(join(shared, 'results', c.public_id, 'model.glb'))).toBe(true);
  });

  it('a node stopped gracefully hands its running conversion back at once', async () => {
    const token = spare[0];
    // ASCII, so that the conversion reads the stored file rather than a mesh read during the upload.
    const bytes = new TextEncoder().encode(asciiStl(9000));
    // The stored file is a pipe: whoever converts it waits until the test writes the bytes.
    const pipe = blobPath(join(root, 'shared', 'files'), md5(bytes));
    await mkdir(dirname(pipe), { recursive: true });
    execFileSync('mkfifo', [pipe]);
    // Only the node about to stop converts meanwhile.
    await Promise.all([nodes[0].stop(), nodes[2].stop()]);
    const stopping = nodes[1];
    const upload = await stopping.upload(token, { name: '交接.stl', bytes });
    expect(upload.success).toBe(true);
    let held: { lease_owner: string | null; attempts: number } | undefined;
    for (let i = 0; i < 400 && !held?.lease_owner; i++) {
      [held] = (await sql(
        'SELECT c.lease_owner, c.attempts FROM tasks t JOIN conversions c ON c.id = t.conversion_id WHERE t.id = ?',
        upload.data,
      )) as { lease_owner: string | null; attempts: number }[];
      if (!held?.lease_owner) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(held).toMatchObject({ lease_owner: expect.stringMatching(/^n2\//), attempts: 1 });
    stopping.child.kill('SIGTERM');
    for (let i = 0; i < 400 && !/收到 SIGTERM/.test(stopping.output()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Its conversions are handed back by now; a reader still waiting on the empty pipe would hold
    // up the stop: a writer that comes and goes lets it read nothing and end.
    closeSync(openSync(pipe, constants.O_RDWR));
    expect(await stopping.exited).toBe(0);
    const [after] = (await sql(
      'SELECT c.status, c.lease_owner, c.attempts FROM tasks t JOIN conversions c ON c.id = t.conversion_id WHERE t.id = ?',
      upload.data,
    )) as { status: string; lease_owner: string | null; attempts: number }[];
    // Handed back, not interrupted: free for the next node, no attempt spent.
    expect(after).toEqual({ status: 'waiting', lease_owner: null, attempts: 0 });

    nodes[0] = await ServiceProcess.start(envOf('n1'));
    await writeFile(pipe, bytes);
    const done = await nodes[0].waitTask(token, upload.data);
    expect(done.data.taskStatus).toBe('success');
    nodes[1] = await ServiceProcess.start(envOf('n2'));
    nodes[2] = await ServiceProcess.start(envOf('n3'));
  });

  it('runs API nodes and worker nodes apart', async () => {
    const api = await ServiceProcess.start({ ...envOf('api1'), SERVICE_ROLE: 'api' });
    const worker = await ServiceProcess.start({
      ...envOf('worker1'),
      SERVICE_ROLE: 'worker',
      CONVERT_WORKERS: '1',
    });
    nodes.push(api, worker);
    // Only the worker converts: the others stop converting for this test.
    await Promise.all(nodes.slice(0, 3).map((node) => node.stop()));
    const token = spare[1];
    const done = await api.convert(token, { name: '分工.stl', bytes: binaryStl(9100) });
    expect(done.data.taskStatus).toBe('success');
    const [row] = (await sql(
      'SELECT c.finished_at IS NOT NULL AS finished FROM conversions c WHERE c.file_hash = ?',
      md5(binaryStl(9100)),
    )) as { finished: boolean }[];
    expect(row.finished).toBe(true);
    // The API node tells how far the worker node has come with a conversion that takes a while.
    const big = await api.upload(token, { name: '进度.stl', bytes: gridStl(300_000) });
    expect(big.success).toBe(true);
    const seen: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const reply = await api.post('/rapi/yun/queryTask', { taskId: big.data }, token);
      if (reply.body.data?.taskStatus !== 'waiting') {
        expect(reply.body.data).toMatchObject({ taskStatus: 'success' });
        break;
      }
      seen.push(reply.body.data.taskProgress);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(seen.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBeGreaterThan(0);
    // A worker answers health checks only.
    expect((await fetch(`${worker.url}/readyz`)).status).toBe(200);
    expect((await worker.post('/rapi/model/typeList')).status).toBe(404);
  });
});
