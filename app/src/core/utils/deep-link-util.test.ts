/*
 * Sends links through a fake receiver and a captured WeChat receiver into a real DeepLinkUtil,
 * then checks the route stack, the toasts and the log. The usual path is to sign in, register,
 * show home, send a link and advance the manual clock, because an opening happens only after a
 * frame and a delay. The setup before each test rebuilds the navigator, clock, receiver and
 * recording arrays that the helpers share, so those helpers work only inside a test. Cases that
 * skip sign-in do so on purpose, to stop at the login page or because nothing gets opened.
 */
import { createFakeAppLinkReceiver, type FakeAppLinkReceiver } from '@tessly/platform/fake';
import { ShareUtil } from '@tessly/social';
import { type Navigator, overlayLayer } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { PreviewLogic } from '../../features/preview/preview-logic.ts';
import { Routes } from '../../routes/app-routes.ts';
import {
  closeAll,
  entryNavigator,
  logMessages,
  signInThroughLoginPage,
  stackOf,
} from '../../testing/entry-test-kit.ts';
import { freshApp } from '../../testing/home-test-kit.ts';
import { ManualClock } from '../../testing/manual-clock.ts';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { UserPref } from '../config/user-pref.ts';
import { DeepLinkUtil, INCOMPLETE_LINK_TOAST, type WechatLaunchReceiver } from './deep-link-util.ts';
import { isDeepLinkText } from './receive-util.ts';

const SERVICE = 'cad.example.com';
const SITE = 'www.example.com';
/**
 * Serves as the scheme of WeChat launch links. URL parsing lowercases a scheme and the handler
 * lowercases the configured id, so the two compare equal.
 */
const WECHAT_ID = 'wx0123456789abcdef';
/**
 * Time the faked next frame takes on the manual clock. A first attempt therefore opens at 16 + 700
 * = 716 ms after the link is dispatched.
 */
const FRAME_MS = 16;
const VIEWER = 'https://cad.example.com/viewer/Ab12';
/**
 * Encoding keeps the whole viewer address inside the one "url" value. Without it, a "#" or "&" in
 * the address would be read as part of the outer link.
 */
const tessly = (url: string) => `tessly://open?url=${encodeURIComponent(url)}`;

let env: TestAppPlatform;
let nav: Navigator;
let clock: ManualClock;
let links: FakeAppLinkReceiver;
/**
 * Stays undefined until register() installs the receiver, so a test has to register before it
 * calls this.
 */
let wechat: WechatLaunchReceiver | undefined;
let toasts: string[];
let opened: PreviewModel[];

beforeAll(async () => {
  env = await installTestPlatform();
});

afterAll(async () => {
  await env?.dispose();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshApp(env, 'http://127.0.0.1:9/');
  // Fills only when an open viewer is reloaded through openPreview. A newly pushed viewer gets its
  // model as route arguments instead, which reviewModel() reads.
  opened = [];
  // The viewer's own loading is not under test: its controller only records what it was asked.
  vi.spyOn(PreviewLogic.prototype, 'openPreview').mockImplementation((model) => void opened.push(model));
  vi.spyOn(PreviewLogic.prototype, 'onReady').mockImplementation(() => {});
  nav = entryNavigator(() => [
    {
      name: Routes.review,
      page: () => null,
      binding: (registry) => registry.lazyPut(PreviewLogic, () => new PreviewLogic()),
    },
  ]);
  clock = new ManualClock();
  links = createFakeAppLinkReceiver();
  wechat = undefined;
  toasts = [];
  overlayLayer.toasts.splice(0);
});

afterEach(() => {
  closeAll(nav);
  vi.restoreAllMocks();
});

/**
 * Builds a separate handler for each test, so no pending link or processing flag carries over from
 * the shared instance. isLogin is not replaced: the handler reads the real UserPref, which
 * signIn() and the login page change.
 */
function deepLinks(): DeepLinkUtil {
  return new DeepLinkUtil({
    receiver: () => links,
    navigator: () => nav,
    clock,
    // Runs frames on the same manual clock as the delays, so one advance() covers both and the
    // tests can check openings to the millisecond.
    nextFrame: () => clock.delay(FRAME_MS),
    toast: (text) => void toasts.push(text),
    onLaunchFromWechat: (receiver) => {
      wechat = receiver;
    },
    hosts: () => [SERVICE, SITE],
    wechatAppId: () => WECHAT_ID,
  });
}

async function signIn(): Promise<void> {
  UserPref.instance.token = 'token-1';
  await UserPref.instance.whenSaved();
}

/** Home is showing and the splash has handed over. */
async function home(util: DeepLinkUtil): Promise<void> {
  // Home has to replace the splash as well as be marked ready: a link is held while either the
  // ready flag is unset or the splash is the current route.
  void nav.offAllNamed(Routes.main);
  util.markNavigationReady();
}

const reviewModel = () => nav.arguments as PreviewModel;

describe('a link at cold start', () => {
  it('waits for home, then opens about 0.7 s after the next frame', async () => {
    await signIn();
    void nav.toNamed(Routes.splash);
    links.initialLink = tessly(VIEWER);
    const util = deepLinks();
    await util.register();
    expect(util.pendingUrl).toBe(VIEWER);
    // A held link is only stored in pendingUrl and starts no timer, so no amount of waiting opens
    // it before markNavigationReady().
    await clock.advance(10_000);
    expect(stackOf(nav)).toEqual([Routes.splash]);

    void nav.offAllNamed(Routes.main);
    util.markNavigationReady();
    // 16 + 699 = 715 ms is one short of the opening; the single millisecond advanced below reaches
    // 716.
    await clock.advance(FRAME_MS + 699);
    expect(stackOf(nav)).toEqual([Routes.main]);
    await clock.advance(1);
    expect(stackOf(nav)).toEqual([Routes.main, Routes.review]);
    expect(reviewModel().webViewerUrl).toBe(VIEWER);
    expect(logMessages()).toEqual(
      expect.arrayContaining([
        `深链(initial): ${tessly(VIEWER)}`,
        `深链等待首页就绪: ${VIEWER}, currentRoute=/`,
        `深链首页就绪后处理: ${VIEWER}`,
        '深链已发起预览跳转: /review',
      ]),
    );
    // The viewer stayed: no retry.
    await clock.advance(10_000);
    expect(stackOf(nav)).toEqual([Routes.main, Routes.review]);
  });

  it('signed out: the sign-in page first, then the viewer; abandoning sign-in opens nothing', async () => {
    void nav.toNamed(Routes.splash);
    links.initialLink = tessly(VIEWER);
    const util = deepLinks();
    await util.register();
    void nav.offAllNamed(Routes.main);
    util.markNavigationReady();
    await clock.advance(FRAME_MS + 700);
    expect(stackOf(nav)).toEqual([Routes.main, Routes.login]);
    await signInThroughLoginPage(nav, 'token-2');
    // The handler is waiting for the login route to close and then checks isLogin again. That
    // continuation runs on promises, not on the manual clock, so it is polled for.
    await vi.waitFor(() => expect(stackOf(nav)).toEqual([Routes.main, Routes.review]));
    // Lets the 800 ms recheck run while the viewer is still on top. If it ran after nav.back(), it
    // would find home and retry the first link.
    await clock.advance(800);

    // Signed out again; a second link whose sign-in is abandoned.
    nav.back();
    UserPref.instance.token = '';
    links.send(tessly(`${VIEWER}2`));
    await clock.advance(FRAME_MS + 700);
    expect(nav.currentRoute).toBe(Routes.login);
    nav.back();
    await vi.waitFor(() => expect(logMessages()).toContain(`深链登录未完成，取消预览跳转: ${VIEWER}2`));
    // An abandoned sign-in makes openViewerUrl return false, which ends the attempt before the
    // recheck, so no retry follows however long the clock runs.
    await clock.advance(10_000);
    expect(stackOf(nav)).toEqual([Routes.main]);
  });
});

describe('a link while the app runs', () => {
  it('reloads the viewer already open instead of stacking a second one', async () => {
    await signIn();
    const util = deepLinks();
    await util.register();
    await home(util);
    links.send(tessly(VIEWER));
    await clock.advance(FRAME_MS + 700);
    expect(stackOf(nav)).toEqual([Routes.main, Routes.review]);
    links.send(tessly(`${VIEWER}-new`));
    await clock.advance(FRAME_MS + 700);
    // The viewer's controller is looked up through the viewer's code, fetched on demand.
    await vi.dynamicImportSettled();
    expect(stackOf(nav)).toEqual([Routes.main, Routes.review]);
    await vi.waitFor(() => expect(opened.map((model) => model.webViewerUrl)).toEqual([`${VIEWER}-new`]));
    expect(logMessages()).toContain('深链已刷新当前预览页: /review');
  });

  it('is retried with growing waits while the viewer does not stay, four attempts at most', async () => {
    await signIn();
    const util = deepLinks();
    await util.register();
    await home(util);
    const pushes: number[] = [];
    nav.addObserver({
      didPush: (route) => {
        if (route.name !== Routes.review) return;
        pushes.push(clock.now());
        // Leaves the viewer just after the push has finished, so each recheck 800 ms later finds
        // home on top and counts the opening as lost.
        queueMicrotask(() => nav.back());
      },
    });
    const start = clock.now();
    links.send(tessly(VIEWER));
    // Runs far beyond the last expected push at 14264 ms, so a fifth attempt would show up in the
    // list.
    await clock.advance(60_000);
    // 700, then 800 + 16 + 2200, 800 + 16 + 3700, 800 + 16 + 5200 later.
    expect(pushes.map((at) => at - start)).toEqual([716, 3732, 8248, 14264]);
    // Attempts are numbered from 0 and a retry is logged only while the number is below 3, so four
    // openings leave three lines.
    expect(logMessages().filter((line) => line.startsWith('深链预览路由未落栈，重试'))).toEqual([
      `深链预览路由未落栈，重试: attempt=1, viewerUrl=${VIEWER}`,
      `深链预览路由未落栈，重试: attempt=2, viewerUrl=${VIEWER}`,
      `深链预览路由未落栈，重试: attempt=3, viewerUrl=${VIEWER}`,
    ]);
  });

  it('is ignored while another is being opened, until the 30-second release', async () => {
    const util = deepLinks();
    await util.register();
    await home(util);
    links.send(tessly(VIEWER));
    // Nobody is signed in here, so the handler stops at the login page and keeps its processing
    // flag set while it waits for that page to close.
    await clock.advance(FRAME_MS + 700);
    expect(nav.currentRoute).toBe(Routes.login);
    expect(util.processing).toBe(true);
    links.send(tessly(`${VIEWER}2`));
    // The busy check comes before any parsing, so the log holds the whole outer link and not the
    // viewer address inside it.
    expect(logMessages()).toContain(`深链处理中，忽略本次: ${tessly(`${VIEWER}2`)}`);
    await clock.advance(30_000);
    expect(util.processing).toBe(false);
    expect(logMessages()).toContain(`深链处理超时，强制释放处理状态: ${VIEWER}`);
  });
});

describe('the link grammar', () => {
  // The rejected rows each break one condition, host, path or scheme, while the other two hold.
  // The path is matched by its start, which is why "/openApp/x" passes.
  it.each([
    ['the web site host', `https://${SITE}/openApp?url=${encodeURIComponent(VIEWER)}`, true],
    ['the service host over http', `http://${SERVICE}/openApp/x?url=${encodeURIComponent(VIEWER)}`, true],
    ['another host', `https://evil.example/openApp?url=${encodeURIComponent(VIEWER)}`, false],
    ['another path', `https://${SERVICE}/viewer?url=${encodeURIComponent(VIEWER)}`, false],
    ['another scheme', `ftp://${SERVICE}/openApp?url=${encodeURIComponent(VIEWER)}`, false],
  ])('a link to %s is accepted: %s', async (_name, link, accepted) => {
    await signIn();
    const util = deepLinks();
    await util.register();
    await home(util);
    links.send(link);
    await clock.advance(FRAME_MS + 700);
    expect(nav.currentRoute).toBe(accepted ? Routes.review : Routes.main);
    if (!accepted) expect(logMessages()).toContain(`非约定深链，忽略: ${link}`);
  });

  // The fragment sits on the outer link in the first two rows and inside the encoded address in
  // the third; all of them must give the same viewer address.
  it.each([
    ['"/openApp"', `https://${SITE}/openApp?url=${encodeURIComponent(VIEWER)}#view=1.AbC-_9`],
    ['"tessly"', `${tessly(VIEWER)}#view=1.AbC-_9`],
    ['"tessly" with the view inside its address', tessly(`${VIEWER}#view=1.AbC-_9`)],
  ])('a %s link with a shared view opens the viewer at that view', async (_name, link) => {
    await signIn();
    const util = deepLinks();
    await util.register();
    await home(util);
    links.send(link);
    await clock.advance(FRAME_MS + 700);
    expect(nav.currentRoute).toBe(Routes.review);
    expect(reviewModel().webViewerUrl).toBe(`${VIEWER}#view=1.AbC-_9`);
  });

  it('the received-files filter knows only the service host', () => {
    expect(isDeepLinkText(`https://${SITE}/openApp?url=x`, SERVICE)).toBe(false);
    expect(isDeepLinkText(`https://${SERVICE}/openApp?url=x`, SERVICE)).toBe(true);
  });

  it.each([
    [
      'only a resultId',
      'tessly://open?url=&resultId=12',
      true,
      '深链仅含 id(12)，暂未支持按 id 打开，请后端/前端改传 url 参数',
    ],
    [
      'only an id',
      'tessly://open?id=7&resultId=12',
      true,
      '深链仅含 id(7)，暂未支持按 id 打开，请后端/前端改传 url 参数',
    ],
    ['neither', 'tessly://open?x=1', false, '深链缺少 url/id 参数: tessly://open?x=1'],
    [
      'a script address',
      tessly('javascript:alert(document.cookie)'),
      true,
      '深链 url 不是网页地址，拒绝打开: javascript:alert(document.cookie)',
    ],
    [
      'a local file',
      tessly('file:///etc/passwd'),
      true,
      '深链 url 不是网页地址，拒绝打开: file:///etc/passwd',
    ],
    [
      'a data address',
      tessly('data:text/html,<script>1</script>'),
      true,
      '深链 url 不是网页地址，拒绝打开: data:text/html,<script>1</script>',
    ],
  ])('a link with %s opens nothing', async (_name, link, toast, line) => {
    await signIn();
    const util = deepLinks();
    await util.register();
    await home(util);
    links.send(link);
    // Links with only an id are refused at once, but an address that is not a web page is refused
    // only when it would open, 716 ms after dispatch.
    await clock.advance(10_000);
    expect(stackOf(nav)).toEqual([Routes.main]);
    // A link with neither parameter is only logged; the other rows show the hint exactly once,
    // since a refused address is not retried.
    expect(toasts).toEqual(toast ? [INCOMPLETE_LINK_TOAST] : []);
    expect(logMessages()).toContain(line);
  });
});

describe('WeChat launches', () => {
  // btoa accepts only characters up to 255, so the text becomes UTF-8 bytes first. The handler
  // reverses both steps.
  const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

  it('take the extinfo from the biz data: "+" from spaces, "url%3D" as "url=", decoded by the query split', async () => {
    await signIn();
    const util = deepLinks();
    await util.register();
    await home(util);
    // Chosen so that its base64 holds a "+", which arrives as a space.
    const inner = `{"extinfo":"url%3D${encodeURIComponent(VIEWER)}","msg":"看图>>"}`;
    const encoded = base64(inner);
    // Guards the sample itself: without a "+" the replacement below would change nothing and the
    // case would prove nothing.
    expect(encoded).toContain('+');
    links.send(`${WECHAT_ID}://oauth?_wechat_sdk_biz_data=${encoded.replaceAll('+', ' ')}`);
    await clock.advance(FRAME_MS + 700);
    // The match ends at the closing quote, and only the leading "url%3D" is rewritten. The address
    // is still encoded here; URLSearchParams decodes it afterwards.
    expect(logMessages()).toContain(`微信冷启动链接解析 extinfo: url=${encodeURIComponent(VIEWER)}`);
    expect(reviewModel().webViewerUrl).toBe(VIEWER);
  });

  it.each([
    ['a bare address', VIEWER, VIEWER, null],
    ['a query with url', `url=${encodeURIComponent(VIEWER)}&id=3`, VIEWER, null],
    ['only an id', 'resultId=9', null, '微信 extinfo 仅含 id(9)，暂未支持，请改传 url'],
    ['no address', 'hello', null, '微信 extinfo 无法解析出 url: hello'],
    [
      'a script address',
      'url=javascript%3Aalert(1)',
      null,
      '深链 url 不是网页地址，拒绝打开: javascript:alert(1)',
    ],
  ])('an extinfo of %s', async (_name, extInfo, url, line) => {
    await signIn();
    const util = deepLinks();
    await util.register();
    await home(util);
    wechat?.(extInfo);
    await clock.advance(FRAME_MS + 700);
    if (url) {
      expect(reviewModel().webViewerUrl).toBe(url);
    } else {
      expect(stackOf(nav)).toEqual([Routes.main]);
      expect(toasts).toEqual([INCOMPLETE_LINK_TOAST]);
      expect(logMessages()).toContain(line);
    }
  });

  it('an empty extinfo or undecodable biz data opens nothing and says so in the log', async () => {
    const util = deepLinks();
    await util.register();
    wechat?.('  ');
    // "%%%" is not valid base64, so atob throws and the handler logs the failure. The next link
    // decodes properly but holds no "url=" text.
    links.send(`${WECHAT_ID}://oauth?_wechat_sdk_biz_data=%%%`);
    links.send(`${WECHAT_ID}://oauth?_wechat_sdk_biz_data=${base64('no link here')}`);
    expect(logMessages()).toEqual(
      expect.arrayContaining([
        '微信 extinfo 为空，忽略',
        expect.stringMatching(/^微信冷启动 bizData 解析失败: /),
        `微信冷启动链接无法解析 extinfo: ${WECHAT_ID}://oauth?_wechat_sdk_biz_data=${base64('no link here')}`,
      ]),
    );
    expect(toasts).toEqual([]);
  });
});

describe('the WeChat launch receiver', () => {
  it("is the share service's: its launch extinfo reaches the handler, even one that came first", async () => {
    ShareUtil.reset();
    ShareUtil.notifyLaunchFromWechat(`url=${encodeURIComponent(VIEWER)}`);
    // Leaves onLaunchFromWechat at its default, so the extinfo notified above has to arrive
    // through the real ShareUtil once register() installs the receiver.
    const util = new DeepLinkUtil({ receiver: () => links, navigator: () => nav, clock });
    await util.register();
    await Promise.resolve();
    // Home was never marked ready, so the address is held in pendingUrl, where it can be checked
    // without advancing the clock.
    expect(util.pendingUrl).toBe(VIEWER);
    // ShareUtil is shared by the whole process; resetting it keeps this receiver out of later
    // tests.
    ShareUtil.reset();
  });
});

describe('register', () => {
  it('runs once: one stream listener, one WeChat receiver; stream and initial-link failures are logged', async () => {
    // An Error in place of a link makes the initial fetch fail. register() catches that and still
    // goes on to install the WeChat receiver.
    links.initialLink = new Error('no intent');
    const util = deepLinks();
    await util.register();
    await util.register();
    expect(links.listenerCount).toBe(1);
    expect(links.initialAsked).toBe(1);
    expect(util.wechatRegistered).toBe(true);
    links.fail(new Error('gone'));
    expect(logMessages()).toEqual(
      expect.arrayContaining(['深链初始链接获取失败: no intent', '深链监听错误: gone']),
    );
  });
});
