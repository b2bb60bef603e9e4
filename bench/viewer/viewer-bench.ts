/**
 * The viewer page in Chromium: time to the first drawing and frame times while panning with one
 * finger, for a 50,000-entity DXF made here and the largest DWG fixture, each next to the same page
 * showing an (almost) empty drawing, in the same run, alternating A B A B. Also the JavaScript the
 * page receives (bytes on the wire). On the big DXF also the first text search (the field's search,
 * zoom to the first hit included) next to a plain scan of the same drawing's texts in the page.
 *
 *   npx tsx bench/viewer/viewer-bench.ts
 *
 * Settings: BENCH_ROUNDS (default 3), BENCH_ENTITIES (default 50000), BENCH_PAN_MOVES (default 150).
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { ensureWebBuilt } from '../../service/src/routes/web-build.ts';
import { nextMobile, TestService } from '../../service/test/helpers.ts';
import { findChromium, webglChromiumArgs } from '../../test-support/chromium.ts';
import { bigDxf, dxf } from './floor-plan.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const entities = Number(process.env.BENCH_ENTITIES ?? 50_000);
/** Finger moves per pan: enough frames that one slow frame moves the mean little. */
const panMoves = Number(process.env.BENCH_PAN_MOVES ?? 150);
const DWG = fileURLToPath(new URL('../../service/test/fixtures/dwg/example_2000.dwg', import.meta.url));

/**
 * One short line, so the reference page still has something to draw while the cost of the drawing
 * itself is close to nothing.
 */
const EMPTY = dxf((pairs) => pairs.push([0, 'LINE'], [8, '0'], [10, 0], [20, 0], [11, 1], [21, 1]));

interface Sample {
  /** The viewer's first search, and a plain case-folded scan of the texts, in the same page. */
  search?: { ours: number; plain: number; hits: number; plainHits: number };
  firstDrawing: number;
  frameMean: number;
  frameMedian: number;
  frameP95: number;
  scriptBytes: number;
  marks: Record<string, number>;
}

/** Opens the viewer page on a phone, waits for the first drawing, then pans with one finger. */
async function measure(
  browser: Browser,
  url: string,
  search?: { query: string; oursFirst: boolean },
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page: Page = await context.newPage();
  let scriptBytes = 0;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const scripts = new Set<string>();
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) scriptBytes += event.encodedDataLength;
  });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status !== 'loading',
    undefined,
    {
      timeout: 120_000,
    },
  );
  const firstDrawing = await page.evaluate(
    () => (window as { tesslyViewer?: { readyAt?: number } }).tesslyViewer?.readyAt ?? Number.NaN,
  );
  // Where the first drawing's time goes: the asset downloaded, decoded, and the scene built.
  const marks = Object.fromEntries(
    (await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]))) as [
      string,
      number,
    ][],
  );
  let searched: Sample['search'];
  if (search) {
    // Plain scripts again (the bench's loader would rename inner functions). The reference scans the
    // same texts, as the page holds them, with a plain lower-case match.
    const ours = `(() => { const t = performance.now(); const r = window.tesslyViewer.findText(${JSON.stringify(search.query)}); return [performance.now() - t, r.hits]; })()`;
    const plain = `(() => {
      const texts = window.tesslyViewer.sheetTexts();
      const q = ${JSON.stringify(search.query)}.toLowerCase();
      const t = performance.now();
      let hits = 0;
      for (const text of texts) if (String(text.text).toLowerCase().includes(q)) hits++;
      return [performance.now() - t, hits];
    })()`;
    const run = async (script: string) => (await page.evaluate(script)) as [number, number];
    const [a, b] = search.oursFirst
      ? [await run(ours), await run(plain)]
      : [await run(plain), await run(ours)].reverse();
    searched = { ours: a[0], plain: b[0], hits: a[1], plainHits: b[1] };
  }
  // A plain script: the bench runs through a loader that would rename inner functions.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (t) => {
      window.__frames.push(t);
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(80, 300) });
  for (let i = 1; i <= panMoves; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(80 + ((i * 3) % 220), 300 + ((i * 2) % 180)),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const frames = (await page.evaluate('window.__recording = false, window.__frames')) as number[];
  await context.close();
  const gaps = frames
    .slice(1)
    .map((t, i) => t - frames[i])
    .sort((a, b) => a - b);
  const mean = gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length);
  const p95 = gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? Number.NaN;
  const frameMedian = gaps[Math.floor(gaps.length / 2)] ?? Number.NaN;
  return { firstDrawing, frameMean: mean, frameMedian, frameP95: p95, scriptBytes, marks, search: searched };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even number of rounds gives the upper of the two middle values, not their mean.
  return sorted[Math.floor(sorted.length / 2)];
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
    const viewerUrl = async (name: string, bytes: Uint8Array) => {
      const reply = await service.convert(token, { name, bytes });
      if (!reply.success) throw new Error(`${name}: ${reply.message}`);
      return reply.data.webViewerUrl as string;
    };
    const emptyUrl = await viewerUrl('空图.dxf', EMPTY);
    const cases: { name: string; url: string; query?: string }[] = [
      {
        name: `DXF ${entities} entities`,
        url: await viewerUrl('大图.dxf', bigDxf(entities)),
        query: `房间 ${Math.floor(entities / 20)}`,
      },
    ];
    const types = await service.post('/rapi/model/typeList');
    const hasDwg = (types.body.data as { fileExt: string }[]).some((t) => t.fileExt === '.dwg');
    if (hasDwg && existsSync(DWG)) {
      cases.push({ name: 'DWG example_2000', url: await viewerUrl('example_2000.dwg', readFileSync(DWG)) });
    } else {
      console.log(
        'DWG: skipped (the service lists no dwg, or service/test/fixtures/dwg/example_2000.dwg is missing)',
      );
    }
    const lines: string[] = [];
    for (const c of cases) {
      const ours: Sample[] = [];
      const reference: Sample[] = [];
      for (let round = 0; round < rounds; round++) {
        ours.push(
          await measure(browser, c.url, c.query ? { query: c.query, oursFirst: round % 2 === 0 } : undefined),
        );
        reference.push(await measure(browser, emptyUrl));
      }
      for (const [key, label] of [
        ['firstDrawing', 'first drawing ms'],
        ['frameMean', 'pan frame mean ms'],
        ['frameMedian', 'pan frame median ms'],
        ['frameP95', 'pan frame p95 ms'],
      ] as const) {
        const a = median(ours.map((s) => s[key]));
        const b = median(reference.map((s) => s[key]));
        console.log(
          `${c.name}: ${label} ${ours.map((s) => s[key].toFixed(1)).join(' / ')}  empty ${reference.map((s) => s[key].toFixed(1)).join(' / ')}`,
        );
        lines.push(
          `${c.name} ${label}: ours ${a.toFixed(1)}, reference ${b.toFixed(1)}, ratio ${(a / b).toFixed(2)}`,
        );
      }
      const phase = (samples: Sample[], from: string, to: string) =>
        median(samples.map((s) => (s.marks[to] ?? Number.NaN) - (s.marks[from] ?? Number.NaN))).toFixed(1);
      // The asset is decoded as it downloads: "read" is read and decoded, then the rest is restored.
      const at = (samples: Sample[], mark: string) =>
        median(samples.map((s) => s.marks[mark] ?? Number.NaN)).toFixed(1);
      const drawn = (samples: Sample[]) =>
        median(samples.map((s) => s.firstDrawing - (s.marks['viewer:built'] ?? Number.NaN))).toFixed(1);
      console.log(
        `${c.name}: asset read and decoded by ${at(ours, 'viewer:asset')} ms, restored in ${phase(ours, 'viewer:asset', 'viewer:parsed')} ms, ` +
          `built in ${phase(ours, 'viewer:parsed', 'viewer:built')} ms, first frame ${drawn(ours)} ms later ` +
          `(empty: ${at(reference, 'viewer:asset')} / ${phase(reference, 'viewer:asset', 'viewer:parsed')} / ${phase(reference, 'viewer:parsed', 'viewer:built')} / ${drawn(reference)} ms)`,
      );
      const searches = ours.flatMap((s) => (s.search ? [s.search] : []));
      if (searches.length) {
        console.log(
          `${c.name}: first text search ms ${searches.map((s) => `${s.ours.toFixed(1)} (${s.hits} hits)`).join(' / ')}  plain scan ${searches.map((s) => `${s.plain.toFixed(1)} (${s.plainHits})`).join(' / ')}`,
        );
        const a = median(searches.map((s) => s.ours));
        const b = median(searches.map((s) => s.plain));
        lines.push(
          `${c.name} first text search ms: ours ${a.toFixed(1)}, reference ${b.toFixed(1)}, ratio ${(a / b).toFixed(2)}`,
        );
      }
      lines.push(
        `${c.name} viewer JS sent KiB: ours ${(median(ours.map((s) => s.scriptBytes)) / 1024).toFixed(1)}, reference ${(median(reference.map((s) => s.scriptBytes)) / 1024).toFixed(1)}, ratio ${(median(ours.map((s) => s.scriptBytes)) / median(reference.map((s) => s.scriptBytes))).toFixed(2)}`,
      );
    }
    console.log('');
    for (const line of lines) console.log(line);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
