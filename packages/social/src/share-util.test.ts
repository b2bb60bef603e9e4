/*
 * Drives the share facade against fake WeChat and QQ SDKs and a fake host, which are rebuilt and
 * installed before each test. Calls enter through `ShareUtil`; what leaves is read from the
 * records the fakes keep, and platform answers are played in with `respond()` and `request()`. The
 * facade and its factory are shared by the whole module, so `reset()` runs both before and after
 * each test to keep handlers and pending extinfo from leaking into the next one.
 */
import { installPlatform, PlatformException } from '@tessly/platform';
import { createFakeHost, createMemoryFileSystem, FakeQQSdk, FakeWechatSdk } from '@tessly/platform/fake';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShareConfig } from './share-config.ts';
import { ShareFactory } from './share-factory.ts';
import { ShareUtil } from './share-util.ts';
import { SocialLog } from './social-log.ts';

let wechat: FakeWechatSdk;
let qq: FakeQQSdk;
let host: ReturnType<typeof createFakeHost>;
let lines: string[];
const originalOutput = SocialLog.output;

/** Lets started (not awaited) steps run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The fakes have to be installed before a test shares anything, because the handlers fetch their
// SDK through a function at the moment of use.
beforeEach(() => {
  wechat = new FakeWechatSdk();
  qq = new FakeQQSdk();
  host = createFakeHost();
  installPlatform({
    fs: createMemoryFileSystem(),
    keyStore: undefined as never,
    messenger: host.messenger,
    wechat,
    qq,
  });
  setShareConfig({
    wechatAppId: 'wx-id',
    wechatUniversalLink: 'https://example.com/wx/',
    qqAppId: 'qq-id',
    qqUniversalLink: 'https://example.com/qq/',
  });
  lines = [];
  // `print` reads `SocialLog.output` on every call, so swapping this one field is enough to catch
  // the lines.
  SocialLog.output = (line) => lines.push(line);
  ShareUtil.reset();
});

afterEach(() => {
  SocialLog.output = originalOutput;
  ShareUtil.reset();
});

describe('init', () => {
  it('registers WeChat then QQ once, and sets each SDK up once, however often it runs', async () => {
    ShareUtil.init();
    // This call comes while the first one's asynchronous setup is still under way, and the third
    // comes after it has ended; neither may add an entry to the lists below.
    ShareUtil.init();
    await settle();
    ShareUtil.init();
    await settle();
    expect([...ShareFactory.handlers.keys()]).toEqual(['wx', 'qq']);
    // The order matters: the request listener is in place before `startLaunchRequest` asks for the
    // starting request, which would otherwise find nobody listening.
    expect(wechat.calls).toEqual(['onRequest', 'registerApp', 'startLaunchRequest', 'onResponse']);
    expect(wechat.registrations).toEqual([{ appId: 'wx-id', universalLink: 'https://example.com/wx/' }]);
    expect(qq.calls).toEqual(['setIsPermissionGranted:true', 'registerApp', 'onResponse']);
    expect(qq.registrations).toEqual([{ appId: 'qq-id', universalLink: 'https://example.com/qq/' }]);
    expect(wechat.listenerCount).toEqual({ requests: 1, responses: 1 });
    expect(qq.listenerCount).toBe(1);
  });

  it('a share before init registers the platform on the spot', async () => {
    const results: unknown[] = [];
    await ShareUtil.shareToQQ('', (...result) => results.push(result), 't', 'https://x/');
    expect(lines[0]).toBe('ShareSDK Info: qq Handler未注册，正在主动初始化...');
    // Only the platform asked for is registered here, whereas `init` takes both.
    expect([...ShareFactory.handlers.keys()]).toEqual(['qq']);
    // `_share` starts the send without awaiting it, so the promise of `shareToQQ` can resolve
    // before the card has reached the SDK.
    await settle();
    expect(qq.webPages).toHaveLength(1);
  });
});

describe('shares', () => {
  beforeEach(async () => {
    ShareUtil.init();
    await settle();
  });

  it('a WeChat card: fixed description, the thumbnail, and each platform answer to the callback', async () => {
    const results: unknown[][] = [];
    const thumb = new Uint8Array([1, 2, 3]);
    await ShareUtil.shareToWechat((...result) => results.push(result), thumb, 'plan.dwg', 'https://v/1');
    await settle();
    expect(wechat.webPages).toEqual([
      {
        scene: 0,
        title: 'plan.dwg',
        description: '点击查看图纸',
        thumbData: thumb,
        webpageUrl: 'https://v/1',
      },
    ]);
    expect(lines).toContain('--------wx addListener --------');
    // Sending reports nothing by itself; the callback waits for an answer from the platform.
    expect(results).toEqual([]);
    // Code 0 becomes true and -2 becomes false. The error string goes to the log only, so the
    // callback's message is undefined both times.
    wechat.respond(0);
    wechat.respond(-2, 'cancelled');
    expect(results).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
    expect(lines).toContain('code:-2 message:cancelled');
  });

  it('a QQ card: summary, link and the cover address as picture (none when empty)', async () => {
    await ShareUtil.shareToQQ('https://v/cover.png', () => {}, 'a.dxf', 'https://v/a');
    await ShareUtil.shareToQQ('', () => {}, 'b.dxf', 'https://v/b');
    await settle();
    expect(qq.webPages).toEqual([
      {
        scene: 0,
        title: 'a.dxf',
        summary: '点击查看图纸',
        targetUrl: 'https://v/a',
        imageUri: 'https://v/cover.png',
      },
      { scene: 0, title: 'b.dxf', summary: '点击查看图纸', targetUrl: 'https://v/b', imageUri: undefined },
    ]);
  });

  // The second column holds functions because `qq` and `wechat` are still unassigned when the
  // table is built; they get their values in `beforeEach`. A missing app and a missing API share
  // one text, since `isSupport` answers false for both.
  it.each([
    ['QQ', () => (qq.installed = false), 'QQ未安装'],
    ['WeChat', () => (wechat.installed = false), '微信未安装'],
    ['WeChat without the API', () => (wechat.supportApi = false), '微信未安装'],
  ])('%s not there: (false, the reason) once, and nothing is sent', async (_name, uninstall, text) => {
    // Changing the flag after `init` works because `isSupport` asks the SDK again for each share.
    uninstall();
    const results: unknown[][] = [];
    const callback = (...result: unknown[]) => results.push(result);
    if (text === 'QQ未安装') {
      await ShareUtil.shareToQQ('', callback, 't', 'https://x/');
      await ShareUtil.shareToQQFile('/documents/a.csv', callback, 'a.csv');
    } else {
      await ShareUtil.shareToWechat(callback, new Uint8Array(), 't', 'https://x/');
      await ShareUtil.shareToWechatFile('/documents/a.csv', '.csv', callback, 'a.csv');
    }
    await settle();
    // One entry comes from the card and one from the file, each refused on its own.
    expect(results).toEqual([
      [false, text],
      [false, text],
    ]);
    expect(lines.filter((line) => line === text)).toHaveLength(2);
    expect(qq.webPages).toEqual([]);
    expect(wechat.webPages).toEqual([]);
    expect(wechat.files).toEqual([]);
    expect(host.sentByApp('com.core.social')).toEqual([]);
    // `_share` returned before setting `onResult`, so answers arriving now add nothing and the
    // count stays at 2.
    wechat.respond(0);
    qq.respond(0);
    expect(results).toHaveLength(2);
  });

  it('two shares on one platform: both answers go to the second callback', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    await ShareUtil.shareToWechat((ok) => first.push(ok), new Uint8Array(), 'a', 'https://a/');
    await ShareUtil.shareToWechat((ok) => second.push(ok), new Uint8Array(), 'b', 'https://b/');
    // Both shares use one handler, and the second replaced `onResult`. Answers are not matched to
    // the share they belong to: 0 and -1 arrive in `second` as true and false.
    wechat.respond(0);
    wechat.respond(-1);
    expect(first).toEqual([]);
    expect(second).toEqual([true, false]);
  });

  it('a WeChat file: the file address, its extension, the name as title', async () => {
    await ShareUtil.shareToWechatFile('/documents/零件 表.csv', '.csv', () => {}, '零件 表.csv');
    await settle();
    // In the address `encodeURI` keeps the slashes but escapes the space and the Chinese
    // characters, while the title keeps the name as written.
    expect(wechat.files).toEqual([
      {
        scene: 0,
        title: '零件 表.csv',
        description: '',
        fileUri: `file://${encodeURI('/documents/零件 表.csv')}`,
        fileExtension: '.csv',
      },
    ]);
  });

  it('a QQ file goes to the host with path, title, app id and universal link; its error is only printed', async () => {
    const calls: unknown[] = [];
    let fail = false;
    host.handleMethod('com.core.social', (call) => {
      // The arguments arrive as a Map; turning them into a plain object lets `toEqual` compare
      // them with the literals below.
      calls.push([call.method, Object.fromEntries(call.arguments as Map<string, unknown>)]);
      if (fail) throw new PlatformException({ code: 'x', message: 'no file' });
      return null;
    });
    const results: unknown[] = [];
    await ShareUtil.shareToQQFile('/documents/a.csv', (...r) => results.push(r), 'a.csv');
    fail = true;
    await ShareUtil.shareToQQFile('/documents/b.csv', (...r) => results.push(r), 'b.csv');
    await settle();
    await settle();
    expect(calls).toEqual([
      [
        'shareToQQ',
        {
          path: '/documents/a.csv',
          title: 'a.csv',
          appId: 'qq-id',
          universalLink: 'https://example.com/qq/',
        },
      ],
      [
        'shareToQQ',
        {
          path: '/documents/b.csv',
          title: 'b.csv',
          appId: 'qq-id',
          universalLink: 'https://example.com/qq/',
        },
      ],
    ]);
    expect(lines).toContain("分享到 QQ 失败: 'no file'.");
    // Neither file share reaches the callback: the channel's success is not reported and its
    // failure is only logged. Just the QQ SDK's response listener would call it, and no answer is
    // played in here.
    expect(results).toEqual([]);
    // One grant comes from `init` and one from each file share: 1 + 2 = 3.
    expect(qq.calls.filter((call) => call.startsWith('setIsPermissionGranted'))).toHaveLength(3);
  });

  it('install checks answer from the handlers', async () => {
    expect(await ShareUtil.isWechatInstalled()).toBe(true);
    // The answer is not cached, so flipping the flag between calls changes the result.
    qq.installed = false;
    expect(await ShareUtil.isQQInstalled()).toBe(false);
    wechat.installed = false;
    expect(await ShareUtil.isWechatInstalled()).toBe(false);
    expect(lines).toContain('wx un install');
  });
});

describe('WeChat launch extinfo', () => {
  it('extinfo that comes before the listener is delivered once, after the registration returned', async () => {
    // No launch listener is set while `init` runs, so this extinfo is held in `pendingExtInfo`
    // until one registers.
    wechat.launchRequest = { type: 'launchFromWX', messageExt: 'cold-start' };
    ShareUtil.init();
    await settle();
    expect(lines).toContain('wx LaunchFromWX messageExt: cold-start');
    expect(ShareUtil.pendingExtInfo).toBe('cold-start');
    const received: string[] = [];
    // Shows the order of the replay: it is queued as a microtask, so the code after the
    // registration runs first and sets this to true before the listener is called.
    let returned = false;
    ShareUtil.onLaunchFromWechat((extInfo) => {
      expect(returned).toBe(true);
      received.push(extInfo);
    });
    returned = true;
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual(['cold-start']);
    expect(ShareUtil.pendingExtInfo).toBeUndefined();
    // Later messages go straight to the listener, never the replayed one again.
    wechat.request({ type: 'showMessageFromWX', messageExt: 'warm' });
    // The WeChat request listener handles two types and passes over this one, so nothing is added
    // to `received`.
    wechat.request({ type: 'other' });
    await settle();
    expect(received).toEqual(['cold-start', 'warm']);
    expect(lines).toContain('wx launch extinfo dispatch: warm');
  });

  it('the last of several early extinfos wins; registering creates the WeChat handler', async () => {
    ShareUtil.notifyLaunchFromWechat('one');
    // `pendingExtInfo` holds a single string, so 'two' overwrites 'one'.
    ShareUtil.notifyLaunchFromWechat('two');
    const received: string[] = [];
    ShareUtil.onLaunchFromWechat((extInfo) => received.push(extInfo));
    // `init` was not called in this test; `onLaunchFromWechat` itself fetched the handler and so
    // registered it, before returning.
    expect(ShareFactory.get('wx' as never)).toBeDefined();
    await settle();
    expect(received).toEqual(['two']);
  });
});
