/*
 * Drives a viewer page state from outside and checks what comes out of it. Before each test a new
 * platform, web view factory, registry and navigator are built, and `openPage` wires them into a
 * page and waits until its logic has handled the argument. Messages then enter through the
 * `tessly` channel, and their effects are read from the page state, the current route, the scripts
 * run in the web view, the stored files, or the `sheets` and `shared` arrays. Every opened page is
 * disposed before the platform it uses.
 */
import { Event, EventPublisher, PageState } from '@tessly/core';
import { createFakeWebViewFactory, type FakeWebViewFactory } from '@tessly/platform/fake';
import { ControllerRegistry, Navigator, type PageProps } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserPref } from '../../core/config/user-pref.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import { repliesOf } from '../../testing/bridge-test-support.ts';
import { ManualClock } from '../../testing/manual-clock.ts';
import { startTestPlatform, type TestPlatform } from '../../testing/network-test-platform.ts';
import { TOKEN_FAILURE_MESSAGE, TOKEN_SUCCESS_MESSAGE } from '../webview/js-bridge.ts';
import { PreviewLogic } from './preview-logic.ts';
import { PreviewPageState } from './preview-page-state.ts';

const VIEWER = 'http://127.0.0.1:8787/viewer/AbCdEfGhIjKlMnOpQr';
const ORIGIN = 'http://127.0.0.1:8787';

function Blank(_props: PageProps) {
  return null;
}

let env: TestPlatform;
let webViews: FakeWebViewFactory;
let registry: ControllerRegistry;
let navigator: Navigator;
/**
 * Filled by the callbacks that `openPage` passes in, so a test can see what the page handed over
 * without a real sheet opening.
 */
let sheets: string[];
let shared: PreviewModel[];
let pages: PreviewPageState[];

beforeEach(async () => {
  env = await startTestPlatform();
  webViews = createFakeWebViewFactory();
  registry = new ControllerRegistry();
  // Ready callbacks run as microtasks, so the zero timeout in `openPage` is enough to get past
  // them. The returned function does nothing, so a queued callback runs regardless.
  registry.scheduleReady = (fn) => {
    queueMicrotask(fn);
    return () => {};
  };
  navigator = new Navigator({
    pages: ['/main', '/review', '/mine'].map((name) => ({ name, page: Blank })),
    initialRoute: '/main',
    registry,
  });
  // Puts `/review` on top of `/main`, which gives the "close" message a route to return to.
  void navigator.toNamed('/review');
  sheets = [];
  shared = [];
  pages = [];
});

afterEach(async () => {
  // Pages go first because they still use the file system from `env`. A test may already have
  // disposed its page, so `dispose` has to tolerate a second call.
  for (const page of pages) page.dispose();
  vi.restoreAllMocks();
  await env.dispose();
});

/** A viewer page opened with a record, its web view set up and showing the viewer. */
async function openPage(argument: unknown = new PreviewModel({ modelName: '', webViewerUrl: VIEWER })) {
  const page = new PreviewPageState({
    argument,
    webViews,
    registry,
    navigator: () => navigator,
    logic: { clock: new ManualClock(), fs: () => env.fs, showExportSheet: (path) => sheets.push(path) },
    bridge: { trustedHosts: () => ['127.0.0.1:8787'] },
    share: { share: (model) => void shared.push(model) },
    foreground: () => () => {},
  });
  // Registered before `init`, so a page whose set-up throws is still disposed.
  pages.push(page);
  await page.init();
  // Lets the logic's `onReady` run: for a record it calls `openPreview`, which sets the viewer
  // address and the loading state.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { page, view: webViews.last };
}

/**
 * Strings go out as they are, which lets a test send malformed JSON; other values are serialized
 * first. The expectation makes a missing channel fail here rather than look like an ignored
 * message.
 */
function post(view: ReturnType<typeof webViews.createController>, message: unknown, origin = ORIGIN): void {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  expect(view.postFromPage('tessly', text, origin)).toBe(true);
}

/**
 * Also used where nothing should happen, to give an unwanted reply or write time to show up before
 * the check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('set-up', () => {
  it('sets the web view up and loads every announcement of the viewer address', async () => {
    const { page, view } = await openPage();
    expect(view.settings).toEqual({
      javaScriptMode: 'unrestricted',
      backgroundColor: 'transparent',
      zoomEnabled: false,
      mediaPlaybackRequiresUserGesture: false,
      debuggingEnabled: true,
    });
    expect([...view.channels.keys()]).toEqual(['tessly']);
    // The page may follow a link, but that is not a load requested by the state, so `loads` still
    // holds the viewer address alone.
    expect(await view.followLink('https://elsewhere.example/x')).toBe(true);
    expect(view.loads).toEqual([VIEWER]);
    expect(page.state.pageState).toBe(PageState.loading);
    view.finishLoad(VIEWER);
    expect(page.state.pageState).toBe(PageState.success);

    // The address is the same string as before, yet a second load is expected. If only a changed
    // value caused a load, the page would stay in the loading state.
    page.logic.openPreview(new PreviewModel({ webViewerUrl: VIEWER }));
    expect(view.loads).toEqual([VIEWER, VIEWER]);
    expect(page.state.pageState).toBe(PageState.loading);
  });

  it('loads nothing while the address is empty', async () => {
    // A plain string is neither a `FileEntity` nor a `PreviewModel`, so `onReady` does nothing and
    // the address stays empty.
    const { view, page } = await openPage('not a file');
    expect(page.state.viewerUrl).toBe('');
    expect(view.loads).toEqual([]);
  });

  it('the page takes the back action while the web view can go back', async () => {
    const { page, view } = await openPage();
    // The fragment link adds one history entry: the first back action consumes it and returns to
    // the viewer, the second finds none and reports false.
    await view.followLink(`${VIEWER}#parts`);
    expect(await page.handleBack()).toBe(true);
    expect(view.url).toBe(VIEWER);
    expect(await page.handleBack()).toBe(false);
  });
});

describe('bridge messages', () => {
  it('"queryToken" without a requestId gets no reply', async () => {
    // Signed in on purpose, so the silence can only come from the missing `requestId`.
    UserPref.instance.token = 'tok-1';
    const { view } = await openPage();
    post(view, { action: 'queryToken' });
    await settle();
    expect(view.scripts).toEqual([]);
  });

  // The last two rows differ only in origin, so a stored token alone is not enough to get it in
  // the reply. Both refusals carry the same message and empty data.
  it.each([
    ['signed out, the service page', '', ORIGIN, false],
    ['signed in, the service page', 'tok-1', ORIGIN, true],
    ['signed in, a page of another site', 'tok-1', 'https://evil.example.com', false],
  ])('"queryToken" %s', async (_name, token, origin, success) => {
    UserPref.instance.token = token;
    const { view } = await openPage();
    post(view, { action: 'queryToken', requestId: 'q1' }, origin);
    await settle();
    expect(repliesOf(view.scripts)).toEqual([
      success
        ? { requestId: 'q1', success: true, data: { token: 'tok-1' }, message: TOKEN_SUCCESS_MESSAGE }
        : { requestId: 'q1', success: false, data: {}, message: TOKEN_FAILURE_MESSAGE },
    ]);
  });

  it.each([
    ['a number', 12, '12'],
    ['a text', '零件图', '零件图'],
    ['nothing', undefined, ''],
  ])('"setTitle" with %s sets the title to its text', async (_name, message, title) => {
    const { page, view } = await openPage();
    // The record opens with an empty name, so without this value the "nothing" row would pass even
    // if the message were ignored.
    page.state.title = 'before';
    post(view, { action: 'setTitle', data: message === undefined ? {} : { message } });
    expect(page.state.title).toBe(title);
  });

  it.each([
    ['not JSON', 'close please'],
    ['a JSON array', '[1,2]'],
    ['"data" of the wrong type', { action: 'setTitle', data: 'x' }],
    ['an unknown action', { action: 'dance', data: { message: 'x' } }],
  ])('%s is dropped', async (_name, message) => {
    const { page, view } = await openPage();
    // Installed after the page has opened, so the first recorded call is the line printed for the
    // posted message.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    page.state.title = 'kept';
    post(view, message);
    expect(page.state.title).toBe('kept');
    expect(navigator.currentRoute).toBe('/review');
    expect(lines.mock.calls[0]![0]).toMatch(/^message come from js: /);
  });

  it('"close" leaves the page', async () => {
    const { view } = await openPage();
    post(view, { action: 'close' });
    expect(navigator.currentRoute).toBe('/main');
  });

  it('"downloadBlob" writes the three bytes under the final name component and offers the sheet', async () => {
    // The old content is longer than the three new bytes, so a write that failed to truncate would
    // leave a tail. The byte 0xff is not valid UTF-8, so a detour through text would alter it.
    await env.fs.writeFile('/documents/parts.csv', 'an older, longer file');
    const { view } = await openPage();
    post(view, {
      action: 'downloadBlob',
      data: {
        blob: `data:text/csv;base64,${Buffer.from([0x41, 0x0a, 0xff]).toString('base64')}`,
        fileName: '../sub/parts.csv',
      },
    });
    // the sheet is offered once the file is on disk
    await vi.waitFor(() => expect(sheets).toHaveLength(1), { timeout: 5_000 });
    expect([...(await env.fs.readFile('/documents/parts.csv'))]).toEqual([0x41, 0x0a, 0xff]);
    // Only `parts.csv` is kept from `../sub/parts.csv`; the directory steps neither move the file
    // nor create a folder.
    expect(await env.fs.exists('/documents/sub')).toBe(false);
    expect(sheets).toEqual(['/documents/parts.csv']);
  });

  // Each row spoils either the name or the blob. In the last, the final component of `x/..` is
  // `..`, which cannot name a file.
  it.each([
    ['no file name', { blob: 'QUJD' }],
    ['an empty blob', { blob: '', fileName: 'a.csv' }],
    ['a blob that is not text', { blob: 12, fileName: 'a.csv' }],
    ['a blob that is not base64', { blob: 'data:,***', fileName: 'a.csv' }],
    ['a name that is only a parent step', { blob: 'QUJD', fileName: 'x/..' }],
  ])('"downloadBlob" with %s saves nothing', async (_name, data) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { view } = await openPage();
    post(view, { action: 'downloadBlob', data });
    await settle();
    expect(await env.fs.list(await env.fs.root('documents'))).toEqual([]);
    expect(sheets).toEqual([]);
  });
});

describe('share and close', () => {
  it('the share button records the event and shares the record, named after the title when unnamed', async () => {
    const { page, view } = await openPage();
    // The record was opened with an empty name, so the title is the only source for the shared
    // one.
    post(view, { action: 'setTitle', data: { message: '总装图.dwg' } });
    page.onShare();
    expect(env.analytics.calls).toContainEqual(
      expect.objectContaining({ method: 'onEvent', name: 'Share_viewer' }),
    );
    expect(shared.map((model) => [model.modelName, model.webViewerUrl])).toEqual([['总装图.dwg', VIEWER]]);
    // The name is also kept on the page's own record, not just on the one passed to the share
    // callback.
    expect(page.state.model.modelName).toBe('总装图.dwg');
  });

  it('disposing publishes "update", deletes the logic (closing it) and releases the web view', async () => {
    const { page, view } = await openPage();
    const events: unknown[] = [];
    // Subscribed after opening, so only events published from here on are collected.
    const subscription = EventPublisher.onMessage((event) => events.push(event), Event);
    expect(registry.find(PreviewLogic)).toBe(page.logic);
    page.dispose();
    await settle();
    subscription.cancel();
    expect(events).toEqual([new Event('update', '')]);
    // Set by the logic's `onClose`; from then on, replies still pending leave the state alone.
    expect(page.logic.cancelled).toBe(true);
    expect(page.logic.isClosed).toBe(true);
    expect(registry.isRegistered(PreviewLogic)).toBe(false);
    expect(view.disposed).toBe(true);
  });
});
