/*
 * Follows one user's drawing through a single long journey: upload, text search, a shared view,
 * markups made online and offline, a saved picture and a second phone. The drawing is sent through
 * the service API, while the rest is done by touch in the app and its viewer frame. Progress is
 * read from the state object the viewer puts on its window, so most steps act and then poll that
 * object. The steps build on each other: the view sent is compared with the view received, and
 * later checks count the markups made earlier. The test clock is shared with the service.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import {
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
 * Handed to the service as its clock. The offset only grows, so time as the service sees it never
 * runs backwards during the journey.
 */
const now = () => Date.now() + clockOffset;

/**
 * The recent files row is found by this name, the invitation text quotes it, and the saved picture
 * is named after it without the extension.
 */
const NAME = '配电平面图.dxf';
/** The "配电箱" labels, top to bottom: two texts and a formatted MTEXT. */
const BOXES = [
  { x: 1000, y: 5000 },
  { x: 3000, y: 3000 },
  { x: 6000, y: 1000 },
];

/** A floor plan: walls, rooms with Latin labels, and the boxes to find. */
function planDxf(): string {
  // Group code and value pairs in file order; code 0 starts an entity and code 8 names its layer.
  // The labels of the rooms and of the boxes sit on different layers, so the test can switch the
  // rooms off and leave the boxes showing.
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  const line = (x1: number, y1: number, x2: number, y2: number) =>
    pairs.push([0, 'LINE'], [8, '墙'], [10, x1], [20, y1], [11, x2], [21, y2]);
  const text = (layer: string, x: number, y: number, value: string) =>
    pairs.push([0, 'TEXT'], [8, layer], [10, x], [20, y], [40, 100], [1, value]);
  line(0, 0, 9000, 0);
  line(9000, 0, 9000, 6000);
  line(9000, 6000, 0, 6000);
  line(0, 6000, 0, 0);
  line(4500, 0, 4500, 6000);
  text('设备', BOXES[0].x, BOXES[0].y, '配电箱');
  pairs.push([0, 'MTEXT'], [8, '设备'], [10, BOXES[1].x], [20, BOXES[1].y], [40, 100], [71, 1]);
  // Raw MTEXT content: a font switch in braces around the word, then \P, which starts a new
  // paragraph. A search sees 配电箱 here as plain text once those codes are taken out, and the
  // expected three hits depend on it.
  pairs.push([1, '{\\fSimSun|b0;配电箱}\\P备用']);
  text('设备', BOXES[2].x, BOXES[2].y, '配电箱');
  text('房间', 500, 500, 'Room 101');
  text('房间', 8000, 500, 'Room 102');
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

/**
 * The part of the viewer's state that the journey reads. The optional fields can be absent while
 * the viewer loads, so the polls reach them with ?. and simply try again.
 */
interface FieldViewer {
  status: string;
  shared?: boolean;
  viewFragment?: string;
  /**
   * What a link carries: the visible box in drawing units, the layers switched from their default
   * and the markups. The markups here can lag behind the list further down, which is why the test
   * waits for this one before it shares.
   */
  view?: {
    drawing?: { x: number; y: number; width: number; height: number };
    toggledLayers: number[];
    markups: { kind: string }[];
  };
  find?: { hits: number; current: number };
  markups?: { kind: string; text?: string }[];
  /**
   * Markups not yet accepted by the service. It rises to 1 for the arrow drawn offline and returns
   * to 0 once the network is back.
   */
  markupPending?: number;
}

/**
 * Inside the app the viewer is a frame; a shared link opens it as the page itself. Both offer
 * evaluate, so the helpers take either.
 */
type Viewer = Page | Frame;

/**
 * Returns a serialised snapshot, not a live object, so it has to be called again to see a change.
 * A rejected evaluate, as during a reload, becomes undefined and the surrounding poll goes on.
 */
const state = (viewer: Viewer) =>
  viewer
    .evaluate(() => (window as unknown as { tesslyViewer?: FieldViewer }).tesslyViewer)
    .catch(() => undefined);

function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

async function ready(viewer: Viewer): Promise<void> {
  await expect.poll(async () => (await state(viewer))?.status, { timeout: 60_000 }).toBe('ready');
}

const toast = (page: Page) => page.locator('[data-overlay="toast"]');

/** One finger along the points (page coordinates), a frame apart, resting before it lifts. */
async function stroke(page: Page, points: { x: number; y: number }[]): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touches go straight through the
  // DevTools protocol. At least one point is needed, since the first becomes the touch start.
  const cdp = await page.context().newCDPSession(page);
  const at = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y) }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
    for (const point of points.slice(1)) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
    }
    // A quick lift would fling the page, and the next tap would only stop the fling.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // A last move to the same place after the rest tells the page that the finger has stopped, so
    // the speed at the lift is zero. The touch end then lists no remaining points.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(points.at(-1)!) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // A failure to detach is swallowed: the page may already be gone, and the error would hide the
    // one that ended the gesture.
    await cdp.detach().catch(() => undefined);
  }
}

/** Two fingers about a point drawing together (zoom out) or apart (zoom in), a frame apart. */
async function pinch(page: Page, at: { x: number; y: number }, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Puts the fingers half the gap to either side of the centre: a gap of 220 around x = 180 gives
  // 70 and 290. The ids stay the same throughout, so each finger is followed as one touch and the
  // two are not mixed up.
  const fingers = (gap: number) => [
    { x: Math.round(at.x - gap / 2), y: Math.round(at.y), id: 1 },
    { x: Math.round(at.x + gap / 2), y: Math.round(at.y), id: 2 },
  ];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    // Ten even steps from one gap to the other. From 220 to 60 the gap shrinks by 16 each time:
    // 204, 188 and so on down to exactly 60.
    for (let i = 1; i <= 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(from + ((to - from) * i) / 10),
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Share of a PNG's pixels close to a colour, decoded by the page. */
function colourShare(page: Page, png: Uint8Array, rgb: [number, number, number]): Promise<number> {
  // The picture goes into the page as a data address: evaluate takes serialisable arguments, and
  // an image loaded this way leaves the canvas readable.
  const source = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  return page.evaluate(
    async ([src, [r, g, b]]) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Four bytes per pixel, of which the alpha byte is ignored. Each channel has to be less than
      // 30 away; for 229, 57, 53 that accepts red from 200, green from 28 to 86 and blue from 24
      // to 82, which takes in the softer edges of a line.
      let hits = 0;
      for (let i = 0; i < data.length; i += 4)
        if (Math.abs(data[i] - r) < 30 && Math.abs(data[i + 1] - g) < 30 && Math.abs(data[i + 2] - b) < 30)
          hits++;
      return hits / (canvas.width * canvas.height);
    },
    [source, rgb] as const,
  );
}

/**
 * The colour looked for in the saved picture as a sign of markups: 229, 57, 53 in decimal.
 */
const RED: [number, number, number] = [0xe5, 0x39, 0x35];

// A loaded machine renders slowly: every wait below may take its time.
vi.setConfig({ expect: { poll: { timeout: 20_000, interval: 50 } } });

describe.skipIf(!chromiumPath)('field work journey', () => {
  // The journey's service runs on the adjustable clock. Its address is passed to the API helper as
  // a function, so it is read at the time of a call and not while the suite is still being set up.
  const journey = journeyForTests({ now });
  const api = new ServiceApi(() => journey.service.url);

  /** Guide, consent and SMS sign-in on a phone (past the resend gap first). */
  async function signIn(page: Page, mobile: string): Promise<void> {
    // The same number is signed in three times, first through the API and then on two phones.
    // Moving the clock on by 61 seconds lets each page ask for a new code without a real wait.
    clockOffset += 61_000;
    await page.goto(`${journey.service.url}/app/`);
    // Expects a fresh context: the guide has to appear so that it can be skipped. A phone that has
    // already been through it would fail here.
    const skip = page.getByRole('button', { name: '跳过' });
    await expect.poll(() => skip.isVisible(), { timeout: 20_000 }).toBe(true);
    await skip.tap();
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await expect.poll(() => routeStack(page)).toEqual(['/main']);
    await page.getByTestId('main-page').getByText('立即登录 >>').tap();
    const login = page.getByTestId('login-page');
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

  /** The drawing from the recent files, in the viewer page. */
  async function openRecord(page: Page): Promise<Frame> {
    // Needs the app on home, signed in as the user who uploaded the drawing. The frame is looked
    // up anew each time, because a reload detaches the old one and a Frame kept from before it is
    // of no use.
    const row = page.getByTestId('main-page').getByTestId('record-item').filter({ hasText: NAME });
    await expect.poll(() => row.isVisible(), { timeout: 15_000 }).toBe(true);
    await row.tap();
    await expect.poll(() => routeStack(page)).toEqual(['/main', '/review']);
    await expect.poll(() => viewerFrame(page, journey.service.url) !== undefined).toBe(true);
    const frame = viewerFrame(page, journey.service.url)!;
    await ready(frame);
    return frame;
  }

  /** The viewer's share button, then 链接 → 复制链接: the invitation text on the clipboard. */
  async function copyLink(page: Page): Promise<string> {
    await page.getByTestId('preview-page').getByRole('button', { name: '分享' }).tap();
    const sheet = page.getByTestId('record-share');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: '链接' }).tap();
    const linkSheet = page.getByTestId('share-link');
    await expect.poll(() => linkSheet.isVisible()).toBe(true);
    await linkSheet.getByRole('button', { name: '复制链接' }).tap();
    // The link sheet closing is the sign that the copy is done; reading the clipboard earlier
    // could return what was there before. Reading it also needs the clipboard permission that the
    // test grants to the phone.
    await expect.poll(() => linkSheet.count()).toBe(0);
    return page.evaluate(() => navigator.clipboard.readText());
  }

  /** A point of the viewer page on the phone's screen. */
  async function inFrame(frame: Frame, x: number, y: number): Promise<{ x: number; y: number }> {
    // Touches are sent in page coordinates, while positions in the viewer count from the frame's
    // corner. With the frame at 0, 50, the point 180, 300 becomes 180, 350.
    const box = (await (await frame.frameElement()).boundingBox())!;
    return { x: box.x + x, y: box.y + y };
  }

  /** Waits until the view the viewer reports has settled, and returns it. */
  async function settledView(frame: Frame): Promise<NonNullable<FieldViewer['view']> & { fragment: string }> {
    // Settled means the same non-empty fragment on two polls in a row, so at least two polls are
    // needed. The state is then read once more, and both the view and its fragment come from that
    // single snapshot.
    let last = '';
    await expect
      .poll(async () => {
        const fragment = (await state(frame))?.viewFragment ?? '';
        const same = fragment !== '' && fragment === last;
        last = fragment;
        return same;
      })
      .toBe(true);
    const viewer = (await state(frame))!;
    return { ...viewer.view!, fragment: viewer.viewFragment! };
  }

  // Opens the link as a recipient would, in a context with no sign-in and outside the app. The
  // caller has to add the returned context to its list, or it stays open after the test.
  async function openShared(link: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPhoneContext(journey.browser);
    const page = await context.newPage();
    await page.goto(link);
    await ready(page);
    await expect.poll(async () => (await state(page))?.shared).toBe(true);
    return { context, page };
  }

  it('finds a text, shares the view, marks up on and off the network, and saves the picture', async () => {
    const mobile = `138${String(process.pid % 10_000).padStart(4, '0')}0030`;
    const token = await api.signIn(mobile);
    const bytes = new TextEncoder().encode(planDxf());
    // The check and the upload carry the same hash, taken from the bytes that are sent.
    const fileHash = createHash('md5').update(bytes).digest('hex');
    expect((await api.post('/rapi/yun/checkModel', { fileName: NAME, fileHash }, token)).success).toBe(true);
    const form = new FormData();
    form.append('fileHash', fileHash);
    form.append('mainFile', NAME);
    form.append('file', new Blob([bytes]), NAME);
    const upload = await (
      await fetch(`${journey.service.url}/rapi/yun/uploadConvert`, {
        method: 'POST',
        headers: { authorization: token, 'user-platform': 'android' },
        body: form,
      })
    ).json();
    expect(upload.success).toBe(true);
    // A reply without data yields undefined, which counts as not finished yet. The upload comes
    // before the phone signs in, so the drawing is there for the recent files list to show.
    await expect
      .poll(
        async () => (await api.post('/rapi/yun/queryTask', { taskId: upload.data }, token)).data?.taskStatus,
        {
          timeout: 60_000,
        },
      )
      .toBe('success');

    const phone = await newPhoneContext(journey.browser);
    // Collects the contexts as they are opened, so the finally block can close them whichever step
    // fails.
    const opened: BrowserContext[] = [phone];
    try {
      await phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.service.url });
      const page = await phone.newPage();
      const consoleLog = recordConsole(page);
      await signIn(page, mobile);
      let frame = await openRecord(page);

      // Find "配电箱": three hits (TEXT, MTEXT without its codes, TEXT), then the next one.
      await frame.getByRole('button', { name: '查找', exact: true }).tap();
      const input = frame.getByRole('searchbox', { name: '查找文字' });
      await input.fill('配电箱');
      await input.press('Enter');
      await expect
        .poll(async () => (await state(frame))?.find)
        .toEqual(expect.objectContaining({ hits: 3, current: 0 }));
      // The state counts hits from 0 and the label counts from 1: current 0 reads 1/3, and after
      // one step current 1 reads 2/3.
      await expect.poll(() => frame.locator('#find-count').textContent()).toBe('1/3');
      await frame.getByRole('button', { name: '下一个' }).tap();
      await expect.poll(async () => (await state(frame))?.find?.current).toBe(1);
      await expect.poll(() => frame.locator('#find-count').textContent()).toBe('2/3');
      await screenshot(page, 'field-find');
      await frame.getByRole('button', { name: '关闭查找' }).tap();

      // A zoom of its own and the rooms' layer off; then the link.
      const atHit = (await settledView(frame)).drawing!.width;
      await pinch(page, await inFrame(frame, 180, 300), 220, 60);
      await expect.poll(async () => (await state(frame))?.view?.drawing?.width).toBeGreaterThan(atHit * 2);
      await frame.getByRole('button', { name: '图层', exact: true }).tap();
      await frame.getByRole('checkbox', { name: /房间/ }).uncheck();
      await frame.locator('[data-close="layers-panel"]').tap();
      await expect.poll(async () => (await state(frame))?.view?.toggledLayers.length).toBe(1);
      // Taken once the view has stopped moving and with nothing touched between here and the copy,
      // since the fragment in the link is compared with this one character for character.
      const sent = await settledView(frame);
      const text = await copyLink(page);
      // The address starts after the first "!" of the invitation, which works because the file
      // name contains none. The full text is then checked around it.
      const link = text.slice(text.indexOf('!') + 1);
      expect(text).toBe(`Hi，我给你分享了"${NAME}"图纸，快点击查看吧!${link}`);
      expect(link).toMatch(new RegExp(`^${journey.service.url}/viewer/[\\w-]+#view=1\\.[\\w-]+$`));
      expect(link.split('#')[1]).toBe(sent.fragment);

      // A fresh phone, signed out, in its browser: the same view, read-only, with the way back.
      const plain = await openShared(link);
      opened.push(plain.context);
      const seen = (await state(plain.page))!.view!;
      expect(seen.toggledLayers).toEqual(sent.toggledLayers);
      // Half a percent of the visible width: a view 10,000 units wide may be off by less than 50.
      // Fitting and rounding on the other phone make exact equality too strict.
      const tolerance = sent.drawing!.width / 200;
      expect(Math.abs(seen.drawing!.x - sent.drawing!.x)).toBeLessThan(tolerance);
      expect(Math.abs(seen.drawing!.y - sent.drawing!.y)).toBeLessThan(tolerance);
      expect(Math.abs(seen.drawing!.width - sent.drawing!.width)).toBeLessThan(tolerance);
      await expect.poll(() => plain.page.getByText('分享的视图（只读）').isVisible()).toBe(true);
      await screenshot(plain.page, 'field-shared-view');
      await plain.page.getByRole('button', { name: '查看完整图纸' }).tap();
      await expect.poll(async () => (await state(plain.page))?.shared).toBe(false);
      // Leaving the shared view also drops its layer choices, so the room labels are showing
      // again.
      await expect.poll(async () => (await state(plain.page))?.view?.toggledLayers).toEqual([]);

      // Through the "/openApp" landing page: the view rides on to the browser and to the web app.
      const [viewerAddress, viewFragment] = link.split('#');
      const landing = await phone.newPage();
      await landing.goto(
        `${journey.service.url}/openApp?url=${encodeURIComponent(viewerAddress)}#${viewFragment}`,
      );
      const inBrowser = landing.getByRole('link', { name: '在浏览器中查看' });
      await expect.poll(() => inBrowser.isVisible()).toBe(true);
      expect(await inBrowser.getAttribute('href')).toBe(`${new URL(viewerAddress).pathname}#${viewFragment}`);
      await landing.getByRole('link', { name: '在网页版 App 中打开' }).tap();
      // A second page of the same phone shares its storage, so it is already signed in and past
      // the guide and goes straight to the drawing.
      await expect.poll(() => routeStack(landing), { timeout: 30_000 }).toEqual(['/main', '/review']);
      await expect.poll(() => viewerFrame(landing, journey.service.url) !== undefined).toBe(true);
      const landed = viewerFrame(landing, journey.service.url)!;
      await ready(landed);
      await expect.poll(async () => (await state(landed))?.shared).toBe(true);
      expect((await state(landed))?.view?.toggledLayers).toEqual(sent.toggledLayers);
      await screenshot(landing, 'field-open-app-view');
      await landing.close();

      // A pen stroke and a note.
      await frame.getByRole('button', { name: '标注', exact: true }).tap();
      const from = await inFrame(frame, 90, 260);
      // Twelve points 16 apart, 176 across in all, on a wave up to 30 above and below the start.
      // No tool is chosen first; the stroke becomes a pen mark.
      await stroke(
        page,
        Array.from({ length: 12 }, (_, i) => ({ x: from.x + i * 16, y: from.y + Math.sin(i / 2) * 30 })),
      );
      await frame.getByRole('button', { name: '文字', exact: true }).tap();
      const noteAt = await inFrame(frame, 120, 420);
      await page.touchscreen.tap(noteAt.x, noteAt.y);
      await frame.getByRole('textbox', { name: '标注文字' }).fill('此处需复核');
      await frame.getByRole('button', { name: '确定' }).tap();
      await expect
        .poll(async () => (await state(frame))?.markups?.map((m) => m.kind))
        .toEqual(['pen', 'text']);
      // Nothing pending means both markups have reached the service. Without this wait the reload
      // could cut their sending short.
      await expect.poll(async () => (await state(frame))?.markupPending).toBe(0);
      await frame.getByRole('button', { name: '完成', exact: true }).tap();

      // Reloaded, opened again: the markups are back, from the service.
      await page.reload();
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main']);
      frame = await openRecord(page);
      await expect
        .poll(async () => (await state(frame))?.markups?.map((m) => [m.kind, m.text ?? '']))
        .toEqual([
          ['pen', ''],
          ['text', '此处需复核'],
        ]);
      await screenshot(page, 'field-markup');

      // Shared with them: the markups travel in the link and show, read-only.
      await expect.poll(async () => (await state(frame))?.view?.markups.length).toBe(2);
      const withMarkups = await settledView(frame);
      expect(withMarkups.markups).toHaveLength(2);
      const markedText = await copyLink(page);
      const marked = await openShared(markedText.slice(markedText.indexOf('!') + 1));
      opened.push(marked.context);
      expect((await state(marked.page))?.view?.markups.map((m) => m.kind)).toEqual(['pen', 'text']);
      await screenshot(marked.page, 'field-shared-markup');

      // 保存图片: a PNG of the view with the markups, into the gallery and downloaded.
      const download = page.waitForEvent('download');
      await frame.getByRole('button', { name: '保存图片', exact: true }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('保存成功');
      const file = await download;
      expect(file.suggestedFilename()).toBe('配电平面图-视图.png');
      const png = new Uint8Array(await readFile((await file.path())!));
      // The first eight bytes are the PNG signature, so this is a real PNG and not just a file
      // with that ending.
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The plan sets no colour on its entities, so this red points to the markups being painted
      // in. A share of 0.0005 is 500 pixels in a picture of a million, little enough for thin
      // strokes.
      expect(await colourShare(page, png, RED)).toBeGreaterThan(0.0005);

      // Offline: an arrow kept on the phone; online again, it goes to the service.
      await phone.setOffline(true);
      await frame.getByRole('button', { name: '标注', exact: true }).tap();
      await frame.getByRole('button', { name: '箭头', exact: true }).tap();
      const tail = await inFrame(frame, 80, 520);
      await stroke(
        page,
        Array.from({ length: 8 }, (_, i) => ({ x: tail.x + i * 20, y: tail.y - i * 12 })),
      );
      // One pending shows that the arrow was kept and did not get through. The count has to reach
      // 1 before the network returns, or the later 0 would prove nothing.
      await expect.poll(async () => (await state(frame))?.markupPending).toBe(1);
      await phone.setOffline(false);
      await expect.poll(async () => (await state(frame))?.markupPending, { timeout: 30_000 }).toBe(0);

      // Another phone of the same user sees all three.
      const second = await newPhoneContext(journey.browser);
      opened.push(second);
      const other = await second.newPage();
      await signIn(other, mobile);
      const otherFrame = await openRecord(other);
      await expect
        .poll(async () => (await state(otherFrame))?.markups?.map((m) => m.kind))
        .toEqual(['pen', 'text', 'arrow']);
      await screenshot(other, 'field-second-phone');
      // Covers the first phone's page from before sign-in to the end, the offline stretch
      // included.
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await Promise.all(opened.map((context) => context.close()));
    }
  });
});
