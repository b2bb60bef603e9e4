/*
 * Drives LoginLogic through a real Navigator and ControllerRegistry against a locally started
 * service, with the one-click plug-in replaced by a fake host channel. beforeEach rebuilds the
 * platform, the channel and the spies; openLogin then opens "/login", which creates the logic and
 * starts its one-click setup. Tests steer it through hostAnswers and dialogAnswers and read the
 * outcome from toasts, hostCalls, the route names and UserPref. The service itself is shared by
 * the whole run, so what it remembers about a mobile number outlives a single test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UMENG_VERIFY_CHANNEL, UmengVerifySdk } from '@tessly/host-plugins';
import { extendPlatform, type MethodCall } from '@tessly/platform';
import { createFakeHost, type FakeHost } from '@tessly/platform/fake';
import { ControllerRegistry, Navigator, overlayLayer, type PageProps, setAppNavigator } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserPref } from '../../core/config/user-pref.ts';
import { appLog } from '../../core/logger/index.ts';
import { startTestPlatform, type TestPlatform } from '../../testing/network-test-platform.ts';
import { type RunningService, startServer } from '../../testing/reference-service.ts';
import { json, TestServer } from '../../testing/test-server.ts';
import { UserApiClient } from '../model/user-api-client.ts';
import { UserRepository } from '../model/user-repository.ts';
import { LoginLogic, type LoginLogicOptions } from './login-logic.ts';
import { UmVerifyUtil } from './um-verify-util.ts';

let service: RunningService;
let dataDir: string;
let env: TestPlatform;
let host: FakeHost;
let hostCalls: MethodCall[];
/**
 * Answers by method name, looked up at call time; a test that needs another setup result changes
 * them before openLogin.
 */
let hostAnswers: Record<string, unknown>;
let nav: Navigator;
let toasts: string[];
let loadingShown: number;
/**
 * Answers for the agreement dialog, used up from the front; when none is left the dialog counts as
 * declined.
 */
let dialogAnswers: boolean[];
let dialogsAsked: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tessly-login-service-'));
  // Port 0 lets the system pick a free port, so the address must be read from service.url
  // afterwards.
  service = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: false, workers: 1 });
});

// The service is closed before its data directory is deleted, so it is not running on files that
// vanish.
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  env = await startTestPlatform({ baseUrl: `${service.url}/` });
  host = createFakeHost();
  // Comes after startTestPlatform, so the fake host's messenger is added to the platform that call
  // set up.
  extendPlatform({ messenger: host.messenger });
  hostCalls = [];
  hostAnswers = { getVerifyId: 'vid', getCurrentCarrierName: '中国移动', setVerifySDKInfo: false };
  host.handleMethod(UMENG_VERIFY_CHANNEL, (call) => {
    hostCalls.push(call);
    // A method without an entry, or with a null one, answers null.
    return hostAnswers[call.method] ?? null;
  });
  const sdk = new UmengVerifySdk(host.messenger);
  // Replaces the shared SDK source with one on this test's messenger; reset() in afterEach undoes
  // it.
  UmVerifyUtil.sdk = () => sdk;
  toasts = [];
  loadingShown = 0;
  // Records the text instead of drawing it; the returned object only satisfies the caller.
  vi.spyOn(overlayLayer, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return { id: 0, text };
  });
  // Taken before the spy is installed. The spy still runs the real method, so overlayLayer.loading
  // stays truthful, and looking the method up later would make the spy call itself.
  const showLoading = overlayLayer.showLoading.bind(overlayLayer);
  vi.spyOn(overlayLayer, 'showLoading').mockImplementation((options) => {
    loadingShown++;
    return showLoading(options);
  });
  dialogAnswers = [];
  dialogsAsked = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // appLog is shared between tests, so its history is emptied here and its console output switched
  // back on in afterEach.
  appLog.consoleEnabled = false;
  appLog.clear();
});

afterEach(async () => {
  // Puts the real overlay and console methods back, which is why beforeEach installs its spies
  // anew each time.
  vi.restoreAllMocks();
  UmVerifyUtil.reset();
  setAppNavigator(undefined);
  appLog.consoleEnabled = true;
  await env.dispose();
});

const Blank = (_props: PageProps) => null;

/** Home below, then "/login" opened as the home page would; resolves with the logic and the wait. */
async function openLogin(options: LoginLogicOptions = {}) {
  const registry = new ControllerRegistry();
  nav = new Navigator({
    registry,
    pages: [
      { name: '/main', page: Blank },
      {
        name: '/login',
        page: Blank,
        // Takes the place of LoginBinding, so that the logic gets a scripted agreement dialog; the
        // options of a test come last and win.
        binding: (r) =>
          r.lazyPut(
            LoginLogic,
            () =>
              new LoginLogic({
                confirmAgreement: async () => {
                  dialogsAsked++;
                  return dialogAnswers.shift() ?? false;
                },
                ...options,
              }),
          ),
      },
    ],
    initialRoute: '/main',
  });
  // LoginLogic closes its page through appNavigator(), so this navigator has to be the app's
  // before anything signs in.
  setAppNavigator(nav);
  // Not awaited, because this promise settles only when the login page is closed.
  const closed = nav.toNamed('/login');
  const logic = registry.find(LoginLogic);
  // onReady runs on the next turn; let the one-click setup answer.
  await settle();
  return { logic, closed, registry };
}

/**
 * Waits 20 ms of real time, enough for the fake host's chain of promises to run through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const routeNames = () => nav.routes.map((route) => route.name);
const hostMethods = () => hostCalls.map((call) => call.method);

let mobileCounter = 0;
/**
 * Gives 11 digits: 137, four from the process id and a four-digit counter, so process 12345 starts
 * with 13723450001. A fresh number per test matters because the service refuses a second code for
 * the same number within a minute.
 */
function newMobile(): string {
  return `137${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;
}

/**
 * Reads the code back from the service's development endpoint, which stands in for the phone
 * receiving it.
 */
async function devCode(mobile: string): Promise<string> {
  const reply = await fetch(`${service.devSmsUrl}${mobile}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { data: { code: string } }).data.code;
}

/**
 * Any status other than 200 is taken to mean that no code was sent to this number.
 */
async function hasDevCode(mobile: string): Promise<boolean> {
  return (await fetch(`${service.devSmsUrl}${mobile}`)).status === 200;
}

describe('smsCode', () => {
  it('asks for the number first, without the agreement dialog', async () => {
    const { logic } = await openLogin();
    expect(await logic.smsCode()).toBe(false);
    expect(toasts).toEqual(['请输入手机号码']);
    // The empty number is caught before the agreement is looked at, the reverse of the order in
    // smsLogin.
    expect(dialogsAsked).toBe(0);
    expect(loadingShown).toBe(0);
  });

  it('with the agreement declined sends nothing', async () => {
    const { logic } = await openLogin();
    const mobile = newMobile();
    logic.state.setMobile(mobile);
    expect(await logic.smsCode()).toBe(false);
    // The refusal leaves agreed false, so the next attempt would ask again.
    expect([dialogsAsked, logic.state.agreed]).toEqual([1, false]);
    expect(toasts).toEqual(['请先阅读并同意协议']);
    expect(await hasDevCode(mobile)).toBe(false);
  });

  it('with the agreement accepted in the dialog sends the code', async () => {
    const { logic } = await openLogin();
    const mobile = newMobile();
    logic.state.setMobile(mobile);
    dialogAnswers = [true];
    expect(await logic.smsCode()).toBe(true);
    expect([dialogsAsked, logic.state.agreed, logic.state.codeSent]).toEqual([1, true, true]);
    expect(await devCode(mobile)).toMatch(/^\d{6}$/);
    expect(toasts).toEqual([]);
    // After the acceptance smsCode calls itself again, yet loading shows once, because the first
    // pass returns before reaching it. A length of 0 shows the indicator was also taken away.
    expect([loadingShown, overlayLayer.loading.length]).toEqual([1, 0]);
  });

  it.each([
    ['12345', '手机号格式不正确'],
    [' ', '手机号格式不正确'],
  ])('shows the service message for %j and reports no send', async (mobile, message) => {
    // The number " " gets past the local check, which compares with the empty string without
    // trimming, so the message comes from the service.
    const { logic } = await openLogin();
    logic.state.setAgreed(true);
    logic.state.setMobile(mobile);
    expect(await logic.smsCode()).toBe(false);
    expect(toasts).toEqual([message]);
    expect(logic.state.codeSent).toBe(false);
    expect(overlayLayer.loading.length).toBe(0);
  });

  it('a second send within the minute gets the service refusal and keeps the earlier send', async () => {
    const { logic } = await openLogin();
    logic.state.setAgreed(true);
    logic.state.setMobile(newMobile());
    expect(await logic.smsCode()).toBe(true);
    expect(await logic.smsCode()).toBe(false);
    expect(toasts[0]).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // A failed send does not clear codeSent, so the code from the first send can still be used to
    // sign in.
    expect(logic.state.codeSent).toBe(true);
  });
});

describe('smsLogin checks, in order', () => {
  type Setup = { agreed?: boolean; codeSent?: boolean; mobile?: string; code?: string };
  // The columns are name, form setup, dialog answers, expected number of dialogs and expected
  // toast. Each row satisfies the checks before the one it targets, which fixes their order:
  // agreement, code sent, number, code.
  it.each<[string, Setup, boolean[], number, string]>([
    ['everything empty, agreement declined', {}, [false], 1, '请先阅读并同意协议'],
    ['everything empty, agreement accepted', {}, [true], 1, '请先获取验证码'],
    [
      'ticked, a code typed but none asked for',
      { agreed: true, mobile: '13800000000', code: '123456' },
      [],
      0,
      '请先获取验证码',
    ],
    ['code sent, number cleared', { agreed: true, codeSent: true, code: '123456' }, [], 0, '请输入手机号码'],
    [
      'code sent, no code typed',
      { agreed: true, codeSent: true, mobile: '13800000000' },
      [],
      0,
      '请输入验证码',
    ],
  ])('%s', async (_name, setup, answers, dialogs, toast) => {
    const { logic } = await openLogin();
    const { state } = logic;
    state.setAgreed(setup.agreed ?? false);
    state.setCodeSent(setup.codeSent ?? false);
    state.setMobile(setup.mobile ?? '');
    state.setCode(setup.code ?? '');
    dialogAnswers = answers;
    // Spied to prove that a failed check ends the method before any request is made.
    const login = vi.spyOn(logic.repository, 'smsLogin');
    await logic.smsLogin();
    expect(dialogsAsked).toBe(dialogs);
    expect(toasts).toEqual([toast]);
    expect(login).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['/main', '/login']);
  });
});

describe('signing in with an SMS code', () => {
  it('stores the login and closes the page; the page that opened it gets control back', async () => {
    const { logic, closed } = await openLogin();
    const { state } = logic;
    const mobile = newMobile();
    state.setMobile(mobile);
    state.setAgreed(true);
    expect(await logic.smsCode()).toBe(true);
    // Must follow the send, as the service has no code for the number until then.
    state.setCode(await devCode(mobile));
    let done = false;
    // Records that the opener's promise really settled, the same one the home page would be
    // waiting on.
    void closed.then(() => {
      done = true;
    });
    await logic.smsLogin();
    await closed;
    expect(done).toBe(true);
    expect(routeNames()).toEqual(['/main']);
    expect(UserPref.instance.isLogin).toBe(true);
    expect(UserPref.instance.user?.mobile).toBe(mobile);
    expect(toasts).toEqual([]);
    expect(logic.isClosed).toBe(true);
    expect(overlayLayer.loading.length).toBe(0);
    // Leaving the page closes any one-click page still showing.
    expect(hostMethods()).toContain('quitLoginPage');
  });

  it('a wrong code shows the service message and keeps the page and its fields', async () => {
    const { logic } = await openLogin();
    const { state } = logic;
    const mobile = newMobile();
    state.setMobile(mobile);
    state.setAgreed(true);
    await logic.smsCode();
    const right = await devCode(mobile);
    // Picks a code certain to differ from the right one, even if that happens to be 000000.
    state.setCode(right === '000000' ? '111111' : '000000');
    await logic.smsLogin();
    expect(toasts).toEqual(['验证码错误']);
    expect(routeNames()).toEqual(['/main', '/login']);
    // The failed sign-in leaves codeSent true, so the user can correct the code without asking for
    // another.
    expect([state.mobile, state.codeSent, UserPref.instance.isLogin]).toEqual([mobile, true, false]);
  });

  it('a user leaving by back also completes the wait of the page that opened it', async () => {
    const { closed, logic } = await openLogin();
    // Leaving this way passes no result, so the opener's wait resolves with undefined.
    expect(await nav.handleBack()).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(logic.isClosed).toBe(true);
  });
});

describe('one-click sign-in', () => {
  it('stays on the SMS form when the plug-in setup reports false', async () => {
    await openLogin();
    // The list ends at setVerifySDKInfo: its answer is false by default, so initUm returns before
    // the environment check.
    expect(hostMethods()).toEqual(['register', 'getVerifyId', 'getCurrentCarrierName', 'setVerifySDKInfo']);
  });

  it('asks for the environment check when the plug-in is ready', async () => {
    // Replaces the default false, so initUm goes on to the environment check.
    hostAnswers.setVerifySDKInfo = new Map([['resultCode', 600000]]);
    await openLogin();
    expect(hostCalls.at(-1)).toEqual({ method: 'checkEnvAvailable', arguments: 2 });
  });

  it('ends the attempt quietly in the error log when the plug-in gives no carrier name', async () => {
    // The setup then rejects; onReady catches it and reports it, which is how the entry gets into
    // appLog without a toast.
    hostAnswers.getCurrentCarrierName = null;
    await openLogin();
    expect(hostMethods()).not.toContain('setVerifySDKInfo');
    expect(appLog.history.some((entry) => entry.message === 'Uncaught app exception')).toBe(true);
    expect(toasts).toEqual([]);
  });

  // Each row lists results in order of arrival and how many accelerations they cause. The
  // comparison is strict, so the text "600024" differs from the number and starts one, while the
  // number 600024 does not. Once accelerating is true, further results start nothing.
  it.each<[string, Record<string, unknown>[], number]>([
    ['a text code starts the acceleration', [{ code: '600024' }], 1],
    ['later results do not start it again', [{ code: '600024' }, { code: '600001' }, { code: '600002' }], 1],
    ['"600002" first also starts it', [{ code: '600002' }], 1],
    ['only the number 600024 is left out', [{ code: 600024 }], 0],
  ])('%s', async (_name, results, accelerations) => {
    const { logic } = await openLogin();
    for (const result of results) logic.handleUmResult(result);
    await settle();
    expect(hostMethods().filter((method) => method === 'accelerateLoginPageWithTimeout')).toHaveLength(
      accelerations,
    );
    expect(logic.accelerating).toBe(accelerations > 0);
    // With no acceleration expected the inner list is empty, and arrayContaining([]) accepts any
    // calls.
    expect(hostMethods()).toEqual(
      expect.arrayContaining(accelerations > 0 ? ['getLoginTokenWithTimeout'] : []),
    );
  });

  it('ignores "600000" with an empty token', async () => {
    const { logic } = await openLogin();
    logic.handleUmResult({ code: '600024' });
    await settle();
    const quick = vi.spyOn(logic.repository, 'quickLogin');
    // Drops the calls made by the setup and the acceleration, so that the check below sees only
    // what the two token results cause.
    hostCalls.length = 0;
    logic.handleUmResult({ code: '600000', token: '' });
    logic.handleUmResult({ code: '600000' });
    await settle();
    expect(quick).not.toHaveBeenCalled();
    // quickLogin returns on a blank token before its try block, so onDone never runs and
    // accelerating stays true.
    expect([hostCalls, loadingShown, toasts, logic.accelerating]).toEqual([[], 0, [], true]);
  });

  it('a refused carrier token closes the plug-in page, shows the message and keeps the SMS form', async () => {
    const { logic } = await openLogin();
    logic.handleUmResult({ code: '600024' });
    await settle();
    hostCalls.length = 0;
    logic.handleUmResult({ code: '600000', token: 'carrier-token' });
    // The sign-in goes over real HTTP, so the test polls for the toast instead of relying on a
    // fixed wait.
    await vi.waitFor(() => expect(toasts).toEqual(['一键登录暂不可用']));
    expect(hostMethods()).toEqual(['quitLoginPage']);
    // onDone cleared the flag although the sign-in was refused, so a later plug-in result may
    // start a new acceleration.
    expect(logic.accelerating).toBe(false);
    expect(routeNames()).toEqual(['/main', '/login']);
    expect(overlayLayer.loading.length).toBe(0);
  });

  it('an accepted carrier token closes the plug-in page first, then the login page', async () => {
    // A separate server plays the accepting side here, since the shared service refuses this
    // made-up token.
    const carrier = await new TestServer().start();
    try {
      carrier.route(
        '/rapi/auth/oneLogin',
        json({ success: true, data: { token: 'quick-1', userInfo: { id: 'u9' } } }),
      );
      const repository = new UserRepository({ api: new UserApiClient({ baseUrl: carrier.baseUrl }) });
      const { logic, closed } = await openLogin({ repository });
      const order: string[] = [];
      // Kept before the spy replaces it, so that the spy can note the call and still close the
      // plug-in page.
      const quit = UmVerifyUtil.quitLoginPage;
      vi.spyOn(UmVerifyUtil, 'quitLoginPage').mockImplementation(() => {
        order.push('plug-in page closed');
        quit();
      });
      nav.addObserver({ didPop: (route) => order.push(`${route.name} popped`) });
      logic.handleUmResult({ code: '600000', token: 'carrier-token' });
      await closed;
      // Only the first two entries are compared, because onClose calls quitLoginPage once more
      // when the login page goes away.
      expect(order.slice(0, 2)).toEqual(['plug-in page closed', '/login popped']);
      expect(JSON.parse(carrier.requests[0].body.toString())).toEqual({ token: 'carrier-token' });
      expect(UserPref.instance.token).toBe('quick-1');
      // handleUmResult logs each result through mapText, so this makes sure the token does not end
      // up in the log history.
      expect(appLog.history.map((entry) => entry.message).join('\n')).not.toContain('carrier-token');
    } finally {
      await carrier.stop();
    }
  });

  it('a result arriving after the page closed does nothing', async () => {
    const { logic } = await openLogin();
    nav.back();
    await settle();
    expect(hostMethods()).toContain('quitLoginPage');
    // Forgets the quitLoginPage call made on closing, so anything recorded from here on comes from
    // the late results.
    hostCalls.length = 0;
    logic.handleUmResult({ code: '600024' });
    logic.handleUmResult({ code: '600000', token: 'late' });
    await settle();
    // handleUmResult returns on isClosed before touching the plug-in or the repository, so neither
    // result leaves a trace.
    expect([hostCalls, loadingShown]).toEqual([[], 0]);
  });
});
