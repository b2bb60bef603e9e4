/*
 * Runs a real list in a browser and checks that more rows are asked for whenever the scroll
 * position reaches the end, with no touch or drag involved. Each test mounts its own list and
 * controller, moves the scroller, and polls a counter that goes up with every onLoading call. The
 * mounted root and host sit in module variables so that the hook after each test can take them
 * down.
 */
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { PullexRefresh } from './pullex-refresh.tsx';
import { PullexRefreshController } from './pullex-refresh-controller.ts';

// React then expects no act() around updates; here they come from real timers and events.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let root: Root | undefined;
let host: HTMLDivElement | undefined;

// Unmounting comes before removing the host, so React still finds its nodes and runs the effect
// cleanups.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const rowsFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => `row ${first + i}`);

/** 50-pixel rows in the view; each ask for more adds 20 rows a little later. */
function List({ controller, onAsk }: { controller: PullexRefreshController; onAsk: () => void }) {
  // 20 rows of 50 pixels make 1000 pixels, well over the 400-pixel view, so the list can scroll
  // from the start.
  const [rows, setRows] = useState(() => rowsFrom(0, 20));
  return (
    <PullexRefresh
      controller={controller}
      enablePullUp
      onLoading={() => {
        onAsk();
        setTimeout(() => {
          // The updater form numbers the new rows from what is shown at that moment: with 20 rows
          // shown it adds row 20 to row 39, which keeps the keys unique.
          setRows((shown) => [...shown, ...rowsFrom(shown.length, 20)]);
          controller.loadComplete();
        }, 30);
      }}
    >
      {rows.map((row) => (
        <div key={row} style={{ height: 50 }}>
          {row}
        </div>
      ))}
    </PullexRefresh>
  );
}

/** The list in a 400-pixel view; counts the loads it asked for. */
function mountList(): { loads: () => number; scroller: () => HTMLElement } {
  let loads = 0;
  const controller = new PullexRefreshController();
  host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 375px; height: 400px;';
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<List controller={controller} onAsk={() => loads++} />);
  // Looked up on each call because React commits the first render later; until then the query
  // gives null, which is why the tests wait for it.
  const scroller = () => host!.querySelector<HTMLElement>('[class*="scroller"]')!;
  return { loads: () => loads, scroller };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

describe('loading more follows the scroll position whatever moved it', () => {
  it('loads page after page with the mouse wheel', async () => {
    const list = mountList();
    await until(() => !!list.scroller());
    for (let page = 1; page <= 4; page++) {
      for (let i = 0; i < 60 && list.loads() < page; i++) {
        await userEvent.wheel(list.scroller(), { delta: { y: 400 } });
        await sleep(60);
      }
      // An exact count also catches a page that was asked for twice.
      expect(list.loads()).toBe(page);
      // Outlasts the 30 ms reply plus the default 300 ms endLoadingDelayMs, so the next page
      // starts from a settled footer.
      await sleep(500);
    }
  });

  it('loads page after page when the scroll bar or the keyboard moves the list', async () => {
    const list = mountList();
    await until(() => !!list.scroller());
    for (let page = 1; page <= 3; page++) {
      // The height grows with each page, so the target is read again; the browser clamps it to the
      // last reachable position.
      const scroller = list.scroller();
      // What a scroll bar drag or the End key does: the position changes, no pointer on the list.
      scroller.scrollTop = scroller.scrollHeight;
      await until(() => list.loads() === page);
      await sleep(500);
    }
    // Resting at the end without moving asks for nothing more.
    await sleep(500);
    expect(list.loads()).toBe(3);
  });
});
