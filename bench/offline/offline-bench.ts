/**
 * Re-opening a viewed drawing: a 50,000-entity DXF and a 1M-triangle STL, converted by the
 * reference service and opened in Chromium under the built app's service worker. For each: the
 * first online open, the re-open online (served from the device's copy), the re-open offline, next
 * to a bare page: the same viewer page, scripts and converted file held in memory by a plain
 * node:http server, in a fresh browser context. Rounds alternate ours and the bare page. The time
 * is the viewer's own `readyAt` (navigation start to the first drawn frame).
 *
 *   npx tsx bench/offline/offline-bench.ts
 *
 * Settings: BENCH_ROUNDS (default 3), BENCH_ENTITIES (default 50000), BENCH_TRIANGLES (default 1000000).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { ensureWebBuilt } from '../../service/src/routes/web-build.ts';
import { nextMobile, TestService } from '../../service/test/helpers.ts';
import { findChromium, webglChromiumArgs } from '../../test-support/chromium.ts';
import { makeStl } from '../model/height-field.ts';
import { bigDxf } from '../viewer/floor-plan.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const entities = Number(process.env.BENCH_ENTITIES ?? 50_000);
const triangles = Number(process.env.BENCH_TRIANGLES ?? 1_000_000);
const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));

async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tessly-offline-bench-app-'));
  const { build } = await import('vite');
  await build({
    configFile: join(APP_DIR, 'vite.config.ts'),
    root: APP_DIR,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

interface Held {
  body: Buffer;
  type: string;
}

/**
 * The bare page's server: every file the viewer page loaded, read once from the service into
 * memory and answered from there (no compression, no cache headers, no service worker).
 */
async function startBare(files: Map<string, Held>): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = files.get(path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length });
    response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
}

/** Opens a viewer page and resolves with its `readyAt` once it has drawn. */
async function readyAt(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status !== 'loading',
    undefined,
    { timeout: 300_000 },
  );
  const state = await page.evaluate(
    () => (window as { tesslyViewer?: { status: string; readyAt?: number; error: string } }).tesslyViewer,
  );
  if (state?.status !== 'ready') throw new Error(`viewer ${state?.status}: ${state?.error}`);
  return state.readyAt ?? Number.NaN;
}

/**
 * Marks who is signed in for the service worker, as the app does after sign-in (the app's offline
 * index, opened with its schema when the app has not made it yet).
 */
async function signInForWorker(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tessly-offline', 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore('drawings', { keyPath: 'key' }).createIndex('user', 'user');
          db.createObjectStore('shared', { keyPath: 'key' }).createIndex('user', 'user');
          db.createObjectStore('meta', { keyPath: 'key' });
          db.createObjectStore('values', { keyPath: 'key' }).createIndex('user', 'user');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('meta', 'readwrite');
          tx.objectStore('meta').put({ key: 'session', value: 'benchuser0000000000000' });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
}

/** Waits until the worker has kept the conversion's page and file. */
async function keptComplete(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (conversion) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('tessly-offline');
        open.onsuccess = () => {
          const read = open.result.transaction('drawings').objectStore('drawings').getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(
              (read.result as { id: string; complete: boolean }[]).some(
                (d) => d.id === conversion && d.complete,
              ),
            );
          };
          read.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    id,
    { timeout: 300_000, polling: 200 },
  );
}

interface OursSample {
  first: number;
  online: number;
  offline: number;
}

async function ours(browser: Browser, appUrl: string, viewerUrl: string, id: string): Promise<OursSample> {
  const context = await phone(browser);
  try {
    const app = await context.newPage();
    await app.goto(appUrl);
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signInForWorker(app);
    const first = await readyAt(await context.newPage(), viewerUrl);
    await keptComplete(app, id);
    const online = await readyAt(await context.newPage(), viewerUrl);
    await context.setOffline(true);
    const offline = await readyAt(await context.newPage(), viewerUrl);
    return { first, online, offline };
  } finally {
    await context.close();
  }
}

async function bare(browser: Browser, url: string): Promise<number> {
  const context = await phone(browser);
  try {
    return await readyAt(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/** Everything the viewer page loads, by path: the paths seen in a browser, the bytes read again (decoded). */
async function viewerFiles(browser: Browser, viewerUrl: string): Promise<Map<string, Held>> {
  const paths = new Set<string>();
  const origin = new URL(viewerUrl).origin;
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.origin === origin) paths.add(url.pathname);
    });
    await readyAt(page, viewerUrl);
  } finally {
    await context.close();
  }
  const files = new Map<string, Held>();
  for (const path of paths) {
    const response = await fetch(`${origin}${path}`);
    if (!response.ok) continue;
    files.set(path, {
      body: Buffer.from(await response.arrayBuffer()),
      type: response.headers.get('content-type') ?? 'application/octet-stream',
    });
  }
  return files;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  await ensureWebBuilt();
  const appDir = await buildApp();
  const service = await TestService.start({ appDir, logLevel: 'warn' });
  const browser = await chromium.launch({
    executablePath,
    args: webglChromiumArgs,
  });
  const servers: Server[] = [];
  try {
    const token = await service.login(nextMobile());
    const inputs = [
      { name: `DXF ${entities} entities`, file: '大图.dxf', bytes: bigDxf(entities) },
      { name: `STL ${triangles} triangles`, file: '大模型.stl', bytes: makeStl(triangles, 0) },
    ];
    const lines: string[] = [];
    for (const input of inputs) {
      const reply = await service.convert(token, { name: input.file, bytes: input.bytes });
      if (!reply.success) throw new Error(`${input.file}: ${reply.message}`);
      const viewerUrl = reply.data.webViewerUrl as string;
      const id = /\/viewer\/([A-Za-z0-9_-]+)/.exec(viewerUrl)![1]!;
      const path = new URL(viewerUrl).pathname;
      const held = await viewerFiles(browser, viewerUrl);
      const reference = await startBare(held);
      servers.push(reference.server);
      const samples: OursSample[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        samples.push(await ours(browser, `${service.url}/app/`, viewerUrl, id));
        bareTimes.push(await bare(browser, `${reference.url}${path}`));
        const s = samples.at(-1)!;
        console.log(
          `${input.name} round ${round + 1}: first ${s.first.toFixed(0)} ms, online cached ${s.online.toFixed(0)} ms, offline ${s.offline.toFixed(0)} ms; bare page ${bareTimes.at(-1)!.toFixed(0)} ms`,
        );
      }
      const b = median(bareTimes);
      for (const [key, label] of [
        ['offline', 'offline re-open ms'],
        ['online', 'online cached re-open ms'],
        ['first', 'first online open ms'],
      ] as const) {
        const a = median(samples.map((s) => s[key]));
        lines.push(
          `${input.name} ${label}: ours ${a.toFixed(0)}, reference ${b.toFixed(0)}, ratio ${(a / b).toFixed(2)}`,
        );
      }
    }
    console.log('');
    for (const line of lines) console.log(line);
  } finally {
    for (const server of servers) server.close();
    await browser.close();
    await service.stop();
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
