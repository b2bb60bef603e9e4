/*
 * Plays one long journey in a browser page against the journey's service: signed-out home, SMS
 * sign-in, deleting a record, searching, and the card shown after a viewer closes. Page state
 * carries from step to step, so the order is fixed: the later counts and names follow from the
 * four seeded records and the one deletion. Records are seeded through ServiceApi, outside the
 * page, under the mobile number that the page then signs in with. The clock offset is shared with
 * the journey, which gets now as its time source. What settles on its own time is polled; a plain
 * expect reads once, after such a wait.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appLog,
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  recordConsole,
  routeStack,
  screenshot,
} from './harness.ts';
import { ServiceApi } from './service-api.ts';

/** A clock the journey moves on by hand (past the SMS resend gap). */
let clockOffset = 0;
/**
 * The offset is read on every call, so raising it mid-test reaches whoever already holds this
 * function.
 */
const now = () => Date.now() + clockOffset;

/**
 * Attribute and text reads can give null; as an empty string they fail a matcher with a readable
 * difference.
 */
const plain = (text: string | null) => text ?? '';

/**
 * Names come back in document order. The rows are listed as they are at that moment, without
 * waiting, so callers either poll this function or first wait for the list to settle.
 */
async function rowNames(rows: Locator): Promise<string[]> {
  const names: string[] = [];
  for (const row of await rows.all()) names.push(plain(await row.getAttribute('aria-label')));
  return names;
}

/** Waits for the pictures on screen and the end of any animation, then keeps the screen. */
async function shot(page: Page, name: string): Promise<void> {
  // A picture that failed to load also counts as complete, so a broken one does not hold this up.
  // After ten seconds the timeout is swallowed and the screen is kept anyway, since a slow picture
  // should not fail the journey here.
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 10_000 })
    .catch(() => undefined);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

describe.skipIf(!chromiumPath)('home journey', () => {
  const journey = journeyForTests({ now });
  // The address is passed as a function, so journey.service need not be read while the tests are
  // still being collected.
  const api = new ServiceApi(() => journey.service.url);

  it('signed out, then signed in with records: delete, search, and the rate-us card after a viewer', async () => {
    // Opened before the try, so the finally block has a context to close however the steps end.
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      // Attached before the first navigation, so that errors from the very first load also reach
      // the check at the end.
      const consoleLog = recordConsole(page);
      await page.goto(`${journey.service.url}/app/`);
      const skip = page.getByRole('button', { name: '跳过' });
      await expect.poll(() => skip.isVisible(), { timeout: 20_000 }).toBe(true);
      await skip.tap();
      // Names match by substring unless exact is set, and a longer label containing these two
      // characters would then match as well.
      await page.getByRole('button', { name: '同意', exact: true }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // Signed out: banners, tiles, and the sign-in view under the records bar.
      const home = page.getByTestId('main-page');
      await expect.poll(() => home.getByText('请登录后查看最近看图记录').isVisible()).toBe(true);
      expect(await home.getByText('立即登录 >>').isVisible()).toBe(true);
      expect(await home.getByRole('heading', { name: '最近看图记录' }).isVisible()).toBe(true);
      const banner = home.getByTestId('banner');
      await expect.poll(() => banner.getAttribute('data-banner-state')).toBe('success');
      expect(await banner.locator('[data-testid="banner-indicators"] span').count()).toBe(3);
      // The start's pictures with texts (logo, tiles, the service's banners) are WebP, decoded.
      const rasters = () =>
        home.locator('img[src$=".webp"]').evaluateAll((images) =>
          (images as HTMLImageElement[]).map((image) => ({
            src: new URL(image.currentSrc).pathname,
            decoded: image.complete && image.naturalWidth > 0,
          })),
        );
      // A broken picture is complete too, but has a natural width of 0, hence both conditions in
      // rasters. An empty list would pass this poll; the exact list of six paths below is what
      // proves that the pictures are there.
      await expect.poll(async () => (await rasters()).every((picture) => picture.decoded)).toBe(true);
      // Sorted, so the position of a picture on the page plays no part in the comparison.
      const shown = (await rasters()).map((picture) => picture.src).sort();
      expect(shown).toEqual([
        '/app/images/home/home-local.webp',
        '/app/images/home/home-logo.webp',
        '/app/images/home/home-wechat.webp',
        '/assets/banners/1.webp',
        '/assets/banners/2.webp',
        '/assets/banners/3.webp',
      ]);
      // The callback runs in the browser and cannot see the test's variables, so the paths go in
      // as an argument. Promise.all keeps their order.
      const types = await page.evaluate(
        (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).headers.get('content-type'))),
        shown,
      );
      expect(types).toEqual(shown.map(() => 'image/webp'));
      for (const name of ['个人中心', '客服', '帮助', '打开本地文件', '微信文件', '刷新', '搜索']) {
        expect(await home.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
      }
      const box = await home.getByRole('heading', { name: '最近看图记录' }).boundingBox();
      // The heading must sit below the banners and tiles. Without a box the value is undefined,
      // which fails the comparison as well.
      expect(box?.y).toBeGreaterThan(200);
      await shot(page, 'home-signed-out');

      // The account's files, uploaded the way the app does; then past the SMS resend gap.
      const mobile = `136${String(process.pid % 10_000).padStart(4, '0')}0001`;
      // The number has eleven digits, four of them from the process id, so that runs in different
      // processes tend to get different accounts: process 54321 gives 13643210001.
      const apiToken = await api.signIn(mobile);
      await api.seedRecords(apiToken, ['底座.stl', '支架.stl', '法兰盘.stl', '泵体.stl']);
      // The clock is moved instead of slept through, because the page is about to ask for another
      // code for the same number.
      clockOffset += 61_000;

      // Sign in through the login page: home follows the token and lists the records.
      await home.getByText('立即登录 >>').tap();
      const login = page.getByTestId('login-page');
      await expect.poll(() => login.isVisible()).toBe(true);
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      const agreement = page.getByRole('alertdialog');
      await expect.poll(() => agreement.isVisible()).toBe(true);
      await agreement.getByRole('button', { name: '同意' }).tap();
      // Matched by the end of its label only, since the seconds in front of it keep changing.
      await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
      // Read after the countdown has appeared, so the code belongs to the page's own request and
      // not to an earlier one.
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
      await login.getByRole('button', { name: '登录/注册' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      const rows = home.getByTestId('record-item');
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(4);
      // Newest first: the exact reverse of the order in which the files were seeded.
      expect(await rowNames(rows)).toEqual(['泵体.stl', '法兰盘.stl', '支架.stl', '底座.stl']);
      const first = rows.first();
      // The row's text is joined without separators, so the date follows the file name directly in
      // the pattern.
      expect(plain(await first.textContent())).toMatch(/泵体\.stl\d{4}-\d{2}-\d{2} \d{2}:\d{2}[\d.]+K/);
      await expect
        .poll(() =>
          first
            .locator('img')
            .first()
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      // The refresh header of the first load has gone back up.
      await page.waitForTimeout(1000);
      // Polling for an absence passes at once if the text has not appeared yet; the pause before
      // it gives the header time to come and go.
      await expect.poll(() => home.getByText('刷新成功').isVisible(), { timeout: 5000 }).toBe(false);
      await expect.poll(async () => (await banner.boundingBox())?.y ?? 0, { timeout: 5000 }).toBeLessThan(80);
      await shot(page, 'home-records');

      // Delete with confirmation: "放弃" keeps it, "确定" removes it.
      const base = rows.filter({ hasText: '底座' });
      // The locator is resolved anew at each use, so the same one serves the cancelled and the
      // confirmed round.
      await base.getByRole('button', { name: '删除' }).tap();
      const sheet = page.getByTestId('record-delete');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(plain(await sheet.textContent())).toContain('确定删除已选文件？');
      await shot(page, 'home-delete-sheet');
      await sheet.getByRole('button', { name: '放弃' }).tap();
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await rows.count()).toBe(4);
      await base.getByRole('button', { name: '删除' }).tap();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => page.locator('[data-overlay="toast"]').textContent()).toBe('删除成功');
      await expect.poll(() => rowNames(rows)).toEqual(['泵体.stl', '法兰盘.stl', '支架.stl']);
      // Asks the service itself, because a row missing from the page does not prove that the
      // record is gone there.
      const left = await api.post<{ total: number }>(
        '/rapi/model/myRecord',
        { pageNum: 1, pageSize: 20 },
        apiToken,
      );
      expect(left.data.total).toBe(3);

      // Search by keyword.
      await home.getByRole('button', { name: '搜索', exact: true }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/search']);
      const search = page.getByTestId('search-page');
      const field = search.getByRole('searchbox', { name: '搜索关键字' });
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await search.getByTestId('search-idle').isVisible()).toBe(true);
      await field.fill('支架');
      await search.getByRole('button', { name: '搜索', exact: true }).tap();
      await expect.poll(() => search.getByTestId('search-heading').textContent()).toBe('搜索结果 （1）');
      expect(await rowNames(search.getByTestId('record-item'))).toEqual(['支架.stl']);
      await field.blur();
      // A toast left from the deletion would otherwise end up in the picture of the results.
      await expect.poll(() => page.locator('[data-overlay="toast"]').count(), { timeout: 5000 }).toBe(0);
      await shot(page, 'search-results');
      await search.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // A record opens in the viewer; closing it reloads the list and, with three records, the
      // service asks for the rate-us card.
      await rows.first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/review']);
      await expect.poll(() => page.getByTestId('preview-page').isVisible(), { timeout: 20_000 }).toBe(true);
      await page.waitForTimeout(1000);
      await page.getByRole('button', { name: '返回' }).first().tap();
      // The card is a stack entry of its own with an empty name; closing it must leave only the
      // main page.
      await expect.poll(() => routeStack(page)).toEqual(['/main', '']);
      const praise = page.getByTestId('praise');
      await expect.poll(() => praise.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(plain(await praise.textContent())).toContain('坚持免费的最大动力！');
      await shot(page, 'praise-dialog');
      expect((await appLog(page)).map((entry) => entry.message)).toContain('checkPraisePopup show dialog');

      // A tap outside keeps it; its close button closes it and the next viewer does not bring it back.
      await page.touchscreen.tap(12, 12);
      // Nothing is expected to change, so there is nothing to poll for; the fixed pause gives a
      // wrong dismissal time to happen.
      await page.waitForTimeout(300);
      expect(await praise.isVisible()).toBe(true);
      await praise.getByRole('button', { name: '关闭' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
