/*
 * Drives one phone-sized browser page through a user's whole path: first start, consent, SMS
 * sign-in, picking a drawing, upload and conversion, reopening it from the record, and the end of
 * the session. The steps share one test because each starts from the state the step before left in
 * the app and on the service. Requests under `/rapi/` are collected from before the first
 * navigation, so later steps can count uploads and the last one can take the session token from
 * them. A script injected before the page loads keeps the history of the progress bar, which is
 * checked once the viewer reports ready.
 */
import type { Frame, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  recordConsole,
  routeStack,
  screenshot,
  seedDeviceStorage,
  swipeLeft,
} from './harness.ts';

/** A small floor plan: a room outline, a partition, a door arc and a column, on two layers. */
function floorPlanDxf(): string {
  // DXF text is a flat run of group codes and values: code 0 opens a section or entity, 8 names
  // its layer, 10/20 and 11/21 hold its points. The order of the pushes is therefore the structure
  // of the file.
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  const line = (layer: string, x1: number, y1: number, x2: number, y2: number) =>
    pairs.push([0, 'LINE'], [8, layer], [10, x1], [20, y1], [11, x2], [21, y2]);
  // These four lines close a 6000 by 4000 rectangle, each starting where the one before ended.
  line('墙体', 0, 0, 6000, 0);
  line('墙体', 6000, 0, 6000, 4000);
  line('墙体', 6000, 4000, 0, 4000);
  line('墙体', 0, 4000, 0, 0);
  // The partition stops at y 2600, which leaves a 1400 gap below the upper wall. The furniture
  // lines that follow run from x 200 to 200 + 399 * 8 = 3392, so they stay left of it.
  line('墙体', 3500, 0, 3500, 2600);
  // A hatch of furniture lines, so the file is more than a few bytes.
  for (let i = 0; i < 400; i++) line('家具', 200 + i * 8, 3000, 200 + i * 8, 3600);
  // Centre (3500, 2600) is the free end of the partition. With radius 900, the arc from 270 to 360
  // degrees runs from (3500, 1700) to (4400, 2600).
  pairs.push([0, 'ARC'], [8, '门窗'], [10, 3500], [20, 2600], [40, 900], [50, 270], [51, 360]);
  pairs.push([0, 'CIRCLE'], [8, '柱'], [10, 5000], [20, 1000], [40, 300]);
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  // Code and value each take a line of their own, with the code padded to three characters, so
  // `[0, 'LINE']` becomes two spaces and a 0, then LINE. The last value also ends in a newline.
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

const DRAWING = '一层平面图.dxf';
/**
 * Three of these files must show up in the picker and the text file must not. `replace` with a
 * string changes only the first match, so one layer name differs; that is enough to give the
 * second plan other bytes, and so another hash, than the first.
 */
const DEVICE_FILES: Record<string, string> = {
  [`/device/Download/${DRAWING}`]: floorPlanDxf(),
  '/device/图纸/二层平面图.dxf': floorPlanDxf().replace('墙体', '二层墙体'),
  '/device/模型/支架.stl':
    'solid a\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid a\n',
  '/device/Download/说明.txt': '不是图纸',
};

/**
 * Records, from the first byte of the page on, every value the viewer's progress bar shows, and
 * every stage named under it.
 */
const PROGRESS_RECORDER = `(() => {
  const seen = [];
  const stages = [];
  window.__progress = seen;
  window.__stages = stages;
  const check = () => {
    const bar = document.querySelector('[data-testid="preview-loading"] [role="progressbar"]');
    const value = bar?.getAttribute('aria-valuenow');
    if (value != null && seen.at(-1) !== Number(value)) seen.push(Number(value));
    const stage = document.querySelector('[data-testid="preview-stage"]')?.textContent;
    if (stage && stages.at(-1) !== stage) stages.push(stage);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * Init scripts run in each frame, and `page.evaluate` reads the main frame's array. A full page
 * load starts a new array, so the values cover only the time since the last one.
 */
const progressSeen = (page: Page) =>
  page.evaluate(() => (globalThis as { __progress?: number[] }).__progress ?? []);
const stagesSeen = (page: Page) =>
  page.evaluate(() => (globalThis as { __stages?: string[] }).__stages ?? []);

/** Text as read, without the zero-width breaks long names carry. */
const plain = (text: string) => text.replace(/\u200b/g, '');

let mobileCounter = 0;
/**
 * Builds 11 digits: the prefix, four from the process id and four from the counter. Process 51234
 * gets 13312340001 first and 13312340002 next, so calls within one process don't share an account.
 */
const newMobile = () =>
  `133${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

/** The viewer's own page inside the app's web view. */
function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  // Gives undefined until a frame has reached the viewer's address, so callers must look it up
  // again on each poll instead of keeping the result.
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

/**
 * Each state before the viewer is up comes back as a word and not as an exception, so a poll for
 * 'ready' simply tries again. `evaluate` rejects when the frame navigates or goes away under it,
 * and that becomes 'navigating'.
 */
async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

/** Pixels of the viewer's drawing that are not the background: the drawing is really on screen. */
async function drawnPixels(page: Page, serviceUrl: string): Promise<number> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 0;
  const canvas = frame.locator('#stage canvas').first();
  // A missing canvas counts as 0, like a missing frame, so the caller's poll goes on waiting.
  if ((await canvas.count()) === 0) return 0;
  // The number returned is the size of this PNG in bytes, so the 4000 the journey compares it with
  // is a file size.
  const shot = await canvas.screenshot();
  // A PNG of a blank canvas compresses to almost nothing; lines make it grow.
  return shot.length;
}

describe.skipIf(!chromiumPath)('the road of one file', () => {
  const journey = journeyForTests();

  it('guide, consent, sign-in, picker, upload and conversion, the drawing, the record, sign-out', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      // Must come before `goto`: init scripts apply only to documents loaded after they are added,
      // and the recorder has to be watching before the app draws anything.
      await page.addInitScript(PROGRESS_RECORDER);
      const requests: Request[] = [];
      page.on('request', (request) => {
        if (request.url().startsWith(`${serviceUrl}/rapi/`)) requests.push(request);
      });
      // Compares the path alone, so a query string on the request doesn't matter. The list is
      // filtered anew at each call and covers the whole journey up to that moment.
      const calls = (path: string) => requests.filter((request) => new URL(request.url()).pathname === path);

      // 1. First start: the guide, swiped through.
      await page.goto(appUrl);
      const guide = page.getByTestId('guide');
      await expect.poll(() => guide.isVisible(), { timeout: 20_000 }).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-01-guide');
      await swipeLeft(page);
      await swipeLeft(page);
      const start = page.getByRole('button', { name: '立即体验' });
      await expect.poll(() => start.isVisible()).toBe(true);
      await page.waitForTimeout(400);
      await screenshot(page, 'road-01-guide-last-step');
      await start.tap();

      // 2. Consent.
      const consent = page.getByTestId('consent');
      await expect.poll(() => consent.isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-02-consent');
      // Without `exact`, the name would match as a substring, and a second button containing these
      // characters would make the tap fail as ambiguous.
      await consent.getByRole('button', { name: '同意', exact: true }).tap();

      // 3. Home, signed out: the sign-in view in the records area.
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      const signIn = page.getByText('立即登录 >>');
      await expect.poll(() => signIn.isVisible(), { timeout: 15_000 }).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-03-home-signed-out');

      // 4. The login page: number, code from the service's development route, sign-in.
      await signIn.tap();
      const login = page.getByTestId('login-page');
      await expect.poll(() => login.isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-04-login');
      const mobile = newMobile();
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await screenshot(page, 'road-05-agreement');
      await dialog.getByRole('button', { name: '同意' }).tap();
      // The resend countdown shows that the app has acted on the agreement. The code is fetched
      // only after that, because the development route can only hand out a code already sent.
      await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
      const sms = await fetch(`${serviceUrl}/dev/sms/latest?mobile=${mobile}`);
      const code = ((await sms.json()) as { data: { code: string } }).data.code;
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(code);
      await screenshot(page, 'road-06-login-filled');
      await login.getByRole('button', { name: '登录/注册' }).tap();

      // 5. Home signed in, no records yet.
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      const empty = page.locator('[data-record-view="empty"]');
      await expect.poll(() => empty.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await empty.textContent()).toContain('暂无看图记录');
      await page.waitForTimeout(300);
      await screenshot(page, 'road-07-home-empty');

      // 6. Files arrive on the phone; the local-file tile opens the picker, which lists them.
      await seedDeviceStorage(page, DEVICE_FILES);
      await page.getByRole('button', { name: '打开本地文件' }).tap();
      const picker = page.getByTestId('picker-page');
      await expect.poll(() => picker.isVisible()).toBe(true);
      const rows = picker.getByTestId('picker-file-item');
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
      // Long names carry zero-width spaces, which would make `includes` miss a name that reads the
      // same on screen.
      const names = (await rows.allInnerTexts()).map(plain);
      expect(names.some((text) => text.includes(DRAWING))).toBe(true);
      expect(names.some((text) => text.includes('二层平面图.dxf'))).toBe(true);
      expect(names.some((text) => text.includes('支架.stl'))).toBe(true);
      expect(names.some((text) => text.includes('说明.txt'))).toBe(false);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-08-picker');

      // 7. The drawing: hashed, unknown to the service, uploaded with progress, converted, shown.
      await rows.filter({ hasText: DRAWING }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker', '/review']);
      const loading = page.getByTestId('preview-loading');
      // This has to be seen while the upload or conversion is still running, so nothing slow may
      // be put between the tap on the row and this poll.
      await expect.poll(() => loading.isVisible()).toBe(true);
      await screenshot(page, 'road-09-upload-progress');
      await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 60_000 }).toBe('ready');
      await expect.poll(() => loading.count()).toBe(0);
      // One check and one upload show that the file was new to the service and sent once. The
      // number of task queries depends on how long the conversion takes, so only a lower bound is
      // set.
      expect(calls('/rapi/yun/checkModel')).toHaveLength(1);
      expect(calls('/rapi/yun/uploadConvert')).toHaveLength(1);
      expect(calls('/rapi/yun/queryTask').length).toBeGreaterThanOrEqual(1);
      const progress = await progressSeen(page);
      expect(progress.length).toBeGreaterThan(0);
      // The recorder drops only immediate repeats, so a bar that goes back stays visible in the
      // list: 10, 40, 35 would differ from its sorted copy. The copy matters, as `sort` works in
      // place, and so does the comparator, since the default order puts 100 before 20.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      // No jump from the middle to the end: the bar reached the conversion's end before loading.
      expect(progress.some((value) => value >= 95 && value < 100)).toBe(true);
      // A stage is stored when it differs from the last one, so returning to an earlier stage
      // would add a fourth entry and fail here.
      expect(await stagesSeen(page)).toEqual(['上传中', '转换中', '加载中']);
      await expect
        .poll(() => page.getByTestId('preview-page').locator('header').innerText())
        .toContain('一层平面图');
      // Polled even after 'ready', so the canvas may still take a moment to show its lines.
      await expect.poll(() => drawnPixels(page, serviceUrl), { timeout: 10_000 }).toBeGreaterThan(4000);
      await page.waitForTimeout(500);
      await screenshot(page, 'road-10-drawing');

      // 8. Back to home: the viewed file is the first record.
      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker']);
      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      const records = page.getByTestId('record-item');
      await expect.poll(() => records.count(), { timeout: 15_000 }).toBe(1);
      expect(plain(await records.first().innerText())).toContain(DRAWING);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-11-record');

      // 9. The record opens the drawing again without another upload.
      await records.first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/review']);
      await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 30_000 }).toBe('ready');
      // `requests` still holds the first upload, so a count of 1 means that reopening added none.
      expect(calls('/rapi/yun/uploadConvert')).toHaveLength(1);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-12-record-reopened');
      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // 10. The session ends on the service; the next call clears the login and a guarded route
      // leads to the login page.
      const token = requests
        .map((request) => request.headers().authorization ?? '')
        .filter((value) => value !== '')
        .at(-1);
      // This is the last non-empty authorization header the app sent, hence the token of the
      // session now open. Checking it here makes the `token!` below hold.
      expect(token).toBeTruthy();
      // Logging out from the test, outside the page, leaves the app's own stored login in place.
      // The app can find out only through its next call, which the refresh tap sets off.
      const out = await fetch(`${serviceUrl}/rapi/auth/logout`, {
        method: 'POST',
        headers: { authorization: token!, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(((await out.json()) as { success: boolean }).success).toBe(true);
      await page.getByTestId('main-page').getByRole('button', { name: '刷新' }).tap();
      await expect.poll(() => page.getByText('立即登录 >>').isVisible(), { timeout: 15_000 }).toBe(true);
      // Search stands for a route that needs a login: with the login cleared, the tap must put
      // `/login` on the stack above home.
      await page.getByTestId('main-page').getByRole('button', { name: '搜索' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/login']);
      await expect.poll(() => page.getByTestId('login-page').isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'road-13-signed-out-login');
      expect(consoleLog.errors).toEqual([]);
    } finally {
      // Runs on failure too, so a broken step doesn't leave its page and storage open in the
      // shared browser.
      await context.close();
    }
  });
});
