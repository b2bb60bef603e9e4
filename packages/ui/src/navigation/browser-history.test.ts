/*
 * Checks that the browser's history index follows the number of routes above the first, with a
 * hand-made window in place of a DOM. Each test acts on one side, with `travel()` for the user's
 * buttons or navigator calls for code, then awaits `settle()` because `go()` and queued back
 * actions finish on later turns, and compares both sides.
 */
import { describe, expect, it } from 'vitest';
import { OverlayLayer } from '../overlay/overlay-layer.ts';
import { ControllerRegistry } from '../registry/controller-registry.ts';
import { connectBrowserHistory } from './browser-history.ts';
import { Navigator } from './navigator.ts';

/** A history like the browser's: entries, an index, and popstate delivered on a later turn. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  readonly history = {
    state: null as unknown,
    pushState: (data: unknown) => {
      // A push drops the entries ahead: with three entries and index 1, the third goes and the new
      // one takes its place.
      this.entries.splice(this.index + 1, Infinity, data);
      this.index += 1;
      this.history.state = data;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
      this.history.state = data;
    },
    go: (delta = 0) => {
      // The delay leaves a gap between `go()` and popstate, during which the `travelling` flag
      // holds `sync` back.
      setTimeout(() => this.travel(delta), 0);
    },
  };
  /** The user pressing the browser's back (-1) or forward (+1) button. */
  travel(delta: number) {
    // Clamped to the existing entries; a step past either end moves nothing and fires no event.
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    this.history.state = this.entries[this.index];
    const event = { state: this.entries[this.index] } as PopStateEvent;
    for (const listener of this.listeners) listener(event);
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }
}

/** Lets queued history travel and back actions run. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const Blank = () => null;

function setup() {
  const win = new FakeWindow();
  const overlays = new OverlayLayer();
  const nav = new Navigator({
    pages: [
      { name: '/main', page: Blank },
      { name: '/review', page: Blank },
    ],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
    overlayLayer: overlays,
  });
  const stop = connectBrowserHistory(nav, win);
  return { win, nav, overlays, stop };
}

describe('connectBrowserHistory', () => {
  it('adds an entry per route and lets the back button close a sheet before the page', async () => {
    const { win, nav } = setup();
    void nav.toNamed('/review');
    const sheet = nav.bottomSheet<string>('share');
    expect(win.index).toBe(2);

    win.travel(-1);
    await settle();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe('/review');
    expect(win.index).toBe(1);

    win.travel(-1);
    await settle();
    expect(nav.currentRoute).toBe('/main');
    expect(win.index).toBe(0);
  });

  it('pushes the entry again when the page takes the back action, and undoes forward steps', async () => {
    const { win, nav } = setup();
    void nav.toNamed('/review');
    const remove = nav.top!.addBackHandler(() => true);
    win.travel(-1);
    await settle();
    expect(nav.currentRoute).toBe('/review');
    // The browser had already moved to 0 while the page stayed, so `sync` pushed depth 1 again.
    expect(win.index).toBe(1);

    remove();
    win.travel(-1);
    await settle();
    expect(nav.currentRoute).toBe('/main');
    // The step reaches depth 1 with no route to match, so `sync` answers with `go(-1)` and the
    // index returns to 0.
    win.travel(1);
    await settle();
    expect(win.index).toBe(0);
    expect(nav.routes.length).toBe(1);
  });

  it('walks the history back when routes go in code', async () => {
    const { win, nav, stop } = setup();
    void nav.toNamed('/review');
    void nav.dialog('x');
    expect(win.index).toBe(2);
    // One route remains, so the wanted depth falls from 2 to 0 and a single `go(-2)` covers both
    // entries.
    nav.offAllNamed('/main', undefined);
    await settle();
    expect(win.index).toBe(0);
    void nav.toNamed('/review');
    expect(win.index).toBe(1);
    stop();
    // The reaction is disposed, so the route goes but the history index stays at 1.
    nav.back();
    await settle();
    expect(win.index).toBe(1);
  });

  it('closes the loading layer on back without popping', async () => {
    const { win, nav, overlays } = setup();
    void nav.toNamed('/review');
    // The loading layer is not a route, so the wanted depth stays 1 and the entry lost to the back
    // step is pushed again.
    overlays.showLoading();
    win.travel(-1);
    await settle();
    expect(overlays.isLoading).toBe(false);
    expect(nav.currentRoute).toBe('/review');
    expect(win.index).toBe(1);
  });
});
