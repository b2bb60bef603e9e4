/**
 * Where a start's time goes: builds the app as the start benchmark does, serves it by the reference
 * service and prints, for a cold and a warm start, when the page's milestones happened (ms from
 * navigation) and every resource fetched before home was painted.
 *
 *     npx tsx bench/start/start-timeline.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../../service/src/index.ts';
import { chromiumArgs, findChromium } from '../../test-support/chromium.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Injected as an init script, so it runs before the page's own scripts and starts with an empty
 * record in each new document. Only the first time of a milestone is kept. Image loads change no
 * DOM node and their load events do not bubble, hence the capturing listener beside the observer.
 * The 'banner pictures' entry is what the waits below depend on, so renaming it here would make
 * them time out.
 */
const PROBE = `(() => {
  const seen = {};
  window.__milestones = seen;
  const at = (name) => { if (seen[name] === undefined) seen[name] = performance.now(); };
  const check = () => {
    if (document.querySelector('[data-testid="splash-page"], [data-testid="splash"]')) at('splash page');
    if (document.querySelector('[data-testid="main-page"]')) at('home mounted');
    if (seen['home mounted'] !== undefined && !document.getElementById('launch-splash')) at('launch splash gone');
    const banner = document.querySelector('[data-testid="banner"]');
    if (banner && banner.getAttribute('data-banner-state') !== 'loading') at('banner replied');
    const images = banner ? [...banner.querySelectorAll('img')] : [];
    if (images.length && images.every((i) => i.complete && i.naturalWidth > 0)) at('banner pictures');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', check, true);
  document.addEventListener('DOMContentLoaded', () => at('DOMContentLoaded'));
})();`;

/**
 * The fields used here of a node in the DevTools CPU profile; the profile's samples refer to nodes
 * by id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time per function (ms) in the CPU profile between two page times, largest first. */
function topFunctions(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number },
  from: number,
  to: number,
  origin: number,
) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Each delta is the gap in microseconds before its sample, so it is added even for samples the
    // window then skips. With startTime 5,000,000, origin 5000 and deltas 1000 and 200, the
    // samples fall at 1 ms and 1.2 ms.
    t += profile.timeDeltas[i]!;
    const at = t / 1000 - origin;
    if (at < from || at > to) continue;
    const node = byId.get(profile.samples[i]!)!;
    const { functionName, url, lineNumber } = node.callFrame;
    // Calls reached through different stacks share a key and are summed. The line number is
    // zero-based, as the profiler reports it.
    const key = `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}:${lineNumber}`;
    // A sample is charged the time until the next one; the last has no successor and counts as 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(key, (self.get(key) ?? 0) + dt);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
}

/**
 * Waits for the banner pictures, then prints the navigation times and one list of milestones,
 * marks and fetches in time order. It rejects if the pictures are not there within 60 seconds.
 */
async function milestones(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as { __milestones?: Record<string, number> }).__milestones?.['banner pictures'],
    null,
    {
      timeout: 60_000,
    },
  );
  // Leaves a moment for milestones and fetches that finish right after the pictures to be
  // recorded.
  await page.waitForTimeout(50);
  const { seen, resources, marks } = await page.evaluate(() => {
    const list = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      seen: (window as unknown as { __milestones: Record<string, number> }).__milestones,
      marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
      resources: list.map(
        (r) => [new URL(r.name).pathname, r.startTime, r.responseEnd, r.transferSize] as const,
      ),
    };
  });
  // workerStart stays 0 when no service worker handled the navigation, which tells the two kinds
  // of start apart.
  const nav = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { workerStart: n.workerStart, responseEnd: n.responseEnd, domInteractive: n.domInteractive };
  });
  console.log(
    `  navigation: worker start ${nav.workerStart.toFixed(0)}, document in ${nav.responseEnd.toFixed(0)}, interactive ${nav.domInteractive.toFixed(0)}`,
  );
  // The sources are brought to the same [time, label] shape so that one sort interleaves them. A
  // fetch is placed at its start, with its end in the label.
  const rows = [
    ...Object.entries(seen).map(([name, t]) => [t, name] as const),
    ...marks.map(([name, t]) => [t, `mark ${name}`] as const),
    ...resources.map(
      ([path, start, end, size]) =>
        [start, `fetch ${path} → ${end.toFixed(0)} (${size} B over the wire)`] as const,
    ),
  ].sort((a, b) => a[0] - b[0]);
  for (const [t, what] of rows) console.log(`  ${t.toFixed(0).padStart(5)}  ${what}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const work = await mkdtemp(join(tmpdir(), 'tessly-start-timeline-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'tessly-start-timeline-data-'));
  await build({
    configFile: join(ROOT, 'app', 'vite.config.ts'),
    root: join(ROOT, 'app'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: work, emptyOutDir: true },
  });
  // Port 0 lets the system choose, so the address is taken from running.url afterwards.
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: work,
    mode: 'development',
    logLevel: false,
    workers: 1,
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    // Round 0 goes through the start unprofiled and prints nothing; round 1 prints the cold and
    // the warm start. Each round has its own context, so storage, cache and service worker do not
    // carry over, while the browser and the service keep running.
    for (let round = 0; round < 2; round++) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      // Storage belongs to an origin, so a page of the same service is opened to write the file
      // below before the app first loads.
      await page.goto(`${running.url}/healthz`);
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const support = await root.getDirectoryHandle('support', { create: true });
        const file = await support.getFileHandle('cache_config.gs', { create: true });
        const writable = await file.createWritable();
        await writable.write(JSON.stringify({ 'config-guide': true, 'config-privacy': true }));
        await writable.close();
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      // In microseconds, so a sample each 0.2 ms; it has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      const profiled = async (name: string) => {
        await cdp.send('Profiler.start');
        // Returns as soon as the navigation commits; milestones() does the waiting for the page
        // itself.
        await page.goto(`${running.url}/app/`, { waitUntil: 'commit' });
        console.log(name);
        await milestones(page);
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
          profile: Parameters<typeof topFunctions>[0];
        };
        // Converted to milliseconds, this makes profile times count from the profiler's start,
        // just before the navigation.
        const origin = profile.startTime / 1000;
        console.log('  self time (ms), the whole start:');
        // WINDOW=200-600 gives [200, 600] and limits the function list to those milliseconds;
        // unset, the bounds 0 and 1e9 take in the whole profile.
        const window = process.env.WINDOW?.split('-').map(Number);
        if (window) console.log(`  (only ${window[0]}–${window[1]} ms)`);
        for (const [what, ms] of topFunctions(profile, window?.[0] ?? 0, window?.[1] ?? 1e9, origin))
          console.log(`  ${ms.toFixed(1).padStart(6)}  ${what}`);
      };
      if (round === 1) await profiled('cold');
      else {
        await page.goto(`${running.url}/app/`, { waitUntil: 'commit' });
        await page.waitForFunction(
          () => (window as { __milestones?: Record<string, number> }).__milestones?.['banner pictures'],
        );
      }
      // Resolves once a service worker is active, so the warm start does not begin before one is
      // in place.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(1500);
      // Leaving the app makes the next goto a full load, in the same context and so with what the
      // first start stored.
      await page.goto('about:blank');
      if (round === 1) await profiled('warm');
      await context.close();
    }
  } finally {
    // The browser goes first, then the service, and only then the directories the service was
    // given.
    await browser.close();
    await running.close();
    await rm(work, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
