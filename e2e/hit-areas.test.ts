/*
 * Takes one phone through login, home, personal centre, viewer, picker and archive page, and
 * probes the interactive elements at each stop with hit tests instead of real taps. The probing
 * runs inside the page or the viewer's frame and hands back plain lists of misses, which are
 * gathered per stop and compared once at the end, so one failure shows the misses of all stops.
 * The stops build on each other: the record and the device files are put in place first, and each
 * leg starts from the route the previous one returned to. The test and the service share one
 * adjustable clock.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  reachHome,
  routeStack,
  screenshot,
  seedDeviceStorage,
} from './harness.ts';
import { ServiceApi } from './service-api.ts';

/** A clock the journey moves on by hand (past the SMS resend gap). */
let clockOffset = 0;
/**
 * The service is handed this function, not a time, so a later change to clockOffset takes effect
 * while it is running.
 */
const now = () => Date.now() + clockOffset;

/** The smallest hit area a finger can count on, in CSS pixels. */
const MIN = 44;

/** A control whose hit area is smaller than MIN × MIN, or shared with a neighbour. */
interface Miss {
  name: string;
  /**
   * Rounded width × height of the box that was probed, which is the label's box where a label
   * stands in for its check box.
   */
  drawn: string;
  /** Points of the MIN × MIN square round the control's centre that a tap there would miss. */
  missed: string[];
}

/**
 * Every interactive element under `root`: scrolled into view, then tapped in thought at nine points
 * of a MIN × MIN square round its centre. Each point must land on the element itself (its children
 * and its own invisible extensions count, a neighbour does not).
 */
function measure(target: Page | Frame, root: string): Promise<Miss[]> {
  // The callback is serialised and run in the browser, so it cannot see MIN or anything else of
  // this module. Whatever it needs goes in through the argument, and only serialisable data can
  // come back.
  return target.evaluate(
    ({ root, min }) => {
      const SELECTOR =
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="checkbox"], [role="link"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])';
      // A missing root throws, because an empty result would read as a page without misses.
      const scope = document.querySelector(root);
      if (!scope) throw new Error(`No ${root} on the page`);
      const misses: Miss[] = [];
      const seen = new Set<Element>();
      for (const found of scope.querySelectorAll<HTMLElement>(SELECTOR)) {
        // A check box drawn by its label is tapped through the label.
        let el: HTMLElement = found;
        // An input that is fully transparent or under 2 pixels in either direction is not what the
        // user sees, so its first label is measured instead. A visible input is measured itself,
        // even when it has a label.
        if (found instanceof HTMLInputElement && found.labels && found.labels.length > 0) {
          const style = getComputedStyle(found);
          const box = found.getBoundingClientRect();
          if (style.opacity === '0' || box.width < 2 || box.height < 2) el = found.labels[0]!;
        }
        // Checked after the label swap, so an element reached twice is measured once.
        if (seen.has(el)) continue;
        seen.add(el);
        if (el.closest('[inert]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none' || style.pointerEvents === 'none')
          continue;
        // Catches elements inside a hidden ancestor: display is not inherited, so their own
        // computed style can still look visible, but they have no boxes.
        if (el.getClientRects().length === 0) continue;
        // Has to come before the box is read: both the box and elementFromPoint use viewport
        // coordinates, and a point outside the viewport hits nothing.
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Hit testing works on whole pixels: the outermost pixel rows of the square are one in.
        const half = min / 2 - 1;
        const missed: string[] = [];
        // With min = 44, half is 21, so the offsets are -21, 0 and 21 on each axis. A button 40
        // wide reaches only 20 from its centre and misses at ±21, unless a child or a
        // pseudo-element extends it; a pseudo-element is reported as its host.
        for (const dy of [-half, 0, half]) {
          for (const dx of [-half, 0, half]) {
            const x = cx + dx;
            const y = cy + dy;
            const hit = document.elementFromPoint(x, y);
            const label = hit?.closest('label');
            // A hit counts when it lands on the element or a descendant, or on a label whose
            // control is this input or lies inside the element, since tapping that label activates
            // the control.
            const mine =
              hit !== null &&
              (el.contains(hit) ||
                (label?.control != null && (label.control === found || el.contains(label.control))));
            if (!mine) {
              const other = hit
                ? (hit.getAttribute('aria-label') ?? hit.textContent?.trim().slice(0, 12) ?? hit.tagName)
                : 'nothing';
              // An entry reads like "21,0 → 返回": the offset from the centre, then what was hit
              // there. Blank text gets past the ?? chain above, so || falls back to the tag name
              // here.
              missed.push(`${Math.round(dx)},${Math.round(dy)} → ${other || hit?.tagName}`);
            }
          }
        }
        if (missed.length > 0) {
          // Taken from the control found, not from its label. The || chain skips empty strings, so
          // an unnamed check box ends up as input[checkbox].
          const name =
            found.getAttribute('aria-label') ||
            found.textContent?.trim().slice(0, 16) ||
            found.getAttribute('title') ||
            `${found.tagName.toLowerCase()}${found.getAttribute('type') ? `[${found.getAttribute('type')}]` : ''}`;
          misses.push({ name, drawn: `${Math.round(r.width)}×${Math.round(r.height)}`, missed });
        }
      }
      return misses;
    },
    { root, min: MIN },
  );
}

/**
 * A minimal drawing of two crossing lines, (0,0) to (100,100) and (0,100) to (100,0), on layers
 * named label and label-2, which gives the layer list entries to show.
 */
const dxf = (label: string) =>
  `0\nSECTION\n2\nENTITIES\n0\nLINE\n8\n${label}\n10\n0\n20\n0\n11\n100\n21\n100\n0\nLINE\n8\n${label}-2\n10\n0\n20\n100\n11\n100\n21\n0\n0\nENDSEC\n0\nEOF\n`;

function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

/**
 * Answers with a word in every state instead of throwing, so a poll can keep asking while the
 * frame is absent or its evaluation fails during navigation.
 */
async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

describe.skipIf(!chromiumPath)('hit areas', () => {
  const journey = journeyForTests({ now });
  // Takes a function because journey.service throws until beforeAll has started the journey.
  const api = new ServiceApi(() => journey.service.url);

  it('every control on home, picker, login, viewer, archive page and personal centre takes a 44 × 44 tap', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const found: Record<string, Miss[]> = {};
      const check = async (name: string, target: Page | Frame, root: string) => {
        found[name] = await measure(target, root);
      };
      // The process id fills the four middle digits: 70012 gives 0012. Padding keeps the number at
      // 11 digits.
      const mobile = `138${String(process.pid % 10_000).padStart(4, '0')}0044`;
      await api.seedRecords(await api.signIn(mobile), ['支架.stl']);
      // The same number asks for another code through the login page below, so the service's clock
      // is first moved past the resend gap.
      clockOffset += 61_000;
      await reachHome(page, journey.service.appUrl);
      // Browser storage belongs to an origin, so the app must already be open. The picker later
      // expects exactly one item, the drawing, and not the text file.
      await seedDeviceStorage(page, {
        '/device/Download/平面图.dxf': dxf('墙体'),
        '/device/Download/说明.txt': '不是图纸',
      });

      // Login (from home's sign-in view).
      await page.getByTestId('main-page').getByText('立即登录 >>').tap();
      const login = page.getByTestId('login-page');
      await expect.poll(() => login.isVisible()).toBe(true);
      await check('login', page, '[data-testid="login-page"]');
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      const agreement = page.getByRole('alertdialog');
      await expect.poll(() => agreement.isVisible()).toBe(true);
      await agreement.getByRole('button', { name: '同意' }).tap();
      // The countdown shows that the request went through after the consent, so the code is read
      // only now.
      await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
      await login.getByRole('button', { name: '登录/注册' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // Home with a record.
      const home = page.getByTestId('main-page');
      await expect.poll(() => home.getByTestId('record-item').count(), { timeout: 15_000 }).toBe(1);
      await check('home', page, '[data-testid="main-page"]');

      // Personal centre.
      await home.getByRole('button', { name: '个人中心' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/mine']);
      await expect.poll(() => page.getByTestId('mine-page').isVisible()).toBe(true);
      await check('personal centre', page, '[data-testid="mine-page"]');
      await page.getByTestId('mine-page').getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // Viewer: the page's bar and the drawing's own tools, with the layer list open.
      await home.getByTestId('record-item').first().tap();
      await expect.poll(() => viewerStatus(page, journey.service.url), { timeout: 30_000 }).toBe('ready');
      await check('viewer page', page, '[data-testid="preview-page"]');
      // The frame exists here because the poll above can only see "ready" through it.
      await check('viewer (model tools)', viewerFrame(page, journey.service.url)!, 'body');
      await page.getByTestId('preview-page').getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // Picker with a listed file.
      await home.getByRole('button', { name: '打开本地文件' }).tap();
      const picker = page.getByTestId('picker-page');
      await expect.poll(() => picker.getByTestId('picker-file-item').count(), { timeout: 20_000 }).toBe(1);
      await check('picker', page, '[data-testid="picker-page"]');

      // The drawing from the picker: its layer list.
      await picker.getByTestId('picker-file-item').first().tap();
      await expect.poll(() => viewerStatus(page, journey.service.url), { timeout: 60_000 }).toBe('ready');
      // Looked up afresh, since the viewer was left and opened again since the last lookup.
      const frame = viewerFrame(page, journey.service.url)!;
      await frame.locator('#layers-button').tap();
      // Without this wait the layer check boxes could be absent when measured, and the check would
      // pass without covering them.
      await expect
        .poll(() => frame.locator('#layers-panel input[type="checkbox"]').count())
        .toBeGreaterThan(0);
      await screenshot(page, 'hit-areas-viewer-layers');
      await check('viewer (drawing tools and layers)', frame, 'body');
      await page.getByTestId('preview-page').getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker']);

      // Archive page, inside a folder (the breadcrumb "全部文件" is a link there).
      const { TextReader, Uint8ArrayWriter, ZipWriter } = await import('@zip.js/zip.js');
      const writer = new ZipWriter(new Uint8ArrayWriter());
      await writer.add('图纸/平面.dxf', new TextReader(dxf('A')));
      await writer.add('图纸/子目录/立面.dxf', new TextReader(dxf('B')));
      const zip = Buffer.from(await writer.close());
      // Listening starts before the tap so the event cannot be missed; the promise is awaited only
      // after the tap that triggers it.
      const chooser = page.waitForEvent('filechooser');
      await picker.getByRole('button', { name: '手动查找', exact: true }).tap();
      await (await chooser).setFiles({ name: '项目.zip', mimeType: 'application/zip', buffer: zip });
      const archive = page.getByTestId('unzip-page');
      // Both entries lie under 图纸, so the top level shows one folder. Inside it, 平面.dxf is the one
      // file row, next to the subfolder.
      await expect.poll(() => archive.getByTestId('folder-row').count(), { timeout: 10_000 }).toBe(1);
      await archive.getByTestId('folder-row').tap();
      await expect.poll(() => archive.getByTestId('file-row').count()).toBe(1);
      await archive.getByTestId('file-row').first().tap();
      await screenshot(page, 'hit-areas-archive');
      await check('archive page', page, '[data-testid="unzip-page"]');

      // Compares the keys as well, so a stop that was never measured fails too.
      expect(found).toEqual({
        login: [],
        home: [],
        'personal centre': [],
        'viewer page': [],
        'viewer (model tools)': [],
        picker: [],
        'viewer (drawing tools and layers)': [],
        'archive page': [],
      });
    } finally {
      // Runs after a failed expectation as well; the browser itself stays open until the journey
      // closes.
      await context.close();
    }
  });
});
