import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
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
const clockOffset = 0;
const now = () => Date.now() + clockOffset;

let mobileCounter = 0;
const newMobile = () =>
  `135${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

const dxf = (label: string) =>
  `0\nSECTION\n2\nENTITIES\n0\nLINE\n8\n${label}\n10\n0\n20\n0\n11\n100\n21\n100\n0\nENDSEC\n0\nEOF\n`;

async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text));
  return Buffer.from(await writer.close());
}

const toast = (page: Page) => page.locator('[data-overlay="toast"]');

/** The names in a folder of the phone's storage ([] when there is none). */
function deviceFolder(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (target) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const segment of target.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(segment);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

/** Opens "/picker" from home and waits for the scan to end. */
async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开本地文件' }).tap();
  await expect.poll(() => page.getByTestId('picker-page').isVisible()).toBe(true);
  await expect
    .poll(() => page.getByTestId('picker-status').textContent(), { timeout: 20_000 })
    .toMatch(/^查找完成/);
}

/** From home through the login page with an SMS code. */
async function signInOnApp(page: Page, api: ServiceApi, mobile: string): Promise<void> {
  const home = page.getByTestId('main-page');
  await home.getByText('立即登录 >>').tap();
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  await login.getByRole('button', { name: '发送验证码' }).tap();
  const agreement = page.getByRole('alertdialog');
  await expect.poll(() => agreement.isVisible()).toBe(true);
  await agreement.getByRole('button', { name: '同意' }).tap();
  await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
  await login.getByRole('button', { name: '登录/注册' }).tap();
  await expect.poll(() => routeStack(page)).toEqual(['/main']);
}

/** Drops files on an element the way a desktop drag does. */
async function dropFiles(
  page: Page,
  selector: string,
  files: { name: string; bytes: Uint8Array }[],
): Promise<void> {
  const transfer = await page.evaluateHandle(
    (list) => {
      const data = new DataTransfer();
      for (const file of list) data.items.add(new File([new Uint8Array(file.bytes)], file.name));
      return data;
    },
    files.map((file) => ({ name: file.name, bytes: [...file.bytes] })),
  );
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'dragover', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

/** Distinct colours in a screenshot of a region (a blank region has one or two). */
async function coloursIn(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return page.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += 4)
        seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
      return seen.size;
    },
    [...png],
  );
}

describe.skipIf(!chromiumPath)('the browser host, tried as a new user would', () => {
  const journey = journeyForTests({ now });
  const api = new ServiceApi(() => journey.service.url);

  it('"手动查找" offers every supported type and the archives, several at once: each imported, the first opened', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      await reachHome(page, journey.service.appUrl);
      await openPicker(page);
      expect(await page.getByTestId('picker-count').textContent()).toBe('共查找到0个文件');

      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '手动查找', exact: true }).tap();
      const fileChooser = await chooser;
      const accept = ((await fileChooser.element().getAttribute('accept')) ?? '').split(',');
      for (const ext of ['.dxf', '.dwg', '.stl', '.step', '.zip', '.rar', '.7z'])
        expect(accept).toContain(ext);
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
        if (where === 'the picker') {
          await page.getByRole('button', { name: '打开本地文件' }).tap();
          await expect.poll(() => page.getByTestId('picker-page').isVisible()).toBe(true);
        }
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
});
