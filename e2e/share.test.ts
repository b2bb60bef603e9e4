/*
 * Shares one record in each way the sheet offers and checks what arrives: clipboard text, a QR
 * code on screen and in a saved poster, and the data given to the Web Share API. The account and
 * its converted file are made over HTTP, then the same number signs in through the page, with the
 * service's clock moved on in between. The link the service lists for the record is the value the
 * shared results are compared with. Codes are proved by decoding: pixels are read inside the page,
 * passed out as plain arrays and given to jsQR in Node. The shares run in sequence on one page, so
 * sheets and toasts must be gone before the next one starts.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  RESULTS_DIR,
  recordConsole,
  routeStack,
  screenshot,
} from './harness.ts';
import { ServiceApi } from './service-api.ts';

/** A clock the journey moves on by hand (past the SMS resend gap). */
let clockOffset = 0;
/**
 * Reads `clockOffset` at each call, so adding to it later moves the clock of a journey that is
 * already running.
 */
const now = () => Date.now() + clockOffset;

/** Waits for the pictures on screen and the end of any animation, then keeps the screen. */
async function shot(page: Page, name: string): Promise<void> {
  // `complete` is also true for a picture that failed to load, so a broken one doesn't hold this
  // up. A timeout is swallowed as well: a slow picture should not fail the journey.
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 10_000 })
    .catch(() => undefined);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Pixels as jsQR reads them, with a white quiet zone added round the code. */
interface Pixels {
  width: number;
  height: number;
  /**
   * Four numbers a pixel, red, green, blue and alpha, row by row: the length is width * height *
   * 4. It is a plain array because it crosses from the page to Node.
   */
  data: number[];
}

/**
 * jsQR wants a clamped byte array, so one is rebuilt here. It gives null when it finds no code;
 * the result is then undefined, and the comparison with the link fails with a clear difference.
 */
function decode(pixels: Pixels): string | undefined {
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/** The pixels of a canvas on the page. */
function canvasPixels(canvas: Locator): Promise<Pixels> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    // The margin is added on both sides, so a canvas 360 pixels wide gives a copy of 440. QR
    // readers need a light border to find the corner patterns.
    const pad = 40;
    const copy = document.createElement('canvas');
    copy.width = element.width + 2 * pad;
    copy.height = element.height + 2 * pad;
    const context = copy.getContext('2d')!;
    // The white goes on before the picture. Untouched canvas pixels are transparent with zero
    // colour, which jsQR would read as dark.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, copy.width, copy.height);
    context.drawImage(element, pad, pad);
    const image = context.getImageData(0, 0, copy.width, copy.height);
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  });
}

/** The pictures in the device storage's Pictures folder, each as name, PNG signature and pixels. */
function devicePictures(page: Page): Promise<{ name: string; bytes: number[]; pixels: Pixels }[]> {
  return page.evaluate(async () => {
    // This is the browser's private file system for the page's origin. The handles are requested
    // without `create`, so the call rejects if nothing has made the folders yet.
    const root = await navigator.storage.getDirectory();
    const device = await root.getDirectoryHandle('device');
    const pictures = await device.getDirectoryHandle('Pictures');
    const found = [];
    for await (const [name, handle] of (pictures as any).entries() as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      const file = await handle.getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const bitmap = await createImageBitmap(file);
      // The padding is repeated here and not shared with `canvasPixels`, because this callback
      // runs in the page and can't reach functions of the test module.
      const pad = 40;
      const canvas = new OffscreenCanvas(bitmap.width + 2 * pad, bitmap.height + 2 * pad);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, pad, pad);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      found.push({
        name,
        bytes: Array.from(bytes),
        pixels: { width: image.width, height: image.height, data: Array.from(image.data) },
      });
    }
    return found;
  });
}

/**
 * A locator looks the element up again at each use, so the same expression serves to read the text
 * and to wait until the toast has gone.
 */
const toast = (page: Page) => page.locator('[data-overlay="toast"]');

describe.skipIf(!chromiumPath)('share journey', () => {
  const journey = journeyForTests({ now });
  const api = new ServiceApi(() => journey.service.url);

  it('a record shared as a copied link, as a saved QR poster, and to WeChat with and without the Web Share API', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      // The test itself reads and writes the clipboard from the page, which needs these
      // permissions. They are granted to the service's origin because the app is served from
      // there, under `/app/`.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.service.url });
      const page = await context.newPage();
      const consoleLog = recordConsole(page);

      // An account with one converted drawing; then past the SMS resend gap.
      const mobile = `137${String(process.pid % 10_000).padStart(4, '0')}0002`;
      // This sign-in asks for an SMS code for the number. The page asks for another one further
      // down, which is why the clock must move before that.
      const token = await api.signIn(mobile);
      await api.seedRecords(token, ['泵体.stl']);
      const listed = await api.post<{ list: { modelName: string; webViewerUrl: string }[] }>(
        '/rapi/model/myRecord',
        { pageNum: 1, pageSize: 20 },
        token,
      );
      // Only one file was uploaded for this account, so the first entry is taken as its record.
      // The link is kept exactly as the service gave it.
      const link = listed.data.list[0].webViewerUrl;
      expect(link).toMatch(/^http/);
      clockOffset += 61_000;

      await page.goto(`${journey.service.url}/app/`);
      const skip = page.getByRole('button', { name: '跳过' });
      await expect.poll(() => skip.isVisible(), { timeout: 20_000 }).toBe(true);
      await skip.tap();
      await page.getByRole('button', { name: '同意', exact: true }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      const home = page.getByTestId('main-page');
      await home.getByText('立即登录 >>').tap();
      const login = page.getByTestId('login-page');
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      const agreement = page.getByRole('alertdialog');
      await expect.poll(() => agreement.isVisible()).toBe(true);
      await agreement.getByRole('button', { name: '同意' }).tap();
      await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
      // Read after the countdown shows, so the latest code is the one the page asked for and not
      // the one used by `api.signIn`.
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
      await login.getByRole('button', { name: '登录/注册' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      const row = home.getByTestId('record-item').first();
      await expect.poll(() => row.isVisible(), { timeout: 15_000 }).toBe(true);

      const sheet = page.getByTestId('record-share');
      // Waits for the previous sheet to leave the page first. Otherwise a sheet still closing
      // could satisfy the visibility check, and the next tap would go to something about to
      // disappear.
      const openShare = async () => {
        await expect.poll(() => sheet.count()).toBe(0);
        await row.getByRole('button', { name: '分享' }).tap();
        await expect.poll(() => sheet.isVisible()).toBe(true);
      };

      // The share sheet: the record, then QQ, 微信, 链接, 二维码; the close button shares nothing.
      await openShare();
      expect(await sheet.getByTestId('record-share-name').textContent()).toBe('泵体.stl');
      // Expects date and time, exactly three spaces, then one word without blanks, as in
      // "2024-05-06 07:08   120B".
      expect(await sheet.getByTestId('record-share-detail').textContent()).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} {3}\S+$/,
      );
      await shot(page, 'share-sheet');
      await sheet.getByRole('button', { name: '关闭' }).tap();
      await expect.poll(() => sheet.count()).toBe(0);

      // 链接 → 复制链接: the invitation text is on the clipboard.
      await openShare();
      await sheet.getByRole('button', { name: '链接' }).tap();
      const linkSheet = page.getByTestId('share-link');
      await expect.poll(() => linkSheet.isVisible()).toBe(true);
      await shot(page, 'share-link');
      await linkSheet.getByRole('button', { name: '复制链接' }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('复制成功');
      await expect.poll(() => linkSheet.count()).toBe(0);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `Hi，我给你分享了"泵体.stl"图纸，快点击查看吧!${link}`,
      );

      // 二维码: the code on screen decodes to the link; saving puts a PNG poster into Pictures and a download.
      await openShare();
      await sheet.getByRole('button', { name: '二维码' }).tap();
      const qrSheet = page.getByTestId('share-qrcode');
      await expect.poll(() => qrSheet.isVisible()).toBe(true);
      const shown = qrSheet.getByTestId('share-qrcode-cover').locator('canvas');
      await expect.poll(() => shown.getAttribute('data-ready')).toBe('true');
      // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, which leaves room for
      // fractions in the layout.
      expect((await shown.boundingBox())?.width).toBeCloseTo(180, 0);
      expect(decode(await canvasPixels(shown))).toBe(link);
      await shot(page, 'share-qrcode');
      // The wait starts before the tap and is awaited only further down. Started after the tap, it
      // could miss a download that had already begun.
      const download = page.waitForEvent('download');
      await qrSheet.getByRole('button', { name: '保存二维码到相册' }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('保存成功');
      await expect.poll(() => qrSheet.count()).toBe(0);
      expect((await download).suggestedFilename()).toBe('泵体.stl.png');
      const pictures = await devicePictures(page);
      // Comparing the whole list also shows that one tap saved one file.
      expect(pictures.map((picture) => picture.name)).toEqual(['泵体.stl.png']);
      const poster = Uint8Array.from(pictures[0].bytes);
      // These eight bytes are the signature that opens a PNG file, so this checks the format
      // itself and not just the file's extension.
      expect([...poster.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      await mkdir(RESULTS_DIR, { recursive: true });
      await writeFile(join(RESULTS_DIR, 'share-poster.png'), poster);
      expect(decode(pictures[0].pixels)).toBe(link);
      // Drawn at the device's pixel ratio (2): wider than the screen's 375 points.
      expect(pictures[0].pixels.width - 80).toBeGreaterThan(375);

      // 微信 and QQ without a Web Share API: the invitation is copied for pasting into the chat.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      for (const [chat, said] of [
        ['微信', '分享内容已复制，可打开微信粘贴发送给好友'],
        ['QQ', '分享内容已复制，可打开QQ粘贴发送给好友'],
      ]) {
        // Both rounds expect the same text, so without emptying the clipboard the second could
        // pass on what the first one copied.
        await page.evaluate(() => navigator.clipboard.writeText(''));
        // The toast of the round before must be gone, so that the text read next belongs to this
        // share.
        await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
        await openShare();
        await sheet.getByRole('button', { name: chat, exact: true }).tap();
        await expect.poll(() => toast(page).textContent()).toBe(said);
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
          `Hi，我给你分享了"泵体.stl"图纸，快点击查看吧!${link}`,
        );
      }
      await shot(page, 'share-wechat-copied');

      // 微信 with a Web Share API (one that records what it is given): title, text and link arrive.
      await page.evaluate(() => {
        const given: ShareData[] = [];
        (window as unknown as { shared: ShareData[] }).shared = given;
        // The method is added to the running page without a reload, so this part passes only if
        // the app looks for `navigator.share` when the user taps.
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: async (data: ShareData) => {
            given.push({ title: data.title, text: data.text, url: data.url });
          },
        });
      });
      await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
      await openShare();
      await sheet.getByRole('button', { name: '微信' }).tap();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
        .toEqual([{ title: '泵体.stl', text: '点击查看图纸', url: link }]);
      await expect.poll(() => toast(page).textContent()).toBe('分享成功');
      await shot(page, 'share-wechat-sent');

      // The viewer's share button opens the same sheet for its record.
      await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
      await row.tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/review']);
      const viewer = page.getByTestId('preview-page');
      const viewerShare = viewer.getByRole('button', { name: '分享' });
      await expect.poll(() => viewerShare.isVisible(), { timeout: 20_000 }).toBe(true);
      await viewerShare.tap();
      // `sheet` and `linkSheet` are the locators used on the home page, so finding them here shows
      // that the viewer opens the same sheets.
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(await sheet.getByTestId('record-share-name').textContent()).toBe('泵体.stl');
      await sheet.getByRole('button', { name: '链接' }).tap();
      await expect.poll(() => linkSheet.isVisible()).toBe(true);
      await shot(page, 'share-from-viewer');
      await linkSheet.getByRole('button', { name: '复制链接' }).tap();
      // The toast marks the end of the copy, so the clipboard is read only after it. The pattern
      // below accepts the bare link as well as one ending in `#view=1.` and word characters or
      // hyphens.
      await expect.poll(() => toast(page).textContent()).toBe('复制成功');
      // From the viewer the link carries the view on screen in its fragment; the wording stays.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
        new RegExp(`^Hi，我给你分享了"泵体\\.stl"图纸，快点击查看吧!${link}(#view=1\\.[\\w-]+)?$`),
      );
      // The sheets open over the current page without a route of their own, so after sharing the
      // viewer is still on top of home.
      expect(await routeStack(page)).toEqual(['/main', '/review']);
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
