/*
 * Checks the service's log output in three settings: a shared TestService whose lines are
 * collected in memory, a bare Fastify app built with the same logging options, and a child process
 * writing to its own output. Tests on the shared service first note how long its log array is and
 * then read only what came after, so they don't see each other's lines.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextMobile, TestService } from '../test/helpers.ts';
import { fastifyLogging, maskMobiles, registerRequestLog } from './logging.ts';
import { resolveSettings } from './settings.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

/**
 * Chunks are joined before splitting, so a chunk needn't be exactly one line; the filter drops the
 * empty piece after the last newline.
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
    // In +8615900001111 the kept start is +86159 and the kept end 1111. The 13-digit order number
    // stays whole because a match may not have a digit directly before or after it.
    expect(maskMobiles('手机号 13812345678，另 +8615900001111；订单 1381234567890')).toBe(
      '手机号 138****5678，另 +86159****1111；订单 1381234567890',
    );
    const from = service.logs.length;
    const mobile = nextMobile();
    await service.login(mobile);
    const text = service.logs.slice(from).join('');
    expect(text).not.toContain(mobile);
    expect(text).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
    // Proves that the SMS line was written at all; without it the check for the missing number
    // could pass on an empty log.
    expect(text).toContain('开发短信');
  });

  it('say one line per call and page, none at info level for static files', async () => {
    const from = service.logs.length;
    await service.post('/rapi/model/typeList');
    await fetch(`${service.url}/`);
    for (const path of ['/site/site.css', '/assets/logos/stl.svg', '/vendor/three/build/three.module.js']) {
      await (await fetch(`${service.url}${path}`)).arrayBuffer();
    }
    // The request line is written in onResponse, after the reply has gone out, so the client can
    // be ahead of the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const requests = lines(from).filter((line) => line.msg === 'request');
    // The exact list also shows that the three static files left no line, as they are logged at
    // debug level.
    expect(requests.map((line) => [line.method, line.path, line.status])).toEqual([
      ['POST', '/rapi/model/typeList', 200],
      ['GET', '/', 200],
    ]);
    expect(lines(from).some((line) => line.msg === 'incoming request')).toBe(false);
  });
});

describe('request lines', () => {
  it('read as the logger writes them, whether or not the request logged anything else', async () => {
    const written: string[] = [];
    // A given logStream takes precedence over standard output, so the raw text of each line ends
    // up in written.
    const logStream = new Writable({
      write(chunk, _encoding, callback) {
        written.push(chunk.toString());
        callback();
      },
    });
    const settings = resolveSettings({ dataDir: tmpdir(), mode: 'production', logStream, logLevel: 'info' });
    const app = Fastify(fastifyLogging(settings));
    registerRequestLog(app, settings);
    app.get('/p/*', (request, reply) => {
      // A request that logs gets its real logger, and its request line comes through the logger.
      if (request.headers['x-log']) request.log.warn({ authorization: 'Bearer secret-token' }, 'said');
      reply.code(201).send('ok');
    });
    try {
      // Mobile numbers in the path are masked either way; quotes and non-ASCII text stay valid JSON.
      const url = '/p/13812345678/%22%E5%9B%BE?mobile=13900001111';
      // The first request logs nothing itself, so its line is put together directly. The second
      // creates a real child logger through its x-log header, and its line goes through pino.
      await app.inject({ url });
      await app.inject({ url, headers: { 'x-log': '1' } });
      await app.close();
      const lines = written.join('').split('\n').filter(Boolean);
      const said = lines.find((line) => line.includes('"said"')) ?? '';
      expect(said).not.toContain('secret-token');
      const requests = lines.filter((line) => line.includes('"msg":"request"'));
      expect(requests).toHaveLength(2);
      // Blanks what differs between two requests: time, duration and id, such as req-1 and req-2.
      // The rest is compared as text, so field order and escaping must agree too.
      const same = (line: string) =>
        line
          .replace(/"time":\d+/, '"time":0')
          .replace(/"ms":[\d.]+/, '"ms":0')
          .replace(/"req-\d+"/, '"req"');
      expect(same(requests[0])).toBe(same(requests[1]));
      const direct = JSON.parse(requests[0]);
      // Parsing keeps the order of the keys, so this list also fixes their position in the line.
      expect(Object.keys(direct)).toEqual([
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'method',
        'path',
        'status',
        'ms',
        'msg',
      ]);
      // Level 30 is pino's info. The path has lost its query string but keeps its
      // percent-encoding.
      expect(direct).toMatchObject({
        level: 30,
        pid: process.pid,
        method: 'GET',
        path: '/p/138****5678/%22%E5%9B%BE',
        status: 201,
      });
      expect(requests[0]).not.toContain('13812345678');
      expect(requests[0]).not.toContain('13900001111');
      // Below the logger's level, no line.
      written.length = 0;
      // A new settings object and a new app are needed because the level is handed over when the
      // logger is created. The spread keeps logStream, so both apps write to the same array.
      const warnOnly = { ...settings, logLevel: 'warn' };
      const quiet = Fastify(fastifyLogging(warnOnly));
      registerRequestLog(quiet, warnOnly);
      quiet.get('/q', (_request, reply) => reply.send('ok'));
      await quiet.inject({ url: '/q' });
      await quiet.close();
      expect(written.join('')).toBe('');
    } finally {
      // Closes the app when something above threw before the first close.
      await app.close();
    }
  });
});

describe('development logs', () => {
  it('are readable lines, not JSON, when the service writes to its own output', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-log-'));
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // A real process is needed here: readable lines are chosen only in development mode and
    // without a logStream.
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
      // Allows up to about 5 s for the SMS line, since it may reach the pipe later than the reply
      // reaches fetch.
      for (let i = 0; i < 100 && !/开发短信/.test(output); i++) await new Promise((r) => setTimeout(r, 50));
      const line = output.split('\n').find((l) => l.includes('开发短信')) ?? '';
      expect(line).toMatch(/INFO/);
      expect(line).toContain('137****1234');
      expect(line.trimStart().startsWith('{')).toBe(false);
      expect(output).not.toContain(mobile);
    } finally {
      // Listens before sending the signal, and removes the data directory only once the child
      // using it is gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
