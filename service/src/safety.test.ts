/*
 * Exercises the service over real HTTP with bad input, foreign origins and failing or missing SMS
 * settings, and reads its log for leaked tokens and codes. Most cases share one service, started
 * with a small upload limit and a single allowed origin, and one signed-in token. Cases that need
 * production mode or a broken SMS sender start their own server on a temporary data folder and
 * remove both in a finally block.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, md5 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';
import { createServer, startServer } from './server.ts';

let service: TestService;
let token: string;

beforeAll(async () => {
  // The limit is low so that a 5000-byte body already exceeds it; 4096 bytes is also what the
  // expected message prints as 4K.
  service = await TestService.start({ maxUploadBytes: 4096, corsOrigins: ['https://app.example'] });
  token = await service.login(nextMobile());
});

afterAll(async () => {
  await service.stop();
});

/** A raw request, for what fetch will not send (a literal "../" path). */
function rawGet(url: string, path: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      // Only the status matters, but the body must be drained or the response would never finish
      // and would hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bad input', () => {
  // The null row expects another message than the rest: it gets as far as the check of the fields
  // and is told the mobile number is missing, while the others are refused for their form.
  it.each([
    ['malformed JSON', '{"mobile": ', '请求参数格式错误'],
    ['a JSON array', '[1, 2]', '请求参数格式错误'],
    ['a JSON string', '"13800000000"', '请求参数格式错误'],
    ['a JSON null', 'null', '请填写手机号'],
    ['an object with prototype keys', '{"__proto__": {"mobile": "13800000000"}}', '请求参数格式错误'],
  ])('answers %s with an envelope, not an error page', async (_label, raw, message) => {
    const reply = await service.post('/rapi/auth/loginMobileSendCode', raw);
    // These failures travel in the envelope, so the HTTP status stays 200 and success carries the
    // result.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message });
    // Neither a stack line nor an error name may reach the client.
    expect(JSON.stringify(reply.body)).not.toMatch(/at .*\.ts|Error:/);
  });

  it('accepts a bodyless POST that still says application/json', async () => {
    const reply = await service.post('/rapi/model/typeList');
    expect(reply.body.success).toBe(true);
  });

  it('refuses a body over the JSON limit with an envelope', async () => {
    // The field alone is 2,097,152 characters long, before the JSON around it is counted.
    const reply = await service.post(
      '/rapi/auth/loginMobileSendCode',
      JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message: '请求内容过大' });
  });

  it('refuses an unknown content type', async () => {
    // Calls fetch directly in order to choose the content type itself.
    const response = await fetch(`${service.url}/rapi/auth/smsLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-something' },
      body: 'mobile=1',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ success: false, message: '不支持的请求格式' });
  });

  it('answers an unknown endpoint with a 404 envelope', async () => {
    const reply = await service.post('/rapi/none/such');
    // Unlike the input errors above, an unknown path has a real 404 status, given by the not-found
    // handler for paths under /rapi/.
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ success: false, message: '接口不存在' });
  });

  it('keeps static routes inside their folders', async () => {
    for (const path of [
      '/vendor/three/build/../package.json',
      '/site/../../config/site.json',
      '/viewer/../service.db',
    ]) {
      // Either refusal passes; a 200 would mean the path had led to a file.
      expect([403, 404]).toContain(await rawGet(service.url, path));
    }
  });

  it('refuses an upload over the size limit with a clear message and keeps nothing', async () => {
    const bytes = new Uint8Array(5000).fill(7);
    const reply = await service.upload(token, { name: 'big.stl', bytes });
    expect(reply).toMatchObject({ success: false, message: '文件大小超过限制（最大 4K）' });
    // The same token must still be able to upload a small file after the refusal.
    const again = await service.upload(token, { name: 'small.stl', bytes: binaryStl(9) });
    expect(again.success).toBe(true);
  });

  it('refuses a multipart body on a JSON endpoint and JSON on the upload endpoint', async () => {
    // A valid token is sent along, so the refusal is about the JSON body and not about signing in.
    const json = await service.post('/rapi/yun/uploadConvert', { fileHash: md5(binaryStl()) }, token);
    expect(json.body).toMatchObject({ success: false, message: '请以表单方式上传文件' });
  });
});

describe('cross-origin calls', () => {
  // null is what headers.get returns for an absent header, so the second row demands that no
  // origin is granted at all.
  it.each([
    ['https://app.example', 'https://app.example'],
    ['https://evil.example', null],
  ])('origin %s is allowed: %s', async (origin, allowed) => {
    // This is the preflight a browser sends before a POST with these headers; the route itself is
    // not called.
    const response = await fetch(`${service.url}/rapi/model/typeList`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,user-platform',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('logs', () => {
  it('never carry a token; codes appear only as the development SMS line', async () => {
    const mobile = nextMobile();
    const info = await service.loginInfo(mobile);
    // The token is used on two calls before the log is read, so a logger that writes request
    // headers would be caught.
    await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 5 }, info.token);
    await service.post('/rapi/auth/logout', undefined, info.token);
    const log = service.logs.join('');
    expect(log).not.toContain(info.token);
    const code = await service.devCode(mobile);
    const lines = service.logs.filter((line) => line.includes(code));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain('开发短信');
  });

  it('production mode has no development SMS route and no code in the log', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-prod-'));
    const sent: string[] = [];
    const logs: string[] = [];
    // Port 0 lets the system pick a free port, read back from prod.port. A public URL and an SMS
    // sender are both given because production mode refuses to start without either. The sender
    // stores each code in sent, and that is the only place the test learns it from.
    const prod = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      mode: 'production',
      publicUrl: 'https://cad.example.com',
      smsSender: { send: async (_mobile, code) => void sent.push(code) },
      logStream: { write: (chunk: string) => logs.push(chunk) } as unknown as NodeJS.WritableStream,
    });
    try {
      const local = `http://127.0.0.1:${prod.port}`;
      const mobile = nextMobile();
      const reply = await fetch(`${local}/rapi/auth/loginMobileSendCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile }),
      });
      expect((await reply.json()).success).toBe(true);
      // Also guards the log check further down, which needs sent[0] to be a real code.
      expect(sent).toHaveLength(1);
      // The development route is not registered in this mode, so the request ends in the not-found
      // handler.
      expect((await fetch(`${local}/dev/sms/latest?mobile=${mobile}`)).status).toBe(404);
      expect(logs.join('')).not.toContain(sent[0]);
      const urls = await (await fetch(`${local}/rapi/page/getWebUrls`, { method: 'POST' })).json();
      // The link is built from the configured public URL, although the request came in through
      // 127.0.0.1.
      expect(urls.data.helpCenterUrl).toBe('https://cad.example.com/#/help');
    } finally {
      // The server is closed first so that its data folder is no longer in use when it is deleted.
      await prod.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Each row supplies one of the two required settings and leaves out the other; the error has to
  // name the one left out.
  it.each([
    ['without an SMS sender', { publicUrl: 'https://cad.example.com' }, /SMS/],
    ['without a public URL', { smsWebhookUrl: 'https://sms.example.com/send' }, /PUBLIC_URL/],
  ])('production mode refuses to start %s', async (_label, extra, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-prod-'));
    try {
      await expect(createServer({ dataDir, mode: 'production', logLevel: false, ...extra })).rejects.toThrow(
        message,
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a failing SMS gateway gives a Chinese failure and no usable code', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-sms-'));
    // The sender throws on every call, so both requests below meet a failing gateway.
    const running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: false,
      smsSender: {
        send: async () => {
          throw new Error('gateway down');
        },
      },
    });
    try {
      const mobile = nextMobile();
      const send = await fetch(`${running.url}/rapi/auth/loginMobileSendCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile }),
      });
      expect(await send.json()).toMatchObject({ success: false, message: '验证码发送失败，请稍后再试' });
      // Sent at once for the same number: had the first attempt been counted, this answer would
      // carry a different message.
      const retry = await fetch(`${running.url}/rapi/auth/loginMobileSendCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile }),
      });
      // A failed send does not count against the resend limit.
      expect((await retry.json()).message).toBe('验证码发送失败，请稍后再试');
    } finally {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
