// @vitest-environment jsdom

import { installPlatform } from '@tessly/platform';
import {
  createFakeImageCacheStore,
  createFakePackageInfo,
  createFakeWebViewFactory,
  createFakeWebViewStorage,
  createMemoryFileSystem,
  createMemoryKeyStore,
  type FakePackageInfo,
} from '@tessly/platform/fake';
import { AppRoot, Navigator, overlayLayer, type PageProps, registry } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../core/settings.ts';
import { DebugUtil } from '../../core/start/seams.ts';
import { AboutPage } from './about-page.tsx';
import { MineLogic } from './mine-logic.ts';
import { nameSelectionEnd } from './modify-name-page.tsx';

/**
 * Both fakes stay reachable from the tests, which make the version read fail or inspect the
 * recorded cache calls.
 */
let packageInfo: FakePackageInfo;
let images: ReturnType<typeof createFakeImageCacheStore>;

// Installs new fakes before each test, so recorded calls and a failure flag set in one test don't
// leak into the next.
beforeEach(() => {
  packageInfo = createFakePackageInfo({ version: '2.4.6' });
  images = createFakeImageCacheStore();
  installPlatform({
    fs: createMemoryFileSystem(),
    keyStore: createMemoryKeyStore(),
    packageInfo,
    imageCaches: images,
    webViews: createFakeWebViewFactory(),
    webViewStorage: createFakeWebViewStorage(),
  });
});

// Unmounts first, while the controllers a page may still use are registered, then empties the
// registry shared between tests and undoes the spies.
afterEach(() => {
  cleanup();
  registry.reset();
  vi.restoreAllMocks();
});

/**
 * Shows the given page as the sole route, so nav.routes.length starts at 1 and a test can tell
 * whether anything was left on the stack.
 */
function mount(page: ComponentType<PageProps> = () => <p>首页</p>): Navigator {
  const nav = new Navigator({ pages: [{ name: '/main', page }], initialRoute: '/main' });
  render(<AppRoot navigator={nav} browserHistory={false} />);
  return nav;
}

describe('AboutPage', () => {
  it('shows the installed version once read, and the three maker lines', async () => {
    let release!: () => void;
    // Bound before the spy replaces the method; calling packageInfo.fromPlatform inside the mock
    // would run the mock again. The read then stays pending until release is called, which makes
    // the placeholder version observable.
    const read = packageInfo.fromPlatform.bind(packageInfo);
    vi.spyOn(packageInfo, 'fromPlatform').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(read()))),
    );
    mount(AboutPage);
    expect(screen.getByText('墨橙CAD看图 V1.0.0')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('墨橙CAD看图 V2.4.6')).toBeTruthy();
    for (const line of [settings.makerWebsite, settings.makerRegistration, settings.makerCopyright]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  it('keeps "1.0.0" when the package information cannot be read', async () => {
    packageInfo.fail = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mount(AboutPage);
    // Gives the failed read time to settle, so the assertion checks the text that remains and not
    // merely the first render.
    await act(async () => {});
    expect(screen.getByText('墨橙CAD看图 V1.0.0')).toBeTruthy();
  });

  it('a double tap on the logo opens the log console; a single tap does not', async () => {
    vi.useFakeTimers();
    try {
      const openDebug = vi.spyOn(DebugUtil, 'openDebug');
      mount(AboutPage);
      const logo = screen.getByTestId('about-logo');
      fireEvent.click(logo);
      // Lets 400 ms pass so the first click counts as a single tap; the two clicks after it come
      // with no time between them and form the pair.
      await act(async () => vi.advanceTimersByTime(400));
      expect(openDebug).not.toHaveBeenCalled();
      fireEvent.click(logo);
      fireEvent.click(logo);
      await act(async () => vi.advanceTimersByTime(400));
      expect(openDebug).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion throws, since afterEach does not do it and later tests
      // wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('the confirmation alert of clearCache', () => {
  // A function, not a stored element, because the alert comes and goes during the test; it gives
  // null once the alert has left the document.
  const alert = () => document.querySelector('[role="alertdialog"]') as HTMLElement | null;

  it('"取消" closes it with nothing cleared; "确定" clears, toasts and closes it', async () => {
    const toasts: string[] = [];
    vi.spyOn(overlayLayer, 'showToast').mockImplementation((text) => {
      toasts.push(text);
      return { id: 0, text };
    });
    const nav = mount();
    const logic = new MineLogic();
    let asked!: Promise<void>;
    act(() => {
      // Kept instead of awaited here, because the button that answers the alert is clicked only
      // afterwards.
      asked = logic.clearCache();
    });
    expect(within(alert()!).getByText('提示')).toBeTruthy();
    expect(within(alert()!).getByText('是否确定清除缓存?')).toBeTruthy();
    act(() => fireEvent.click(within(alert()!).getByRole('button', { name: '取消' })));
    await asked;
    expect([images.calls, toasts, nav.routes.length]).toEqual([[], [], 1]);

    act(() => {
      asked = logic.clearCache();
    });
    await act(async () => {
      fireEvent.click(within(alert()!).getByRole('button', { name: '确定' }));
      await asked;
    });
    // The memory cache is cleared before the disk cache, one success toast appears, and the route
    // count is still 1.
    expect([images.calls, toasts, nav.routes.length]).toEqual([['memory', 'disk'], ['清除缓存成功'], 1]);
    // Polls, as the alert may leave the document a little after the promise settles.
    await vi.waitFor(() => expect(alert()).toBeNull());
  });
});

describe('nameSelectionEnd', () => {
  // The selection stops before the last dot: "a.b.c" has it at index 3, so "a.b" is selected. With
  // no dot the whole text is taken, and a leading dot selects nothing.
  it.each([
    ['图纸.达人', 2],
    ['a.b.c', 3],
    ['无点', 2],
    ['', 0],
    ['.隐藏', 0],
  ])('%j selects the first %i characters', (text, end) => {
    expect(nameSelectionEnd(text)).toBe(end);
  });
});
