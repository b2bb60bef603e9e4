// @vitest-environment jsdom
import { FComponent } from '@tessly/core';
import { UmengVerifySdk } from '@tessly/host-plugins';
import { extendPlatform } from '@tessly/platform';
import { installBrowserHost } from '@tessly/platform/browser';
import { createFakeAppLifecycle, createFakeHost, type FakeAppLifecycle } from '@tessly/platform/fake';
import { AppRoot, Navigator, type PageProps, registry } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserPref } from '../../core/config/user-pref.ts';
import { startTestPlatform, type TestPlatform } from '../../testing/network-test-platform.ts';
import { type ServiceProcess, startServiceProcess } from '../../testing/service-process.ts';
import { LoginBinding } from './login-binding.ts';
import { LoginLogic } from './login-logic.ts';
import { LoginPage } from './login-page.tsx';
import { UmVerifyUtil } from './um-verify-util.ts';

/**
 * One service process serves the whole file, while `env` and `lifecycle` are renewed for each
 * test, so whatever the service remembers carries over from one test to the next.
 */
let service: ServiceProcess;
let env: TestPlatform;
let lifecycle: FakeAppLifecycle;
let nav: Navigator;

beforeAll(async () => {
  // The test page's origin calls the service like the app from another origin would.
  service = await startServiceProcess([window.location.origin]);
});

afterAll(async () => {
  // `service` stays unassigned when the start rejects; the optional call then skips the stop
  // instead of adding a TypeError.
  await service?.stop();
});

beforeEach(async () => {
  env = await startTestPlatform({ baseUrl: `${service.url}/` });
  // The browser host's own one-click channel: setup reports false.
  const host = createFakeHost();
  installBrowserHost(host.host, { document, log: () => {} });
  lifecycle = createFakeAppLifecycle();
  // The messenger of this fake host is also given to the SDK below, so plug-in calls from the
  // login page are answered by the browser host's handlers.
  extendPlatform({ messenger: host.messenger, appLifecycle: lifecycle });
  const sdk = new UmengVerifySdk(host.messenger);
  // Returns the one `sdk` built above, so callbacks set through one call of `sdk()` are on the
  // object that later calls get. The reset in afterEach puts the process-wide instance back.
  UmVerifyUtil.sdk = () => sdk;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Unmounting comes first, so the page's cleanups (controller, life-cycle listener, countdown)
  // run while the faked timers, the registry and the platform are still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  UmVerifyUtil.reset();
  registry.reset();
  await env.dispose();
});

function Home(_props: PageProps) {
  return <div data-testid="home">首页</div>;
}

/**
 * Starts at "/main" and puts "/login" on top. The promise returned is the one from `toNamed`,
 * which settles when the login page closes; tests that leave the page open discard it.
 */
function renderApp(): Promise<unknown> {
  nav = new Navigator({
    pages: [
      { name: '/main', page: Home, transition: 'none' },
      { name: '/login', page: LoginPage, binding: LoginBinding, transition: 'none' },
    ],
    initialRoute: '/main',
  });
  render(<AppRoot navigator={nav} builder={FComponent.init()} browserHistory={false} />);
  let closed: Promise<unknown> = Promise.resolve();
  // The block body returns nothing, so `act` stays synchronous. Returning the promise would make
  // `act` wait for a page that has not closed yet.
  act(() => {
    closed = nav.toNamed('/login');
  });
  return closed;
}

let mobileCounter = 0;
/**
 * Eleven digits: 136, the process id modulo 10,000 and a counter, both padded to four places.
 * Process 48213 gives 13682130001, then 13682130002, so tests do not share a number in the common
 * service.
 */
const newMobile = () =>
  `136${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

/**
 * Asks the service which code it holds for the number, so it has to run after a send has gone
 * through.
 */
async function devCode(mobile: string): Promise<string> {
  const reply = await fetch(`${service.devSmsUrl}${mobile}`);
  return ((await reply.json()) as { data: { code: string } }).data.code;
}

/**
 * These helpers are functions so that each use queries the current DOM. They throw once the login
 * page is gone, which is why checks after sign-in go through `screen`.
 */
const page = () => within(screen.getByTestId('login-page'));
const mobileField = () => page().getByLabelText('手机号') as HTMLInputElement;
const codeField = () => page().getByLabelText('验证码') as HTMLInputElement;
const icons = () =>
  [...screen.getByTestId('login-page').querySelectorAll('[data-icon]')].map((el) =>
    el.getAttribute('data-icon'),
  );

describe('the login page', () => {
  it('shows the form with its texts and icons, switching icons and clear buttons with the text', async () => {
    void renderApp();
    expect(page().getByRole('heading').textContent).toBe('验证码登录');
    expect(page().getByText('未注册的手机号验证后自动创建新帐户')).toBeTruthy();
    expect(mobileField().placeholder).toBe('请输入手机号');
    expect(codeField().placeholder).toBe('输入验证码');
    expect(mobileField().inputMode).toBe('tel');
    expect(icons()).toEqual(['login_mobile_normal', 'login_safe_normal']);
    expect(page().queryByRole('button', { name: '清除手机号' })).toBeNull();

    fireEvent.change(mobileField(), { target: { value: '138' } });
    fireEvent.change(codeField(), { target: { value: '12' } });
    // The list is in document order, so it also shows that each clear button follows its own
    // field's icon. Any text is enough for the switch: neither "138" nor "12" is complete.
    expect(icons()).toEqual(['login_mobile_pressed', 'close_gray', 'login_safe_pressed', 'close_gray']);
    const logic = registry.find(LoginLogic);
    expect([logic.state.mobile, logic.state.code]).toEqual(['138', '12']);

    fireEvent.click(page().getByRole('button', { name: '清除手机号' }));
    expect([mobileField().value, logic.state.mobile, logic.state.code]).toEqual(['', '', '12']);
    fireEvent.click(page().getByRole('button', { name: '清除验证码' }));
    expect(logic.state.code).toBe('');
    expect(icons()).toEqual(['login_mobile_normal', 'login_safe_normal']);

    const box = page().getByRole('checkbox');
    fireEvent.click(box);
    expect(logic.state.agreed).toBe(true);
    fireEvent.click(box);
    expect(logic.state.agreed).toBe(false);
  });

  it('the agreement accepted from the send button sends the code and counts down; after it, an earlier code still signs in', async () => {
    // Only the interval functions and Date are faked. setTimeout stays real, so the waiting
    // helpers can still time out, while the countdown moves only when the test moves it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const closed = renderApp();
    const mobile = newMobile();
    fireEvent.change(mobileField(), { target: { value: mobile } });
    fireEvent.click(page().getByRole('button', { name: '发送验证码' }));

    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('服务协议及隐私保护')).toBeTruthy();
    // Accepting ticks the box and also continues the send that opened the dialog: the button is
    // tapped only once in this test.
    fireEvent.click(within(dialog).getByRole('button', { name: '同意' }));

    const counting = await page().findByRole('button', { name: '59秒后重试' });
    expect((counting as HTMLButtonElement).disabled).toBe(true);
    expect((page().getByRole('checkbox') as HTMLButtonElement).getAttribute('aria-checked')).toBe('true');
    // The dialog fades out.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The countdown label has been seen, so the send returned true and the service already has a
    // code for the number.
    const code = await devCode(mobile);

    // 59 − 30 = 29 seconds left. The next 29,000 ms bring it to 0, where the plain label returns
    // and no "0秒后重试" stays behind.
    act(() => vi.advanceTimersByTime(30_000));
    expect(page().getByRole('button', { name: '29秒后重试' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(29_000));
    const again = page().getByRole('button', { name: '发送验证码' }) as HTMLButtonElement;
    expect(again.disabled).toBe(false);

    fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.click(page().getByRole('button', { name: '登录/注册' }));
    // Sign-in goes on after the click has returned; awaiting `closed` inside `act` applies the
    // resulting renders before the checks below.
    await act(async () => {
      await closed;
    });
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(UserPref.instance.isLogin).toBe(true);
    // The page went: its controller, its countdown tick and its life-cycle listener with it.
    expect(registry.isRegistered(LoginLogic)).toBe(false);
    expect(lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('corrects the countdown as soon as the app is back from the background', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    void renderApp();
    fireEvent.change(mobileField(), { target: { value: newMobile() } });
    fireEvent.click(page().getByRole('checkbox'));
    fireEvent.click(page().getByRole('button', { name: '发送验证码' }));
    await page().findByRole('button', { name: '59秒后重试' });

    act(() => lifecycle.set('paused'));
    // Moves the clock without firing an interval, as when the app is suspended. The label stays at
    // 59 until "resumed", then shows 59 − 20 = 39, so the time left must come from the clock and
    // not from counted ticks.
    vi.setSystemTime(Date.now() + 20_000);
    expect(page().getByRole('button', { name: '59秒后重试' })).toBeTruthy();
    act(() => lifecycle.set('resumed'));
    expect(page().getByRole('button', { name: '39秒后重试' })).toBeTruthy();
  });

  it('a failed send shows the service message and no countdown', async () => {
    void renderApp();
    fireEvent.change(mobileField(), { target: { value: '12345' } });
    fireEvent.click(page().getByRole('checkbox'));
    fireEvent.click(page().getByRole('button', { name: '发送验证码' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('手机号格式不正确'));
    // TimerButton starts counting only when its action resolves to true, so after a refused send
    // the button can be used again at once.
    expect((page().getByRole('button', { name: '发送验证码' }) as HTMLButtonElement).disabled).toBe(false);
    expect(registry.find(LoginLogic).state.codeSent).toBe(false);
  });

  it('"登录/注册" with nothing filled in asks for the agreements first', async () => {
    void renderApp();
    fireEvent.click(page().getByRole('button', { name: '登录/注册' }));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('请先阅读并同意协议'));
    // Declining leaves the route stack as it was, with the login page still on top.
    expect(nav.routes.map((route) => route.name)).toEqual(['/main', '/login']);
  });
});
