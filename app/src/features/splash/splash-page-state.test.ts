/*
 * Drives `SplashPageState` through its start-up paths with the real preferences, routes and
 * navigator, while `splash()` replaces the host calls, the link refresh, the link handler and the
 * clock with recorders. Those recorders and the navigator's observer append to the shared `events`
 * and `slept`, so a single array shows the order of page changes and outside calls. A test sets
 * the preferences, runs `checkLogin()`, then awaits `handOver` separately when it checks the
 * hand-over, because `checkLogin()` starts that work without waiting for it.
 */
import { NetworkFactory } from '@tessly/core';
import { Message, PipeXHostApi } from '@tessly/pipex';
import { type BinaryMessenger, HOST_CHANNEL_NAMES, hostReplyTimeoutMs } from '@tessly/platform';
import { Navigator, registry, setAppNavigator } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { UserPref } from '../../core/config/user-pref.ts';
import { configureDependencies } from '../../core/global/configure-dependencies.ts';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { appLog } from '../../core/logger/index.ts';
import { dispatchingMessenger } from '../../platform/platform-dispatcher.ts';
import { AppPages } from '../../routes/app-pages.tsx';
import { platformForTests } from '../../testing/test-platform.ts';
import { json, TestServer } from '../../testing/test-server.ts';
import { type SplashDependencies, SplashPageState } from './splash-page-state.ts';

const env = platformForTests();
let nav: Navigator;
let events: string[];
let slept: number[];

beforeEach(async () => {
  appLog.consoleEnabled = false;
  appLog.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Storage is read before a test sets its preferences, as the start-up does.
  await StoreHelper.init();
  // The arrays must exist before the navigator is built: opening its initial route already records
  // "push /", which is why many expected lists begin with it.
  events = [];
  slept = [];
  nav = newNavigator();
});

/**
 * Also called in the middle of a test to imitate another start. The caller must assign the result
 * to `nav`, since `splash()` reads that variable and not the app-wide navigator set here.
 */
function newNavigator(): Navigator {
  const next = new Navigator({
    pages: AppPages.pages,
    initialRoute: '/',
    observers: [{ didPush: (route) => events.push(`push ${route.name}`) }],
  });
  setAppNavigator(next);
  return next;
}

afterEach(() => {
  vi.restoreAllMocks();
  appLog.consoleEnabled = true;
  setAppNavigator(undefined);
  registry.reset();
});

/** A splash page over the real storage and navigator; host, link handler and clock are recorded. */
function splash(overrides: Partial<SplashDependencies> = {}): SplashPageState {
  // An override given as undefined is dropped by the constructor, so the real default takes its
  // place; some tests use this to reach the real repository or bridge. `isLogin`, `prefetchHome`
  // and `letRequestsOut` are not replaced here and run as their defaults.
  return new SplashPageState({
    // Read on each call, so a navigator assigned to `nav` later is the one used.
    navigator: () => nav,
    init: () => StoreHelper.init(),
    dismissSplash: async () => {
      events.push('dismissSplash');
      return true;
    },
    markNavigationReady: () => {
      events.push('markNavigationReady');
    },
    fetchWebUrls: async () => {
      events.push('fetchWebUrls');
    },
    exit: (code) => env.appExit.exit(code),
    // Returns at once and only notes the requested time, so the full polling wait costs a test no
    // real time.
    sleep: async (ms) => {
      slept.push(ms);
    },
    ...overrides,
  });
}

/** Lets the guide leave as its "跳过" does. */
async function finishGuide(): Promise<void> {
  // `checkLogin()` awaits the initialisation and the splash dismissal before it opens the guide,
  // so the guide is not yet current when this helper starts.
  await vi.waitFor(() => expect(nav.currentRoute).toBe('/guide'));
  // Stored before leaving, because `agree()` runs `checkLogin()` again and would otherwise open
  // the guide a second time.
  ConfigPref.instance.guide = true;
  nav.back(true);
}

const stack = () => nav.routes.map((route) => route.name);

describe('the first start', () => {
  it('shows the guide once, then the consent card; "同意" opens home and releases held links', async () => {
    const state = splash();
    expect(state.isAgreeProtocol).toBe(true);
    // Not awaited here: the promise stays pending until the guide is closed, so awaiting it before
    // `finishGuide()` would hang the test.
    const first = state.checkLogin();
    await finishGuide();
    await first;
    // The splash is dismissed twice: once so that the guide can be seen, and once in the branch
    // without consent.
    expect(events).toEqual(['push /', 'dismissSplash', 'push /guide', 'dismissSplash']);
    expect(state.isAgreeProtocol).toBe(false);
    expect(stack()).toEqual(['/']);

    // Emptied so that the next list covers only what `agree()` causes; it has no "push /guide", as
    // the guide is already marked as seen.
    events.length = 0;
    await state.agree();
    await state.handOver;
    expect(ConfigPref.instance.privacy).toBe(true);
    expect(state.isAgreeProtocol).toBe(true);
    expect(stack()).toEqual(['/main']);
    expect(events).toEqual(['push /main', 'dismissSplash', 'markNavigationReady']);
    // Home was current at once: no polling, only the settling wait.
    expect(slept).toEqual([300]);
  });

  it('"不同意" ends the app with code 0 and consent stays missing', async () => {
    const state = splash();
    const first = state.checkLogin();
    await finishGuide();
    await first;
    await state.disagree();
    expect(env.appExit.codes).toEqual([0]);
    expect(ConfigPref.instance.privacy).toBe(false);
    expect(ConfigPref.instance.guide).toBe(true);
  });
});

describe('later starts', () => {
  it('with consent given and nobody signed in: straight home, no guide', async () => {
    ConfigPref.instance.guide = true;
    ConfigPref.instance.privacy = true;
    const state = splash();
    await state.checkLogin();
    await state.handOver;
    expect(events).toEqual(['push /', 'push /main', 'dismissSplash', 'markNavigationReady']);
    expect(stack()).toEqual(['/main']);
  });

  it("home's first requests are started and out before home opens, signed in or not", async () => {
    ConfigPref.instance.guide = true;
    ConfigPref.instance.privacy = true;
    // The signed-out pass must come first, since the token stored in the second pass would make
    // both passes signed in.
    for (const token of [undefined, 'tok']) {
      if (token) UserPref.instance.token = token;
      nav = newNavigator();
      events.length = 0;
      // Assigned only when `letRequestsOut` runs; the wait for "letting requests out" below
      // guarantees that before `out()` is called.
      let out!: () => void;
      const state = splash({
        prefetchHome: () => {
          events.push('prefetchHome');
        },
        letRequestsOut: () =>
          new Promise<void>((resolve) => {
            events.push('letting requests out');
            out = () => {
              events.push('requests out');
              resolve();
            };
          }),
      });
      const checked = state.checkLogin();
      await vi.waitFor(() => expect(events).toContain('letting requests out'));
      // While the requests are held back, the splash route is still the only one, which shows that
      // home waits for them.
      expect(stack()).toEqual(['/']);
      out();
      await checked;
      // Only the first three events are compared, because the signed-in pass continues with
      // "fetchWebUrls" and the signed-out pass does not.
      expect(events.slice(0, 3)).toEqual(['prefetchHome', 'letting requests out', 'requests out']);
      expect(stack()).toEqual(['/main']);
    }
  });

  it('signed in: the web links are refreshed before home; a failed refresh still opens home', async () => {
    ConfigPref.instance.guide = true;
    ConfigPref.instance.privacy = true;
    UserPref.instance.token = 'tok';
    const state = splash();
    await state.checkLogin();
    await state.handOver;
    expect(events).toEqual(['push /', 'fetchWebUrls', 'push /main', 'dismissSplash', 'markNavigationReady']);

    // Without a fresh stack, "/main" left from the first run would satisfy the check below even if
    // the failed refresh had stopped home from opening.
    nav = newNavigator();
    const failing = splash({
      fetchWebUrls: async () => {
        throw new Error('malformed reply');
      },
    });
    await failing.checkLogin();
    expect(stack()).toEqual(['/main']);
    expect(appLog.history.some((entry) => entry.message === '获取网页链接失败')).toBe(true);
  });

  it('without consent: the consent card after the loading row, not the guide', async () => {
    ConfigPref.instance.guide = true;
    const state = splash();
    await state.checkLogin();
    expect(state.isAgreeProtocol).toBe(false);
    expect(events).toEqual(['push /', 'dismissSplash']);
  });
});

describe('signed in, against a real service', () => {
  it('the user repository stores the fresh links before home opens; a failed reply keeps the old ones', async () => {
    const server = await new TestServer().start();
    try {
      configureDependencies();
      NetworkFactory.instance.init([], { baseUrl: server.baseUrl });
      ConfigPref.instance.guide = true;
      ConfigPref.instance.privacy = true;
      UserPref.instance.token = 'tok';
      server.route('/rapi/page/getWebUrls', () =>
        json({ code: 200, success: true, data: { helpCenterUrl: 'https://help.example/' } }),
      );
      // Undefined selects the default refresh, which goes through `UserRepository` to the test
      // server.
      const state = splash({ fetchWebUrls: undefined });
      await state.checkLogin();
      expect(ConfigPref.instance.webUrl.helpCenterUrl).toBe('https://help.example/');
      expect(stack()).toEqual(['/main']);

      // The same path now answers with a failure, so the link checked below can only be the one
      // stored by the first run.
      server.route('/rapi/page/getWebUrls', () => json({ code: 500, success: false, message: '服务繁忙' }));
      nav = newNavigator();
      await splash({ fetchWebUrls: undefined }).checkLogin();
      expect(ConfigPref.instance.webUrl.helpCenterUrl).toBe('https://help.example/');
      expect(stack()).toEqual(['/main']);
    } finally {
      await server.stop();
    }
  });
});

describe('the hand-over to deep links', () => {
  it('waits at most 40 × 100 ms for home, then 300 ms, when home never becomes current', async () => {
    ConfigPref.instance.guide = true;
    ConfigPref.instance.privacy = true;
    // Home is requested, but something stays above it.
    const state = splash({
      // Runs after home was requested and before the hand-over starts, so the page pushed here
      // covers "/main" during every poll.
      dismissSplash: async () => {
        void nav.push(() => null);
        return true;
      },
    });
    await state.checkLogin();
    await state.handOver;
    // Each of the 40 passes finds another route on top and sleeps once, then the settling wait
    // follows: 40 × 100 + 300 = 4300 ms.
    expect(slept).toEqual([...Array(40).fill(100), 300]);
    expect(slept.reduce((a, b) => a + b, 0)).toBe(4300);
    expect(events.filter((e) => e === 'markNavigationReady')).toHaveLength(1);
  });

  it('runs once per splash page, however often checkLogin runs', async () => {
    ConfigPref.instance.guide = true;
    ConfigPref.instance.privacy = true;
    const state = splash();
    // All three calls reach the hand-over step, but `handlersRegistered` is set before its first
    // wait, so the later two return early and `handOver` keeps the first promise.
    await state.checkLogin();
    await state.checkLogin();
    await state.agree();
    await state.handOver;
    expect(events.filter((e) => e === 'markNavigationReady')).toHaveLength(1);
    expect(state.handlersRegistered).toBe(true);
  });
});

describe('failures', () => {
  it('an initialisation that fails stops everything: the loading row stays, the host splash too', async () => {
    const state = splash({
      init: async () => {
        throw new Error('storage unavailable');
      },
    });
    // The initialisation is the first step and its error is not caught, so `checkLogin()` rejects
    // before it reads consent or touches the host splash.
    await expect(state.checkLogin()).rejects.toThrow('storage unavailable');
    expect(state.isAgreeProtocol).toBe(true);
    expect(events).toEqual(['push /']);
  });

  it('a host that cannot dismiss its splash does not keep the user from the app', async () => {
    // The default bridge call, with nobody answering on the host side.
    const state = splash({ dismissSplash: undefined });
    const first = state.checkLogin();
    await finishGuide();
    await first;
    expect(state.isAgreeProtocol).toBe(false);
    const failures = appLog.history.filter((entry) => entry.message === 'dismissSplash 失败');
    // One failure comes from the dismissal before the guide and one from the dismissal before the
    // consent card; each is logged and the flow goes on.
    expect(failures).toHaveLength(2);
    expect(String(failures[0].error)).toContain('channel-error');
  });

  it('a host that never answers does not freeze the splash: the call times out as unanswered', async () => {
    // The host takes the call and never replies; the time limit is reached at once here.
    const never: BinaryMessenger = { send: () => new Promise(() => {}), setMessageHandler: () => {} };
    const waits: number[] = [];
    // The timer's `done` is already resolved, so the limit expires immediately, while `waits`
    // keeps the duration that was asked for.
    const messenger = dispatchingMessenger(never, {
      timer: (ms) => {
        waits.push(ms);
        return { done: Promise.resolve(), cancel: () => {} };
      },
      onTimeout: () => {},
    });
    const host = new PipeXHostApi(messenger);
    const state = splash({
      dismissSplash: () => host.sendMessage(new Message({ name: 'dismissSplash', content: '' })),
    });
    const first = state.checkLogin();
    await finishGuide();
    await first;
    expect(state.isAgreeProtocol).toBe(false);
    // Two dismissals mean two sends, each asking for the time limit that belongs to the
    // `sendMessage` channel.
    expect(waits).toEqual([
      hostReplyTimeoutMs(HOST_CHANNEL_NAMES.sendMessage),
      hostReplyTimeoutMs(HOST_CHANNEL_NAMES.sendMessage),
    ]);
    const failures = appLog.history.filter((entry) => entry.message === 'dismissSplash 失败');
    expect(failures.map((entry) => String(entry.error))).toEqual([
      expect.stringContaining('channel-error'),
      expect.stringContaining('channel-error'),
    ]);
  });
});
