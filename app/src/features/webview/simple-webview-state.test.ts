/*
 * Drives `SimpleWebviewState` against a fake web view and a real `Navigator`, with no React view
 * drawn. Each test opens a page through `openPage`, sends bridge messages as the web page would
 * with `post`, then reads the outcome from the state object, the scripts run in the view, the
 * navigator's route stack or the `opened` list. `beforeEach` rebuilds these shared fixtures, and
 * `afterEach` disposes the pages that `openPage` recorded.
 */
import { PageState } from '@tessly/core';
import {
  createFakeWebViewFactory,
  type FakeWebViewController,
  type FakeWebViewFactory,
} from '@tessly/platform/fake';
import { ControllerRegistry, Navigator, type PageProps } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repliesOf } from '../../testing/bridge-test-support.ts';
import { TOKEN_SUCCESS_MESSAGE } from './js-bridge.ts';
import { SimpleWebviewState, simpleWebviewArguments } from './simple-webview-state.ts';

const HELP = 'http://127.0.0.1:8787/#/help';
/**
 * Messages are posted with this origin, whose host and port match the `trustedHosts` entry given
 * in `openPage`; the "queryToken" test gets its token under that pairing, so change both together.
 */
const ORIGIN = 'http://127.0.0.1:8787';

function Blank(_props: PageProps) {
  return null;
}

let webViews: FakeWebViewFactory;
let navigator: Navigator;
let opened: [string, string][];
let pages: SimpleWebviewState[];

beforeEach(() => {
  webViews = createFakeWebViewFactory();
  navigator = new Navigator({
    pages: ['/main', '/mine'].map((name) => ({ name, page: Blank })),
    initialRoute: '/main',
    registry: new ControllerRegistry(),
  });
  // Puts a page above the initial route, so that "close" has one to take off. The state objects
  // under test are built directly and are not routes themselves.
  void navigator.push(Blank);
  opened = [];
  pages = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // A test may have disposed its page already; the second `dispose` returns at once, so cookies
  // and cache are not cleared twice.
  for (const page of pages) page.dispose();
  vi.restoreAllMocks();
});

async function openPage(
  title = '帮助',
  url = HELP,
): Promise<{ page: SimpleWebviewState; view: FakeWebViewController }> {
  const page = new SimpleWebviewState(
    { title, url },
    {
      webViews,
      navigator: () => navigator,
      bridge: { token: () => 'tok-1', trustedHosts: () => ['127.0.0.1:8787'] },
      openWeb: (t, u) => void opened.push([t, u]),
    },
  );
  pages.push(page);
  // Waits for the set-up and the first load, so the channel exists before a test posts to it.
  await page.init();
  return { page, view: webViews.last };
}

function post(view: FakeWebViewController, message: unknown): void {
  // Checks that the fake took the message. Without this, a test expecting no change would also
  // pass when nothing was delivered.
  expect(
    view.postFromPage('tessly', typeof message === 'string' ? message : JSON.stringify(message), ORIGIN),
  ).toBe(true);
}

describe('the plain web page', () => {
  it('prints its address, loads it at once and follows the page events', async () => {
    const { page, view } = await openPage();
    const lines = () =>
      (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c[0]);
    expect(lines()[0]).toBe(`initialUrl: ${HELP}`);
    expect(view.loads).toEqual([HELP]);
    expect(page.pageState).toBe(PageState.idle);
    expect(page.title).toBe('帮助');

    await view.followLink(`${ORIGIN}/#/helpDetail?id=1`);
    view.progress(100);
    // `progress` asks the view `canGoBack()` through a promise and updates the state later, so one
    // timer turn must pass before `page.canGoBack` is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.canGoBack).toBe(true);
    view.finishLoad();
    expect(page.pageState).toBe(PageState.success);
    expect(lines()).toContain(`Page finished loading: ${ORIGIN}/#/helpDetail?id=1`);
    expect(lines()).toContain('Page finished loading title: 帮助');
  });

  // A missing message takes the `title ?? ''` path and does replace the title. The number 12
  // throws before `set` runs, so the title given to `openPage` stays.
  it.each([
    ['a text title', { action: 'setTitle', data: { message: '联系我们' } }, '联系我们'],
    ['no message', { action: 'setTitle', data: {} }, ''],
    ['a number (dropped as malformed)', { action: 'setTitle', data: { message: 12 } }, '帮助'],
    ['"data" that is not an object (dropped)', { action: 'setTitle', data: ['x'] }, '帮助'],
    ['not JSON (dropped)', 'setTitle', '帮助'],
  ])('"setTitle" with %s', async (_name, message, title) => {
    const { page, view } = await openPage();
    post(view, message);
    expect(page.title).toBe(title);
  });

  it('"toggleTitle" hides and shows the app bar', async () => {
    const { page, view } = await openPage();
    post(view, { action: 'toggleTitle' });
    expect(page.hideTitle).toBe(true);
    post(view, { action: 'toggleTitle' });
    expect(page.hideTitle).toBe(false);
  });

  it('"route" native "/mine" opens the personal centre', async () => {
    const { view } = await openPage();
    post(view, { action: 'route', data: { event: 'native', message: '/mine' } });
    expect(navigator.currentRoute).toBe('/mine');
  });

  // Each case stops at a different check in `route`: the https address passes and is opened with
  // an empty title, the script address fails the protocol check, 42 fails the text check, and
  // "mail" matches neither event branch.
  it.each([
    [
      'a web address',
      { event: 'web', message: 'https://www.example.cn/a' },
      [['', 'https://www.example.cn/a']],
    ],
    ['a script address', { event: 'web', message: 'javascript:alert(1)' }, []],
    ['a message that is not text', { event: 'web', message: 42 }, []],
    ['an unknown event', { event: 'mail', message: 'https://x/' }, []],
  ])('"route" web with %s', async (_name, data, expected) => {
    const { view } = await openPage();
    post(view, { action: 'route', data });
    expect(opened).toEqual(expected);
  });

  it('"route" to a route that does not exist changes nothing', async () => {
    const { view } = await openPage();
    const before = navigator.routes.length;
    post(view, { action: 'route', data: { event: 'native', message: '/nowhere' } });
    expect(navigator.routes.length).toBe(before);
  });

  // The reply is sent without `handleMessage` waiting for it, hence the timer turn before the
  // scripts are read. It repeats the `requestId` "h1", which ties the answer to its question.
  it('"queryToken" is answered, "close" leaves the page', async () => {
    const { view } = await openPage();
    post(view, { action: 'queryToken', requestId: 'h1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(repliesOf(view.scripts)).toEqual([
      { requestId: 'h1', success: true, data: { token: 'tok-1' }, message: TOKEN_SUCCESS_MESSAGE },
    ]);
    const before = navigator.routes.length;
    post(view, { action: 'close' });
    expect(navigator.routes.length).toBe(before - 1);
  });

  // The name falls to the `default` branch, so there is neither a reply script nor a changed
  // title.
  it('"downloadBlob" is not an action of the plain page', async () => {
    const { page, view } = await openPage();
    post(view, { action: 'downloadBlob', data: { blob: 'QUJD', fileName: 'a.csv' } });
    expect(page.title).toBe('帮助');
    expect(view.scripts).toEqual([]);
  });

  it('closing clears cookies, cache and local storage and removes the channel', async () => {
    const { page, view } = await openPage();
    webViews.cookies.cookies = 2;
    page.dispose();
    // `dispose` only starts the clearing; the view is disposed after all four steps have settled,
    // so the checks must wait for `cleared`.
    await page.cleared;
    expect(webViews.cookies.clears).toBe(1);
    expect(view.cacheClears).toBe(1);
    expect(view.localStorageClears).toBe(1);
    expect(view.removedChannels).toEqual(['tessly']);
    expect(view.disposed).toBe(true);
  });

  it('reads its inputs from the route argument', () => {
    expect(simpleWebviewArguments({ title: '客服', url: 'https://x/' })).toEqual({
      title: '客服',
      url: 'https://x/',
    });
    expect(simpleWebviewArguments('https://x/')).toEqual({ title: '', url: '' });
  });
});
