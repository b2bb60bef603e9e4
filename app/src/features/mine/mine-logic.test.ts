/*
 * Drives the personal centre's controllers, without their views, against a reference service
 * listening on a local port. One service and its data folder last for the whole run, while each
 * test begins with a fresh install, a new navigator, a scripted confirmation and empty records of
 * toasts, opened pages and events. A typical test signs in, opens "/mine", puts a page or sheet on
 * top of it, calls the controller and awaits the result. It then compares what the app stored,
 * what the personal centre shows, the route stack and often the service's own answer, so a change
 * made on just one side fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Event, EventPublisher, NetworkFactory } from '@tessly/core';
import { type Navigator, overlayLayer, setAppNavigator } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { UserPref } from '../../core/config/user-pref.ts';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { dependencyInterceptors } from '../../core/network/network-setup.ts';
import { settings } from '../../core/settings.ts';
import { Routes } from '../../routes/app-routes.ts';
import {
  BlankPage,
  type ClearingPorts,
  devCode,
  freshInstall,
  installClearingPorts,
  mineNavigator,
  nextMobile,
  restartApp,
  ScriptedConfirm,
  signIn,
} from '../../testing/mine-test-kit.ts';
import { type RunningService, startServer } from '../../testing/reference-service.ts';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { json, refusedUrl, TestServer } from '../../testing/test-server.ts';
import { UserApiClient } from '../model/user-api-client.ts';
import { UserRepository } from '../model/user-repository.ts';
import { AccountLogic } from './account-logic.ts';
import { DeleteLogic } from './delete-logic.ts';
import { MineLogic } from './mine-logic.ts';
import { ModifyHeadLogic } from './modify-head-logic.ts';
import { ModifyMobileLogic } from './modify-mobile-logic.ts';
import { ModifyNameLogic } from './modify-name-logic.ts';
import { openSheet } from './open-sheet.tsx';

let env: TestAppPlatform;
let service: RunningService;
let dataDir: string;
let baseUrl: string;
let nav: Navigator;
/**
 * Declines each question unless a test queues `answers = [true]` first, and keeps the questions in
 * `asked`.
 */
let confirm: ScriptedConfirm;
let ports: ClearingPorts;
let toasts: string[];
let opened: [string, string][];
let events: string[];
let stopEvents: () => void;

beforeAll(async () => {
  env = await installTestPlatform();
  dataDir = await mkdtemp(join(tmpdir(), 'tessly-mine-service-'));
  // Port 0 lets the system choose a free port, so the address is known only from `service.url`
  // after the start.
  service = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: false, workers: 1 });
  // The app gets its base address with a closing slash; the raw requests below join `service.url`
  // to paths that begin with one.
  baseUrl = `${service.url}/`;
});

afterAll(async () => {
  // The service closes before its data folder is removed. The optional call lets the removal still
  // run when the start failed and `service` was never set.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
  await env?.dispose();
});

beforeEach(async () => {
  await freshInstall(env, baseUrl);
  ports = installClearingPorts();
  nav = mineNavigator();
  confirm = new ScriptedConfirm();
  toasts = [];
  opened = [];
  events = [];
  // Toasts are collected instead of shown. Tests mostly compare the whole list, so an extra or
  // missing toast fails them as surely as a wrong text.
  vi.spyOn(overlayLayer, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return { id: 0, text };
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only the action name is kept: a completed sign-out reads as ['logout'] and an untouched
  // session as [].
  const subscription = EventPublisher.onMessage((event: Event<unknown>) => events.push(event.action), Event);
  stopEvents = () => subscription.cancel();
});

// The listener stops first so that teardown adds no events, and the store is flushed before the
// next test's fresh install. Restoring the mocks comes last and puts the real toast and console
// functions back.
afterEach(async () => {
  stopEvents();
  await StoreHelper.flush();
  nav.registry.reset();
  setAppNavigator(undefined);
  vi.restoreAllMocks();
});

/**
 * Pages pushed without a name appear as 'page', so an account page over the personal centre gives
 * ['/main', '/mine', 'page'].
 */
const routeNames = () => nav.routes.map((route) => route.name ?? 'page');

/** Opens "/mine" as home does, with its controller built and ready. */
function openMine(): MineLogic {
  void nav.toNamed(Routes.mine, undefined);
  // The controller is put in the registry by hand, with the scripted confirmation and a recorder
  // in place of the web page opener. The caller gets the registered instance back.
  return nav.registry.put(
    new MineLogic({ confirm: confirm.confirm, openWebPage: (title, url) => void opened.push([title, url]) }),
  );
}

/** Pushes a page bound to `logic` (the account or deletion page) and returns the logic. */
function pushPage<L extends AccountLogic | DeleteLogic>(key: new () => L, logic: L): L {
  // The binding has to run within `push` itself, because the next line already looks the
  // controller up under the same key.
  void nav.push(BlankPage, { binding: (registry) => registry.put(logic, { key }) });
  return nav.registry.find(key);
}

function openAccount(repository?: UserRepository): AccountLogic {
  return pushPage(AccountLogic, new AccountLogic({ confirm: confirm.confirm, repository }));
}

function openDelete(repository?: UserRepository): DeleteLogic {
  return pushPage(DeleteLogic, new DeleteLogic({ confirm: confirm.confirm, repository }));
}

/** Opens a sheet as the account page does, without its view; resolves with the logic and its end. */
function sheet<L extends ModifyNameLogic | ModifyMobileLogic | ModifyHeadLogic>(
  key: new () => L,
  logic: L,
): { logic: L; closed: Promise<void>; isOpen: () => boolean } {
  // The view builder returns null since only the controller matters here. `closed` settles when
  // the sheet ends, and `isOpen` looks at the top route at the moment it is called, so it must be
  // called again after each step.
  const closed = openSheet(key, logic, () => null, nav);
  return { logic, closed, isOpen: () => nav.top?.kind === 'bottomSheet' };
}

/**
 * Asks the service directly, bypassing the app's own network code, how many records the token's
 * account has. A refused token gives -1 and a live account without records gives 0, so one number
 * tells an ended session from an empty account.
 */
async function records(token: string): Promise<number> {
  const reply = await fetch(`${service.url}/rapi/model/myRecord?_=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ pageNum: 1, pageSize: 20 }),
  });
  if (reply.status === 401) return -1;
  return ((await reply.json()) as { data: { total: number } }).data.total;
}

describe('personal centre', () => {
  it('shows the stored user once ready', async () => {
    const mobile = nextMobile();
    await signIn(baseUrl, mobile);
    const logic = openMine();
    // The state is read straight after `openMine`, with no wait, so the stored user must already
    // be set by then. The default nickname ends in the number's last four digits: a number ending
    // in 1234 gives 用户1234.
    expect(logic.state.user.toJson()).toMatchObject({
      mobile,
      nickName: `用户${mobile.slice(-4)}`,
      avatar: '',
    });
  });

  it('opens the stored page addresses, or the service pages when they are blank', async () => {
    const logic = openMine();
    logic.openLink('help');
    logic.openLink('privacy');
    logic.openLink('contact');
    // The addresses change after the controller was built, which shows that they are read at each
    // tap. Two spaces count as blank once trimmed, so the contact link still falls back to the
    // service page while the other two use the stored text unchanged.
    ConfigPref.instance.webUrl = {
      bannerUrl: null,
      useSoftHelpUrl: null,
      helpCenterUrl: 'https://help.example/h',
      contactUsUrl: '  ',
      aboutUsUrl: null,
      privacyUrl: 'https://help.example/p',
      userInfoUrl: null,
      modelRecordUrl: null,
    };
    logic.openLink('help');
    logic.openLink('privacy');
    logic.openLink('contact');
    // The service base URL of the settings.
    const base = settings.baseUrl;
    expect(opened).toEqual([
      ['帮助中心', `${base}#/help`],
      ['隐私协议', `${base}#/clause/privacy`],
      ['联系我们', `${base}#/contactUs`],
      ['帮助中心', 'https://help.example/h'],
      ['隐私协议', 'https://help.example/p'],
      ['联系我们', `${base}#/contactUs`],
    ]);
  });
});

describe('clearCache', () => {
  const allSteps = ['memory', 'disk', 'cookies', 'cache', 'localStorage'];
  // Joins three separate logs, so 'cookies' always lands between the picture and storage steps
  // here, whatever the real timing. The failing cases below prove the true order, because each
  // shows which steps had not yet run.
  const stepsRun = () => [
    ...ports.images.calls,
    ...Array.from({ length: ports.webViews.cookies.clears }, () => 'cookies'),
    ...ports.storage.calls,
  ];

  it('declined, clears nothing', async () => {
    await openMine().clearCache();
    expect(confirm.asked).toEqual(['是否确定清除缓存?']);
    expect(stepsRun()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('confirmed, runs the five steps in order and says so', async () => {
    confirm.answers = [true];
    await openMine().clearCache();
    expect(stepsRun()).toEqual(allSteps);
    expect(toasts).toEqual(['清除缓存成功']);
    // The confirmation was closed once and no loading overlay is left behind.
    expect([confirm.alertsClosed, overlayLayer.loading.length]).toEqual([1, 0]);
  });

  // Each row holds a step's name, a function that makes it fail, and the steps expected in the
  // log. A failing disk, cache or local storage step is still listed, because its call is logged
  // before it fails. The cookie step is not: the spy replaces the counting method, so `clears`
  // stays at 0 and the list ends at 'disk'.
  it.each<[string, (p: ClearingPorts) => void, string[]]>([
    [
      'disk',
      (p) => {
        p.images.failDisk = new Error('disk full');
      },
      ['memory', 'disk'],
    ],
    [
      'cookies',
      (p) => void vi.spyOn(p.webViews.cookies, 'clearCookies').mockRejectedValue(new Error('no cookies')),
      ['memory', 'disk'],
    ],
    [
      'cache',
      (p) => {
        p.storage.failCache = new Error('cache busy');
      },
      ['memory', 'disk', 'cookies', 'cache'],
    ],
    [
      'local storage',
      (p) => {
        // Local storage is the last step, so the log is complete even though the clearing as a
        // whole counts as failed.
        p.storage.failLocalStorage = new Error('denied');
      },
      allSteps,
    ],
  ])('a failing %s step skips the rest, is logged and reported as a failure', async (_step, fail, run) => {
    fail(ports);
    const logged = vi.spyOn(consoleLogger, 'e').mockImplementation(() => {});
    confirm.answers = [true];
    await openMine().clearCache();
    expect(stepsRun()).toEqual(run);
    expect(toasts).toEqual(['清除缓存失败']);
    expect(logged.mock.calls[0]?.[0]).toMatch(/^Clear cache failed: /);
    // A failure must also hide the loading overlay and close the confirmation, or the user would
    // be stuck behind them.
    expect([confirm.alertsClosed, overlayLayer.loading.length]).toEqual([1, 0]);
  });
});

describe('nickname', () => {
  async function openName(text?: string) {
    const mine = openMine();
    const opened = sheet(ModifyNameLogic, new ModifyNameLogic());
    // Only a missing argument falls back to the stored nickname. An empty string is passed on as
    // it is, which the empty-name test relies on.
    opened.logic.onNameChanged(text ?? UserPref.instance.user.nickName);
    // The spy counts calls but lets them through, so accepted names really reach the service.
    const request = vi.spyOn(opened.logic.repository, 'updateNickName');
    return { ...opened, mine, request };
  }

  it.each(['\\', '/', '?', ':', '*', '"', '^', '>', '<', '|', '$'])(
    'refuses a name with %j before any other check, without a request',
    async (char) => {
      await signIn(baseUrl);
      // Tries the character inside a name and alone. Alone, the name is also shorter than the two
      // characters the service demands, yet the toast is still the one about forbidden characters.
      for (const name of [`a${char}b`, char]) {
        const { logic, request, isOpen } = await openName(name);
        expect(logic.checkUserName(name)).toBe(false);
        await logic.updateName();
        expect([request.mock.calls.length, isOpen()]).toEqual([0, true]);
        // Closes the refused sheet so that the second name starts with a new one on top.
        logic.closeSheet();
      }
      expect(toasts).toEqual(['昵称不符合规则', '昵称不符合规则']);
    },
  );

  it('asks for a name when empty, and closes without a request when unchanged', async () => {
    await signIn(baseUrl);
    const empty = await openName('');
    await empty.logic.updateName();
    expect([toasts, empty.request.mock.calls.length, empty.isOpen()]).toEqual([['昵称不能为空'], 0, true]);
    empty.logic.closeSheet();
    // Waits for the first sheet to end before another is opened under the same controller key.
    await empty.closed;

    const same = await openName();
    await same.logic.updateName();
    await same.closed;
    // The single toast is the one from the empty name; closing on an unchanged name adds none.
    expect([same.request.mock.calls.length, same.isOpen(), toasts.length]).toEqual([0, false, 1]);
  });

  // These names pass the app's own checks and are refused by the service. Three spaces are not an
  // empty string, the long name has 21 characters (ten, ten and one) against a limit of 20, and
  // the last hides a right-to-left override, U+202E.
  it.each([
    { name: '   ', shown: '昵称不能为空' },
    { name: '一', shown: '昵称需2-20位' },
    { name: '一二三四五六七八九十一二三四五六七八九十一', shown: '昵称需2-20位' },
    { name: '反向\u202e名字', shown: '昵称不符合规则' },
  ])(
    'sends $name; the service refuses it, its reason is shown and the sheet stays',
    async ({ name, shown }) => {
      await signIn(baseUrl);
      const before = UserPref.instance.user;
      const { logic, request, isOpen, mine } = await openName(name);
      await logic.updateName();
      expect(request).toHaveBeenCalledWith(name);
      expect([toasts, isOpen()]).toEqual([[shown], true]);
      // A refusal must leave both copies of the user alone: the stored one and the one the
      // personal centre shows.
      expect(UserPref.instance.user.equals(before)).toBe(true);
      expect(mine.state.user.equals(before)).toBe(true);
      expect(overlayLayer.loading.length).toBe(0);
    },
  );

  it('a new name shows at once in the centre and the account page, and survives a restart', async () => {
    const token = await signIn(baseUrl);
    // The full stop is not among the forbidden characters, so this name is accepted.
    const { logic, closed, mine } = await openName('新的.昵称');
    await logic.updateName();
    await closed;
    expect(toasts).toEqual(['修改昵称成功']);
    expect(mine.state.user.nickName).toBe('新的.昵称');
    // The account page reads the personal centre's user.
    expect(MineLogic.registered(nav.registry)?.state.user.nickName).toBe('新的.昵称');
    // Closing the sheet also removes its controller, so the next opening starts with a new one.
    expect(nav.registry.isRegistered(ModifyNameLogic)).toBe(false);

    await restartApp(env, baseUrl);
    expect(UserPref.instance.user.nickName).toBe('新的.昵称');
    // Renaming does not end the session: the token from sign-in is still the stored one after the
    // restart.
    expect(UserPref.instance.token).toBe(token);
  });
});

describe('mobile number', () => {
  function openMobile() {
    const mine = openMine();
    const opened = sheet(ModifyMobileLogic, new ModifyMobileLogic());
    const request = vi.spyOn(opened.logic.repository, 'updateMobile');
    return { ...opened, mine, request };
  }

  it('smsCode: asks for a number, shows the service refusal, sends to a valid number', async () => {
    await signIn(baseUrl);
    const { logic } = openMobile();
    expect(await logic.smsCode()).toBe(false);
    logic.onMobileChanged('12345');
    expect(await logic.smsCode()).toBe(false);
    const mobile = nextMobile();
    logic.onMobileChanged(mobile);
    expect(await logic.smsCode()).toBe(true);
    // Three calls give two toasts: the empty number, then the malformed one. The successful send
    // shows none.
    expect(toasts).toEqual(['请输入手机号码', '手机号格式不正确']);
    expect(await devCode(baseUrl, mobile)).toMatch(/^\d{6}$/);
  });

  it('asks for a number when empty, and closes without a request for the current number', async () => {
    await signIn(baseUrl);
    const empty = openMobile();
    await empty.logic.updateMobile();
    expect([toasts, empty.isOpen()]).toEqual([['手机号不能为空'], true]);
    empty.logic.closeSheet();
    await empty.closed;

    const same = openMobile();
    same.logic.onMobileChanged(UserPref.instance.user.mobile);
    await same.logic.updateMobile();
    await same.closed;
    // Neither sheet sent a request: an empty number stops in the app, and the current number has
    // nothing to change.
    expect([same.request.mock.calls.length, empty.request.mock.calls.length, same.isOpen()]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('a wrong code keeps the sheet; the right one moves the account to the new number', async () => {
    const token = await signIn(baseUrl);
    const { logic, closed, mine, isOpen } = openMobile();
    const mobile = nextMobile();
    logic.onMobileChanged(mobile);
    expect(await logic.smsCode()).toBe(true);
    const code = await devCode(baseUrl, mobile);
    // Picks a code sure to be wrong: '000000', or '111111' if the real code happens to be
    // '000000'.
    logic.onCodeChanged(code === '000000' ? '111111' : '000000');
    await logic.updateMobile();
    expect([toasts, isOpen()]).toEqual([['修改手机号失败'], true]);

    expect(await logic.smsCode()).toBe(false); // within the minute: the service's refusal is shown
    // Neither the wrong attempt nor the refused resend cancels the first code, so it still works
    // here.
    logic.onCodeChanged(code);
    await logic.updateMobile();
    await closed;
    expect(toasts.at(-1)).toBe('修改手机号成功');
    expect([UserPref.instance.user.mobile, mine.state.user.mobile]).toEqual([mobile, mobile]);
    // Zero rather than -1: the token issued for the old number stays valid after the change.
    expect(await records(token)).toBe(0);
  });
});

describe('avatar', () => {
  function openHead() {
    const mine = openMine();
    const opened = sheet(ModifyHeadLogic, new ModifyHeadLogic());
    const request = vi.spyOn(opened.logic.repository, 'updateLogo');
    return { ...opened, mine, request };
  }

  it('loads the service pictures, saves a new one and closes on the one already chosen', async () => {
    await signIn(baseUrl);
    const first = openHead();
    // The expected list is fetched from the service itself, so the test holds no fixed picture
    // names and also checks the order.
    const offered = await fetch(`${service.url}/rapi/dict/userHeadLogoList`, {
      method: 'POST',
      headers: { authorization: UserPref.instance.token },
    });
    const expected = ((await offered.json()) as { data: { logo: string }[] }).data.map((head) => head.logo);
    // The sheet loads its pictures by itself and `openHead` does not wait for them, so the list is
    // polled until it fills.
    await vi.waitFor(() => expect(first.logic.state.headList.length).toBeGreaterThan(0));
    expect(first.logic.state.headList.map((head) => head.logo)).toEqual(expected);
    expect(overlayLayer.loading.length).toBe(0);
    const logos = first.logic.state.headList.map((head) => head.logo);
    expect(logos.every((logo) => logo.startsWith(`${service.url}/assets/avatars/`))).toBe(true);
    await first.logic.updateLogo(logos[2]!);
    await first.closed;
    expect(toasts).toEqual(['修改头像成功']);
    expect([UserPref.instance.user.avatar, first.mine.state.user.avatar]).toEqual([logos[2], logos[2]]);
    expect(nav.registry.isRegistered(ModifyHeadLogic)).toBe(false);

    const again = openHead();
    await again.logic.updateLogo(logos[2]!);
    await again.closed;
    // The picture is already the user's, so the sheet closes without a request and the toast count
    // stays at the 1 from the first save.
    expect([again.request.mock.calls.length, toasts.length]).toEqual([0, 1]);
  });

  it('a picture the service does not offer shows its message; the sheet stays', async () => {
    await signIn(baseUrl);
    const { logic, isOpen } = openHead();
    await logic.updateLogo('https://elsewhere.example/me.png');
    expect([toasts, isOpen()]).toEqual([['请选择列表中的头像'], true]);
    // A new account has an empty avatar, and the refused picture has not replaced it.
    expect(UserPref.instance.user.avatar).toBe('');
  });
});

describe('sign-out', () => {
  it('declined, changes nothing', async () => {
    const token = await signIn(baseUrl);
    openMine();
    await openAccount().logout();
    expect(confirm.asked).toEqual(['是否确定退出登录?']);
    expect([UserPref.instance.token, events, toasts, routeNames()]).toEqual([
      token,
      [],
      [],
      ['/main', '/mine', 'page'],
    ]);
  });

  it('confirmed, ends the session on the service, erases the user and returns home', async () => {
    const token = await signIn(baseUrl);
    openMine();
    const account = openAccount();
    await account.logout();
    // The first call was declined because no answer was queued. The same controller can ask again
    // once one is.
    expect(toasts).toEqual([]);
    confirm.answers = [true];
    await account.logout();
    expect(confirm.alertsClosed).toBe(1);
    expect(toasts).toEqual(['退出账号成功']);
    expect(events).toEqual(['logout']);
    expect([UserPref.instance.isLogin, UserPref.instance.user.mobile]).toEqual([false, '']);
    expect(routeNames()).toEqual(['/main']);
    // -1 shows that the service ended the session too, not just the app.
    expect(await records(token)).toBe(-1);
  });

  it('a failed request keeps the user signed in', async () => {
    const token = await signIn(baseUrl);
    const user = UserPref.instance.user;
    openMine();
    // Signing in needs the real service, so the app is pointed at an address that refuses
    // connections only afterwards.
    NetworkFactory.instance.init(dependencyInterceptors(), { baseUrl: await refusedUrl() });
    confirm.answers = [true];
    await openAccount(new UserRepository()).logout();
    expect(toasts).toEqual(['退出账号失败']);
    // The local user is erased only after the service has agreed, so a failed request leaves the
    // token and user in place and sends no event.
    expect([UserPref.instance.token, UserPref.instance.user.equals(user), events]).toEqual([token, true, []]);
    expect(routeNames()).toEqual(['/main', '/mine', 'page']);
  });
});

describe('account deletion', () => {
  it('declined, changes nothing', async () => {
    const token = await signIn(baseUrl);
    openMine();
    const logic = openDelete();
    await logic.deleteAccount();
    expect(confirm.asked).toEqual(['是否确定删除账号?']);
    expect([UserPref.instance.token, events, toasts]).toEqual([token, [], []]);
    expect(await records(token)).toBe(0);
  });

  it('confirmed, deletes the account on the service and returns home', async () => {
    const mobile = nextMobile();
    const token = await signIn(baseUrl, mobile);
    const oldId = UserPref.instance.user.id;
    openMine();
    // An unnamed page takes the place between the personal centre and the deletion page, so
    // returning home has to remove three routes, not one.
    void nav.push(BlankPage);
    const logic = openDelete();
    expect(logic.state.user.mobile).toBe(mobile);
    confirm.answers = [true];
    await logic.deleteAccount();
    expect(toasts).toEqual(['删除账号成功']);
    expect(events).toEqual(['logout']);
    expect(UserPref.instance.isLogin).toBe(false);
    expect(routeNames()).toEqual(['/main']);
    // The old token is dead; the number signs up again as a new, empty account.
    expect(await records(token)).toBe(-1);
    const again = await signIn(baseUrl, mobile);
    expect(await records(again)).toBe(0);
    // The chosen number gets the default nickname again, as a first sign-up would.
    expect(UserPref.instance.user.nickName).toBe(`用户${mobile.slice(-4)}`);
    expect(typeof oldId).toBe('string');
  });

  // Covers two kinds of failure: an HTTP error with a plain text body, and a well-formed reply
  // whose own code and success flag report a refusal. Both must end in the same toast.
  it.each<[string, () => ReturnType<typeof json> | { status: number; body: string; type: string }]>([
    [
      'an older service without the endpoint (404)',
      () => ({ status: 404, body: 'Not Found', type: 'text/plain' }),
    ],
    [
      'a refusal',
      () => json({ code: 500, data: null, message: '暂不支持注销', error: '500', success: false }),
    ],
  ])('%s says "删除账号失败" and changes nothing', async (_case, reply) => {
    const token = await signIn(baseUrl);
    const user = UserPref.instance.user;
    const older = await new TestServer().start();
    try {
      older.route('/rapi/user/deleteAccount', reply());
      openMine();
      void nav.push(BlankPage);
      // Only this repository talks to the second server. Sign-in and `records` keep using the real
      // service, so the last check can show that the account still exists there.
      const logic = openDelete(new UserRepository({ api: new UserApiClient({ baseUrl: older.baseUrl }) }));
      confirm.answers = [true];
      await logic.deleteAccount();
      // Exactly one request was made, so a failed deletion is not retried.
      expect(older.requests.map((request) => request.path)).toEqual(['/rapi/user/deleteAccount']);
    } finally {
      // Stops the second server even when a check above fails, so it cannot outlive the test.
      await older.stop();
    }
    expect(toasts).toEqual(['删除账号失败']);
    expect([UserPref.instance.token, UserPref.instance.user.equals(user), events]).toEqual([token, true, []]);
    expect(routeNames()).toEqual(['/main', '/mine', 'page', 'page']);
    expect(await records(token)).toBe(0);
  });
});
