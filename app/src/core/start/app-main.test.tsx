// @vitest-environment jsdom
import { installBrowserHost, LAUNCH_SPLASH_ID } from '@tessly/platform/browser';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { appLog } from '../logger/index.ts';
import { main, type RunningApp } from './app-main.tsx';

/**
 * Set once for the whole run by beforeAll; only the app is started afresh for each test.
 */
let env: TestAppPlatform;
let app: RunningApp | undefined;

beforeAll(async () => {
  env = await installTestPlatform();
  // The browser host's side of the bridge, on this test's page.
  installBrowserHost(env.host.host, { document, log: () => {} });
});

afterAll(async () => {
  await env.dispose();
});

afterEach(async () => {
  // The unmount runs inside act so that React finishes its cleanup before the page is emptied. The
  // optional call covers a test that failed before start() assigned the app.
  act(() => app?.dispose());
  app = undefined;
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // The log is shared by the tests and start() turned its console output off, so it is turned back
  // on here.
  appLog.consoleEnabled = true;
});

/**
 * Builds the page that main expects, a splash next to an empty root, and returns once the first
 * render is flushed. The log is cleared first, so its history holds this start only.
 */
async function start(): Promise<RunningApp> {
  await env.freshStart();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  appLog.consoleEnabled = false;
  appLog.clear();
  const splash = document.createElement('div');
  splash.id = LAUNCH_SPLASH_ID;
  const root = document.createElement('div');
  document.body.append(splash, root);
  let running: RunningApp | undefined;
  // Without act the render would still be pending on return, and a test could not look for the
  // loading row straight away.
  act(() => {
    running = main({ container: root, zoneTarget: window });
  });
  // main catches a throw of the start sequence and returns undefined; this turns it into a failure
  // of the test.
  if (!running) throw new Error('the app did not start');
  app = running;
  return running;
}

const routeNames = (running: RunningApp) => running.navigator.routes.map((route) => route.name);

describe('the app from its entry', () => {
  it('first start: loading row, guide, consent card, home', async () => {
    const running = await start();
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(document.getElementById(LAUNCH_SPLASH_ID)).not.toBeNull();

    const guide = await screen.findByTestId('guide');
    expect(document.getElementById(LAUNCH_SPLASH_ID)).toBeNull();
    expect(within(guide).getByText('万能的CAD看图利器')).toBeTruthy();
    // The back action is the guide's own: nothing is popped.
    expect(await running.navigator.handleBack()).toBe(true);
    expect(routeNames(running)).toEqual(['/', '/guide']);

    fireEvent.click(within(guide).getByRole('button', { name: '跳过' }));
    const consent = await screen.findByTestId('consent');
    expect(within(consent).getByRole('link', { name: '《隐私权政策》' }).getAttribute('href')).toMatch(
      /#\/clause\/privacy$/,
    );
    fireEvent.click(within(consent).getByRole('button', { name: '同意' }));

    await screen.findByTestId('main-page');
    expect(routeNames(running)).toEqual(['/main']);
  });

  it('"点击返回首页" leaves exactly one route, a fresh "/main"', async () => {
    const running = await start();
    fireEvent.click(within(await screen.findByTestId('guide')).getByRole('button', { name: '跳过' }));
    fireEvent.click(within(await screen.findByTestId('consent')).getByRole('button', { name: '同意' }));
    await screen.findByTestId('main-page');
    // Kept to compare by identity at the end: the route names alone would be the same for the old
    // home and a new one.
    const home = running.navigator.routes[0];

    act(() => {
      void running.navigator.toNamed('/picker');
      void running.navigator.toNamed('/unzip');
      void running.navigator.toNamed('/notfound');
    });
    expect(routeNames(running)).toEqual(['/main', '/picker', '/unzip', '/notfound']);
    // The queries stay inside this page's element, so matching text on another page cannot satisfy
    // them.
    const page = document.querySelector('[data-route="/notfound"]') as HTMLElement;
    expect(within(page).getByText('当前页面出现错误')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: '点击返回首页' }));

    await waitFor(() => expect(routeNames(running)).toEqual(['/main']));
    expect(running.navigator.routes[0]).not.toBe(home);
  });

  it('an error thrown anywhere later is logged once as uncaught and the app goes on', async () => {
    const running = await start();
    await screen.findByTestId('guide');
    const error = new Error('late failure');
    // The window is the zoneTarget given to main, so this event reaches the zone's listener, which
    // hands error.error to handleUncaught.
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message, cancelable: true }));
    // Start-up may log entries of its own, so the count is taken by message and not over the whole
    // history.
    const uncaught = appLog.history.filter((entry) => entry.message === 'Uncaught app exception');
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0].error).toBe(error);
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await screen.findByTestId('consent');
    // The guide has left the stack and the consent card adds no route of its own, which leaves the
    // first route alone.
    expect(routeNames(running)).toEqual(['/']);
  });
});
