/*
 * Drives the app in a phone context of Chromium and checks its accessibility: one test scans six
 * screens with axe, the other walks by keyboard and follows focus and roles. Both put a record on
 * the service through its API and then sign in with the same number in the page; the shared clock
 * has to move on between those two steps. A screen is scanned only once its content is in, since
 * axe judges what is there at that moment. Findings are filtered element by element, so an
 * accepted colour pair does not hide other findings of the same rule.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  reachHome,
  routeStack,
  seedDeviceStorage,
} from './harness.ts';
import { ServiceApi } from './service-api.ts';

/** A clock the journey moves on by hand (past the SMS resend gap). */
let clockOffset = 0;
/**
 * Reads the offset at each call, so a service started with this function sees a later jump at
 * once. The offset is not reset between tests: 61,000 ms after the first seeding, 122,000 ms after
 * the second.
 */
const now = () => Date.now() + clockOffset;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs the design fixes on purpose and that fall short of the contrast rule: the brand teal
 * as text on white and white on the teal (buttons), and the light grey of secondary text.
 * Everything else must pass.
 */
const DELIBERATE: Record<string, (node: NodeResult) => boolean> = {
  'color-contrast': (node) => {
    // Without colour data both values are undefined, no pair matches and the node is reported. The
    // third case names no background, so the grey is accepted on any.
    const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
    const fg = data.fgColor?.toLowerCase();
    const bg = data.bgColor?.toLowerCase();
    return (
      (fg === '#04bcaa' && bg === '#ffffff') || (fg === '#ffffff' && bg === '#04bcaa') || fg === '#9ba7ba'
    );
  },
  // The consent text's teal link in its grey sentence: the same two brand colours side by side.
  'link-in-text-block': (node) => {
    const data = (node.any[0]?.data ?? {}) as { nodeColor?: string; parentColor?: string };
    return data.nodeColor?.toLowerCase() === '#04bcaa' && data.parentColor?.toLowerCase() === '#9ba7ba';
  },
};

/** What axe finds wrong on the page (its frames included), less the deliberate colour pairs. */
async function violations(page: Page): Promise<string[]> {
  // axe reaches into a frame only when its script runs there too, so the source goes to the page
  // and to its frames. A frame that is gone or navigating rejects, and is passed over instead of
  // failing the scan.
  const inject = async (target: Page | Frame) => {
    // Evaluated, not added as a script tag: the service's CSP stays as it is.
    await target.evaluate(AXE_SOURCE).catch(() => undefined);
  };
  await inject(page);
  for (const frame of page.frames()) if (frame !== page.mainFrame()) await inject(frame);
  const results = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    return axe.run(document, { resultTypes: ['violations'] });
  })) as AxeResults;
  const found: string[] = [];
  for (const violation of results.violations as Result[]) {
    const deliberate = DELIBERATE[violation.id];
    for (const node of violation.nodes) {
      if (deliberate?.(node)) continue;
      // failureSummary opens with a heading line such as "Fix any of the following:"; its second
      // line is the first concrete reason. Each node thus gives one line: rule, selector, reason.
      found.push(
        `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      );
    }
  }
  return found;
}

function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

/**
 * Gives a word in place of an error while there is no frame, while it navigates or before a status
 * is set, so a poll can go on and a timeout shows where it stuck.
 */
async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

/** The focused element, described as a screen reader would name it. */
function focused(page: Page): Promise<{ tag: string; name: string; title: boolean }> {
  // An approximation of the spoken name: aria-label first, then the text, with an empty label
  // falling through to the text. Names that come from images or aria-labelledby are not followed.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      name: (el?.getAttribute('aria-label') || el?.textContent || '').trim(),
      title: el?.hasAttribute('data-page-title') ?? false,
    };
  });
}

describe.skipIf(!chromiumPath)('accessibility', () => {
  const journey = journeyForTests({ now });
  const api = new ServiceApi(() => journey.service.url);

  it('axe finds nothing on consent, login, home, personal centre, picker and viewer page', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const found: Record<string, string[]> = {};
      // Eleven digits: 139, four from the process id, four fixed. Process 123456 gives
      // 13934560011; the second test's number ends in 0012, so the two do not share an account.
      const mobile = `139${String(process.pid % 10_000).padStart(4, '0')}0011`;
      await api.seedRecords(await api.signIn(mobile), ['支架.stl']);
      // The API sign-in has just used this number, and the page asks for a code for it again
      // further down. Without the jump that request would fall inside the resend gap.
      clockOffset += 61_000;

      await page.goto(journey.service.appUrl);
      const skip = page.getByRole('button', { name: '跳过' });
      await expect.poll(() => skip.isVisible(), { timeout: 20_000 }).toBe(true);
      await skip.tap();
      await expect.poll(() => page.getByTestId('consent').isVisible()).toBe(true);
      found.consent = await violations(page);
      await page.getByRole('button', { name: '同意', exact: true }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      const home = page.getByTestId('main-page');
      await home.getByText('立即登录 >>').tap();
      const login = page.getByTestId('login-page');
      await expect.poll(() => login.isVisible()).toBe(true);
      found.login = await violations(page);
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      const agreement = page.getByRole('alertdialog');
      await expect.poll(() => agreement.isVisible()).toBe(true);
      await agreement.getByRole('button', { name: '同意' }).tap();
      // The button's countdown is the sign that the code went out; only then is there one for
      // devCode to read.
      await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
      await login.getByRole('button', { name: '登录/注册' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // Record and banner must both be in, or axe would scan a half-loaded home.
      await expect.poll(() => home.getByTestId('record-item').count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => home.getByTestId('banner').getAttribute('data-banner-state')).toBe('success');
      found.home = await violations(page);

      await home.getByRole('button', { name: '个人中心' }).tap();
      await expect.poll(() => page.getByTestId('mine-page').isVisible()).toBe(true);
      found['personal centre'] = await violations(page);
      await page.getByTestId('mine-page').getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      await seedDeviceStorage(page, { '/device/Download/平面图.dxf': '0\nEOF\n' });
      await home.getByRole('button', { name: '打开本地文件' }).tap();
      const picker = page.getByTestId('picker-page');
      await expect.poll(() => picker.getByTestId('picker-file-item').count(), { timeout: 20_000 }).toBe(1);
      found.picker = await violations(page);
      await picker.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      await home.getByTestId('record-item').first().tap();
      // Waiting for `ready` also gets the frame past its navigation, so axe can be injected into
      // it.
      await expect.poll(() => viewerStatus(page, journey.service.url), { timeout: 30_000 }).toBe('ready');
      found['viewer page'] = await violations(page);

      // One comparison at the end, so a failing run lists the findings of all six screens instead
      // of stopping at the first.
      expect(found).toEqual({
        consent: [],
        login: [],
        home: [],
        'personal centre': [],
        picker: [],
        'viewer page': [],
      });
    } finally {
      await context.close();
    }
  });

  it('keyboard and screen reader: focus on each new page title, a ring on records, nothing behind a sheet', async () => {
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const mobile = `139${String(process.pid % 10_000).padStart(4, '0')}0012`;
      await api.seedRecords(await api.signIn(mobile), ['底座.stl']);
      clockOffset += 61_000;
      await reachHome(page, journey.service.appUrl);
      const home = page.getByTestId('main-page');

      // Push: the login page's title has the focus; the next Tab goes on into the page.
      await home.getByRole('button', { name: /立即登录/ }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/login']);
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: '验证码登录' });
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).not.toBe('返回');
      // Pop: home's title.
      await page.getByTestId('login-page').getByRole('button', { name: '返回' }).first().focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      // `focused` finds no label or text on this heading, hence the empty name; the
      // data-page-title flag identifies it instead, and the role query below checks the name that
      // assistive technology gets.
      await expect.poll(() => focused(page)).toEqual({ tag: 'h1', name: '', title: true });
      expect(await page.getByRole('heading', { level: 1, name: '墨橙CAD看图' }).count()).toBe(1);

      // Signed in: a record's open button shows a ring when reached by keyboard.
      const login = page.getByTestId('login-page');
      await home.getByText('立即登录 >>').tap();
      await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
      await login.getByRole('button', { name: '发送验证码' }).tap();
      await page.getByRole('alertdialog').getByRole('button', { name: '同意' }).tap();
      await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
      await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
      await login.getByRole('button', { name: '登录/注册' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      const row = home.getByTestId('record-item').first();
      await expect.poll(() => row.isVisible(), { timeout: 15_000 }).toBe(true);
      // Starting on 删除 and stepping back moves the focus to the open button by key. Focusing that
      // button from script would not prove that keyboard users see the ring.
      await row.getByRole('button', { name: '删除' }).focus();
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page)).name).toContain('底座.stl');
      // The ring is read from the card, not from the focused button inside it. Computed widths are
      // strings like "2px", from which parseFloat takes 2.
      const ring = await row.evaluate((card) => {
        const style = getComputedStyle(card);
        return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
      });
      expect(ring.style).toBe('solid');
      expect(ring.width).toBeGreaterThanOrEqual(2);

      // A sheet: the page under it is out of reach by role and by key.
      await row.getByRole('button', { name: '分享' }).tap();
      const sheet = page.getByTestId('record-share');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      // Role queries leave out what is hidden from assistive technology, so 0 means out of reach,
      // not removed.
      expect(await home.getByRole('button', { name: '个人中心' }).count()).toBe(0);
      // A bare attribute reads as an empty string and a missing one as null, so the check is for
      // null and not for a truthy value.
      expect(await page.locator('[data-route="/main"]').getAttribute('inert')).not.toBeNull();
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        // Checked after each press: a focus that slips to the page below or falls to the body has
        // no dialog above it and fails at that press.
        expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await home.getByRole('button', { name: '个人中心' }).count()).toBe(1);
      // Back where it was: the share button that opened the sheet.
      await expect.poll(() => focused(page)).toMatchObject({ name: '分享' });

      // The viewer's frame is named after the drawing it shows.
      await row.tap();
      await expect.poll(() => viewerStatus(page, journey.service.url), { timeout: 30_000 }).toBe('ready');
      const shown = await viewerFrame(page, journey.service.url)!.evaluate(() => document.title);
      // Makes sure there is a real drawing name to compare; two empty titles would match below as
      // well.
      expect(shown).toMatch(/\.stl$/);
      await expect
        .poll(() => page.getByTestId('preview-page').locator('iframe').getAttribute('title'))
        .toBe(shown);
    } finally {
      await context.close();
    }
  });
});
