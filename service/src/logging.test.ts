/*
 * Checks what the service writes to its log: masked mobile numbers, one line per call or page, and
 * readable text in development. The first group reads the entries a shared TestService collects,
 * so each test notes the log's length and looks only at what was added later. The second group
 * starts the real entry point as a child process, because readable output is chosen only when no
 * log stream is configured.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextMobile, TestService } from '../test/helpers.ts';
import { maskMobiles } from './logging.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

/**
 * Chunks are joined before splitting, so they need not match lines. Parsing throws on a line that
 * is not JSON.
 */
const lines = (from: number) =>
  service.logs
    .slice(from)
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('log lines', () => {
  it('mask mobile numbers, also in the development SMS line', async () => {
    // A +86 prefix stays visible with the first three digits. The 13-digit order number is left
    // alone because a match may not touch further digits.
    expect(maskMobiles('手机号 13812345678，另 +8615900001111；订单 1381234567890')).toBe(
      '手机号 138****5678，另 +86159****1111；订单 1381234567890',
    );
    const from = service.logs.length;
    const mobile = nextMobile();
    await service.login(mobile);
    const text = service.logs.slice(from).join('');
    expect(text).not.toContain(mobile);
    expect(text).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
    expect(text).toContain('开发短信');
  });

  it('say one line per call and page, none at info level for static files', async () => {
    const from = service.logs.length;
    await service.post('/rapi/model/typeList');
    await fetch(`${service.url}/`);
    for (const path of ['/site/site.css', '/assets/logos/stl.svg', '/vendor/three/build/three.module.js']) {
      // Reads the whole body so that the response can finish; the request line is logged only
      // then.
      await (await fetch(`${service.url}${path}`)).arrayBuffer();
    }
    // The client can have its reply before the service has logged it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const requests = lines(from).filter((line) => line.msg === 'request');
    expect(requests.map((line) => [line.method, line.path, line.status])).toEqual([
      ['POST', '/rapi/model/typeList', 200],
      ['GET', '/', 200],
    ]);
    expect(lines(from).some((line) => line.msg === 'incoming request')).toBe(false);
  });
});

describe('development logs', () => {
  it('are readable lines, not JSON, when the service writes to its own output', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-log-'));
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    try {
      for (let i = 0; i < 200 && !/转换服务已启动：(http:\/\/\S+?)\//.test(output); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const url = /转换服务已启动：(http:\/\/\S+?)\//.exec(output)?.[1];
      const mobile = '13700001234';
      await fetch(`${url}/rapi/auth/loginMobileSendCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile }),
      });
      // The SMS line may appear after the reply, so it is awaited for up to 5 seconds (100 × 50
      // ms).
      for (let i = 0; i < 100 && !/开发短信/.test(output); i++) await new Promise((r) => setTimeout(r, 50));
      const line = output.split('\n').find((l) => l.includes('开发短信')) ?? '';
      expect(line).toMatch(/INFO/);
      expect(line).toContain('137****1234');
      expect(line.trimStart().startsWith('{')).toBe(false);
      expect(output).not.toContain(mobile);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // The folder is removed only after the process using it has ended.
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
