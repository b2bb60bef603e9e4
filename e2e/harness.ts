/**
 * What every browser journey needs: the app built once with Vite, the reference service on a free
 * port with its own data directory, the system Chromium through playwright-core, a phone-sized
 * touch context and screenshots into test-results/.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startServer } from '../service/src/index.ts';
import { chromiumArgs, findChromium } from '../test-support/chromium.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(ROOT, 'app');
export const RESULTS_DIR = join(ROOT, 'test-results');
const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'tessly-e2e');

/** The phone every journey runs on: 375 × 812 points, touch, a mobile viewport, 2× pixels. */
export const PHONE: BrowserContextOptions = Object.freeze({
  viewport: { width: 375, height: 812 },
  screen: { width: 375, height: 812 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
});

// ---------------------------------------------------------------------------------------------
// Building the app

const SOURCE_ROOTS = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'packages'];
const SKIPPED = new Set(['node_modules', 'dist', '.cache', 'test-results']);

async function fingerprintInto(hash: ReturnType<typeof createHash>, path: string): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return;
  if (info.isDirectory()) {
    const names = (await readdir(path)).filter((name) => !SKIPPED.has(name)).sort();
    for (const name of names) await fingerprintInto(hash, join(path, name));
    return;
  }
  if (/\.test\.tsx?$/.test(path)) return;
  hash.update(`${relative(ROOT, path)}\0${info.size}\0${info.mtimeMs}\n`);
}

/** A digest of everything that goes into the app bundle (names, sizes and change times). */
async function sourceFingerprint(): Promise<string> {
  const hash = createHash('sha256');
  for (const root of SOURCE_ROOTS) await fingerprintInto(hash, join(ROOT, root));
  return hash.digest('hex').slice(0, 16);
}

let built: Promise<string> | undefined;

/**
 * Builds the app with Vite (test mode: production bundle plus the read-only debugging handle) and
 * returns the output directory. The bundle is reused while the sources are unchanged, across test
 * files and runs.
 */
export function buildApp(): Promise<string> {
  built ??= (async () => {
    const key = await sourceFingerprint();
    const outDir = join(CACHE_DIR, `app-${key}`);
    if (existsSync(join(outDir, 'index.html'))) return outDir;
    await mkdir(CACHE_DIR, { recursive: true });
    const staging = await mkdtemp(join(CACHE_DIR, 'building-'));
    const { build } = await import('vite');
    await build({
      configFile: join(APP_DIR, 'vite.config.ts'),
      root: APP_DIR,
      mode: 'test',
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
    for (const name of await readdir(CACHE_DIR)) {
      if (name.startsWith('app-')) await rm(join(CACHE_DIR, name), { recursive: true, force: true });
    }
    await rename(staging, outDir);
    return outDir;
  })().catch((error) => {
    built = undefined;
    throw error;
  });
  return built;
}

// ---------------------------------------------------------------------------------------------
// The service

export interface ServiceHandle {
  /** The service's base URL, without a trailing slash. */
  url: string;
  /** Where the built app is served. */
  appUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface StartServiceOptions {
  /** The built app to serve at /app/ (built with `buildApp` when left out). */
  appDir?: string;
  /** Keep the data here instead of a fresh temporary directory (which is removed at close). */
  dataDir?: string;
  /** The service's clock (journeys move it past the SMS resend gap). */
  now?: () => number;
}

/** Starts the reference service on a free port with a temporary data directory. */
export async function startService(options: StartServiceOptions = {}): Promise<ServiceHandle> {
  const appDir = options.appDir ?? (await buildApp());
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tessly-e2e-data-')));
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    mode: 'development',
    logLevel: false,
    workers: 1,
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    url: running.url,
    appUrl: `${running.url}/app/`,
    dataDir,
    async close() {
      await running.close();
      if (ownData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The browser

/** The system Chromium, or undefined when there is none (journeys are then skipped). */
export const chromiumPath = findChromium();

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs, headless: true });
}

/** A fresh phone: its own empty storage. */
export function newPhoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra });
}

/**
 * A phone whose browser profile lives in a directory, so its storage survives closing the browser:
 * `restart()` ends the browser and starts it again on the same profile, as a user would reopen the
 * app.
 */
export class PhoneProfile {
  context: BrowserContext | undefined;

  private constructor(readonly dir: string) {}

  static async create(): Promise<PhoneProfile> {
    return new PhoneProfile(await mkdtemp(join(tmpdir(), 'tessly-e2e-profile-')));
  }

  async launch(): Promise<BrowserContext> {
    if (!chromiumPath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
    this.context = await chromium.launchPersistentContext(this.dir, {
      ...PHONE,
      executablePath: chromiumPath,
      args: chromiumArgs,
      headless: true,
    });
    return this.context;
  }

  /** A page on the profile's browser (started when needed). */
  async newPage(): Promise<Page> {
    const context = this.context ?? (await this.launch());
    return context.newPage();
  }

  async restart(): Promise<BrowserContext> {
    await this.context?.close();
    this.context = undefined;
    return this.launch();
  }

  async close(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
    await rm(this.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Looking at pages

/** Saves a full-page screenshot as test-results/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}

/** Console lines and page errors of a page, kept for assertions and failure reports. */
export function recordConsole(page: Page): { lines: string[]; errors: string[] } {
  const record = { lines: [] as string[], errors: [] as string[] };
  page.on('console', (message) => record.lines.push(message.text()));
  page.on('pageerror', (error) => record.errors.push(String(error)));
  return record;
}

/**
 * A one-finger swipe through the touch screen, from one point to another over `steps` moves one
 * frame apart, the way a thumb drags a pager (instant moves would look like a violent fling).
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  frameMs = 16,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await new Promise((resolve) => setTimeout(resolve, frameMs));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Swipes right to left across the middle of the screen (to the next page of a pager). */
export function swipeLeft(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 375, height: 812 };
  return swipe(page, { x: width * 0.85, y: height * 0.45 }, { x: width * 0.15, y: height * 0.45 });
}

/** One entry of the app log, as the debugging handle of development and test builds gives it. */
export interface AppLogEntry {
  level: string;
  key: string;
  message: string;
  error?: string;
  stack?: string;
}

interface DebugWindow {
  __tessly?: { appLog(): AppLogEntry[]; currentRoute(): string; routes(): string[] };
}

/** The app log of the page (development and test builds). */
export function appLog(page: Page): Promise<AppLogEntry[]> {
  return page.evaluate(() => (globalThis as DebugWindow).__tessly?.appLog() ?? []);
}

/** The names of the routes on the app's stack, bottom first ("" for unnamed ones). */
/** From a fresh start to home: the guide skipped, the consent given. */
export async function reachHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const skip = page.getByRole('button', { name: '跳过' });
  await expect.poll(() => skip.isVisible(), { timeout: 20_000 }).toBe(true);
  await skip.tap();
  await page.getByRole('button', { name: '同意', exact: true }).tap();
  await expect.poll(() => routeStack(page)).toEqual(['/main']);
}

export function routeStack(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as DebugWindow).__tessly?.routes() ?? []);
}

export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as DebugWindow).__tessly?.currentRoute() ?? '');
}

/** Writes files into the phone's storage the way another app would: straight into the browser's storage. */
export async function seedDeviceStorage(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, text] of entries) {
      const segments = path.split('/').filter(Boolean);
      let dir = root;
      for (const segment of segments.slice(0, -1))
        dir = await dir.getDirectoryHandle(segment, { create: true });
      const handle = await dir.getFileHandle(segments.at(-1)!, { create: true });
      const writable = await handle.createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, Object.entries(files));
}

// ---------------------------------------------------------------------------------------------
// A journey's whole set-up

export interface Journey {
  service: ServiceHandle;
  browser: Browser;
  close(): Promise<void>;
}

/** Service and browser for one test file; close them in `afterAll`. */
export async function startJourney(options: StartServiceOptions = {}): Promise<Journey> {
  const service = await startService(options);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await service.close();
    throw error;
  }
  return {
    service,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await service.close();
    },
  };
}

/**
 * A journey for the enclosing suite: started before its first test, closed after its last. The
 * handle reads through to the running journey, so it can be kept in a `const`.
 */
export function journeyForTests(options: StartServiceOptions = {}): Journey {
  let running: Journey | undefined;
  const live = (): Journey => {
    if (!running) throw new Error('The journey starts before the first test');
    return running;
  };
  beforeAll(async () => {
    running = await startJourney(options);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  return {
    get service() {
      return live().service;
    },
    get browser() {
      return live().browser;
    },
    close: () => live().close(),
  };
}
