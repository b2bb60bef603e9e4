/*
 * Drives the built gallery in Chromium with touch input and checks pull distances, header and
 * footer texts, overlay results and back navigation, saving screenshots on the way. The build, the
 * server and the browser context are made once and shared, while a new page and CDP session are
 * made before each test. The helpers use those module variables, so they work only inside a
 * running test. Record names carry the refresh round, which is how the tests tell new data from
 * old.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../test-support/chromium.ts';
import { buildGallery, type StaticServer, serveStatic } from './gallery-server.ts';

const SHOTS = fileURLToPath(new URL('../../test-results/gallery/', import.meta.url));
const executablePath = findChromium();

let outDir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Sends raw touch points over CDP, so a finger can stay down between calls while the test reads
 * the page. A `touchEnd` carries no points, so the `y` given with it has no effect.
 */
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', y: number, x = 190): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/**
 * The sign tells the direction: a pull down on the header is positive, and a push past the end of
 * the list is negative.
 */
const pulled = async () => Number(await page.locator('[data-pullex]').getAttribute('data-pulled'));
const headerText = () => page.locator('[data-refresh-status]').innerText();
const footerText = () => page.locator('[data-load-status]').innerText();
/** The dialog on top (a dialog just closed stays in the page while it fades out). */
const openDialog = () => page.locator('[data-overlay="dialog"]:not([data-leaving])');
const shareSheet = () =>
  page.locator('[data-overlay="bottomSheet"]:not([data-leaving]) [data-testid="share-sheet"]');
const recordNames = () => page.locator('[data-testid="record"]').allInnerTexts();

/**
 * Puts a finger on the list and draws it down a point at a time until the header has been pulled
 * at least `min` points; keeps the finger down and returns the pulled distance.
 */
async function pullDownTo(min: number): Promise<number> {
  let y = 200;
  await touch('touchStart', y);
  let now = 0;
  // The limit on `y` ends the loop when the header does not follow the finger, so callers must
  // check the returned distance. For a `min` of 80 the finger moves 5 points at a time until the
  // pull reaches 74, then 1 point at a time.
  while (y < 700 && now < min) {
    // Long strides while far off, then a point of finger at a time (under half a point of pull).
    y += now < min - 6 ? 5 : 1;
    await touch('touchMove', y);
    // The distance is read after each move, so the overshoot is at most one small step: aiming at
    // 79 ends below 80, which the threshold test relies on.
    now = await pulled();
  }
  return now;
}

/** A quick upward swipe of the finger (the list scrolls natively towards its end). */
async function swipeUp(): Promise<void> {
  await touch('touchStart', 700);
  // The first move repeats the starting point; 22 strides of 25 points then bring the finger from
  // 700 to 150.
  for (let y = 700; y >= 150; y -= 25) await touch('touchMove', y);
  await touch('touchEnd', 150);
}

async function openGallery(): Promise<void> {
  await page.goto(server.url);
  await page.getByText('组件画廊').waitFor();
}

/**
 * The first record comes only after the list logic's 700 ms delay, so its appearance marks the end
 * of the first load. The fixed wait after it leaves the page time to settle before touches are
 * sent.
 */
async function openList(): Promise<void> {
  await openGallery();
  await page.getByTestId('open-list').tap();
  await page.locator('[data-testid="record"]').first().waitFor();
  await page.waitForTimeout(400);
}

// With no Chromium found the whole suite is skipped, not failed.
describe.skipIf(!executablePath)('gallery in Chromium at 375 × 812 with touch', () => {
  beforeAll(async () => {
    // Each run gets its own temporary directory, since the build empties its output folder first
    // and `afterAll` deletes it.
    outDir = await mkdtemp(join(tmpdir(), 'tessly-gallery-'));
    await buildGallery(outDir);
    server = await serveStatic(outDir);
    await mkdir(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath, args: chromiumArgs });
    context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way and left some of these unset.
    // The browser goes first because closing the server waits for open connections to end.
    await browser?.close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // There is no page before the first test. A CDP session belongs to one page, so both are
    // renewed together; the fresh page also starts the gallery's in-memory state anew.
    await page?.close();
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
  });

  it('refreshes on a release at 80 points of pull, not at 79, with the header texts on the way', async () => {
    await openList();
    const first = (await recordNames())[0];
    // Id 0 in round 0 gives number 001, the first kind and no version suffix.
    expect(first).toContain('装配图-001.dwg');
    expect(await headerText()).toBe('下拉刷新');

    const short = await pullDownTo(79);
    expect(short).toBeGreaterThanOrEqual(79);
    expect(short).toBeLessThan(80);
    expect(await headerText()).toBe('下拉刷新');
    await touch('touchEnd', 0);
    // This is over twice the 700 ms answer time, so a refresh started by the short pull would have
    // changed the names by now.
    await page.waitForTimeout(1500);
    expect(await headerText()).toBe('下拉刷新');
    expect(await pulled()).toBe(0);
    expect((await recordNames())[0]).toBe(first);

    const enough = await pullDownTo(80);
    expect(enough).toBeGreaterThanOrEqual(80);
    expect(enough).toBeLessThan(81);
    // The text changes at 80 points while the finger is still down; the refresh itself starts on
    // release.
    expect(await headerText()).toBe('松开开始刷新数据');
    await shot('list-release-to-refresh');
    await touch('touchEnd', 0);
    await page.getByText('刷新中…').waitFor({ timeout: 2000 });
    // The wait stays well inside the 700 ms request, so the screenshot still catches the
    // refreshing header.
    await page.waitForTimeout(250);
    await shot('list-refreshing');
    await page.getByText('刷新成功').waitFor({ timeout: 3000 });
    await shot('list-refresh-completed');
    // The first downward refresh raises the round from 0 to 1, and the suffix shows the round plus
    // one, hence `-v2`.
    expect((await recordNames())[0]).toContain('装配图-001-v2.dwg');
    // The completed header stays for 600 ms, then the list springs back and the header is idle.
    await page.waitForFunction(
      () => document.querySelector('[data-refresh-status]')?.textContent === '下拉刷新',
      null,
      {
        timeout: 4000,
      },
    );
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-pullex]')?.dataset.pulled === '0.00',
    );
  });

  it('loads the next pages at the end of the list and ends with "没有更多数据了"', async () => {
    await openList();
    expect(await page.locator('[data-testid="record"]').count()).toBe(15);
    let sawLoading = false;
    // The bound of 40 swipes makes a list that stops loading fail on the counts below instead of
    // looping forever. The expected counts are 15, 30 and 40.
    for (let i = 0; i < 40 && (await page.locator('[data-testid="record"]').count()) < 40; i++) {
      await swipeUp();
      // Half of the 700 ms answer time, so the footer is sampled while a requested page is still
      // on its way.
      await page.waitForTimeout(350);
      if ((await footerText()) === '加载中…') {
        if (!sawLoading) await shot('list-loading-more');
        sawLoading = true;
      }
    }
    expect(sawLoading).toBe(true);
    expect(await page.locator('[data-testid="record"]').count()).toBe(40);
    await page.getByText('没有更多数据了').waitFor();
    await swipeUp();
    // Longer than one answer takes, so a further load would have shown itself in the footer or the
    // count by now.
    await page.waitForTimeout(1200);
    expect(await page.locator('[data-testid="record"]').count()).toBe(40);
    expect(await footerText()).toBe('没有更多数据了');
    await shot('list-no-more');
  });

  it('shows the footer of a short list right after its content and loads more on a push past its end', async () => {
    await openGallery();
    await page.getByTestId('open-short-list').tap();
    // The short list opens with 3 records a page, so the third record (index 2) means that the
    // first page is complete.
    await page.locator('[data-testid="record"]').nth(2).waitFor();
    await page.waitForTimeout(300);
    const footerTop = async () => (await page.locator('[data-load-status]').boundingBox())!.y;
    const lastBottom = async () => {
      const box = (await page.locator('[data-testid="record"]').last().boundingBox())!;
      return box.y + box.height;
    };
    expect(await footerText()).toBe('上拉加载');
    // The footer must follow the last record instead of sitting at the bottom of the screen; 2
    // points are allowed for rounding.
    expect(Math.abs((await footerTop()) - (await lastBottom()))).toBeLessThan(2);

    await touch('touchStart', 600);
    // The finger rises 120 points in steps of 6 and stays down, so the release text can be read
    // before the load starts.
    for (let y = 600; y >= 480; y -= 6) await touch('touchMove', y);
    expect(await pulled()).toBeLessThan(-2);
    expect(await footerText()).toBe('松手开始加载数据');
    await touch('touchEnd', 0);
    await page.getByText('加载中…').waitFor({ timeout: 2000 });
    await page.getByText('没有更多数据了').waitFor({ timeout: 3000 });
    // Two pages of 3 reach the total of 6, which is why the footer now says that there is no more.
    expect(await page.locator('[data-testid="record"]').count()).toBe(6);
    // The list must have sprung back before positions are measured, or the remaining offset would
    // enter the comparison.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-pullex]')?.dataset.pulled === '0.00',
    );
    expect(Math.abs((await footerTop()) - (await lastBottom()))).toBeLessThan(2);
    await shot('short-list-no-more');

    // No more: a push past the end moves nothing and loads nothing.
    await touch('touchStart', 600);
    for (let y = 600; y >= 480; y -= 6) await touch('touchMove', y);
    expect(await pulled()).toBe(0);
    await touch('touchEnd', 0);
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-testid="record"]').count()).toBe(6);
  });

  it('refreshes from code with the header shown as if pulled', async () => {
    await openList();
    await page.getByTestId('list-refresh').tap();
    await page.getByText('刷新中…').waitFor({ timeout: 2000 });
    await page.getByText('刷新成功').waitFor({ timeout: 3000 });
    // The suffix appears only when `requestData` was given a refresh named 'down', so this also
    // shows that a refresh from code is passed on as a downward one.
    await expect.poll(() => recordNames().then((names) => names[0])).toContain('-v');
    await page.waitForFunction(
      () => document.querySelector('[data-refresh-status]')?.textContent === '下拉刷新',
      null,
      {
        timeout: 5000,
      },
    );
  });

  it('awaits the results of a dialog and a bottom sheet', async () => {
    await openGallery();
    await shot('home');
    const result = page.getByTestId('result');

    await page.getByTestId('alert').tap();
    await page.getByText('是否确定退出登录?').waitFor();
    await page.waitForTimeout(350);
    await shot('alert');
    await openDialog().getByRole('button', { name: '确定', exact: true }).tap();
    // Polled because the line is written only after the dialog's promise has resolved, some time
    // after the tap.
    await expect.poll(() => result.innerText()).toBe('结果：提示对话框：true');

    await page.getByTestId('alert').tap();
    await openDialog().getByRole('button', { name: '取消', exact: true }).tap();
    // Cancelling resolves the dialog with undefined, which the page prints as 无结果, not as false.
    await expect.poll(() => result.innerText()).toBe('结果：提示对话框：无结果');

    await page.getByTestId('alert-three').tap();
    await openDialog().getByRole('button', { name: '知道了', exact: true }).tap();
    await expect.poll(() => result.innerText()).toBe('结果：权限对话框：知道了');

    await page.getByTestId('sheet').tap();
    await shareSheet().waitFor();
    await page.waitForTimeout(350);
    await shot('bottom-sheet');
    await shareSheet().getByRole('button', { name: '微信' }).tap();
    await expect.poll(() => result.innerText()).toBe('结果：底部弹窗：wechat');

    await page.getByTestId('sheet').tap();
    await shareSheet().waitFor();
    // A point high on the screen lies outside the sheet; tapping there closes it without a pick.
    await page.touchscreen.tap(190, 120);
    await expect.poll(() => result.innerText()).toBe('结果：底部弹窗：无结果');
  });

  it('shows the toast and the loading layer', async () => {
    await openGallery();
    await page.getByTestId('toast').tap();
    await page.locator('[data-overlay="toast"]').getByText('删除成功').waitFor();
    await shot('toast');
    await page.getByTestId('toast-empty').tap();
    // An empty message resolves to false, which must print as such and not as 无结果.
    await expect.poll(() => page.getByTestId('result').innerText()).toBe('结果：空提示：false');

    await page.getByTestId('loading').tap();
    await page.locator('[data-overlay="loading"]').getByText('加载中...').waitFor();
    // The layer is hidden 1500 ms after the tap, so this shot falls while it is up, and the wait
    // below covers the rest.
    await page.waitForTimeout(400);
    await shot('loading-layer');
    await page.locator('[data-overlay="loading"]').waitFor({ state: 'detached', timeout: 3000 });
  });

  it('shows the page states', async () => {
    await openGallery();
    await page.getByTestId('open-states').tap();
    // The page starts in the loading state, so no button is tapped for the first shot.
    await page.getByText('正在加载').waitFor();
    await page.waitForTimeout(350);
    await shot('state-loading');
    await page.getByTestId('state-empty').tap();
    await page.getByText('暂无内容').waitFor();
    await shot('state-empty');
    await page.getByTestId('state-failure').tap();
    await page.getByText('网络连接失败，请稍后重试').waitFor();
    await shot('state-failure');
    await page.getByTestId('state-error').tap();
    // In the error state no state view is left and the page's own content shows, unlike the
    // failure state with its message.
    await expect.poll(() => page.locator('[data-state-view]').count()).toBe(0);
    await expect(page.getByText('页面内容 1').isVisible()).resolves.toBe(true);
  });

  it('lets the browser back button close a sheet before it pops the page', async () => {
    await openGallery();
    await page.getByTestId('open-detail').tap();
    await page.getByTestId('detail-args').waitFor();
    expect(await page.getByTestId('detail-args').innerText()).toBe('{"from":"gallery"}');
    await page.getByTestId('detail-sheet').tap();
    await shareSheet().waitFor();

    await page.goBack();
    await shareSheet().waitFor({ state: 'detached' });
    // The first step back may take only the sheet: the detail route must still be mounted and
    // visible before the second step removes it.
    expect(await page.locator('[data-route="/detail"]').count()).toBe(1);
    await expect(page.getByTestId('detail-args').isVisible()).resolves.toBe(true);

    await page.goBack();
    await page.locator('[data-route="/detail"]').waitFor({ state: 'detached' });
    await expect(page.getByTestId('open-list').isVisible()).resolves.toBe(true);

    // The app bar's back button goes the same way.
    await page.getByTestId('open-detail').tap();
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await page.locator('[data-route="/detail"]').waitFor({ state: 'detached' });
  });
});
