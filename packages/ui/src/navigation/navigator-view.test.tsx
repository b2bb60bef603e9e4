// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ControllerRegistry } from '../registry/controller-registry.ts';
import { Navigator } from './navigator.ts';
import { NavigatorView, useBackHandler, useCloseRoute, useRouteArguments } from './navigator-view.tsx';
import type { PageProps } from './route.ts';

/**
 * Puts the route name and a local count into one text, so '/main:1' proves that the same mounted
 * instance survived; a remount would start again at 0.
 */
function Counter({ route }: PageProps) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {route.name}:{count}
    </button>
  );
}

/**
 * Takes two back actions, counting 2 to 1 to 0, then declines the third so that the navigator pops
 * the page.
 */
function Viewer() {
  const args = useRouteArguments<{ url: string }>();
  const [history, setHistory] = useState(2);
  // The page takes the back action while its web history can go back.
  useBackHandler(() => {
    if (history === 0) return false;
    setHistory(history - 1);
    return true;
  });
  return (
    <p>
      {args?.url} history {history}
    </p>
  );
}

/**
 * Closes the route it is rendered in, found through context, and 'ok' becomes the value of the
 * promise that `nav.dialog` returned.
 */
function Confirm() {
  const close = useCloseRoute<string>();
  return (
    <button type="button" onClick={() => close('ok')}>
      confirm
    </button>
  );
}

/**
 * A fresh registry keeps each navigator's fallback route and controllers off the shared one.
 * '/picker' and '/review' have no transition, so popping them leaves no exit layer and a test can
 * expect them gone at once.
 */
function setup() {
  const nav = new Navigator({
    pages: [
      { name: '/main', page: Counter },
      { name: '/picker', page: Counter, transition: 'none' },
      { name: '/review', page: Viewer, transition: 'none' },
    ],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
  });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Finds page layers only: dialogs and sheets carry `data-overlay` instead of `data-route`.
 */
const layer = (name: string) => document.querySelector(`[data-route="${name}"]`) as HTMLElement | null;

describe('NavigatorView', () => {
  // Without unmounting, views of earlier tests would stay in the document and `getByText` would
  // throw on duplicate texts.
  afterEach(() => cleanup());

  it('keeps the pages below the top mounted, hidden, with their state', () => {
    const nav = setup();
    act(() => fireEvent.click(screen.getByText('/main:0')));
    act(() => {
      void nav.toNamed('/picker');
    });
    // '/main' is at index 0 and the top page at index 1. As '/picker' does not animate in, no page
    // below it is kept visible, so '/main' is hidden immediately.
    expect(layer('/main')?.getAttribute('aria-hidden')).toBe('true');
    expect(layer('/main')?.hasAttribute('inert')).toBe(true);
    expect(layer('/picker')?.hasAttribute('aria-hidden')).toBe(false);
    act(() => {
      nav.back();
    });
    expect(layer('/picker')).toBeNull();
    expect(layer('/main')?.hasAttribute('aria-hidden')).toBe(false);
    expect(screen.getByText('/main:1')).toBeTruthy();
  });

  it('draws dialogs over the page, closes them from inside and on the barrier', async () => {
    const nav = setup();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.dialog<string>(<Confirm />);
    });
    // Shown under the dialog, but out of reach.
    expect(layer('/main')?.hasAttribute('inert')).toBe(true);
    // '/main' is still the topmost page here, so this attribute comes from being covered by the
    // dialog, not from being hidden.
    expect(layer('/main')?.getAttribute('aria-hidden')).toBe('true');
    act(() => fireEvent.click(screen.getByText('confirm')));
    await expect(result).resolves.toBe('ok');

    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = nav.bottomSheet(<p>share</p>, { isDismissible: false });
    });
    // The first child is the barrier's colour, the second the box that handles taps. Clicking the
    // box itself passes the target check, leaving `isDismissible` as the only thing that stops the
    // close.
    const box = () =>
      document.querySelector('[data-overlay="bottomSheet"]:not([data-leaving]) > div:nth-child(2)')!;
    act(() => fireEvent.click(box()));
    expect(nav.isBottomSheetOpen).toBe(true);
    act(() => {
      // `isDismissible` guards only taps and Escape; a programmatic back still closes the sheet
      // with its result.
      nav.back('x');
    });
    await expect(sheet).resolves.toBe('x');
  });

  it('closes a dismissible dialog or sheet with Escape from inside it, and leaves the others', async () => {
    const nav = setup();
    let dialog: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      dialog = nav.dialog<string>(<Confirm />);
    });
    // The key event bubbles from the button to the dialog box, which closes the route without a
    // result.
    act(() => fireEvent.keyDown(screen.getByText('confirm'), { key: 'Escape' }));
    await expect(dialog).resolves.toBeUndefined();

    let kept: Promise<unknown> = Promise.resolve();
    act(() => {
      kept = nav.bottomSheet(<button type="button">keep</button>, { isDismissible: false });
    });
    act(() => fireEvent.keyDown(screen.getByText('keep'), { key: 'Escape' }));
    expect(nav.isBottomSheetOpen).toBe(true);
    act(() => {
      nav.back('x');
    });
    await expect(kept).resolves.toBe('x');

    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = nav.bottomSheet(<button type="button">share</button>);
    });
    // Enter comes first to show that the sheet, dismissible by default, reacts to Escape and not
    // to just any key.
    act(() => fireEvent.keyDown(screen.getByText('share'), { key: 'Enter' }));
    expect(nav.isBottomSheetOpen).toBe(true);
    act(() => fireEvent.keyDown(screen.getByText('share'), { key: 'Escape' }));
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.isBottomSheetOpen).toBe(false);
  });

  it('gives the route argument to the page and lets the page take the back action', async () => {
    const nav = setup();
    act(() => {
      void nav.toNamed('/review', { url: 'https://viewer/1' });
    });
    expect(screen.getByText('https://viewer/1 history 2')).toBeTruthy();
    // Each call has its own `act`, so the page re-renders and its handler sees the new count
    // before the next back action.
    await act(() => nav.handleBack());
    await act(() => nav.handleBack());
    expect(screen.getByText('https://viewer/1 history 0')).toBeTruthy();
    expect(nav.currentRoute).toBe('/review');
    await act(() => nav.handleBack());
    expect(nav.currentRoute).toBe('/main');
  });
});
