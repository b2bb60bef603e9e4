// @vitest-environment jsdom

import { LogEngine } from '@tessly/core';
import { installPlatform } from '@tessly/platform';
import { createMemoryClipboard, type MemoryClipboard } from '@tessly/platform/fake';
import {
  ControllerRegistry,
  Navigator,
  NavigatorView,
  overlayLayer,
  type PageProps,
  setAppNavigator,
} from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../../core/logger/index.ts';
import { DebugPage } from './debug-page.tsx';
import { FLogger } from './f-logger.tsx';
import { openLogSettingsPage } from './log-settings-page.tsx';
import { DOUBLE_TAP_MS } from './logger-floating-widget.tsx';
import { LoggerLauncherScreen } from './logger-launcher-screen.tsx';
import { openDebug } from './open-debug.tsx';

/**
 * The initial route's page. Tests that expect nothing to open check that this is still on top.
 */
function Home(_props: PageProps) {
  return <p>home</p>;
}

let navigator: Navigator;
let frame: HTMLElement;
let clipboard: MemoryClipboard;

/**
 * Waits in real time inside `act`, so timers that fire meanwhile and the renders they cause are
 * done before the next assertion. Without an argument it still yields one turn of the timer queue.
 */
const tick = (ms = 0) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const top = () => navigator.top?.content;
const lastToast = () => overlayLayer.toasts.at(-1)?.text;
/**
 * Looks only inside the rendered container and gives null when the button is absent, so it serves
 * for both presence and absence checks.
 */
const floating = () => frame.querySelector('[data-testid="logger-floating"]') as HTMLElement | null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clipboard = createMemoryClipboard();
  // Only the clipboard works here: `fs` and `keyStore` are empty objects, so a test that reached
  // for them would fail on a missing method.
  installPlatform({ fs: {} as never, keyStore: {} as never, clipboard });
  navigator = new Navigator({
    pages: [{ name: '/main', page: Home }],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
    defaultTransition: 'none',
  });
  // Needed for code that falls back to `appNavigator()`, such as a tap on the floating button,
  // which calls `openLoggerLauncher` with no navigator.
  setAppNavigator(navigator);
  const view = render(<NavigatorView navigator={navigator} />);
  frame = view.container;
  // `appLog` is shared by the tests, so this switch is turned back on in `afterEach`.
  appLog.consoleEnabled = false;
  appLog.clear();
});

afterEach(async () => {
  // The button goes first, while the pages are still mounted, because `FLogger` keeps its state
  // from one test to the next. The tick lets the removal settle before `cleanup` unmounts the
  // tree.
  FLogger.hideLogger();
  await tick();
  cleanup();
  setAppNavigator(undefined);
  appLog.consoleEnabled = true;
  vi.restoreAllMocks();
});

describe('the access code dialog', () => {
  // Opens the dialog, enters a code and confirms. The promise of `openDebug` is returned inside an
  // object because an async function waits for a promise it returns directly, and this one can
  // stay pending while the dialog is open.
  async function tryCode(code: string) {
    let opened!: Promise<void>;
    await act(async () => {
      // Stored, not awaited: the dialog has to be filled in before this promise can be expected to
      // settle.
      opened = openDebug(navigator);
    });
    const dialog = screen.getByTestId('debug-pwd-dialog');
    expect(within(dialog).getByText('请输入日志密码')).toBeTruthy();
    const field = within(dialog).getByLabelText('日志密码') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('请输入密码');
    fireEvent.change(field, { target: { value: code } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await tick();
    return { opened };
  }

  // The comparison is exact: neither surrounding spaces nor a difference in case is forgiven, and
  // an empty entry counts as a wrong code.
  it.each([
    ['the exact code', 'vorpi', true],
    ['the code with a trailing space', 'vorpi ', false],
    ['the code with a leading space', ' vorpi', false],
    ['another case', 'Vorpi', false],
    ['nothing', '', false],
  ])('%s: debug page opened %s', async (_name, code, opens) => {
    await tryCode(code);
    if (opens) {
      expect(top()).toBe(DebugPage);
      expect(screen.getByText('调试页面')).toBeTruthy();
      expect(navigator.isDialogOpen).toBe(false);
    } else {
      expect(lastToast()).toBe('密码错误');
      // no lock-out: the dialog stays for another try
      expect(navigator.isDialogOpen).toBe(true);
    }
  });

  it('a wrong code, then the right one: no lock-out', async () => {
    const { opened } = await tryCode('wrong');
    const dialog = screen.getByTestId('debug-pwd-dialog');
    fireEvent.change(within(dialog).getByLabelText('日志密码'), { target: { value: 'vorpi' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    // Waiting for the first call's promise shows that the same dialog accepted the second code and
    // that `openDebug` then ran to its end.
    await act(() => opened);
    expect(top()).toBe(DebugPage);
  });

  // Each way of closing is a function because the table is built before any dialog exists; the
  // elements are looked up when the test runs it.
  it.each([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['the back action', () => void navigator.handleBack()],
    ['a tap on the barrier', () => fireEvent.click(document.querySelector('[role="dialog"]')!)],
  ])('closing with %s opens nothing', async (_name, closeIt) => {
    let opened!: Promise<void>;
    await act(async () => {
      opened = openDebug(navigator);
    });
    // The right code is typed but not confirmed, so the test would catch a close that is treated
    // as a submit.
    fireEvent.change(screen.getByLabelText('日志密码'), { target: { value: 'vorpi' } });
    await act(async () => closeIt());
    await tick();
    if (_name.includes('barrier')) {
      // the barrier only removes the keyboard; the dialog stays
      expect(navigator.isDialogOpen).toBe(true);
      return;
    }
    // Reached only when the dialog has closed. In the barrier case it is still open, and waiting
    // for this promise could hang the test.
    await act(() => opened);
    // Comparing the whole route list proves that neither the dialog nor the debug page was left
    // behind.
    expect(navigator.routes.map((route) => route.content)).toEqual([Home]);
  });
});

describe('the debug page and the floating button', () => {
  async function openDebugPage() {
    await act(async () => {
      // The promise from `push` is dropped, so the helper returns once the page is up without
      // depending on when that promise settles.
      void navigator.push(DebugPage);
    });
  }

  it('"开启日志悬浮入口" puts one floating "日志" button over the pages', async () => {
    await openDebugPage();
    const seen: string[] = [];
    // Registered before the button is switched on. If the log kept its old observers, the 'after'
    // entry would land in `seen`.
    appLog.observe((entry) => seen.push(entry.message));
    fireEvent.click(screen.getByText('开启日志悬浮入口'));
    // The second click checks for duplicates: the count below must stay at one. That count
    // searches the whole document, so a button placed outside the container would be found too.
    fireEvent.click(screen.getByText('开启日志悬浮入口'));
    await tick();
    expect(document.querySelectorAll('[data-testid="logger-floating"]')).toHaveLength(1);
    expect(document.querySelector('[data-testid="logger-floating"]')?.textContent).toBe('日志');
    // the log was reconfigured with a fresh default observer
    appLog.info('after');
    expect(seen).toEqual([]);
  });

  it('"查看日志" while the floating button shows removes it before opening the console', async () => {
    // `frame` is the element the button is put into, which is why `floating()` can find it there.
    FLogger.showLogger(frame);
    await tick();
    expect(floating()).not.toBeNull();
    await openDebugPage();
    fireEvent.click(screen.getByText('查看日志'));
    await tick();
    expect(FLogger.isShowing).toBe(false);
    expect(floating()).toBeNull();
    expect(top()).toBe(LoggerLauncherScreen);
    expect(screen.getByText('墨橙CAD看图日志')).toBeTruthy();
  });

  it('"重置缓存" only says "暂不支持"', async () => {
    await openDebugPage();
    fireEvent.click(screen.getByText('重置缓存'));
    expect(lastToast()).toBe('暂不支持');
    expect(top()).toBe(DebugPage);
  });

  it('one tap on the button opens the console; a double tap removes the button and opens nothing', async () => {
    FLogger.showLogger(frame);
    await tick();
    fireEvent.click(floating()!);
    // A single tap acts only when the double-tap time has run out, so the wait is 300 + 50 = 350
    // ms.
    await tick(DOUBLE_TAP_MS + 50);
    expect(top()).toBe(LoggerLauncherScreen);
    expect(FLogger.isShowing).toBe(true);

    await act(async () => void navigator.back());
    fireEvent.click(floating()!);
    // 50 ms is well inside the 300 ms window, so the next click cancels the waiting single tap and
    // counts as a double tap.
    await tick(50);
    fireEvent.click(floating()!);
    // Waits past the window again: a single-tap timer left running would open the console by now
    // and fail the check on the top page.
    await tick(DOUBLE_TAP_MS + 50);
    expect(FLogger.isShowing).toBe(false);
    expect(floating()).toBeNull();
    expect(top()).toBe(Home);
  });

  // Hiding must be harmless when nothing is shown, since `afterEach` calls it after every test,
  // including those that never show the button.
  it('hideLogger before the button was ever shown does nothing', () => {
    expect(() => {
      FLogger.hideLogger();
      FLogger.hideLogger();
    }).not.toThrow();
    expect(FLogger.isShowing).toBe(false);
  });
});

describe('the console', () => {
  beforeEach(() => {
    // jsdom lays nothing out: give boxes a phone-sized client area so the list draws its cards
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(812);
    // Both getters sit on the shared prototype and are put back by `vi.restoreAllMocks()` in the
    // outer `afterEach`.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  });

  async function openConsole() {
    await act(async () => {
      void navigator.push(LoggerLauncherScreen);
    });
    await tick();
  }
  // Reads the document anew on each call and returns the texts in display order, so it can check
  // both filtering and sorting.
  const cards = () =>
    [...document.querySelectorAll('[data-log-entry]')].map((card) => card.textContent ?? '');

  it('lists the history, narrows by title and search, copies one entry', async () => {
    appLog.info('start-up done');
    appLog.warning('slow disk');
    appLog.write({ level: 'info', key: 'http-request', message: 'POST /api/list' });
    await openConsole();
    expect(cards()).toHaveLength(3);
    // All chips start unpressed while all three cards show: no selection means no title filter.
    expect(screen.getAllByRole('button', { pressed: false }).map((chip) => chip.textContent)).toEqual([
      'info',
      'warning',
      'http-request',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'http-request' }));
    await tick();
    expect(cards()).toEqual([expect.stringContaining('POST /api/list')]);
    // A second click on the chip clears the title filter; with it still on, the search for 'disk'
    // would find nothing.
    fireEvent.click(screen.getByRole('button', { name: 'http-request' }));
    fireEvent.change(screen.getByLabelText('搜索日志'), { target: { value: 'disk' } });
    await tick();
    expect(cards()).toEqual([expect.stringContaining('slow disk')]);

    // `getByRole` throws on more than one match, so this line relies on the search having left a
    // single card.
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await tick();
    expect(clipboard.text).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[warning\] slow disk$/);
    expect(lastToast()).toBe('复制成功');

    // The open console follows the log with the search still applied: the new line contains
    // 'disk', so one card becomes two.
    appLog.info('a new line about the disk');
    await tick(10);
    expect(cards()).toHaveLength(2);
  });

  it('"更多" closes first, then runs the row: "正/倒序" reverses the order', async () => {
    appLog.info('first');
    appLog.info('second');
    await openConsole();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await tick();
    const sheet = screen.getByTestId('logger-actions');
    expect(within(sheet).getByText('更多')).toBeTruthy();
    expect(within(sheet).getByText('展开日志')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('正/倒序'));
    // The row's action runs after the sheet has closed, so the wait has to cover both.
    await tick(400);
    expect(navigator.isBottomSheetOpen).toBe(false);
    expect(cards()[0]).toContain('second');
    expect(cards()[1]).toContain('first');
  });
});

describe('the monitor', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(812);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  });

  it('shows a card per kind present; a card but the HTTP one opens its entries', async () => {
    appLog.write({ level: 'info', key: 'http-request', message: 'POST /a' });
    appLog.write({ level: 'info', key: 'http-response', message: '200 /a' });
    appLog.warning('low memory');
    appLog.warning('slow disk');
    appLog.info('plain info');
    await act(async () => {
      void navigator.push(LoggerLauncherScreen);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Monitor' }));
    await tick();
    const monitor = screen.getByTestId('logger-monitor');
    const cardTexts = [...monitor.querySelectorAll('[data-monitor-card]')].map((card) => [
      card.getAttribute('data-monitor-card'),
      card.textContent,
    ]);
    // `textContent` joins the title and lines with nothing between them, hence the run-together
    // strings. Errors, exceptions and debug have no entries and so no card, while the HTTP card
    // keeps its line with 0 failures.
    expect(cardTexts).toEqual([
      [
        'http',
        'Http Requests1 http requests executed1 successful responses received0 failure responses received',
      ],
      ['warnings', 'WarningsApplication has 2 warnings'],
      ['infos', 'InfosInfo logs count: 1'],
    ]);
    // The HTTP card has no entries to open, so it is a plain element and not a button.
    expect(monitor.querySelector('[data-monitor-card="http"]')?.tagName).toBe('DIV');

    fireEvent.click(monitor.querySelector('[data-monitor-card="warnings"]')!);
    await tick();
    const list = screen.getByTestId('logger-entry-list');
    expect(within(list).getByText('Warnings')).toBeTruthy();
    expect([...list.querySelectorAll('[data-log-entry]')].map((card) => card.textContent)).toEqual([
      expect.stringContaining('low memory'),
      expect.stringContaining('slow disk'),
    ]);
  });
});

describe('the log settings', () => {
  it('turning "是否开启" off greys out the other two and shows them off; on brings them back', async () => {
    // A separate engine, so switching logging off here leaves the shared `appLog` alone.
    const log = new LogEngine({ history: true, console: true });
    await act(async () => {
      void openLogSettingsPage(log, navigator);
    });
    expect(screen.getByText('日志设置')).toBeTruthy();
    expect(screen.getByText('基础设置')).toBeTruthy();
    const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;
    // Gives the checked and disabled state of each switch, because a greyed-out switch must show
    // as off as well.
    const shown = () =>
      ['是否开启', '开启console日志', '开启历史记录'].map((name) => [
        toggle(name).getAttribute('aria-checked'),
        toggle(name).disabled,
      ]);
    expect(shown()).toEqual([
      ['true', false],
      ['true', false],
      ['true', false],
    ]);

    fireEvent.click(toggle('开启console日志'));
    expect(log.consoleEnabled).toBe(false);
    // Clicked back on, so the console setting is on again before the main switch goes off; the
    // last check depends on that.
    fireEvent.click(toggle('开启console日志'));
    expect(log.consoleEnabled).toBe(true);

    fireEvent.click(toggle('是否开启'));
    expect(log.enabled).toBe(false);
    expect(shown()).toEqual([
      ['false', false],
      ['false', true],
      ['false', true],
    ]);
    log.info('while off');
    expect(log.history).toEqual([]);

    // A disabled button ignores the click. The engine's own history setting is still true although
    // the switch shows off, so that display doesn't overwrite the stored choice, and switching on
    // again restores it.
    fireEvent.click(toggle('开启历史记录'));
    expect(log.historyEnabled).toBe(true);

    fireEvent.click(toggle('是否开启'));
    expect(shown()).toEqual([
      ['true', false],
      ['true', false],
      ['true', false],
    ]);
  });
});
