/*
 * Runs main.ts in child processes and judges it from outside, by its combined output, its HTTP
 * replies and its exit code. Each child and data directory is entered in a module-level list as
 * soon as it exists, and afterEach empties both lists, killing children before their directories
 * are removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // Resolves only after the probe server has closed, when the port can be bound again.
      server.close(() => resolve(port));
    });
  });
}

function run(env: Record<string, string>) {
  // Later entries win: the defaults override the inherited environment, and the caller's env
  // overrides both, as when a test replaces port 0 or the silent log level.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Doesn't throw when the pattern fails to appear within about 10 s; it returns the output so far
  // and leaves the failure to the caller's assertions.
  const waitFor = async (pattern: RegExp) => {
    for (let i = 0; i < 200 && !pattern.test(output); i++) await new Promise((r) => setTimeout(r, 50));
    return output;
  };
  // output is a function because the string is reassigned with each chunk; a plain property would
  // stay at its value from this moment.
  return { child, exited, waitFor, output: () => output };
}

describe('start command', () => {
  it('starts in development mode, says so and where the SMS codes are, and stops on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-main-'));
    dirs.push(dataDir);
    const service = run({ DATA_DIR: dataDir });
    const text = await service.waitFor(/dev\/sms\/latest/);
    const url = /转换服务已启动：(http:\/\/[^/\s]+)\//.exec(text)?.[1];
    expect(url).toBeDefined();
    expect(text).toContain('开发模式');
    expect(text).toContain(`${url}/dev/sms/latest?mobile=<手机号>`);
    const reply = await fetch(`${url}/rapi/model/typeList`, { method: 'POST' });
    expect((await reply.json()).success).toBe(true);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('in production mode writes one whole JSON line per request, up to its stop', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-main-'));
    dirs.push(dataDir);
    // PUBLIC_URL has to name the port before the service starts, so port 0 won't do here.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const service = run({
      PORT: String(port),
      DATA_DIR: dataDir,
      SERVICE_MODE: 'production',
      PUBLIC_URL: url,
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      LOG_LEVEL: 'info',
    });
    await service.waitFor(/转换服务已启动/);
    // Parallel calls let several lines be pending together, which tests that batched writes still
    // split into whole lines.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => fetch(`${url}/rapi/model/typeList`, { method: 'POST' })),
    );
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    // Sent right after the last reply, so lines still pending must be written during the stop to
    // reach the count of 40.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const requests = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; path?: string; status?: number })
      .filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(40);
    expect(requests.every((line) => line.path === '/rapi/model/typeList' && line.status === 200)).toBe(true);
  });

  it('refuses to start in production mode without an SMS sender', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-main-'));
    dirs.push(dataDir);
    // PUBLIC_URL is set so that the SMS setting is the one the refusal is about.
    const service = run({
      DATA_DIR: dataDir,
      SERVICE_MODE: 'production',
      PUBLIC_URL: 'https://cad.example.com',
    });
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain('SMS_WEBHOOK_URL');
  });
});
