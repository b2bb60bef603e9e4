/**
 * App start: from navigation to the home page's first meaningful paint, cold (a new profile) and
 * warm (the same profile again: the service worker answers the app's files), next to a bare React
 * page built with the same Vite and served by the same reference service in the same run. Also the
 * JavaScript a start loads, gzip-compressed, next to the bare page's.
 *
 *     npx tsx bench/start/start-bench.ts [--runs=7]
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../../service/src/index.ts';
import { chromiumArgs, findChromium } from '../../test-support/chromium.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The 7 in slice() is the length of '--runs=', so '--runs=12' gives 12. Without the argument the
 * default of 7 runs applies.
 */
const RUNS = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 7);

const PHONE = {
  viewport: { width: 375, height: 812 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
};

/** Marks, in the page, the first frame painted after the home page is complete. */
const PAINT_PROBE = `(() => {
  const ready = () => {
    const ours = document.querySelector('[data-testid="main-page"]');
    if (ours) {
      if (document.getElementById('launch-splash')) return false;
      const banner = document.querySelector('[data-testid="banner"]');
      if (!banner || banner.getAttribute('data-banner-state') === 'loading') return false;
      const images = [...banner.querySelectorAll('img')];
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    }
    const reference = document.querySelector('[data-testid="ref-home"]');
    if (!reference) return false;
    const images = [...reference.querySelectorAll('img')];
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  };
  const check = () => {
    if (window.__paintedAt !== undefined || !ready()) return;
    window.__paintedAt = null;
    requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', check, true);
})();`;

/**
 * Both builds go through the same Vite in production mode. The reference ignores the app's
 * configuration file and sets base '/app/' itself, because the server delivers either build under
 * that path.
 */
async function buildInto(outDir: string, which: 'ours' | 'reference'): Promise<void> {
  if (which === 'ours') {
    await build({
      configFile: join(ROOT, 'app', 'vite.config.ts'),
      root: join(ROOT, 'app'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } else {
    await build({
      configFile: false,
      root: join(ROOT, 'bench', 'start', 'reference'),
      base: '/app/',
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  }
}

interface Served {
  url: string;
  appDir: string;
  close(): Promise<void>;
}

/**
 * Each build gets its own server, port and data directory. The different ports make them separate
 * origins, so storage and service workers of one page cannot affect the other.
 */
async function serve(appDir: string): Promise<Served> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessly-start-bench-data-'));
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    mode: 'development',
    logLevel: false,
    workers: 1,
  });
  return {
    url: running.url,
    appDir,
    async close() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's stored state of a later start: guide seen and consent given, nobody signed in. */
async function seedConsent(page: Page, origin: string): Promise<void> {
  // Origin-private storage can only be reached from a page of that origin. The health route
  // provides one without loading the app, which would otherwise no longer be cold at the first
  // measured start.
  await page.goto(`${origin}/healthz`);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    const file = await support.getFileHandle('cache_config.gs', { create: true });
    const writable = await file.createWritable();
    await writable.write(JSON.stringify({ 'config-guide': true, 'config-privacy': true }));
    // The written content replaces the file only when the stream is closed, so this has to finish
    // before the app is opened.
    await writable.close();
  });
}

interface Load {
  paintMs: number;
  js: string[];
  heap: number;
}

async function loadOnce(page: Page, url: string): Promise<Load> {
  // Returns as soon as the navigation is committed, so the wait for the paint mark begins without
  // waiting for the page's load event.
  await page.goto(url, { waitUntil: 'commit' });
  // The probe leaves __paintedAt undefined until the page is ready, sets it to null while the
  // frame is pending and then to a time. Only the time ends this wait. It was taken inside the
  // page, counted from the start of the navigation, so the delay of polling does not enter the
  // result.
  const handle = await page.waitForFunction(
    () => (window as { __paintedAt?: number | null }).__paintedAt ?? undefined,
    null,
    { timeout: 60_000, polling: 'raf' },
  );
  const paintMs = (await handle.jsonValue()) as number;
  // Scripts requested after the paint are left out; start times and paintedAt share one clock, so
  // they compare directly. The heap is read just after the paint, and is 0 where the browser does
  // not offer performance.memory.
  const { js, heap } = await page.evaluate((paintedAt) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const scripts = entries
      .filter((entry) => entry.startTime <= paintedAt && /\.m?js(\?|$)/.test(entry.name))
      .map((entry) => new URL(entry.name).pathname);
    const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
    return { js: scripts, heap: memory?.usedJSHeapSize ?? 0 };
  }, paintMs);
  return { paintMs, js, heap };
}

async function gzipBytes(appDir: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  // The set counts a script once even if it was requested twice. '/app/assets/x.js' is read as
  // 'assets/x.js' in the build directory, and a path with no file there makes the whole sum fail.
  for (const path of new Set(paths)) {
    const file = join(appDir, path.replace(/^\/app\//, ''));
    total += gzipSync(await readFile(file), { level: 9 }).length;
  }
  return total;
}

async function run(browser: Browser, served: Served, withServiceWorker: boolean) {
  // A new context starts with empty storage and caches, which is what makes the first load cold.
  // Both loads use this one context, so the second finds whatever the first left behind.
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    // Added before any navigation and run again in every new document, so each load starts with
    // its own unset paint mark.
    await page.addInitScript(PAINT_PROBE);
    await seedConsent(page, served.url);
    const cold = await loadOnce(page, `${served.url}/app/`);
    if (withServiceWorker) {
      // Resolves once a service worker is active; without one the next start could still go to the
      // server.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    // Let the first visit settle (precaching, idle work) before the next start.
    await page.waitForTimeout(1500);
    // Leaving the app first makes the second visit a full navigation instead of a reload of the
    // open page.
    await page.goto('about:blank');
    const warm = await loadOnce(page, `${served.url}/app/`);
    // The controller is null when the page was loaded without a service worker, so this shows
    // whether the warm start really went through it.
    const controlled = withServiceWorker
      ? await page.evaluate(() => navigator.serviceWorker.controller !== null)
      : false;
    return { cold, warm, controlled };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the samples keep their order. 4, 1, 3 gives 3; 1, 2, 3, 4 gives the mean of the
 * middle two, 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * A ratio below 1 means the app needs less than the bare page, as every figure printed through
 * here is better when lower.
 */
function line(name: string, ours: number, reference: number, unit: string, digits = 0): string {
  return `${name}: ours ${ours.toFixed(digits)} ${unit}, reference ${reference.toFixed(digits)} ${unit}, ratio ${(ours / reference).toFixed(2)}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const work = await mkdtemp(join(tmpdir(), 'tessly-start-bench-'));
  const oursDir = join(work, 'ours');
  const referenceDir = join(work, 'reference');
  console.log('building the app and the bare React page ...');
  await buildInto(oursDir, 'ours');
  await buildInto(referenceDir, 'reference');
  const ours = await serve(oursDir);
  const reference = await serve(referenceDir);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  const samples = {
    oursCold: [] as number[],
    oursWarm: [] as number[],
    refCold: [] as number[],
    refWarm: [] as number[],
  };
  let oursJs: string[] = [];
  let refJs: string[] = [];
  let oursHeap = 0;
  let refHeap = 0;
  try {
    // One of each first, not counted: the browser's own first-start costs.
    await run(browser, ours, true);
    await run(browser, reference, false);
    for (let i = 0; i < RUNS; i++) {
      // App and reference alternate within each run, so changes in the machine's load fall on
      // both.
      const a = await run(browser, ours, true);
      const b = await run(browser, reference, false);
      // Stops the benchmark rather than report a warm figure that was in fact served over HTTP.
      if (!a.controlled) throw new Error('the warm start was not served by the service worker');
      samples.oursCold.push(a.cold.paintMs);
      samples.oursWarm.push(a.warm.paintMs);
      samples.refCold.push(b.cold.paintMs);
      samples.refWarm.push(b.warm.paintMs);
      // Script lists and heap sizes are overwritten each time, so the last run's values are
      // reported; only the paint times become medians.
      oursJs = a.cold.js;
      refJs = b.cold.js;
      oursHeap = a.cold.heap;
      refHeap = b.cold.heap;
      console.log(
        `run ${i + 1}: ours cold ${a.cold.paintMs.toFixed(0)} warm ${a.warm.paintMs.toFixed(0)} ms; ` +
          `reference cold ${b.cold.paintMs.toFixed(0)} warm ${b.warm.paintMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await ours.close();
    await reference.close();
  }
  // Reads the built files, so it has to come before the work directory is removed.
  const oursGzip = await gzipBytes(oursDir, oursJs);
  const refGzip = await gzipBytes(referenceDir, refJs);
  await rm(work, { recursive: true, force: true });
  console.log(`JS loaded before the first paint: ours ${oursJs.join(', ')}; reference ${refJs.join(', ')}`);
  console.log(
    `JS heap at the first paint: ours ${(oursHeap / 1048576).toFixed(1)} MiB, reference ${(refHeap / 1048576).toFixed(1)} MiB`,
  );
  console.log(
    line(
      `start to home painted, cold (median of ${RUNS})`,
      median(samples.oursCold),
      median(samples.refCold),
      'ms',
    ),
  );
  console.log(
    line(
      `start to home painted, warm (median of ${RUNS})`,
      median(samples.oursWarm),
      median(samples.refWarm),
      'ms',
    ),
  );
  console.log(line('initial JS (gzip)', oursGzip / 1024, refGzip / 1024, 'KiB', 1));
}

main().catch((error) => {
  console.error(error);
  // Sets the exit code without ending the process at once, so the error is still written out in
  // full.
  process.exitCode = 1;
});
