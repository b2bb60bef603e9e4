/*
 * Starts one service and checks over HTTP how it answers malformed or oversized uploads, blank
 * banner links, and which security, cache and compression headers its replies carry. A small built
 * app and a banner list are written to a temporary folder first, because the service is started
 * with their paths. All tests share that service and one login token, so records made by one test
 * stay visible to the next. Header checks mostly go through fetch; the compression checks need the
 * undecoded bytes and use a raw request.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, md5 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';
import { UNRAR_WORKER_POLICY } from './http-policy.ts';

let service: TestService;
let token: string;
let appDir: string;
let bannersFile: string;
/**
 * The same text goes into the page and into the hash the test computes. A CSP hash covers the
 * exact characters between the script tags, so even an added space would break the match.
 */
const SW_REGISTER = "navigator.serviceWorker.register('/app/sw.js', { scope: '/app/' })";
/**
 * At 4,017 bytes this is above the 1,024-byte compression threshold, and the repetition makes it
 * shrink far below a quarter of its size.
 */
const APP_SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'tessly-app-'));
  await mkdir(join(appDir, 'assets'));
  // The page has one script with a src, which needs no hash, and one inline script, whose hash
  // must be added to the page's policy.
  await writeFile(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><script type="module" src="/app/assets/index-B4x9Qz1a.js"></script><script id="sw">${SW_REGISTER}</script></head><body></body></html>`,
  );
  await writeFile(join(appDir, 'assets', 'index-B4x9Qz1a.js'), APP_SCRIPT);
  // The file name matters: the special worker policy is chosen by the `unrar-worker-` prefix
  // inside `assets/`. The md5 worker is the counterexample that must get no policy.
  await writeFile(join(appDir, 'assets', 'unrar-worker-Dk3_x9Qa.js'), 'self.onmessage = () => {};\n');
  await writeFile(join(appDir, 'assets', 'md5-worker-1ombWGZd.js'), 'self.onmessage = () => {};\n');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  bannersFile = join(appDir, 'banners.json');
  await writeFile(
    bannersFile,
    JSON.stringify([
      { id: 1, title: '有链接', url: '/#/help', image: '/assets/banners/1.svg' },
      { id: 2, title: '无链接', url: '', image: 'https://img.example.com/2.png' },
      { id: 3, title: '空白链接', url: '  ', image: '/assets/banners/3.svg' },
    ]),
  );
  // The extra origin must reappear in frame-ancestors, after the service's own names.
  service = await TestService.start({
    appDir,
    bannersFile,
    corsOrigins: ['http://localhost:5173'],
  });
  token = await service.login(nextMobile());
});

afterAll(async () => {
  // The service serves files from this folder, so it stops before the folder is removed.
  await service.stop();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Posts a body exactly as given. With a hand-written content type, fetch does not build the
 * multipart form itself, so a broken one can reach the server.
 */
async function uploadForm(body: BodyInit, contentType?: string) {
  const response = await fetch(`${service.url}/rapi/yun/uploadConvert`, {
    method: 'POST',
    headers: { authorization: token, ...(contentType ? { 'content-type': contentType } : {}) },
    body,
  });
  return { status: response.status, body: await response.json() };
}

describe('upload forms', () => {
  // The first form names no boundary to split on; the second stops before the blank line that
  // should close the part's headers.
  it.each([
    ['no boundary', 'multipart/form-data', 'fileHash=1'],
    [
      'a part without its header end',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.stl"',
    ],
  ])('answers a form with %s with the envelope failure, not HTTP 500', async (_label, type, raw) => {
    const lines: string[] = [];
    // The log keeps growing across tests, so its length is noted first and only the lines added by
    // this request are examined.
    const before = service.logs.length;
    const reply = await uploadForm(raw, type);
    lines.push(...service.logs.slice(before));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message: '上传表单格式错误' });
    expect(lines.join('')).not.toContain('request failed');
  });

  it('refuses a file name over 255 characters and stores nothing', async () => {
    const bytes = binaryStl(3);
    const name = `${'长'.repeat(300)}.stl`;
    const reply = await service.upload(token, { name, bytes });
    expect(reply).toMatchObject({ success: false, message: '文件名过长（最多 255 个字符）' });
    // The file name is short here, so only the main-file name can be too long. The failure is
    // asserted without its message.
    const viaMain = await service.upload(token, {
      name: 'a.stl',
      mainFile: `${'a'.repeat(70_000)}.stl`,
      bytes,
    });
    expect(viaMain.success).toBe(false);
    // The length rule also holds for the lookup by hash, which sends a name but no file: 404
    // characters here.
    const check = await service.post(
      '/rapi/yun/checkModel',
      { fileName: `${'b'.repeat(400)}.stl`, fileHash: md5(bytes) },
      token,
    );
    expect(check.body).toMatchObject({ success: false, message: '文件名过长（最多 255 个字符）' });
    // A name of exactly 255 characters (astral characters count once) is fine.
    const fits = await service.convert(token, { name: `${'😀'.repeat(251)}.stl`, bytes });
    // 251 emoji plus the 4 characters of `.stl` make 255 code points but 506 UTF-16 units, so a
    // limit on `length` would refuse this name.
    expect(fits.success).toBe(true);
    const list = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 50 }, token);
    // Spreading counts code points. A single entry shows that the refused uploads left no record;
    // later tests convert files with the same token, so this exact list relies on running before
    // them.
    expect(list.body.data.list.map((r: { modelName: string }) => [...r.modelName].length)).toEqual([255]);
  });
});

describe('banners', () => {
  it('keep an empty link empty instead of linking to the site root', async () => {
    const reply = await service.post('/rapi/page/getBannerList');
    const banners = reply.body.data as { title: string; url: string; image: string }[];
    // Only the relative link gets the service address in front; prefixing an empty or blank one
    // would yield a link to the root.
    expect(banners.map((b) => b.url)).toEqual([`${service.url}/#/help`, '', '']);
    expect(banners[1].image).toBe('https://img.example.com/2.png');
  });
});

/**
 * Sends a GET and keeps the body too, since the import-map check reads the viewer's HTML.
 */
async function head(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.url}${path}`, { headers });
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, bytes };
}

/** A GET whose body stays as sent (fetch would decode it). */
function rawGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const req = request(`${service.url}${path}`, { headers }, (res) => {
      // Chunks are joined as buffers, because decoding compressed bytes as text would corrupt
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('headers', () => {
  // A null policy means the header is absent: scripts are not documents, so the page policy is not
  // added to them.
  it.each([
    ['/app/assets/unrar-worker-Dk3_x9Qa.js', UNRAR_WORKER_POLICY],
    ['/app/assets/md5-worker-1ombWGZd.js', null],
    ['/app/assets/index-B4x9Qz1a.js', null],
  ])('give %s the script policy %s', async (path, policy) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBe(policy);
  });

  it('send nosniff on every reply and a CSP with frame limits on every page', async () => {
    const converted = await service.convert(token, { name: 'part.stl', bytes: binaryStl(12) });
    // The viewer address is absolute, while `head` puts the service address in front itself.
    const viewer = new URL(converted.data.webViewerUrl).pathname;
    const replies = {
      site: await head('/'),
      app: await head('/app/'),
      appRoute: await head('/app/records/deep'),
      viewer: await head(viewer),
      api: await fetch(`${service.url}/rapi/model/typeList`, { method: 'POST' }),
      picture: await head('/assets/logos/stl.svg'),
      missing: await head('/no/such/page'),
    };
    for (const [name, reply] of Object.entries(replies)) {
      expect(reply.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
    for (const name of ['site', 'app', 'appRoute', 'viewer'] as const) {
      const reply = replies[name];
      expect(reply.status, name).toBe(200);
      expect(reply.headers.get('content-type'), name).toMatch(/^text\/html/);
      // Turns `img-src 'self' data:` into the key `img-src` with the values `'self'` and `data:`.
      // A missing header gives one empty key, so the assertions below fail under the page's name
      // instead of throwing here.
      const csp = Object.fromEntries(
        (reply.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([key, ...values]) => [key, values]),
      );
      expect(csp['default-src'], name).toEqual(["'self'"]);
      expect(csp['script-src'], name).toContain("'wasm-unsafe-eval'");
      // Checked per directive, because style-src does allow inline styles.
      expect(csp['script-src'], name).not.toContain("'unsafe-inline'");
      expect(csp['img-src'], name).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
      expect(csp['img-src'], name).toContain('https://img.example.com');
      expect(csp['worker-src'], name).toEqual(expect.arrayContaining(["'self'", 'blob:']));
      const port = service.running.port;
      // Order counts in this comparison: the loopback names are inserted right after `'self'` once
      // the port is known, ahead of the configured origin.
      expect(csp['frame-ancestors'], name).toEqual([
        "'self'",
        ...['localhost', '127.0.0.1'].map((host) => `http://${host}:${port}`),
        'http://localhost:5173',
      ]);
      expect(csp['object-src'], name).toEqual(["'none'"]);
      expect(reply.headers.get('cache-control'), name).toBe('no-cache');
    }
    // An SVG is a document too (it can hold scripts when opened by itself).
    expect(replies.picture.headers.get('content-security-policy')).toMatch(/^default-src 'self'/);
    // The browser host evaluates its bridge scripts in the pages it frames, not in the app.
    for (const name of ['site', 'viewer'] as const) {
      expect(replies[name].headers.get('content-security-policy'), name).toContain("'unsafe-eval'");
    }
    for (const name of ['app', 'appRoute'] as const) {
      expect(replies[name].headers.get('content-security-policy'), name).not.toContain("'unsafe-eval'");
    }
    // The app's inline service-worker registration is allowed by its hash, on the page and its routes.
    const swHash = `'sha256-${createHash('sha256').update(SW_REGISTER).digest('base64')}'`;
    for (const name of ['app', 'appRoute'] as const) {
      // Hashes are inserted directly after `script-src`. Were `'unsafe-eval'` added as well, it
      // would stand between the hash and `'self'` and this match would fail.
      expect(replies[name].headers.get('content-security-policy'), name).toContain(
        `script-src ${swHash} 'self'`,
      );
    }
    // The viewer's inline import map is allowed by its hash, nothing else inline.
    const viewerCsp = replies.viewer.headers.get('content-security-policy') ?? '';
    if (replies.viewer.bytes.toString().includes('type="importmap"')) {
      expect(viewerCsp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    }
  });

  it('cache hashed app files for good and send them compressed', async () => {
    const asset = await rawGet('/app/assets/index-B4x9Qz1a.js', { 'accept-encoding': 'br, gzip' });
    expect(asset.status).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('br');
    // The limit is about 1,004 bytes, a quarter of the script.
    expect(asset.bytes.length).toBeLessThan(APP_SCRIPT.length / 4);
    expect(brotliDecompressSync(asset.bytes).toString()).toBe(APP_SCRIPT);
    // Without brotli on offer the same file must fall back to gzip.
    const gzip = await rawGet('/app/assets/index-B4x9Qz1a.js', { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.bytes).toString()).toBe(APP_SCRIPT);
    const page = await rawGet('/app/', { 'accept-encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    // A model keeps the encoding stored at conversion; it is not compressed again per request.
    const converted = await service.convert(token, { name: 'box.stl', bytes: binaryStl(40) });
    // Only brotli is offered, so per-request compression would show up as `br`; no encoding at all
    // proves this route is left out of it.
    const model = await rawGet(new URL(converted.data.modelViewerUrl).pathname, { 'accept-encoding': 'br' });
    expect(model.status).toBe(200);
    expect(model.headers['content-encoding']).toBeUndefined();
    expect(model.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The service worker has a fixed name outside `assets/`, so a year-long cache would keep
    // browsers from seeing a new one.
    const worker = await rawGet('/app/sw.js', {});
    expect(worker.headers['cache-control']).toBe('no-cache');
  });
});
