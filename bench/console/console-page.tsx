// The bench page: "ours" opens the app's log console over 10,000 entries; "bare" draws the same
// entries' texts as plain elements, all of them, with no framework (the reference).
import { formatLogEntry, LogEngine } from '@tessly/core';
import { AppRoot, Navigator, type PageProps } from '@tessly/ui';
import { createRoot } from 'react-dom/client';
import { appLog } from '../../app/src/core/logger/index.ts';
import { LoggerLauncherScreen } from '../../app/src/features/logger/logger-launcher-screen.tsx';
import { fillLog } from './bench-entries.ts';

/**
 * Used both as the number of entries written and as the log's capacity, so the last entry is
 * number 9999.
 */
const COUNT = 10_000;
const mode = new URLSearchParams(location.search).get('mode') ?? 'ours';
const w = globalThis as Record<string, unknown>;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Checks once per frame and has no limit of its own; if the condition never holds, the driver's
 * 120 s timeout ends the run.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await frame();
}

/** Steps the scroller down a screenful and a half per frame until the end; the longest frame. */
async function scrollToEnd(scroller: HTMLElement): Promise<{ longestFrameMs: number; frames: number }> {
  // Frame times are differences between animation frame timestamps, so the first one is taken
  // before any scrolling.
  let last = await frame();
  let longest = 0;
  let frames = 0;
  let atEnd = 0;
  // Being at the end must hold for three frames in a row, since content that grows while it is
  // drawn moves the end and resets the count. The 5000 frame cap stops a list that never settles.
  while (atEnd < 3 && frames < 5000) {
    scroller.scrollTop += 1200;
    const now = await frame();
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
    // The one pixel of slack covers fractional scroll positions, which can stop just short of the
    // full height.
    atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 ? atEnd + 1 : 0;
  }
  return { longestFrameMs: longest, frames };
}

function Blank(_props: PageProps) {
  return <div />;
}

async function ours(): Promise<void> {
  appLog.consoleEnabled = false;
  // Capacity is raised before filling, so that the log can hold every entry written.
  appLog.maxEntries = COUNT;
  fillLog(appLog, COUNT);
  const navigator = new Navigator({
    pages: [{ name: '/', page: Blank }],
    initialRoute: '/',
    defaultTransition: 'none',
  });
  createRoot(document.getElementById('root')!).render(
    <AppRoot navigator={navigator} browserHistory={false} />,
  );
  // Two frames let the blank first page get drawn before the clock starts.
  await frame();
  await frame();
  const started = performance.now();
  void navigator.push(LoggerLauncherScreen, { transition: 'none' });
  await until(() => document.querySelector('[data-log-entry]') !== null);
  // An animation frame callback runs before its own frame is painted, so the next callback is the
  // first point after the entry's paint.
  await frame();
  const firstPaintMs = performance.now() - started;
  const scroller = document.querySelector('[data-testid="logger-console"] > div') as HTMLElement;
  const scroll = await scrollToEnd(scroller);
  const lastShown = document.body.textContent?.includes(`slow frame ${COUNT - 1}`) ?? false;
  w.benchResult = { firstPaintMs, ...scroll, lastShown };
}

async function bare(): Promise<void> {
  const log = new LogEngine({ console: false, maxEntries: COUNT });
  fillLog(log, COUNT);
  const entries = log.history;
  const root = document.getElementById('root')!;
  // Filling the log stays outside the timing, as in the other mode; formatting the entries and
  // building their elements falls inside it.
  await frame();
  const started = performance.now();
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height:100%;overflow-y:auto;background:#212121;color:#fff';
  // Collecting the cards in a fragment puts them into the document in one insertion.
  const fragment = document.createDocumentFragment();
  for (const entry of entries) {
    const card = document.createElement('pre');
    card.style.cssText =
      'margin:0 12px 8px;padding:8px 10px;background:#313131;white-space:pre-wrap;overflow-wrap:anywhere;font:12px/1.45 monospace';
    card.textContent = formatLogEntry(entry);
    fragment.appendChild(card);
  }
  scroller.appendChild(fragment);
  root.appendChild(scroller);
  await frame();
  const firstPaintMs = performance.now() - started;
  const scroll = await scrollToEnd(scroller);
  const lastShown = scroller.lastElementChild?.textContent?.includes(`slow frame ${COUNT - 1}`) ?? false;
  w.benchResult = { firstPaintMs, ...scroll, lastShown };
}

// A failure is published as a result too, so the driver stops at once instead of waiting for its
// timeout.
(mode === 'bare' ? bare() : ours()).catch((error: unknown) => {
  w.benchResult = { error: String(error) };
});
