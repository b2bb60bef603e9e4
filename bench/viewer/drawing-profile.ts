/**
 * Where the viewer page spends its main thread on the big DXF: a CPU profile (self time by
 * function) of the load up to the first drawing, and another of a one-finger pan, plus the
 * page's phase marks. A tool for finding the next thing to speed up, not a comparison.
 *
 *   npx tsx bench/viewer/drawing-profile.ts
 *
 * Settings: BENCH_ENTITIES (default 50000), PROFILE_TOP (functions listed, default 25).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CDPSession, chromium } from 'playwright-core';
import { ensureWebBuilt, WEB_DIR } from '../../service/src/routes/web-build.ts';
import { nextMobile, TestService } from '../../service/test/helpers.ts';
import { findChromium, webglChromiumArgs } from '../../test-support/chromium.ts';
import { bigDxf } from './floor-plan.ts';

const entities = Number(process.env.BENCH_ENTITIES ?? 50_000);
const top = Number(process.env.PROFILE_TOP ?? 25);

/**
 * Line and column numbers count from zero here, as in the DevTools protocol.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/**
 * `samples` and `timeDeltas` run in parallel: samples[i] is the id of the node hit, timeDeltas[i]
 * the microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * A character's position in this string is its six-bit value.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A built file's source map, as (generated column, source, original line) per generated line. */
function readMap(file: string): { sources: string[]; lines: [number, number, number][][] } | undefined {
  const path = join(WEB_DIR, 'assets', `${file}.map`);
  if (!existsSync(path)) return undefined;
  const map = JSON.parse(readFileSync(path, 'utf8')) as { sources: string[]; mappings: string };
  const lines: [number, number, number][][] = [];
  // Source and line are stored as differences that run on through the whole map, so these two must
  // outlive the row loop. Only the generated column starts again at zero on each row.
  let source = 0;
  let line = 0;
  for (const row of map.mappings.split(';')) {
    const segments: [number, number, number][] = [];
    let column = 0;
    for (const segment of row.split(',')) {
      // A row without mappings splits into one empty segment. It still adds an empty list below,
      // which keeps the index in `lines` equal to the generated line number.
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        // Each character carries five bits, lowest group first, and bit 32 says that more follow.
        // "gB" is 32 then 1: the first adds 0 and moves the shift to 5, the second adds 1 << 5 =
        // 32, which decodes to 16.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit is the sign: 2 becomes 1 and 3 becomes -1.
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      // The column advances even for a segment with a single field, which names no source and is
      // not kept; later columns in the row would be off otherwise.
      column += values[0] ?? 0;
      if (values.length >= 4) {
        source += values[1];
        line += values[2];
        segments.push([column, source, line]);
      }
    }
    lines.push(segments);
  }
  return { sources: map.sources, lines };
}

/**
 * Also remembers files that have no map, as undefined. The lookup therefore asks `has`, so that a
 * missing map is not searched for on disk at every sample.
 */
const maps = new Map<string, ReturnType<typeof readMap>>();

/** Where a built function comes from: its source file and line. */
function original(file: string, line: number, column: number): string | undefined {
  if (!maps.has(file)) maps.set(file, readMap(file));
  const map = maps.get(file);
  const segments = map?.lines[line];
  if (!map || !segments?.length) return undefined;
  // Keeps the last segment that starts at or before the column, which relies on ascending order:
  // with starts 0, 40 and 90, column 60 picks 40. If all start later, the first one stands in.
  let best = segments[0];
  for (const segment of segments) if (segment[0] <= column) best = segment;
  return `${map.sources[best[1]]?.split('/').pop()}:${best[2] + 1}`;
}

/** Self milliseconds by function (name and place), largest first. */
function selfTimes(profile: Profile): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  // Each sample is charged to the node it hit and not to its callers, which is what makes the
  // result self time.
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    // Without a map, or for a position it does not cover, the built file's name and line are shown
    // instead.
    const place = (url && original(file, lineNumber, columnNumber)) || `${file}:${lineNumber + 1}`;
    // The same function appears as several nodes when it has several callers; the key adds them
    // up. The place keeps apart different functions that share a name.
    const key = `${functionName || '(anonymous)'} ${place}`;
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/**
 * The interval, in microseconds, has to be set before the profiler starts. The session must
 * already have the Profiler domain enabled, which main does once for both profiles.
 */
async function profiled(cdp: CDPSession, run: () => Promise<void>): Promise<Profile> {
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  return profile;
}

function print(title: string, profile: Profile): void {
  const times = selfTimes(profile);
  // The total covers every function, not just the listed ones, so the printed rows can add up to
  // less.
  const total = times.reduce((sum, [, t]) => sum + t, 0);
  console.log(`\n${title}: ${total.toFixed(0)} ms sampled`);
  for (const [name, ms] of times.slice(0, top)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  await ensureWebBuilt();
  const service = await TestService.start();
  const browser = await chromium.launch({
    executablePath,
    args: webglChromiumArgs,
  });
  try {
    const token = await service.login(nextMobile());
    const reply = await service.convert(token, { name: '大图.dxf', bytes: bigDxf(entities) });
    if (!reply.success) throw new Error(reply.message);
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Network.enable');
    // Makes the load fetch its resources over the network, so downloads are part of what is
    // measured.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // PROFILE_TRACE_LOAD=file: the load under a trace instead (what the page's threads do natively).
    if (process.env.PROFILE_TRACE_LOAD) {
      await browser.startTracing(page, {
        path: process.env.PROFILE_TRACE_LOAD,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'loading'],
      });
    }
    // Navigation happens inside the callback, so the page's script start-up is sampled too.
    const load = await profiled(cdp, async () => {
      await page.goto(reply.data.webViewerUrl as string);
      await page.waitForFunction(
        () => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status !== 'loading',
        undefined,
        { timeout: 120_000 },
      );
    });
    if (process.env.PROFILE_TRACE_LOAD) await browser.stopTracing();
    // Status and error are printed beside the marks so that a load that ended in an error can be
    // told from a drawn one.
    const marks = await page.evaluate(
      `[window.tesslyViewer.status, window.tesslyViewer.error, window.tesslyViewer.readyAt, performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])]`,
    );
    console.log('ready at, marks:', JSON.stringify(marks));
    const resources = (await page.evaluate(
      `performance.getEntriesByType('resource').map((r) => [r.name.split('/').pop(), Math.round(r.startTime), Math.round(r.responseStart), Math.round(r.responseEnd), r.encodedBodySize])`,
    )) as unknown[];
    console.log('resources (name, start, first byte, end, bytes):');
    for (const r of resources) console.log('  ', JSON.stringify(r));
    print('load to first drawing', load);
    const point = (x: number, y: number) => [{ x, y, id: 1 }];
    const pan = await profiled(cdp, async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(80, 300) });
      // The finger stays within x 80 to 299 and y 300 to 479, inside the 375 by 812 viewport. The
      // remainders make it jump back: move 73 is at x 299, move 74 at x 82.
      for (let i = 1; i <= 90; i++) {
        // Spaces the moves roughly one 60 Hz frame apart, so the page can draw between them; the
        // pan takes at least 90 * 16 = 1440 ms.
        await new Promise((resolve) => setTimeout(resolve, 16));
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(80 + ((i * 3) % 220), 300 + ((i * 2) % 180)),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
    print('pan (90 moves)', pan);
    if (process.env.PROFILE_TRACE) {
      // The same pan again under a trace: what each thread (main, compositor, GPU) spends.
      await browser.startTracing(page, {
        path: process.env.PROFILE_TRACE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'gpu',
          'cc',
          'viz',
          'toplevel',
        ],
      });
      // Continues from where the first pan left the drawing. With 60 moves the finger ends at x
      // 260, y 420, before either remainder wraps, so this pan has no jump.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(80, 300) });
      for (let i = 1; i <= 60; i++) {
        await new Promise((resolve) => setTimeout(resolve, 16));
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(80 + ((i * 3) % 220), 300 + ((i * 2) % 180)),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await browser.stopTracing();
    }
    await context.close();
  } finally {
    // The browser closes first, so no page is still using the service when it stops. This also
    // closes the context when an error skipped its own close.
    await browser.close();
    await service.stop();
  }
}

await main();
