/*
 * Signs in by SMS, unlocks a debug page with an access code, turns on a floating button there and
 * works through the log console it opens: sorting, searching, filtering, copying and sharing. The
 * sign-in yields a token, a mobile number and a code, and the later steps look for these in the
 * cards, the clipboard, the downloaded file and the page's console, where they must be masked or
 * absent. Each step starts from the screen the one before left open, so the steps cannot be
 * reordered freely. The locator helpers take the page and resolve anew at each use, which lets
 * them serve for both presence and absence.
 */
import { readFile } from 'node:fs/promises';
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
  // The route can be in place before the page is drawn, so visibility is awaited separately.
  await reachHome(page, url);
  await expect.poll(() => page.getByTestId('main-page').isVisible()).toBe(true);
}

/**
 * Eleven digits: process 4321 at a time ending in 5678 gives 13643215678. The time part repeats
 * every ten seconds, so it separates sign-ins close together, not all of them.
 */
const newMobile = () =>
  `136${String(process.pid % 10_000).padStart(4, '0')}${String(Date.now() % 10_000).padStart(4, '0')}`;

/** Signs in with an SMS code; resolves with the token the service handed out, the number and the code. */
async function signIn(
  page: Page,
  serviceUrl: string,
): Promise<{ token: string; mobile: string; code: string }> {
  let token = '';
  // Registered before anything is tapped, so the login response cannot slip past. The page never
  // shows the token, which is why it is taken from the network reply.
  page.on('response', async (response) => {
    if (!response.url().includes('/rapi/auth/smsLogin')) return;
    // A body that is not JSON becomes an empty object, and the token then keeps its earlier value
    // instead of the listener throwing outside the test's own flow.
    const body = (await response.json().catch(() => ({}))) as { data?: { token?: string } };
    token = body.data?.token ?? token;
  });
  await page.getByText('立即登录 >>').tap();
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible()).toBe(true);
  const mobile = newMobile();
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  await login.getByRole('button', { name: '发送验证码' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: '同意' }).tap();
  await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
  // Asked for only once the countdown shows, when the service has taken the request and a code for
  // this fresh number exists.
  const reply = await fetch(`${serviceUrl}/dev/sms/latest?mobile=${mobile}`);
  const code = ((await reply.json()) as { data: { code: string } }).data.code;
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(code);
  await login.getByRole('button', { name: '登录/注册' }).tap();
  await expect.poll(() => routeStack(page)).toEqual(['/main']);
  // The listener reads the body on its own time, so the route may change before the token is
  // known. Returning early would hand the caller a token that later checks could not search for.
  await expect.poll(() => token.length > 20).toBe(true);
  return { token, mobile, code };
}

const toast = (page: Page) => page.locator('[data-overlay="toast"]');
const floating = (page: Page) => page.getByTestId('logger-floating');
const cards = (page: Page) => page.locator('[data-log-entry]');

/**
 * Two raw taps on the same spot, 80 ms apart. Locator taps would run their own checks before each
 * touch and could stretch the gap. The centre is computed once, so the target must already be at
 * rest: a 44 by 44 button whose left edge is at 163.5 is tapped at x 185.5 both times.
 */
async function doubleTap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
}

describe.skipIf(!chromiumPath)('log console journey', () => {
  const journey = journeyForTests();

  it('access code, debug page, floating entry over home, console with search, filter and copy', async () => {
    const origin = new URL(journey.service.url).origin;
    const context = await newPhoneContext(journey.browser, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    // Permissions are granted per origin, so the path is stripped from the service's address
    // first. The test needs the read permission itself to look at what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      await reachShownHome(page, journey.service.appUrl);
      const { token, mobile, code } = await signIn(page, journey.service.url);
      // Keeps the first three and last four digits: 13643215678 becomes 136****5678.
      const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
      // home reloads its records with the new token: the last request of the log
      await expect
        .poll(async () => (await appLog(page)).some((entry) => entry.key === 'http-response'))
        .toBe(true);

      // The way in: the personal centre, "关于我们", a double tap on the logo.
      await page.getByRole('button', { name: '个人中心' }).tap();
      const mine = page.getByTestId('mine-page');
      await expect.poll(() => mine.isVisible()).toBe(true);
      // Only the start is anchored, as the button's name may carry more text after the label.
      await mine.getByRole('button', { name: /^关于我们/ }).tap();
      const about = page.getByTestId('about-page');
      await expect.poll(() => about.isVisible()).toBe(true);
      // doubleTap measures the logo once, so a page still moving into place would be tapped beside
      // it.
      await page.waitForTimeout(400);
      await doubleTap(page, '[data-testid="about-logo"]');
      const dialog = page.getByTestId('debug-pwd-dialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.getByText('请输入日志密码').isVisible()).toBe(true);
      const field = dialog.getByLabel('日志密码');
      expect(await field.getAttribute('type')).toBe('password');
      // The right code with a space after it must be refused, which shows that the input is
      // compared without trimming.
      await field.fill('vorpi ');
      await dialog.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('密码错误');
      await screenshot(page, 'logger-wrong-code');
      expect(await dialog.isVisible()).toBe(true);

      // The dialog survived the wrong attempt, so the same field is used again; fill replaces the
      // old text.
      await field.fill('vorpi');
      await dialog.getByRole('button', { name: '确定' }).tap();
      const debugPage = page.getByTestId('debug-page');
      await expect.poll(() => debugPage.isVisible()).toBe(true);
      expect(await debugPage.getByText('调试页面').isVisible()).toBe(true);
      await page.waitForTimeout(400);
      await screenshot(page, 'logger-debug-page');

      await debugPage.getByText('开启日志悬浮入口').tap();
      await expect.poll(() => floating(page).isVisible()).toBe(true);
      // back to home, the floating button staying over every page on the way
      await debugPage.getByRole('button', { name: '返回' }).tap();
      // The pages are closed from the top down, each gone before the next is touched. Every back
      // button is looked up inside its own page, because they share one label.
      await expect.poll(() => debugPage.count()).toBe(0);
      await about.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => about.count()).toBe(0);
      await mine.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await expect.poll(() => page.getByTestId('main-page').isVisible()).toBe(true);
      expect(await floating(page).isVisible()).toBe(true);
      expect(await floating(page).textContent()).toBe('日志');
      const button = await floating(page).boundingBox();
      // On a screen 375 wide the left edge is expected at 163.5. The vertical position is not part
      // of the check.
      expect(button).toMatchObject({ width: 44, height: 44, x: 375 / 2 - 24 });
      await screenshot(page, 'logger-floating-over-home');

      // One tap: the console over the app log.
      await floating(page).tap();
      const consoleView = page.getByTestId('logger-console');
      await expect.poll(() => consoleView.isVisible()).toBe(true);
      expect(await consoleView.getByText('墨橙CAD看图日志').isVisible()).toBe(true);
      // A snapshot of the log, used again below for the newest request; it counts on the app
      // sending no further request in between.
      const entries = await appLog(page);
      await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
      // the first entry of the start-up is drawn at the top
      expect(await cards(page).first().textContent()).toContain(entries[0].message.split('\n')[0]);
      await screenshot(page, 'logger-console');

      // The last request: newest first through the sheet, then it leads the list.
      const lastRequest = [...entries].reverse().find((entry) => entry.key === 'http-request');
      // The search for it ran over a reversed copy, because reverse works in place and would have
      // turned the snapshot around too. Failing here is clearer than failing on the assertions
      // that take the entry for granted.
      expect(lastRequest).toBeDefined();
      await consoleView.getByRole('button', { name: '更多' }).tap();
      const sheet = page.getByTestId('logger-actions');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await screenshot(page, 'logger-more-sheet');
      await sheet.getByText('正/倒序').tap();
      await expect.poll(() => sheet.count()).toBe(0);
      await expect
        .poll(async () => {
          // The first card of this kind must be the newest request once the order is turned. While
          // no such card is drawn, the empty text keeps the poll going.
          const texts = await cards(page).allTextContents();
          return texts.find((text) => text.startsWith('http-request')) ?? '';
        })
        .toContain(lastRequest!.message.split('\n')[0]);

      // Search narrows the list.
      const all = await cards(page).count();
      await consoleView.getByLabel('搜索日志').fill('/rapi/auth/smsLogin');
      // The count falling below the one taken before shows that the filter has been applied; only
      // then are the cards read.
      await expect.poll(() => cards(page).count()).toBeLessThan(all);
      const found = await cards(page).allTextContents();
      expect(found.length).toBeGreaterThan(0);
      // An empty list would satisfy this as well, hence the length check before it.
      expect(found.every((text) => text.includes('/rapi/auth/smsLogin'))).toBe(true);
      expect(found.join('\n')).toContain(masked);
      expect(found.join('\n')).not.toContain(mobile);
      await screenshot(page, 'logger-search');
      // Cleared so that the title filter below works on the full list and not on the search
      // results.
      await consoleView.getByLabel('搜索日志').fill('');

      // A title narrows it too.
      await consoleView.getByRole('button', { name: 'http-request', exact: true }).tap();
      await expect
        .poll(async () => [
          ...new Set(
            await cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-log-entry'))),
          ),
        ])
        .toEqual(['http-request']);
      await screenshot(page, 'logger-title-filter');
      await consoleView.getByRole('button', { name: 'http-request', exact: true }).tap();

      // Copy the whole log: it is on the clipboard, and the token is not in it.
      await consoleView.getByRole('button', { name: '更多' }).tap();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByText('复制所有日志').tap();
      await expect.poll(() => toast(page).textContent()).toBe('所有日志复制成功');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain('/rapi/auth/smsLogin');
      // Compared up to the question mark, so the query of the address plays no part.
      expect(copied).toContain(lastRequest!.message.split('\n')[0].split('?')[0]);
      expect(copied).toContain('"token":"***"');
      expect(copied).not.toContain(token);
      // Nor the number or the SMS code: the login request is kept as {"mobile":"138****5678","mobileCode":"***"}.
      expect(copied).toContain(`{"mobile":"${masked}","mobileCode":"***"}`);
      expect(copied).not.toContain(mobile);
      // Looked for together with its key, since a short run of digits could turn up elsewhere, for
      // instance inside a timestamp.
      expect(copied).not.toContain(`"mobileCode":"${code}"`);
      expect(JSON.stringify(await appLog(page))).not.toContain(mobile);

      // Share the log file: without a share sheet for files (desktop Linux), it is downloaded.
      await consoleView.getByRole('button', { name: '更多' }).tap();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      // Deliberately not awaited yet: the wait must be in place before the tap, or a fast download
      // would be missed.
      const download = page.waitForEvent('download');
      await sheet.getByText('分享日志文件').tap();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^tessly-log-\d{8}-\d{6}-\d{3}\.txt$/);
      // Read before the context closes, because Playwright deletes a context's downloads along
      // with it.
      const shared = await readFile((await file.path()) ?? '', 'utf8');
      expect(shared).toContain('/rapi/auth/smsLogin');
      expect(shared).not.toContain(token);
      expect(shared).toContain(masked);
      expect(shared).not.toContain(mobile);
      expect(shared).not.toContain(`"mobileCode":"${code}"`);

      // Back home; a double tap removes the button.
      await consoleView.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => consoleView.count()).toBe(0);
      await doubleTap(page, '[data-testid="logger-floating"]');
      await expect.poll(() => floating(page).count()).toBe(0);
      // A single tap on this button opens the console, so a double tap taken for single ones gets
      // time to show before the stack is read.
      await page.waitForTimeout(500);
      expect(await routeStack(page)).toEqual(['/main']);
      await screenshot(page, 'logger-button-removed');
      expect(consoleLog.errors).toEqual([]);
      // the bridge and the log print no token to the page's console either
      expect(consoleLog.lines.some((line) => line.includes(token))).toBe(false);
    } finally {
      await context.close();
    }
  });
});
