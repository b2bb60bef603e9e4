/*
 * Drives the app in a Chromium page and checks what a user gets: importing files by chooser and by
 * drop, browsing an archive, the app-link page, home under a slow reply, the QR sheet, the
 * manifest and a help page. The helpers at the top walk the shared paths, and the tests poll the
 * page because it changes asynchronously. Each test opens its own browser context and closes it in
 * a finally block, so page storage and sign-in do not carry over. The clock offset and the mobile
 * counter do carry over, and they only grow.
 */
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { Frame, Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  PHONE,
  reachHome,
  recordConsole,
  routeStack,
  screenshot,
} from './harness.ts';
import { ServiceApi } from './service-api.ts';

/** A clock the journey moves on by hand (past the SMS resend gap). */
let clockOffset = 0;
/**
 * Reads the offset at call time, so a later `clockOffset +=` takes effect even though the function
 * is handed to the journey only once.
 */
const now = () => Date.now() + clockOffset;

let mobileCounter = 0;
/**
 * Builds 11 digits: the prefix, the process id modulo 10000 and a counter raised before use.
 * Process 23456 gets 13534560001 on its first call and 13534560002 on its second. The last part
 * stays four digits wide up to 9999 calls.
 */
const newMobile = () =>
  `135${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

/**
 * The smallest drawing the tests need: one line from (0,0) to (100,100), with the label as its
 * layer name. Different labels also make the bytes of the files differ.
 */
const dxf = (label: string) =>
  `0\nSECTION\n2\nENTITIES\n0\nLINE\n8\n${label}\n10\n0\n20\n0\n11\n100\n21\n100\n0\nENDSEC\n0\nEOF\n`;

/**
 * A slash in an entry name puts the file in a folder, so '总装/装配.dxf' becomes 装配.dxf inside 总装.
 */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  // Entries are written one after another, in the order of the object's keys. The bytes are
  // complete only after close(), which writes the archive's directory.
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text));
  return Buffer.from(await writer.close());
}

const toast = (page: Page) => page.locator('[data-overlay="toast"]');

/** The names in a folder of the phone's storage ([] when there is none). */
function deviceFolder(page: Page, path: string): Promise<string[]> {
  // The callback runs inside the page and can't see this module's variables, so the path goes in
  // as an argument.
  return page.evaluate(async (target) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // The leading slash of '/device/Download' gives an empty first segment, which the filter
      // drops, leaving two steps. Without a create option getDirectoryHandle throws on a missing
      // folder, and the catch turns that into [].
      for (const segment of target.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(segment);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Sorts by character code, not by pronunciation, so expected lists must follow that order: 叶
      // (53F6), then 平 (5E73), then 总 (603B).
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

/** Opens "/picker" from home and waits for the scan to end. */
async function openPicker(page: Page): Promise<void> {
  // tap() needs a context created with touch support, and this helper expects home to be on
  // screen.
  await page.getByRole('button', { name: '打开本地文件' }).tap();
  await expect.poll(() => page.getByTestId('picker-page').isVisible()).toBe(true);
  await expect
    .poll(() => page.getByTestId('picker-status').textContent(), { timeout: 20_000 })
    .toMatch(/^查找完成/);
}

/** From home through the login page with an SMS code. */
async function signInOnApp(page: Page, api: ServiceApi, mobile: string): Promise<void> {
  // Needs home on screen and signed out, and a number that is not inside the resend gap on the
  // journey's clock.
  const home = page.getByTestId('main-page');
  await home.getByText('立即登录 >>').tap();
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  // The first tap brings up the agreement dialog, which has to be accepted before the login can go
  // on.
  await login.getByRole('button', { name: '发送验证码' }).tap();
  const agreement = page.getByRole('alertdialog');
  await expect.poll(() => agreement.isVisible()).toBe(true);
  await agreement.getByRole('button', { name: '同意' }).tap();
  // The countdown on the button shows that the page has asked for a code. Reading devCode before
  // that could find no code, or an older one.
  await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
  await login.getByRole('button', { name: '登录/注册' }).tap();
  // The stack is back to home alone, so the login page has been removed and not just covered.
  await expect.poll(() => routeStack(page)).toEqual(['/main']);
}

/** Drops files on an element the way a desktop drag does. */
async function dropFiles(
  page: Page,
  selector: string,
  files: { name: string; bytes: Uint8Array }[],
): Promise<void> {
  // A DataTransfer has to be made in the page, and arguments are serialised on the way there. The
  // bytes therefore travel as plain number arrays and are rebuilt into File objects.
  const transfer = await page.evaluateHandle(
    (list) => {
      const data = new DataTransfer();
      // No type is passed, so file.type is empty and the page has just the name and the bytes to
      // go by.
      for (const file of list) data.items.add(new File([new Uint8Array(file.bytes)], file.name));
      return data;
    },
    files.map((file) => ({ name: file.name, bytes: [...file.bytes] })),
  );
  // The three events share one handle, so the page sees the same files from entering to dropping.
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'dragover', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

/**
 * Gives undefined until a frame's address has reached the viewer, so callers must allow for that.
 */
function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

/**
 * Meant for polling: a missing frame, a viewer that has not set its status and a frame that
 * navigates during the call each give a word instead of throwing, so the poll goes on until
 * 'ready'.
 */
async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

/** Distinct colours in a screenshot of a region (a blank region has one or two). */
async function coloursIn(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // The screenshot is taken from outside the page, then sent back in to be decoded on a canvas,
  // which spares the test a PNG decoder of its own.
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return page.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const seen = new Set<number>();
      // Pixels are four bytes each. Red, green and blue are packed into one number and alpha is
      // ignored: (255, 128, 0) becomes 16744448.
      for (let i = 0; i < data.length; i += 4)
        seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
      return seen.size;
    },
    [...png],
  );
}

describe.skipIf(!chromiumPath)('the browser host, tried as a new user would', () => {
  const journey = journeyForTests({ now });
  // Takes a function so that the service address is read when it is needed, not while the suite is
  // being defined.
  const api = new ServiceApi(() => journey.service.url);

  it('"手动查找" offers every supported type and the archives, several at once: each imported, the first opened', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      // Attached before the first navigation, so errors during start-up count in the check at the
      // end.
      const consoleLog = recordConsole(page);
      await reachHome(page, journey.service.appUrl);
      await openPicker(page);
      expect(await page.getByTestId('picker-count').textContent()).toBe('共查找到0个文件');

      // The wait starts before the tap; otherwise the chooser could open before anyone listens for
      // it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '手动查找', exact: true }).tap();
      const fileChooser = await chooser;
      const accept = ((await fileChooser.element().getAttribute('accept')) ?? '').split(',');
      for (const ext of ['.dxf', '.dwg', '.stl', '.step', '.zip', '.rar', '.7z'])
        expect(accept).toContain(ext);
      // A Set drops repeats and keeps the order, so the two lists are equal only when no type is
      // listed twice.
      expect(accept).toEqual([...new Set(accept)]);
      expect(fileChooser.isMultiple()).toBe(true);

      const zip = await zipOf({ '总装/装配.dxf': dxf('Z') });
      await fileChooser.setFiles([
        { name: '总装图.zip', mimeType: 'application/zip', buffer: zip },
        { name: '平面图.dxf', mimeType: 'image/vnd.dxf', buffer: Buffer.from(dxf('P')) },
        { name: '叶轮.stl', mimeType: 'model/stl', buffer: Buffer.from('solid a\nendsolid a\n') },
      ]);
      // The first one opens (an archive: the archive page); all three are in the phone's storage.
      await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(['/main', '/picker', '/unzip']);
      await expect.poll(() => toast(page).textContent()).toBe('已导入3个文件');
      expect(await deviceFolder(page, '/device/Download')).toEqual(['叶轮.stl', '平面图.dxf', '总装图.zip']);
      await screenshot(page, 'browser-host-imported-three');

      // Back on the picker, all three are listed.
      await page.getByTestId('unzip-page').getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker']);
      await expect
        .poll(() => page.getByTestId('picker-count').textContent(), { timeout: 10_000 })
        .toBe('共查找到3个文件');
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['home', '[data-testid="main-page"]', ['/main', '/unzip']],
    ['the picker', '[data-testid="picker-page"]', ['/main', '/picker', '/unzip']],
  ])(
    'on a wide screen, files dropped on %s are imported and the first opened',
    async (where, target, stack) => {
      const context = await journey.browser.newContext({
        viewport: { width: 1280, height: 800 },
        // A laptop with a touch screen: the start-up journey taps.
        hasTouch: true,
        locale: 'zh-CN',
      });
      try {
        const page = await context.newPage();
        await reachHome(page, journey.service.appUrl);
        // Waits for the page but not for the scan, unlike openPicker, so the drop may arrive while
        // the scan is still running.
        if (where === 'the picker') {
          await page.getByRole('button', { name: '打开本地文件' }).tap();
          await expect.poll(() => page.getByTestId('picker-page').isVisible()).toBe(true);
        }
        // The archive comes first, which is why both expected stacks end in '/unzip'.
        await dropFiles(page, target, [
          { name: '管线.zip', bytes: await zipOf({ 'a.dxf': dxf('A') }) },
          { name: '说明.txt', bytes: Buffer.from('不是图纸') },
          { name: '剖面.dxf', bytes: Buffer.from(dxf('S')) },
        ]);
        await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(stack);
        // The note is no drawing: left out.
        expect(await deviceFolder(page, '/device/Download')).toEqual(['剖面.dxf', '管线.zip']);
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    ['an Android phone', PHONE.userAgent!, true],
    [
      'a desktop browser',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      false,
    ],
  ])(
    '/openApp on %s: the app link is tried by itself only where a native app can be',
    async (_who, userAgent, tried) => {
      const context = await newPhoneContext(journey.browser, { userAgent });
      try {
        const page = await context.newPage();
        // The protocol session reports a navigation when a frame asks for it, even if no program
        // handles the link's scheme. It must be enabled and listened to before goto, or an early
        // request would be missed.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.enable');
        const asked: string[] = [];
        cdp.on('Page.frameRequestedNavigation', (event) => asked.push(event.url));
        const viewer = `${journey.service.url}/viewer/abc`;
        // Encoding keeps the whole viewer address as the value of one parameter.
        await page.goto(`${journey.service.url}/openApp?url=${encodeURIComponent(viewer)}`);
        const hint = page.locator('#hint');
        if (tried) {
          await expect
            .poll(() => asked.filter((url) => url.startsWith('tessly:')))
            .toEqual([`tessly://open?url=${encodeURIComponent(viewer)}`]);
          return;
        }
        // Elsewhere the page waits for a choice, and a tap on one is answered.
        await expect.poll(() => hint.textContent()).toBe('请选择打开方式');
        await screenshot(page, 'open-app-desktop');
        await page.getByRole('link', { name: '在网页版 App 中打开' }).tap();
        await expect.poll(() => page.url()).toContain('/app/?link=');
        // The list covers the whole visit, so this also rules out a link tried before the user
        // made a choice.
        expect(asked.filter((url) => url.startsWith('tessly:'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('home on a slow records reply: one request each for records and links, one indicator, one layout', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      const mobile = newMobile();
      // The record is stored under the same number the page signs in with below, so that home has
      // one row to show.
      await api.seedRecords(await api.signIn(mobile), ['底座.stl']);
      // The number has just been used through the API, and the login page is about to ask for
      // another code for it, so the clock moves on 61 seconds.
      clockOffset += 61_000;
      await reachHome(page, journey.service.appUrl);
      await signInOnApp(page, api, mobile);
      const rows = page.getByTestId('record-item');
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);

      // Every frame of the next start: the indicators on screen and where the banner is.
      await page.addInitScript(() => {
        // An init script runs from the next document load on, ahead of the page's own scripts. It
        // therefore samples the reload below from its start, not the document on screen now.
        const seen = { most: 0, headers: [] as string[], bannerTops: [] as number[] };
        (window as unknown as { __home: typeof seen }).__home = seen;
        const frame = () => {
          const spinner = document.querySelector('[data-record-view="loading"]');
          const header = document.querySelector('[data-testid="main-page"] [data-refresh-status]');
          const status = header?.getAttribute('data-refresh-status') ?? 'none';
          // Only changes are kept: statuses a, a, b, a are stored as a, b, a. The banner positions
          // below work the same way.
          if (seen.headers.at(-1) !== status) seen.headers.push(status);
          const headerShown = header !== null && status !== 'idle' && status !== 'none';
          // Spinner and header visible in the same frame count as 2, and the highest count is
          // kept, so even a one-frame overlap shows in the result.
          seen.most = Math.max(seen.most, (spinner ? 1 : 0) + (headerShown ? 1 : 0));
          const banner = document.querySelector('[data-testid="banner"]');
          if (banner) {
            const top = Math.round(banner.getBoundingClientRect().top);
            if (seen.bannerTops.at(-1) !== top) seen.bannerTops.push(top);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      const asked: Request[] = [];
      page.on('request', (request) => asked.push(request));
      // Compares the path alone, so query strings do not matter.
      const calls = (path: string) =>
        asked.filter((request) => new URL(request.url()).pathname === path).length;
      // The records reply waits until the journey lets it go.
      let release: () => void = () => undefined;
      // The executor runs at once, so release is the real resolver before the route is set up.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The trailing star lets the pattern match a query string. Once released, the promise stays
      // resolved, so the later refresh request passes without a wait.
      await page.route('**/rapi/model/myRecord*', async (route: Route) => {
        await held;
        await route.continue();
      });

      await page.reload();
      const spinner = page.locator('[data-record-view="loading"]');
      // The reply is still held here, so the loading state stays up long enough to be checked and
      // photographed.
      await expect.poll(() => spinner.isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => calls('/rapi/page/getWebUrls')).toBe(1);
      await expect.poll(() => calls('/rapi/model/myRecord')).toBe(1);
      await screenshot(page, 'home-slow-records');
      release();
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => page.getByTestId('banner').getAttribute('data-banner-state')).toBe('success');
      // Nothing more is asked for once the list is there (the records area settles first).
      await page.getByRole('heading', { name: '最近看图记录' }).waitFor();
      const seen = await page.evaluate(
        () =>
          (window as unknown as { __home: { most: number; headers: string[]; bannerTops: number[] } }).__home,
      );
      // Exactly 1 means that an indicator was seen and that two were never up together.
      expect(seen.most).toBe(1);
      expect(seen.headers.filter((status) => status !== 'none' && status !== 'idle')).toEqual([]);
      // A banner that moved from 120 to 168 would give 2, and one that never appeared would give
      // 0.
      expect(new Set(seen.bannerTops).size).toBe(1);
      // Counted again after the list is shown, to catch a second request that the earlier polls
      // would have passed too soon to see.
      expect(calls('/rapi/model/myRecord')).toBe(1);
      expect(calls('/rapi/page/getWebUrls')).toBe(1);
      expect(calls('/rapi/page/getBannerList')).toBe(1);

      // The 刷新 button: the header shows, and the list is asked for once.
      await page.getByRole('button', { name: '刷新', exact: true }).tap();
      await expect.poll(() => calls('/rapi/model/myRecord'), { timeout: 10_000 }).toBe(2);
      await expect
        .poll(
          () =>
            page
              .locator('[data-testid="main-page"] [data-refresh-status]')
              .getAttribute('data-refresh-status'),
          {
            timeout: 10_000,
          },
        )
        .toBe('idle');
      // The poll above passes as soon as the second request goes out; this check, made once the
      // header is idle, catches a third.
      expect(calls('/rapi/model/myRecord')).toBe(2);
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('back from an archive entry: a refused one returns to the archive page in the same folder', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const mobile = newMobile();
      clockOffset += 61_000;
      await reachHome(page, journey.service.appUrl);
      await signInOnApp(page, api, mobile);
      await openPicker(page);
      const zip = await zipOf({ '图纸/子目录/平面.dxf': dxf('P'), '图纸/子目录/说明.txt': '不是图纸' });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '手动查找', exact: true }).tap();
      await (await chooser).setFiles({ name: '项目.zip', mimeType: 'application/zip', buffer: zip });
      const archive = page.getByTestId('unzip-page');
      await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(['/main', '/picker', '/unzip']);
      // Waiting for the current folder's name to change makes sure that the second tap lands in
      // the new listing.
      for (const folder of ['图纸', '子目录']) {
        await archive.getByTestId('folder-row').filter({ hasText: folder }).tap();
        await expect.poll(() => archive.locator('[aria-current="location"]').textContent()).toBe(folder);
      }

      // A file the service does not convert: the viewer refuses it over the archive page.
      await archive.getByTestId('file-row').filter({ hasText: '说明.txt' }).tap();
      await archive.getByRole('button', { name: '打开' }).tap();
      // The viewer lies on top of '/unzip' here, so going back finds the archive page with its
      // folder still open.
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker', '/unzip', '/review']);
      const viewer = page.getByTestId('preview-page');
      await expect
        .poll(() => viewer.getByText('暂不支持该文件格式').isVisible(), { timeout: 20_000 })
        .toBe(true);
      await screenshot(page, 'archive-entry-refused');
      await viewer.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker', '/unzip']);
      expect(await archive.locator('[aria-current="location"]').textContent()).toBe('子目录');
      expect(await archive.getByTestId('file-row').allTextContents()).toEqual(['平面.dxf', '说明.txt']);

      // A drawing opens in place of the archive page: back goes to the page before it.
      await archive.getByTestId('file-row').filter({ hasText: '平面.dxf' }).tap();
      await archive.getByRole('button', { name: '打开' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker', '/review']);
    } finally {
      await context.close();
    }
  });

  it('the QR sheet over the viewer: its text on screen, the drawing still drawn behind it', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const mobile = newMobile();
      await api.seedRecords(await api.signIn(mobile), ['泵体.stl']);
      clockOffset += 61_000;
      await reachHome(page, journey.service.appUrl);
      await signInOnApp(page, api, mobile);
      const row = page.getByTestId('record-item').first();
      await expect.poll(() => row.isVisible(), { timeout: 15_000 }).toBe(true);
      await row.tap();
      // The drawing must be ready before its colours are counted, or the baseline would describe
      // an empty stage.
      await expect.poll(() => viewerStatus(page, journey.service.url), { timeout: 30_000 }).toBe('ready');
      const viewer = page.getByTestId('preview-page');
      const stage = (await viewer.locator('iframe').boundingBox())!;
      // A strip 120 pixels high, starting 8 below the top of the stage. It has to stay clear of
      // the sheet that slides over the lower part, which is checked below.
      const above = { x: stage.x, y: stage.y + 8, width: stage.width, height: 120 };
      const before = await coloursIn(page, above);

      await viewer.getByRole('button', { name: '分享' }).tap();
      const sheet = page.getByTestId('record-share');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByRole('button', { name: '二维码' }).tap();
      const qrSheet = page.getByTestId('share-qrcode');
      await expect.poll(() => qrSheet.locator('canvas').first().getAttribute('data-ready')).toBe('true');
      await page.waitForTimeout(400);
      await screenshot(page, 'qr-sheet-over-viewer');
      // Some copy of the caption is on screen and on top (not hidden under another layer).
      const seenOnTop = await qrSheet.getByText('长按识别查看图纸', { exact: true }).evaluateAll((elements) =>
        elements.some((el) => {
          const r = el.getBoundingClientRect();
          // A copy without width, or partly outside the window, does not count as readable.
          if (r.width === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth)
            return false;
          // Asks which element is topmost at the centre of the text. A layer above it would be
          // returned instead, and the check would fail for that copy.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit === el || el.contains(hit);
        }),
      );
      expect(seenOnTop).toBe(true);
      // The drawing behind the sheet's dimmed backdrop is still there, not a blank page.
      const sheetTop = (await qrSheet.boundingBox())!.y;
      // Proves that the strip lies wholly above the sheet, so the colours counted next are not the
      // sheet's own.
      expect(sheetTop).toBeGreaterThan(above.y + above.height);
      // Dimming can merge close shades, so the full count is not required. With 40 colours before,
      // more than 4 must remain; with 3 before, more than 1.5, so at least 2.
      expect(await coloursIn(page, above)).toBeGreaterThan(Math.min(before, 8) / 2);
    } finally {
      await context.close();
    }
  });

  it("the manifest: the page's theme colour, and real screenshots for narrow and wide screens", async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await reachHome(page, journey.service.appUrl);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifestUrl = new URL(href!, journey.service.appUrl).href;
      const manifest = (await (await fetch(manifestUrl)).json()) as {
        theme_color: string;
        screenshots: { src: string; sizes: string; type: string; form_factor: string }[];
      };
      const pageColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
      expect(manifest.theme_color.toLowerCase()).toBe(pageColour?.toLowerCase());
      // Fetched without a browser, so the colour must already be in the served markup and not be
      // set by a script. The pattern expects name before content.
      const served = await (await fetch(journey.service.appUrl)).text();
      expect(served.match(/<meta name="theme-color" content="([^"]+)"/)?.[1]?.toLowerCase()).toBe(
        manifest.theme_color.toLowerCase(),
      );

      expect(manifest.screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
      for (const shot of manifest.screenshots) {
        // Screenshot paths are relative to the manifest, not to the page that links to it.
        const reply = await fetch(new URL(shot.src, manifestUrl));
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('image/png');
        const png = Buffer.from(await reply.arrayBuffer());
        expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        // A PNG stores its width at byte 16 and its height at byte 20, both big-endian, so the
        // declared size is compared with the real image.
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(shot.sizes);
        const [width, height] = shot.sizes.split('x').map(Number);
        // A square image fails for either form factor, since both comparisons are strict.
        expect(shot.form_factor === 'wide' ? width! > height! : width! < height!).toBe(true);
      }
    } finally {
      await context.close();
    }
  });

  it('a help page shows its title once: in the app bar inside the app, as its heading in a browser', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await reachHome(page, journey.service.appUrl);
      await page.getByRole('button', { name: '帮助', exact: true }).tap();
      // Looks at the present frames before waiting, so a help frame that has already loaded is
      // found. Nothing is awaited between the look and the wait, so no navigation slips through.
      const frame = async () => {
        for (;;) {
          const found = page.frames().find((f) => f.url().includes('#/help'));
          if (found) return found;
          await page.waitForEvent('framenavigated');
        }
      };
      const help = await frame();
      const heading = help.getByRole('heading', { level: 1, name: '帮助中心' });
      await expect.poll(() => heading.count(), { timeout: 15_000 }).toBe(1);
      await expect
        .poll(() => page.locator('[data-page-title]').last().textContent(), { timeout: 10_000 })
        .toBe('帮助中心');
      // The heading is still in the document, as counted above, but takes up at most one pixel of
      // width; a missing box counts as 0.
      await expect.poll(async () => (await heading.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);
      await screenshot(page, 'help-in-app');

      const plain = await context.newPage();
      // The same help page opened on its own, outside the app's frame, where the heading must have
      // a visible width.
      await plain.goto(`${journey.service.url}/#/help`);
      const own = plain.getByRole('heading', { level: 1, name: '帮助中心' });
      await expect.poll(async () => (await own.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    } finally {
      await context.close();
    }
  });
});
