/*
 * Runs the app in Chromium through Playwright and checks its start-up journeys: guide, consent
 * card, home page, refused consent, error logging and the sign-in guard. An observer script in the
 * page notes the order in which screens first appear; openApp installs it before navigating and
 * screensSeen reads it back, so a test can also prove that a screen did not flash up in passing.
 * Tests that restart the browser use a PhoneProfile, the others a context of their own from the
 * shared browser, and each closes it in a finally block.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appLog,
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  PhoneProfile,
  recordConsole,
  routeStack,
  screenshot,
  swipeLeft,
} from './harness.ts';

/**
 * Records, from the first byte of the page on, the order in which the start screens first appear:
 * the launch splash going away, the loading row, the guide, the consent card, the home page.
 */
const SCREEN_ORDER_SCRIPT = `(() => {
  const seen = [];
  window.__screens = seen;
  const marks = {
    loading: () => document.querySelector('[data-testid="splash-loading"]'),
    'launch-splash-gone': () => document.body && !document.getElementById('launch-splash'),
    guide: () => document.querySelector('[data-testid="guide"]'),
    consent: () => document.querySelector('[data-testid="consent"]'),
    home: () => document.querySelector('[data-testid="main-page"]'),
  };
  const check = () => {
    for (const [name, test] of Object.entries(marks)) if (!seen.includes(name) && test()) seen.push(name);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/**
 * The list belongs to the current document: the init script runs again on every load and starts an
 * empty one, so names from before a reload are gone. Where the script has not run the result is an
 * empty array.
 */
async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as { __screens?: string[] }).__screens ?? []);
}

async function openApp(page: Page, url: string): Promise<void> {
  // Must come before goto. An init script runs ahead of the page's own scripts, so the observer is
  // in place for the first DOM changes; registered later, it would miss a loading row that has
  // already gone.
  await page.addInitScript(SCREEN_ORDER_SCRIPT);
  await page.goto(url);
}

/**
 * Selects the step that is not hidden from assistive technology. A locator is resolved anew at
 * each use, so the same call gives the new title after a swipe.
 */
const guideTitle = (page: Page) => page.locator('[data-testid="guide"] [aria-hidden="false"] h2');

describe.skipIf(!chromiumPath)('start-up journeys', () => {
  const journey = journeyForTests();

  it('first start: loading row, guide swiped through, consent, home; a restart goes straight home', async () => {
    const profile = await PhoneProfile.create();
    try {
      const page = await profile.newPage();
      // Attached before the first navigation so that errors logged during loading are caught too.
      const consoleLog = recordConsole(page);
      await openApp(page, journey.service.appUrl);

      const guide = page.getByTestId('guide');
      await expect.poll(() => guide.isVisible(), { timeout: 20_000 }).toBe(true);
      // Exact equality also rules out consent and home having appeared. Marks that become true
      // within one batch of DOM changes are listed in the order of the script's table, so
      // "loading" comes before "launch-splash-gone" even if both are first seen together.
      expect(await screensSeen(page)).toEqual(['loading', 'launch-splash-gone', 'guide']);

      expect(await guideTitle(page).textContent()).toBe('万能的CAD看图利器');
      // naturalWidth stays 0 until the picture has loaded, and also when it is broken, which a
      // visibility check would not reveal.
      await expect
        .poll(() =>
          page
            .locator('[data-testid="guide"] img')
            .first()
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await screenshot(page, 'shell-guide-step-1');
      // Role queries skip elements hidden from the accessibility tree, so a button inside a hidden
      // later step would not be counted here.
      expect(await page.getByRole('button', { name: '立即体验' }).count()).toBe(0);

      await swipeLeft(page);
      await expect.poll(() => guideTitle(page).textContent()).toBe('专业强大的浏览交互');
      await swipeLeft(page);
      await expect.poll(() => guideTitle(page).textContent()).toBe('超级CAD测量功能');
      // Swiping past the last step stays on it.
      await swipeLeft(page);
      // A fixed wait, because the expected title is already showing: a poll would pass at once,
      // before a wrong move to another step could become visible.
      await page.waitForTimeout(400);
      expect(await guideTitle(page).textContent()).toBe('超级CAD测量功能');
      expect(await page.locator('[data-testid="guide"] [data-current]').count()).toBe(1);
      const start = page.getByRole('button', { name: '立即体验' });
      await expect.poll(() => start.isVisible()).toBe(true);
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-guide-step-3');

      await start.tap();
      const consent = page.getByTestId('consent');
      await expect.poll(() => consent.isVisible()).toBe(true);
      expect(await consent.getByRole('heading').textContent()).toBe('用户协议与隐私保护');
      expect(await consent.textContent()).toContain('感谢您选择墨橙CAD看图APP!');
      const policy = consent.getByRole('link', { name: '《隐私权政策》' });
      expect(await policy.getAttribute('href')).toBe(`${journey.service.url}/#/clause/privacy`);
      await page.waitForTimeout(300);
      await screenshot(page, 'shell-consent');

      // The exact match is needed because "同意" is also part of "不同意"; a substring match would find
      // both buttons and the tap would fail as ambiguous.
      await consent.getByRole('button', { name: '同意', exact: true }).tap();
      const home = page.getByTestId('main-page');
      await expect.poll(() => home.isVisible()).toBe(true);
      expect(await home.textContent()).toContain('最近看图记录');
      // Home is the only entry, so going back cannot lead to the guide or the consent card.
      expect(await routeStack(page)).toEqual(['/main']);
      // Covers the first run only; the page opened after the restart has no console recorder.
      expect(consoleLog.errors).toEqual([]);

      // The same phone, the browser closed and opened again.
      await profile.restart();
      const again = await profile.newPage();
      await openApp(again, journey.service.appUrl);
      await expect.poll(() => again.getByTestId('main-page').isVisible(), { timeout: 20_000 }).toBe(true);
      // Read once home is visible, so a guide or consent card shown briefly on the way would be in
      // the list.
      const seen = await screensSeen(again);
      expect(seen).not.toContain('guide');
      expect(seen).not.toContain('consent');
      expect(await routeStack(again)).toEqual(['/main']);
    } finally {
      await profile.close();
    }
  });

  // A quick flick must not leave the browser a fling to stop with the next tap, which would then be
  // lost: the tap comes as soon as the finger lifts, nothing waited for in between.
  it.each([
    { button: '立即体验', swipes: 2 },
    { button: '跳过', swipes: 1 },
  ])('$button tapped right after $swipes swipe(s) leaves the guide', async ({ button, swipes }) => {
    // Each case gets a new context and so meets the guide as on a first start. Two swipes reach
    // the third step, which has the start button; one swipe stops at the second, where the guide
    // is skipped instead.
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await openApp(page, journey.service.appUrl);
      await expect.poll(() => page.getByTestId('guide').isVisible(), { timeout: 20_000 }).toBe(true);
      for (let i = 0; i < swipes; i++) await swipeLeft(page);
      await page.getByRole('button', { name: button }).tap();
      await expect.poll(() => page.getByTestId('consent').isVisible()).toBe(true);
      // A count of 0 means the guide has left the DOM, not merely that the consent card covers it.
      expect(await page.getByTestId('guide').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('"不同意" ends the app; the next start asks for consent again without the guide', async () => {
    const profile = await PhoneProfile.create();
    try {
      const page = await profile.newPage();
      await openApp(page, journey.service.appUrl);
      await expect.poll(() => page.getByTestId('guide').isVisible(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: '跳过' }).tap();
      const consent = page.getByTestId('consent');
      await expect.poll(() => consent.isVisible()).toBe(true);

      await consent.getByRole('button', { name: '不同意' }).tap();
      const closed = page.locator('[data-app-exited]');
      await expect.poll(() => closed.getByRole('heading').textContent()).toBe('墨橙CAD看图已关闭');
      expect(await closed.getByRole('button').allTextContents()).toEqual(['重新打开']);
      // The focused element's text is the heading alone, so focus is neither on the body, whose
      // text would include the button's, nor on the button.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('墨橙CAD看图已关闭');
      // The app's mount element is removed, not just covered by the closing screen.
      expect(await page.locator('#root').count()).toBe(0);
      await screenshot(page, 'consent-refused-closed');

      // Its one button starts the app again: the consent card, not the guide.
      await closed.getByRole('button', { name: '重新打开' }).tap();
      await expect.poll(() => page.getByTestId('consent').isVisible(), { timeout: 20_000 }).toBe(true);
      // The earlier list contained "guide". That it is missing here and the list begins with
      // "loading" shows that the button loaded a new document and did not just redraw the old one.
      expect(await screensSeen(page)).toEqual(['loading', 'launch-splash-gone', 'consent']);

      await profile.restart();
      const again = await profile.newPage();
      await openApp(again, journey.service.appUrl);
      await expect.poll(() => again.getByTestId('consent').isVisible(), { timeout: 20_000 }).toBe(true);
      const seen = await screensSeen(again);
      // Index 0 means present and first; a missing entry would give -1. The order of the later
      // screens is left open here.
      expect(seen.indexOf('loading')).toBe(0);
      expect(seen).not.toContain('guide');
    } finally {
      await profile.close();
    }
  });

  it('an uncaught error and an unhandled rejection in the page each land in the app log once', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      await openApp(page, journey.service.appUrl);
      await expect.poll(() => page.getByTestId('guide').isVisible(), { timeout: 20_000 }).toBe(true);

      // The throw sits in a timer so that it escapes as an uncaught page error; thrown directly,
      // it would reject this evaluate call. The rejected promise is not returned for the same
      // reason, as evaluate would wait for it and fail.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('thrown in a timer');
        }, 0);
        void Promise.reject(new Error('rejected without a handler'));
      });
      await expect
        .poll(
          async () =>
            (await appLog(page)).filter((entry) => entry.message === 'Uncaught app exception').length,
        )
        .toBe(2);
      const uncaught = (await appLog(page)).filter((entry) => entry.message === 'Uncaught app exception');
      // The poll only counts entries, so two copies of one error would satisfy it; comparing the
      // texts proves one of each. They are sorted so that the order of arrival does not matter.
      expect(uncaught.map((entry) => entry.error).sort()).toEqual([
        'Error: rejected without a handler',
        'Error: thrown in a timer',
      ]);
      expect(consoleLog.lines).toContain('Uncaught app exception: Error: thrown in a timer');
      // The app keeps running.
      await page.getByRole('button', { name: '跳过' }).tap();
      await expect.poll(() => page.getByTestId('consent').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a signed-out user opening a guarded page lands on the login route; signed in, it opens', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await openApp(page, journey.service.appUrl);
      await expect.poll(() => page.getByTestId('guide').isVisible(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: '跳过' }).tap();
      await page.getByRole('button', { name: '同意', exact: true }).tap();
      await expect.poll(() => page.getByTestId('main-page').isVisible()).toBe(true);

      // Signed out, the personal centre's guard sends the user to the login page.
      await page.getByRole('button', { name: '个人中心' }).tap();
      // "/mine" is not on the stack beneath the login route, so leaving login leads back to home.
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/login']);
      const login = page.getByTestId('login-page');
      await expect.poll(() => login.isVisible()).toBe(true);

      // Signing in from there.
      const mobile = `136${String(process.pid % 10_000).padStart(4, '0')}0001`;
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      await page.getByRole('alertdialog').getByRole('button', { name: '同意' }).tap();
      // The retry countdown is awaited first because the fetch below is made only once; sent too
      // early, it could find no code for this number.
      await expect.poll(() => login.getByRole('button', { name: /^\d+秒后重试$/ }).isVisible()).toBe(true);
      const reply = await fetch(`${journey.service.url}/dev/sms/latest?mobile=${mobile}`);
      const code = ((await reply.json()) as { data: { code: string } }).data.code;
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(code);
      await login.getByRole('button', { name: '登录/注册' }).tap();
      // Signing in returns to home and does not carry on to the page that was refused, so the test
      // opens it again itself.
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await expect.poll(() => page.getByText('立即登录 >>').count()).toBe(0);

      // Signed in, the guard lets the personal centre open.
      await page.getByRole('button', { name: '个人中心' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/mine']);
      await expect.poll(() => page.getByTestId('mine-page').isVisible()).toBe(true);
      await page.getByTestId('mine-page').getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await expect.poll(() => page.getByTestId('main-page').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
