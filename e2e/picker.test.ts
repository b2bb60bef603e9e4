/*
 * Drives the local file picker in a real browser at phone size, against drawings seeded into the
 * browser's own file storage. Helpers build small DXF and zip inputs, read stored file sizes back,
 * and wrap the picker's status, count and row elements. Each test opens its own browser context,
 * loads the home page, goes on to the picker and closes the context in a finally block. The first
 * journey is one long chain in which later steps rely on state left by earlier ones, such as the
 * active filter or the imported zip. The other two cover mouse-wheel paging, then zooming and
 * focus outlines.
 */
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  reachHome,
  recordConsole,
  routeStack,
  screenshot,
  seedDeviceStorage,
  swipe,
} from './harness.ts';

/**
 * Builds a minimal ASCII DXF: group codes and values on alternating lines, holding one LINE from
 * (0,0) to (100,100). The label becomes the layer name, so files differ in content; a
 * two-character label such as A0 gives 72 bytes.
 */
const dxf = (label: string) =>
  `0\nSECTION\n2\nENTITIES\n0\nLINE\n8\n${label}\n10\n0\n20\n0\n11\n100\n21\n100\n0\nENDSEC\n0\nEOF\n`;

/**
 * Must stay too wide for one row at phone width, because the journey checks that this name
 * overflows its box.
 */
const LONG_NAME = '某某市第一人民医院门诊综合楼改扩建工程给排水及消防专业施工图.dxf';

/** Drawings spread over nested folders of the phone's storage, with files the app does not open. */
const DEVICE_FILES: Record<string, string> = {
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [
      `/device/图纸/项目A/平面图-${String(i + 1).padStart(2, '0')}.dxf`,
      dxf(`A${i}`),
    ]),
  ),
  ...Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => [
      `/device/图纸/项目B/施工/立面图-${String(i + 1).padStart(2, '0')}.dxf`,
      dxf(`B${i}`),
    ]),
  ),
  '/device/Download/泵体-01.dxf': dxf('P1'),
  '/device/Download/泵体-02.dxf': dxf('P2'),
  '/device/Documents/备份/泵体-03.dxf': dxf('P3'),
  [`/device/Documents/${LONG_NAME}`]: dxf('L'),
  '/device/模型/叶轮.stl': 'solid a\nendsolid a\n',
  '/device/模型/支架.stl': 'solid b\nendsolid b\n',
  '/device/模型/说明.txt': '不是图纸',
  '/device/.hidden/隐藏.dxf': dxf('H'),
};
/**
 * 27 in total: 12 in 项目A, 9 in 项目B, 3 泵体 files, the long name and 2 STL files. The .txt file and
 * the drawing under .hidden are left out. Change this by hand together with DEVICE_FILES, and keep
 * it above 20 so that a second page exists.
 */
const SUPPORTED_COUNT = 12 + 9 + 3 + 1 + 2;
/**
 * 25, the total without the two STL files. It also exceeds 20, so the filtered list still fills
 * its first page.
 */
const DXF_COUNT = 12 + 9 + 3 + 1;

/**
 * Walks the browser's private file system inside the page, folder by folder. The path goes in as
 * an argument because the callback runs in the browser and can't see this scope.
 */
async function deviceFileSize(page: Page, path: string): Promise<number | null> {
  return page.evaluate(async (target) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Dropping empty parts removes the leading slash: "/device/Download/a.zip" becomes device,
      // Download, a.zip. The last part is the file, the ones before it are folders.
      const segments = target.split('/').filter(Boolean);
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
      return (await (await dir.getFileHandle(segments.at(-1)!)).getFile()).size;
    } catch {
      // Handles are requested without the create option, so a missing folder or file throws and
      // ends here. Null therefore stays distinct from 0, the size of an empty file.
      return null;
    }
  }, path);
}

/**
 * Entry names may contain slashes, which is how a folder inside the archive is expressed. Entries
 * are added one after another, in object order.
 */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text));
  // Closing writes the archive's central directory and yields the finished bytes, so it has to
  // come after the last add. The Buffer form is what setFiles takes for an in-memory file.
  return Buffer.from(await writer.close());
}

/** Opens "/picker" from home: its local-file tile (the route placeholder's button before the home page). */
async function openPicker(page: Page): Promise<void> {
  const tile = page.getByRole('button', { name: '打开本地文件' });
  const placeholder = page.getByTestId('home-placeholder');
  // isVisible answers at once without waiting, so the poll holds until one of the two entry points
  // has rendered. The branch below would otherwise choose too early.
  await expect.poll(async () => (await tile.isVisible()) || (await placeholder.isVisible())).toBe(true);
  if (await tile.isVisible()) await tile.tap();
  else await placeholder.getByRole('button', { name: '/picker' }).tap();
  await expect.poll(() => page.getByTestId('picker-page').isVisible()).toBe(true);
}

/** Records every text the picker's status line shows, from the first byte of the page on. */
const STATUS_RECORDER = `(() => {
  const seen = [];
  window.__pickerStatus = seen;
  const check = () => {
    const text = document.querySelector('[data-testid="picker-status"]')?.textContent;
    if (text != null && seen.at(-1) !== text) seen.push(text);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Reads the list the recorder keeps on window, or an empty list if the recorder was not installed.
 * Consecutive repeats were already collapsed, so each entry marks a change of text.
 */
const statusesSeen = (page: Page) =>
  page.evaluate(() => (globalThis as { __pickerStatus?: string[] }).__pickerStatus ?? []);

const status = (page: Page) => page.getByTestId('picker-status').textContent();
const countLine = (page: Page) => page.getByTestId('picker-count').textContent();
/**
 * Scoped to the picker page, since the search page uses the same test id for its results.
 */
const rows = (page: Page) => page.getByTestId('picker-page').getByTestId('picker-file-item');

// Skipped as a whole when no Chromium path is available.
describe.skipIf(!chromiumPath)('local file picker journey', () => {
  const journey = journeyForTests();

  it('lists, filters, pages and searches the drawings on the phone, and imports a zip by hand', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      // Has to be installed before the first navigation. A recorder added later could miss the
      // short-lived 查找中 text.
      await page.addInitScript(STATUS_RECORDER);
      await reachHome(page, journey.service.appUrl);
      // Seeding comes after the app's origin has loaded, because browser storage belongs to an
      // origin, and before the picker opens, so that its first search finds these files.
      await seedDeviceStorage(page, DEVICE_FILES);

      await openPicker(page);
      await expect
        .poll(() => status(page), { timeout: 20_000 })
        .toBe(`查找完成 ，已查找到${SUPPORTED_COUNT}项 `);
      // Polling sees just the latest text; the recording proves the sequence, with exactly one
      // searching state, one final state and nothing in between.
      expect(await statusesSeen(page)).toEqual(['查找中', `查找完成 ，已查找到${SUPPORTED_COUNT}项 `]);
      expect(await countLine(page)).toBe(`共查找到${SUPPORTED_COUNT}个文件`);
      // One page holds 20 rows, so 20 of the 27 files are shown at first although the count line
      // gives the full number.
      await expect.poll(() => rows(page).count()).toBe(20);

      // Each row: the type's logo, the name on one line, the size.
      const first = rows(page).first();
      expect(await first.locator('img').getAttribute('src')).toMatch(/\/assets\/logos\/dxf\.svg$/);
      // A correct src doesn't prove the logo loaded; naturalWidth stays 0 until the image data is
      // available.
      await expect
        .poll(() => first.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      const long = page.getByTestId('picker-file-item').filter({ hasText: LONG_NAME });
      expect(await long.count()).toBe(1);
      const nameBox = long.locator('[title]');
      const [scrollWidth, clientWidth, height] = await nameBox.evaluate((el) => [
        el.scrollWidth,
        el.clientWidth,
        el.getBoundingClientRect().height,
      ]);
      // Content wider than its box means the name is cut off, and a height under 30 px means it
      // didn't wrap to a second line.
      expect(scrollWidth).toBeGreaterThan(clientWidth);
      expect(height).toBeLessThan(30);
      expect(await rows(page).filter({ hasText: '平面图-01.dxf' }).textContent()).toMatch(
        /平面图-01\.dxf\d+B$/,
      );
      await page.waitForTimeout(500);
      await screenshot(page, 'picker-list');

      // Pull up at the end of the list: page 2 comes in.
      const list = page.getByTestId('picker-page');
      // Stops as soon as all 27 rows are present. Up to six tries allow for a swipe that doesn't
      // trigger loading, and the pause gives the next page time to arrive.
      for (let attempt = 0; attempt < 6 && (await rows(page).count()) < SUPPORTED_COUNT; attempt++) {
        await rows(page).last().scrollIntoViewIfNeeded();
        await swipe(page, { x: 190, y: 700 }, { x: 190, y: 380 });
        await page.waitForTimeout(600);
      }
      expect(await rows(page).count()).toBe(SUPPORTED_COUNT);
      expect(await list.textContent()).toContain('没有更多数据');

      // The filter sheet: one type.
      await page.getByRole('button', { name: '筛选' }).tap();
      const sheet = page.getByTestId('picker-filter');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      const groups = await sheet.getByTestId('supported-group').locator('h3').allTextContents();
      expect(groups).toEqual(['二维图纸', '三维实体', '三维网格', '压缩包']);
      await expect.poll(() => sheet.locator('[aria-pressed="true"]').allTextContents()).toEqual(['全部文件']);
      await sheet.getByRole('button', { name: 'DXF', exact: true }).tap();
      await expect.poll(() => sheet.locator('[aria-pressed="true"]').allTextContents()).toEqual(['DXF']);
      const box = await sheet.boundingBox();
      // The sheet may take 65% of an 812 px screen, which is 527.8 px; the extra pixel absorbs
      // rounding.
      expect(box!.height).toBeLessThanOrEqual(812 * 0.65 + 1);
      await sheet.getByRole('button', { name: '全部文件' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      await screenshot(page, 'picker-filter-sheet');
      await sheet.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => countLine(page), { timeout: 10_000 }).toBe(`共查找到${DXF_COUNT}个DXF格式文件`);
      await expect.poll(() => rows(page).count()).toBe(20);
      // Covers the 20 loaded rows; the count line above covers the full filtered result.
      expect(await rows(page).filter({ hasText: '.stl' }).count()).toBe(0);

      // Dragging the sheet away chooses nothing.
      await page.getByRole('button', { name: '筛选' }).tap();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByRole('button', { name: 'STL', exact: true }).tap();
      // Measured after the sheet is open, because the drag must begin on it: 12 px below its top
      // edge, then 248 px downwards.
      const top = (await sheet.boundingBox())!;
      await swipe(page, { x: 120, y: top.y + 12 }, { x: 120, y: top.y + 260 });
      await expect.poll(() => sheet.count()).toBe(0);
      // STL was tapped but not confirmed with 确定, so the earlier DXF filter must still be in
      // force.
      expect(await countLine(page)).toBe(`共查找到${DXF_COUNT}个DXF格式文件`);

      // Search by keyword.
      await page.getByRole('button', { name: '搜索', exact: true }).tap();
      const search = page.getByTestId('picker-search-page');
      await expect.poll(() => search.isVisible()).toBe(true);
      await expect.poll(() => search.getByTestId('picker-search-idle').isVisible()).toBe(true);
      const input = search.getByPlaceholder('请输入搜索关键字');
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      await input.fill('泵体');
      await search.getByRole('button', { name: '搜索', exact: true }).tap();
      await expect
        .poll(() => search.getByTestId('picker-search-heading').textContent())
        .toBe('搜索结果 （3）');
      const found = await search.getByTestId('picker-file-item').allTextContents();
      // The size suffix is stripped first, turning "泵体-03.dxf72B" into "泵体-03.dxf". Order matters
      // in this comparison: the file from Documents/备份 comes before the two from Download.
      expect(found.map((text) => text.replace(/\d+B$/, ''))).toEqual([
        '泵体-03.dxf',
        '泵体-01.dxf',
        '泵体-02.dxf',
      ]);
      await page.waitForTimeout(400);
      await screenshot(page, 'picker-search');
      await search.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => search.count()).toBe(0);

      // "手动查找": a zip chosen in the system picker lands in Download and opens the archive page.
      const zip = await zipOf({ '总装/装配.dxf': dxf('Z') });
      // The wait starts before the tap and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '手动查找' }).tap();
      const fileChooser = await chooser;
      // In the browser the chooser is the only way in: every supported type, and the archives.
      expect(((await fileChooser.element().getAttribute('accept')) ?? '').split(',')).toEqual(
        expect.arrayContaining([
          '.dxf',
          '.stl',
          '.tar',
          '.zip',
          '.7z',
          '.rar',
          '.zlib',
          '.gzip',
          '.bzip2',
          '.xz',
          '.bin',
        ]),
      );
      await fileChooser.setFiles({ name: '总装图.zip', mimeType: 'application/zip', buffer: zip });
      await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(['/main', '/picker', '/unzip']);
      // Equal length shows that the whole zip was stored under its own name.
      expect(await deviceFileSize(page, '/device/Download/总装图.zip')).toBe(zip.length);
      // Its content is written by the file system's writer worker, under the app's page policy.
      await expect
        .poll(() => page.getByTestId('unzip-page').getByText('总装', { exact: true }).count(), {
          timeout: 15_000,
        })
        .toBe(1);

      // Back on the picker the imported zip is listed; picking it again reuses the stored copy.
      await page.getByTestId('unzip-page').getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker']);
      await page.getByRole('button', { name: '筛选' }).tap();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      // The DXF filter is still active here and would hide the zip. Resetting takes effect without
      // tapping 确定, and the count becomes 27 + 1 = 28.
      await sheet.getByRole('button', { name: '重置' }).tap();
      await expect
        .poll(() => countLine(page), { timeout: 10_000 })
        .toBe(`共查找到${SUPPORTED_COUNT + 1}个文件`);
      await expect.poll(() => rows(page).filter({ hasText: '总装图.zip' }).count()).toBe(1);
      const again = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '手动查找' }).tap();
      await (await again).setFiles({ name: '总装图.zip', mimeType: 'application/zip', buffer: zip });
      await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(['/main', '/picker', '/unzip']);
      // A second copy would be expected under a numbered name, so its absence shows that the same
      // file was not stored twice.
      expect(await deviceFileSize(page, '/device/Download/总装图 (1).zip')).toBeNull();

      // Recording began before the first navigation, so this covers errors from the entire
      // journey.
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('pages through with the mouse wheel as far as the list goes', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await reachHome(page, journey.service.appUrl);
      // 70 files make pages of 20, 20, 20 and 10, which gives the totals 40, 60 and 70 checked
      // below.
      const many = Object.fromEntries(
        Array.from({ length: 70 }, (_, i) => [
          `/device/图纸/批量/图-${String(i + 1).padStart(3, '0')}.dxf`,
          dxf(`W${i}`),
        ]),
      );
      await seedDeviceStorage(page, many);
      await openPicker(page);
      await expect.poll(() => countLine(page), { timeout: 20_000 }).toBe('共查找到70个文件');
      await expect.poll(() => rows(page).count()).toBe(20);
      const list = page.getByTestId('picker-page').locator('[data-pullex] > div').first();
      const box = (await list.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it is placed at the centre of the
      // list first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (const expected of [40, 60, 70]) {
        // A turn scrolls 8 × 100 px at roughly one notch per frame, then pauses for loading. The
        // row count is read between turns, and 40 turns bound the loop if paging stalls.
        for (let turn = 0; turn < 40 && (await rows(page).count()) < expected; turn++) {
          for (let notch = 0; notch < 8; notch++) {
            await page.mouse.wheel(0, 100);
            await page.waitForTimeout(16);
          }
          await page.waitForTimeout(100);
        }
        // Exact equality also catches overshoot: a turn that brought in two pages at once would
        // fail here.
        expect(await rows(page).count()).toBe(expected);
      }
      await expect.poll(() => page.getByTestId('picker-page').textContent()).toContain('没有更多数据');
    } finally {
      await context.close();
    }
  });

  it('lets the page be zoomed and shows keyboard users where the focus is', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await reachHome(page, journey.service.appUrl);
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).toContain('width=device-width');
      // Rejects both ways of blocking pinch zoom: user-scalable set to no or 0, and any
      // maximum-scale.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
      await openPicker(page);
      await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^查找完成/);

      const ringOf = () =>
        page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          // With nothing focused, the active element is the body; null lets the loop below skip
          // that stop.
          if (!element || element === document.body) return null;
          const style = getComputedStyle(element);
          return {
            label: element.getAttribute('aria-label') ?? element.textContent,
            style: style.outlineStyle,
            width: style.outlineWidth,
          };
        });
      const rings: { label: string | null; style: string; width: string }[] = [];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        const ring = await ringOf();
        if (ring) rings.push(ring);
      }
      // The four buttons may come in any order and among other focus stops, but each stop recorded
      // must pass the ring check that follows.
      expect(rings.map((r) => r.label)).toEqual(expect.arrayContaining(['手动查找', '刷新', '搜索', '筛选']));
      // Comparing a pair makes a failure show the style along with the width result. A computed
      // width of "2px" parses to 2 and just passes.
      for (const ring of rings)
        expect([ring.style, Number.parseFloat(ring.width) >= 2]).toEqual(['solid', true]);
      await page.getByRole('button', { name: '筛选' }).focus();
      await screenshot(page, 'picker-focus-ring');

      // A tap focuses without a ring.
      await page.getByRole('button', { name: '刷新' }).tap();
      expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('none');
    } finally {
      await context.close();
    }
  });
});
