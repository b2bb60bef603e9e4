/*
 * Covers the SMS login from both sides: a correct code that leads back to a signed-in home, and a
 * refused one that leaves the form as it was. Each test opens its own browser context and so
 * starts signed out, while the service behind them is shared. That is why each takes a fresh
 * number from newMobile, which keeps the tests out of each other's resend countdown. The code
 * itself comes from the service's dev endpoint through devCode, which must be asked after the page
 * has requested one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appLog,
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  reachHome,
  recordConsole,
  routeStack,
  screenshot,
} from './harness.ts';

/** From a fresh start to home, the home page showing. */
async function reachShownHome(page: Page, url: string): Promise<void> {
  await reachHome(page, url);
  await expect.poll(() => page.getByTestId('main-page').isVisible()).toBe(true);
}

let mobileCounter = 0;
/**
 * The counter goes up before it is used, so the first number ends in 0001 and the second in 0002.
 * Padding keeps the length at eleven digits.
 */
const newMobile = () =>
  `135${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

async function devCode(serviceUrl: string, mobile: string): Promise<string> {
  const reply = await fetch(`${serviceUrl}/dev/sms/latest?mobile=${mobile}`);
  // Checked first, so that a number without a code fails here and not later as an odd value in the
  // form.
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { data: { code: string } }).data.code;
}

const loginPage = (page: Page) => page.getByTestId('login-page');
const toast = (page: Page) => page.locator('[data-overlay="toast"]');

describe.skipIf(!chromiumPath)('login journey', () => {
  const journey = journeyForTests();

  it('signs in with an SMS code from home and comes back to home signed in', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      await reachShownHome(page, journey.service.appUrl);

      await page.getByText('立即登录 >>').tap();
      await expect.poll(() => loginPage(page).isVisible()).toBe(true);
      // Login is stacked on top of home, so home is what a successful login returns to.
      expect(await routeStack(page)).toEqual(['/main', '/login']);
      const login = loginPage(page);
      expect(await login.getByRole('heading').textContent()).toBe('验证码登录');
      expect(await login.getByText('未注册的手机号验证后自动创建新帐户').isVisible()).toBe(true);
      // No carrier SDK in a browser: the SMS form is all there is.
      await expect
        .poll(async () =>
          (await appLog(page)).some((entry) => entry.message === 'setVerifySDKInfo result: false'),
        )
        .toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'login-page');

      const mobile = newMobile();
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.textContent()).toContain('服务协议及隐私保护');
      await screenshot(page, 'login-agreement-dialog');
      await dialog.getByRole('button', { name: '同意' }).tap();

      const countdown = login.getByRole('button', { name: /^\d+秒后重试$/ });
      await expect.poll(() => countdown.isVisible()).toBe(true);
      // Allows for a slow run: 59 down to 50 match, while a countdown that had not started from
      // about a minute would not.
      expect(await countdown.textContent()).toMatch(/^5\d秒后重试$/);
      expect(await countdown.isDisabled()).toBe(true);
      // Agreeing in the dialog has to tick the box on the page too; the login button below is then
      // expected to go through without asking again.
      expect(await login.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');

      const code = await devCode(journey.service.url, mobile);
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(code);
      await page.waitForTimeout(300);
      await screenshot(page, 'login-filled');
      await login.getByRole('button', { name: '登录/注册' }).tap();

      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await expect.poll(() => loginPage(page).count()).toBe(0);
      // Home follows the stored token: the sign-in view gives way to the (empty) records.
      await expect.poll(() => page.getByText('立即登录 >>').count()).toBe(0);
      await expect
        .poll(() => page.locator('[data-record-view="empty"]').isVisible(), { timeout: 15_000 })
        .toBe(true);
      await screenshot(page, 'login-back-home');
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the page and the fields when the service refuses the code', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await reachShownHome(page, journey.service.appUrl);
      await page.getByText('立即登录 >>').tap();
      const login = loginPage(page);
      await expect.poll(() => login.isVisible()).toBe(true);

      // Tapped with empty fields on purpose: the terms are checked before the number and the code,
      // so the dialog appears and not a complaint about the form.
      await login.getByRole('button', { name: '登录/注册' }).tap();
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('请先阅读并同意协议');

      const mobile = newMobile();
      // With the box ticked by hand, sending goes straight to the countdown and no dialog comes in
      // between.
      await login.getByRole('checkbox').tap();
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
      const code = await devCode(journey.service.url, mobile);
      // Makes sure that the code is wrong: six zeros, or six ones in the rare case that the real
      // code is six zeros.
      await login
        .getByRole('textbox', { name: '验证码', exact: true })
        .fill(code === '000000' ? '111111' : '000000');
      await login.getByRole('button', { name: '登录/注册' }).tap();
      // The toast marks the moment the refusal has arrived. Only after it do the unchanged route
      // and number mean anything.
      await expect.poll(() => toast(page).textContent()).toBe('验证码错误');
      expect(await routeStack(page)).toEqual(['/main', '/login']);
      expect(await login.getByRole('textbox', { name: '手机号', exact: true }).inputValue()).toBe(mobile);
    } finally {
      await context.close();
    }
  });
});
