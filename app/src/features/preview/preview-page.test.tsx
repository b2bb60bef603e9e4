// @vitest-environment jsdom

import { PageState } from '@tessly/core';
import { installPlatform } from '@tessly/platform';
import {
  createFakeWebViewFactory,
  createMemoryFileSystem,
  createMemoryKeyStore,
  FakeAnalyticsSdk,
  type FakeWebViewFactory,
} from '@tessly/platform/fake';
import { ControllerRegistry, Navigator, NavigatorView, overlayLayer, type PageProps } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewModel } from '../../entities/preview-model.ts';
import { ManualClock } from '../../testing/manual-clock.ts';
import { progressPercentText } from '../../widgets/progress-with-indicator/progress-with-indicator.tsx';
import { ExcelExportView } from './excel-export-view.tsx';
import { PreviewLogic } from './preview-logic.ts';
import { PreviewPage } from './preview-page.tsx';
import type { FileShareSeam } from './preview-seams.ts';

/**
 * The same text is given to the page, expected in `view.loads` and passed to `finishLoad`, so one
 * constant keeps the three equal.
 */
const VIEWER = 'http://127.0.0.1:8787/viewer/AbCdEfGhIjKlMnOpQr';

/**
 * Rebuilt before each test. `Review` reads these variables while it renders, so the page gets the
 * fakes of the running test and not those of an earlier one.
 */
let webViews: FakeWebViewFactory;
let navigator: Navigator;
let registry: ControllerRegistry;
let shared: PreviewModel[];

function Home(_props: PageProps) {
  return <p>home</p>;
}

/**
 * Wraps the real page with fakes in place of the web view, clock, share and foreground source. The
 * options object is new on each render, which does no harm: `PreviewPage` reads it only when it
 * first creates its state object.
 */
function Review(props: PageProps) {
  return (
    <PreviewPage
      {...props}
      options={{
        webViews,
        registry,
        navigator: () => navigator,
        logic: { clock: new ManualClock() },
        share: { share: (model) => void shared.push(model) },
        // Ignores whatever it is given and returns a function that does nothing, so no foreground
        // event comes from here.
        foreground: () => () => {},
      }}
    />
  );
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installPlatform({
    fs: createMemoryFileSystem(),
    keyStore: createMemoryKeyStore(),
    analytics: new FakeAnalyticsSdk(),
  });
  webViews = createFakeWebViewFactory();
  registry = new ControllerRegistry();
  // Runs the ready callback as a microtask, so it has finished by the time the zero timeout in
  // `openViewer` fires. The returned function cancels nothing.
  registry.scheduleReady = (fn) => {
    queueMicrotask(fn);
    return () => {};
  };
  navigator = new Navigator({
    pages: [
      { name: '/main', page: Home },
      { name: '/review', page: Review, transition: 'none' },
    ],
    initialRoute: '/main',
    registry,
    defaultTransition: 'none',
  });
  shared = [];
});

afterEach(() => {
  // Unmounting comes before the mocks are restored, so anything logged while the page is disposed
  // still goes to the silenced `console.log`.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Opens "/review" with the given route argument and hands back the logic and web view that this
 * opening created. Each call renders one more `NavigatorView`; those rendered earlier in the same
 * test stay mounted.
 */
async function openViewer(argument: unknown) {
  render(<NavigatorView navigator={navigator} />);
  await act(async () => {
    // The navigation promise is not awaited. The timeout after it lets queued microtasks run
    // inside `act`, so their state changes are drawn before the test goes on.
    void navigator.toNamed('/review', argument);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Both lookups must follow the opening, since the page brings its logic and web view with it,
  // and leaving it deletes the logic from the registry.
  return { logic: registry.find(PreviewLogic), view: webViews.last };
}

describe('the viewer page', () => {
  it('shows the loading view over the web view until the viewer has loaded, then the share button', async () => {
    const { logic, view } = await openViewer(new PreviewModel({ modelName: '', webViewerUrl: VIEWER }));
    // The web view is already attached while the loading layer covers it; it does not wait for
    // success.
    expect(view.attachedTo).toHaveLength(1);
    expect(screen.getByTestId('preview-loading')).toBeTruthy();
    expect(screen.getByTestId('progress-label').textContent).toBe('0%');
    expect(screen.getByTestId('preview-stage').textContent).toBe('加载中');
    expect(screen.queryByText('取消打开')).toBeNull();
    expect(view.loads).toEqual([VIEWER]);
    // The web view's load progress moves the bar.
    await act(async () => {
      // The fake counts from 0 to 100 while `state.progress` runs from 0 to 1, so 70 here becomes
      // 0.7 and the label reads "70%".
      view.progress(70);
    });
    expect(screen.getByTestId('progress-label').textContent).toBe('70%');

    await act(async () => {
      // The record was opened with an empty name. The title sent by the page therefore has to
      // reach both the app bar and the record that is shared at the end of the test.
      view.postFromPage('tessly', JSON.stringify({ action: 'setTitle', data: { message: '零件图.dxf' } }));
      view.finishLoad(VIEWER);
    });
    expect(logic.state.pageState).toBe(PageState.success);
    expect(screen.queryByTestId('preview-loading')).toBeNull();
    expect(screen.getByText('零件图.dxf')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('分享'));
    expect(shared.map((model) => model.modelName)).toEqual(['零件图.dxf']);
  });

  it('has no share button while there is no viewer address', async () => {
    // A plain string is no `PreviewModel`, so `viewerUrl` stays empty and the page renders no
    // share button.
    await openViewer('nothing to show');
    expect(screen.getByTestId('preview-loading')).toBeTruthy();
    expect(screen.queryByLabelText('分享')).toBeNull();
  });

  it('the buttons of a long conversion: "取消打开" leaves, "稍后查看" leaves with the toast', async () => {
    const { logic } = await openViewer('waiting');
    // The state is written from outside React, so `act` is needed to have the observer redrawn
    // before the next query.
    act(() => {
      logic.state.progress = 0.95;
      logic.state.showActions = true;
    });
    expect(screen.getByTestId('progress-label').textContent).toBe('95%');
    fireEvent.click(screen.getByText('稍后查看'));
    expect(overlayLayer.toasts.map((toast) => toast.text)).toEqual(['稍后可在首页的最近文件中查看']);
    expect(navigator.currentRoute).toBe('/main');

    // The first `NavigatorView` is still mounted and follows the same navigator, so the second
    // opening can show its buttons twice. That is why the click below takes the last match instead
    // of demanding a single one.
    const again = await openViewer('waiting');
    act(() => {
      again.logic.state.showActions = true;
    });
    fireEvent.click(screen.getAllByText('取消打开').at(-1)!);
    expect(again.logic.cancelled).toBe(true);
    expect(navigator.currentRoute).toBe('/main');
  });

  it('shows the failure text in the failure state', async () => {
    const { logic } = await openViewer('x');
    act(() => {
      logic.state.pageState = PageState.failure;
      logic.state.errorMsg = '任务处理超时，请重试';
    });
    expect(screen.getByText('任务处理超时，请重试')).toBeTruthy();
    expect(screen.queryByTestId('preview-loading')).toBeNull();
  });

  it('leaving the page releases the web view and deletes the logic', async () => {
    const { logic, view } = await openViewer(new PreviewModel({ webViewerUrl: VIEWER }));
    // Going back unmounts the page, whose effect cleanup calls `dispose`. The three checks below
    // all depend on that one call.
    await act(async () => {
      navigator.back();
    });
    expect(view.disposed).toBe(true);
    expect(logic.cancelled).toBe(true);
    expect(registry.isRegistered(PreviewLogic)).toBe(false);
  });
});

describe('the progress label', () => {
  // The cases fix rounding down and clamping. 0.999 must read "99%", so 100% is not shown early,
  // and 0.57 must not drop to 56 although 0.57 * 100 is 56.99999999999999 in floating point.
  // Values outside 0 to 1 go to the nearer end, and NaN reads as 0%.
  it.each([
    [0, '0%'],
    [0.25, '25%'],
    [0.57, '57%'],
    [0.999, '99%'],
    [1.2, '100%'],
    [-3, '0%'],
    [Number.NaN, '0%'],
  ])('%d reads %s', (value, text) => {
    expect(progressPercentText(value)).toBe(text);
  });
});

describe('the send sheet', () => {
  // Records the arguments of each share and answers at once: WeChat succeeds with an empty
  // message, QQ fails with a text. One fake thus drives both result toasts.
  function seam(installed: boolean): FileShareSeam & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      isWechatInstalled: () => installed,
      // Answers with a promise where the WeChat check answers directly, because the seam allows
      // both forms and the sheet has to handle either.
      isQQInstalled: async () => installed,
      shareToWechatFile: (file, ext, callback, name) => {
        calls.push(['wechat', file, ext, name]);
        callback(true, '');
      },
      shareToQQFile: (file, callback, name) => {
        calls.push(['qq', file, name]);
        callback(false, '分享已取消');
      },
    };
  }

  it.each([
    ['微信', '微信未安装'],
    ['QQ', 'QQ未安装'],
  ])('"%s" without the app toasts %s and stays open', async (button, toast) => {
    const close = vi.fn();
    render(<ExcelExportView file="/documents/parts.csv" close={close} share={seam(false)} />);
    expect(screen.getByText('提取成功')).toBeTruthy();
    expect(screen.getByText('发送到')).toBeTruthy();
    // The installed check may be a promise, so the toast appears only after the click handler has
    // resumed; the async `act` waits for that.
    await act(async () => {
      fireEvent.click(screen.getByText(button));
    });
    // Only the newest toast is compared, so toasts left by earlier steps do not matter.
    expect(overlayLayer.toasts.at(-1)?.text).toBe(toast);
    expect(close).not.toHaveBeenCalled();
  });

  it('with the apps there, it closes and shares the file with its extension and name', async () => {
    const close = vi.fn();
    const share = seam(true);
    render(<ExcelExportView file="/documents/parts.csv" close={close} share={share} />);
    await act(async () => {
      fireEvent.click(screen.getByText('微信'));
    });
    expect(overlayLayer.toasts.at(-1)?.text).toBe('分享成功');
    await act(async () => {
      fireEvent.click(screen.getByText('QQ'));
    });
    expect(overlayLayer.toasts.at(-1)?.text).toBe('分享已取消');
    // `close` is a mock and removes nothing, which is why the QQ button could still be clicked
    // after the first share. Each share closes once, also the one that ends in failure.
    expect(close).toHaveBeenCalledTimes(2);
    // WeChat gets the extension with its dot as a separate argument; QQ gets only the path and the
    // name.
    expect(share.calls).toEqual([
      ['wechat', '/documents/parts.csv', '.csv', 'parts.csv'],
      ['qq', '/documents/parts.csv', 'parts.csv'],
    ]);
  });
});
