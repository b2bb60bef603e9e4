// The log console over 10,000 entries in Chromium: time from opening to the first painted frame,
// and the longest frame while scrolling to the end, next to a bare page that draws every entry.
// Run: npx tsx bench/console/console-bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../../test-support/chromium.ts';

/**
 * The page supplies these fields except `heapMiB`, which is filled in here after the run; on
 * failure it supplies `error` alone.
 */
interface Result {
  firstPaintMs: number;
  longestFrameMs: number;
  frames: number;
  lastShown: boolean;
  heapMiB: number;
  error?: string;
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROUNDS = 3;

/**
 * Looked up before the temporary directory and the build exist, so a machine without the browser
 * fails early with nothing to clean up.
 */
const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');

const outDir = await mkdtemp(join(tmpdir(), 'tessly-console-bench-'));
try {
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(repoRoot, 'bench/console/console-bench.html') },
    },
  });
  // Port 0 lets the system pick a free port, so the address has to be read back from the server's
  // resolved URLs.
  const server = await preview({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const base = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const runs: Record<'ours' | 'bare', Result[]> = { ours: [], bare: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // The modes alternate within each round, so a machine that slows down or warms up over time
      // affects both rather than one.
      for (const mode of ['ours', 'bare'] as const) {
        // a fresh context per run: its own renderer process, so the heap figure is this run's own
        const context = await browser.newContext({
          viewport: { width: 375, height: 812 },
          deviceScaleFactor: 2,
        });
        const page = await context.newPage();
        await page.goto(`${base}bench/console/console-bench.html?mode=${mode}`);
        // The function runs inside the page and cannot use this script's variables. The page sets
        // its result after scrolling has ended, so a truthy value means the figures are complete.
        const handle = await page.waitForFunction(
          () => (globalThis as Record<string, unknown>).benchResult,
          null,
          {
            timeout: 120_000,
            polling: 100,
          },
        );
        const result = (await handle.jsonValue()) as Result;
        // A failed run has no figures; throwing here keeps it out of the medians, and the finally
        // blocks still close and delete everything.
        if (result.error) throw new Error(`${mode}: ${result.error}`);
        const cdp = await context.newCDPSession(page);
        // Collecting first makes the heap figure reflect what is still reachable, not garbage the
        // scroll left behind.
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Performance.enable');
        const { metrics } = await cdp.send('Performance.getMetrics');
        const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
        result.heapMiB = heap / 1024 / 1024;
        runs[mode].push(result);
        await context.close();
      }
    }
  } finally {
    // The browser goes first because closing the HTTP server waits for open connections to end.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }

  // Sorts a copy, leaving the runs in order. With three rounds the index is 1: 30, 10, 20 gives
  // 20. An even count would take the upper of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const figure = (mode: 'ours' | 'bare', key: 'firstPaintMs' | 'longestFrameMs' | 'heapMiB') =>
    median(runs[mode].map((run) => run[key]));
  // The ratio is ours over bare, so below 1 means the app's console used less: 12 ms against 48 ms
  // prints 0.25.
  const line = (name: string, key: 'firstPaintMs' | 'longestFrameMs' | 'heapMiB', unit: string) => {
    const ours = figure('ours', key);
    const bare = figure('bare', key);
    console.log(
      `${name}: ours ${ours.toFixed(1)} ${unit}, reference ${bare.toFixed(1)} ${unit}, ratio ${(ours / bare).toFixed(2)}`,
    );
  };
  console.log(`log console over 10,000 entries, 375 × 812, median of ${ROUNDS} alternating runs`);
  console.log('reference: a bare page drawing every entry as a plain element, no framework');
  console.log(
    `  last entry reached: ours ${runs.ours.every((r) => r.lastShown)}, reference ${runs.bare.every((r) => r.lastShown)}`,
  );
  console.log(
    `  frames to the end: ours ${median(runs.ours.map((r) => r.frames))}, reference ${median(runs.bare.map((r) => r.frames))}`,
  );
  line('JS heap after the scroll', 'heapMiB', 'MiB');
  line('console longest frame while scrolling to the end', 'longestFrameMs', 'ms');
  line('console time to first paint', 'firstPaintMs', 'ms');
} finally {
  // Runs after success and failure alike, once the inner block has stopped the server that reads
  // from this directory.
  await rm(outDir, { recursive: true, force: true });
}
