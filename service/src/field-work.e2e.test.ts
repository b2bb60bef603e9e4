import { viewerMessageProblems } from '@tessly/platform';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumOrSkip, webglChromiumArgs } from '../../test-support/chromium.ts';
import { FIELD_TEXTS, fieldDxf, layoutDxf } from '../test/field-fixture.ts';
import { binaryStl, utf8 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

/**
 * Empty when there is no browser to run, in which case the whole suite below is skipped.
 */
const executablePath = chromiumOrSkip();

/**
 * A requestId is present where the page waits for an answer; the other messages are one-way
 * reports.
 */
interface BridgeMessage {
  action: string;
  data?: Record<string, unknown>;
  requestId?: string;
}

/**
 * The part of the page's state object that the tests read. Many members are optional because the
 * page sets them only once they apply: `shared`, for one, stays undefined on a page opened without
 * a usable view in its address.
 */
interface FieldViewer {
  status: string;
  shared?: boolean;
  viewFragment?: string;
  view?: {
    drawing?: { x: number; y: number; width: number; height: number };
    model?: { position: number[]; target: number[] };
    toggledLayers: number[];
    measurements: { text: string; shapes: unknown[] }[];
    layout: string;
    markups: { kind: string; layout?: string }[];
  };
  find?: { query: string; hits: number; current: number; text: string };
  markups?: { id: string; kind: string; text?: string; points: number[] }[];
  markupPending?: number;
  screenOf?: (x: number, y: number) => { x: number; y: number };
  pickAt?: (x: number, y: number) => unknown;
  measurements?: { text: string }[];
}

/** Stands in for the app: records the page's messages and answers "queryToken" with a token. */
function installBridge(token: string) {
  // This function is sent to the page as text and runs there, so it may use nothing from this
  // module, only its argument and the page's own globals.
  const sent: unknown[] = [];
  (window as unknown as { __sent: unknown[] }).__sent = sent;
  (window as unknown as { tessly: { postMessage(text: string): void } }).tessly = {
    postMessage(text: string) {
      const message = JSON.parse(text) as { action: string; requestId?: string };
      sent.push(message);
      if (message.action === 'queryToken' && message.requestId) {
        const reply = {
          requestId: message.requestId,
          success: !!token,
          data: token ? { token } : {},
          message: '',
        };
        // The answer comes a little later, after postMessage has returned, as it would from a real
        // app. An empty token is answered with success false.
        setTimeout(() => {
          (window as unknown as { handleHostResponse(text: string): void }).handleHostResponse(
            JSON.stringify(reply),
          );
        }, 10);
      }
    },
  };
}

/**
 * Gives a copy of the state at this moment, so a poll has to call it anew each time. The functions
 * screenOf and pickAt have to be called inside the page instead.
 */
const viewer = (page: Page) =>
  page.evaluate(() => (window as unknown as { tesslyViewer: FieldViewer }).tesslyViewer);

async function waitReady(page: Page): Promise<void> {
  // The state object may not exist yet when the wait begins, hence the optional access.
  await page.waitForFunction(
    () => (window as unknown as { tesslyViewer?: FieldViewer }).tesslyViewer?.status === 'ready',
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Turns drawing coordinates into screen pixels under the current view; the result is outdated as
 * soon as the view moves.
 */
async function screenPoint(page: Page, x: number, y: number) {
  return page.evaluate(
    ([px, py]) => (window as unknown as { tesslyViewer: FieldViewer }).tesslyViewer.screenOf!(px, py),
    [x, y],
  );
}

/** Share of the PNG's pixels of about the colour, decoded by the page's own image decoder. */
async function colourShare(page: Page, png: string, rgb: [number, number, number]): Promise<number> {
  return page.evaluate(
    async ([source, [r, g, b]]) => {
      const image = new Image();
      image.src = source;
      // Drawing the image before it is decoded would leave the canvas blank and the share at zero.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let hits = 0;
      // Each pixel takes four bytes, red, green, blue and alpha, and alpha is ignored. The margin
      // lets blended edges count: for a red value of 229, anything from 200 up is accepted.
      for (let i = 0; i < data.length; i += 4)
        if (Math.abs(data[i] - r) < 30 && Math.abs(data[i + 1] - g) < 30 && Math.abs(data[i + 2] - b) < 30)
          hits++;
      return hits / (canvas.width * canvas.height);
    },
    [png, rgb] as const,
  );
}

// A loaded machine renders slowly: every wait below may take its time.
vi.setConfig({ expect: { poll: { timeout: 20_000, interval: 50 } } });

describe.skipIf(!executablePath)('field work in the viewer page', () => {
  let service: TestService;
  let browser: Browser;
  let token: string;
  let url: string;

  // The order matters: the login needs the service, and the conversion needs the token. The
  // drawing's address then serves most of the tests.
  beforeAll(async () => {
    service = await TestService.start();
    token = await service.login(nextMobile());
    url = (await service.convert(token, { name: '配电平面图.dxf', bytes: utf8(fieldDxf()) })).data
      .webViewerUrl;
    browser = await chromium.launch({
      executablePath,
      args: webglChromiumArgs,
    });
  });

  afterAll(async () => {
    // If the setup failed half way, one or both of these are still undefined, and the optional
    // calls keep that first error from being buried under another.
    await browser?.close();
    await service?.stop();
  });

  /** A fresh phone; with `bridgeToken` the page sits in a stand-in for the app, else in a plain browser. */
  async function open(address: string, bridgeToken?: string): Promise<Page> {
    // A new context starts with empty storage, so nothing kept on the device by an earlier page
    // reaches this one.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    // The bridge must be in place before the page's own scripts run, so it is added ahead of the
    // navigation. An empty string still installs it, as an app without a login; only undefined
    // leaves it out.
    if (bridgeToken !== undefined) await page.addInitScript(installBridge, bridgeToken);
    await page.goto(address);
    await waitReady(page);
    return page;
  }

  // Holds the messages since the page was loaded, oldest first, so the latest report is found from
  // the end.
  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: BridgeMessage[] }).__sent);

  it('finds texts of every kind, whatever their case, and steps through the hits in reading order', async () => {
    const page = await open(url);
    await page.getByRole('button', { name: '查找', exact: true }).tap();
    const input = page.getByRole('searchbox', { name: '查找文字' });
    // The full-width query has to find the same two texts as the lower-case one, so width is
    // ignored as well as case.
    for (const [query, hits] of [
      ['配电箱', 4],
      ['room', 2],
      ['ＲＯＯＭ 10', 2],
      ['备用', 1],
      ['4500', 1],
      ['不存在的字', 0],
    ] as const) {
      await input.fill(query);
      await input.press('Enter');
      // The page names the query its result belongs to. Reading the hits before that matches could
      // pick up the count of the previous query.
      await expect.poll(async () => (await viewer(page)).find?.query).toBe(query);
      expect((await viewer(page)).find?.hits, query).toBe(hits);
    }
    await expect.poll(() => page.locator('#find-count').textContent()).toBe('无结果');

    await input.fill('配电箱');
    await input.press('Enter');
    const order = [FIELD_TEXTS.box1, FIELD_TEXTS.tag, FIELD_TEXTS.note, FIELD_TEXTS.box2];
    // The first hit is listed again at the end, so the fifth round checks the wrap-around: i is 4,
    // the index 4 % 4 is 0 and the label reads 1/4.
    for (const [i, hit] of [...order, order[0]].entries()) {
      // Searching already selects the first hit, so the first round needs no tap.
      if (i > 0) await page.getByRole('button', { name: '下一个' }).tap();
      await expect.poll(async () => (await viewer(page)).find?.current).toBe(i % order.length);
      expect((await viewer(page)).find?.text).toBe(hit.text);
      await expect.poll(() => page.locator('#find-count').textContent()).toBe(`${(i % 4) + 1}/4`);
      // The hit is on screen, near the middle, and ringed.
      const at = await screenPoint(page, hit.x, hit.y);
      // The middle of the 375 by 812 screen is 187.5, 406, so the hit has to lie between 37.5 and
      // 337.5 across and between 256 and 556 down.
      expect(Math.abs(at.x - 375 / 2)).toBeLessThan(150);
      expect(Math.abs(at.y - 812 / 2)).toBeLessThan(150);
      expect(await page.locator('.find-ring').getAttribute('points')).toMatch(/\d/);
    }
    // One step back from the first hit wraps round to the last, index 3.
    await page.getByRole('button', { name: '上一个' }).tap();
    await expect.poll(async () => (await viewer(page)).find?.current).toBe(3);

    // The layer that is off in the file holds one more; shown, it is found too.
    await page.getByRole('button', { name: '图层', exact: true }).tap();
    await page.getByRole('checkbox', { name: /隐藏/ }).check();
    await input.fill('配电箱');
    await input.press('Enter');
    await expect.poll(async () => (await viewer(page)).find?.hits).toBe(5);
    await page.context().close();
  });

  it('tells the app its view, and a link with that view opens read-only, with the way back', async () => {
    const page = await open(url, token);
    await page.getByRole('button', { name: '图层', exact: true }).tap();
    await page.getByRole('checkbox', { name: /房间/ }).uncheck();
    await page.locator('[data-close="layers-panel"]').tap();
    // Zooming about a point away from the middle changes both position and scale, so the shared
    // view differs from the one the page opens with.
    await page.mouse.move(150, 300);
    await page.mouse.wheel(0, -600);
    // A distance along the wall between the rooms: it goes with the view.
    await page.getByRole('button', { name: '测量', exact: true }).tap();
    await page.getByRole('button', { name: '距离', exact: true }).tap();
    // Both points share x = 4500 and lie 3000 apart in y, which is the distance expected in the
    // text further down.
    for (const [x, y] of [
      [4500, 1000],
      [4500, 4000],
    ]) {
      // pickAt takes screen positions, so each drawing point is converted just before it is
      // picked.
      const at = await screenPoint(page, x, y);
      await page.evaluate(
        ([px, py]) => (window as unknown as { tesslyViewer: FieldViewer }).tesslyViewer.pickAt!(px, py),
        [at.x, at.y],
      );
    }
    await expect.poll(async () => (await viewer(page)).measurements?.length).toBe(1);
    await page.getByRole('button', { name: '测量', exact: true }).tap();
    // Two layers are hidden: the one switched off above and the one that is off in the file
    // itself. Both lists are sorted because their order does not matter here.
    await expect
      .poll(async () =>
        (
          (await sent(page)).filter((m) => m.action === 'viewState').at(-1)?.data?.hiddenLayers as string[]
        )?.sort(),
      )
      .toEqual(['房间', '隐藏'].sort());
    const last = async () => (await sent(page)).filter((m) => m.action === 'viewState').at(-1)!.data!;
    await expect.poll(async () => (await last()).fragment).toBe((await viewer(page)).viewFragment);
    const sender = (await viewer(page)).view!;
    const fragment = String((await last()).fragment);
    // After the version digit come only characters that need no escaping in an address. The length
    // limit keeps the link short even with a layer change and a measurement in it.
    expect(fragment).toMatch(/^view=1\.[A-Za-z0-9_-]+$/);
    expect(fragment.length).toBeLessThan(400);

    // A plain browser, signed out, on the same screen size.
    // Every message the page sent is one the bridge's registry describes.
    expect((await sent(page)).flatMap((m) => viewerMessageProblems(m))).toEqual([]);
    const shared = await open(`${url}#${fragment}`);
    await expect.poll(async () => (await viewer(shared)).shared).toBe(true);
    const seen = (await viewer(shared)).view!;
    expect(seen.toggledLayers).toEqual(sender.toggledLayers);
    expect(sender.measurements.map((m) => m.text)).toEqual([expect.stringMatching(/^距离 3000/)]);
    expect(seen.measurements.map((m) => m.text)).toEqual(sender.measurements.map((m) => m.text));
    // The text alone would not show that the measurement is drawn; it needs shapes too.
    expect(seen.measurements[0].shapes.length).toBeGreaterThan(0);
    await expect.poll(() => shared.getByText(sender.measurements[0].text).isVisible()).toBe(true);
    // The number of digits follows the width of the view, so the tolerance scales with the
    // drawing. For a width of 10,000 it is -1, which allows a difference of 5 units, or 1/2000 of
    // the width.
    for (const key of ['x', 'y', 'width'] as const)
      expect(seen.drawing![key]).toBeCloseTo(sender.drawing![key], -Math.log10(sender.drawing!.width / 1000));
    await expect.poll(() => shared.getByText('分享的视图（只读）').isVisible()).toBe(true);
    expect(await shared.getByRole('button', { name: '标注', exact: true }).isVisible()).toBe(false);

    // Leaving the shared view also clears the fragment, so the address no longer leads back to it.
    await shared.getByRole('button', { name: '查看完整图纸' }).tap();
    await expect.poll(async () => (await viewer(shared)).shared).toBe(false);
    expect(new URL(shared.url()).hash).toBe('');
    // The list is empty although one layer is off in the file: it holds only departures from the
    // file's own layer states.
    await expect.poll(async () => (await viewer(shared)).view?.toggledLayers).toEqual([]);

    // A damaged view opens the drawing as it always did.
    const damaged = await open(`${url}#view=1.AAAA`);
    // Undefined rather than false: false is what a page reports after leaving a shared view, and
    // this one never entered it.
    expect((await viewer(damaged)).shared).toBeUndefined();
    await Promise.all([page, shared, damaged].map((p) => p.context().close()));
  });

  it('finds, marks up and shares on the sheet shown: the model or a layout', async () => {
    const address = (await service.convert(token, { name: '图签.dxf', bytes: utf8(layoutDxf()) })).data
      .webViewerUrl;
    const page = await open(address, token);
    // Sheet 0 is the model and sheet 1 the first layout.
    const layoutButton = page.locator('#views button[data-sheet="1"]');
    await expect.poll(() => layoutButton.isVisible()).toBe(true);
    const layoutName = (await layoutButton.textContent())!;
    await page.getByRole('button', { name: '查找', exact: true }).tap();
    const input = page.getByRole('searchbox', { name: '查找文字' });
    await input.fill('配电');
    await input.press('Enter');
    await expect
      .poll(async () => (await viewer(page)).find)
      .toEqual(expect.objectContaining({ hits: 1, text: '配电箱' }));
    await layoutButton.tap();
    // Changing the sheet runs the same query on the new one but selects nothing, so current is -1
    // until the next button is tapped.
    await expect
      .poll(async () => (await viewer(page)).find)
      .toEqual(expect.objectContaining({ hits: 1, current: -1 }));
    await page.getByRole('button', { name: '下一个' }).tap();
    await expect.poll(async () => (await viewer(page)).find?.text).toBe('图签 配电系统');
    await page.getByRole('button', { name: '关闭查找' }).tap();

    // A stroke on the layout belongs to it: the model does not show it, the layout's view carries it.
    await page.getByRole('button', { name: '标注', exact: true }).tap();
    // Playwright's touchscreen can only tap, so a drag is sent to Chromium as raw touch events.
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number, y: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120, 300) });
    // Six moves take the finger from 120, 300 to 240, 330, with a pause of about one frame before
    // each.
    for (let i = 1; i <= 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(120 + i * 20, 300 + i * 5),
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(async () => (await viewer(page)).view?.markups.map((m) => m.layout))
      .toEqual([layoutName]);
    // Zero pending means that the stroke has reached the service.
    await expect.poll(async () => (await viewer(page)).markupPending).toBe(0);
    await page.getByRole('button', { name: '完成', exact: true }).tap();
    // Taken while the layout is still shown, because the fragment describes the current sheet and
    // changes with the switch to the model below.
    const onLayout = (await viewer(page)).viewFragment!;
    expect((await viewer(page)).view?.layout).toBe(layoutName);
    await page.locator('#views button[data-sheet="0"]').tap();
    await expect.poll(async () => (await viewer(page)).view?.layout).toBe('');
    expect((await viewer(page)).view?.markups).toEqual([]);

    const shared = await open(`${address}#${onLayout}`);
    await expect.poll(async () => (await viewer(shared)).shared).toBe(true);
    expect((await viewer(shared)).view?.layout).toBe(layoutName);
    expect(await shared.locator('#views button[data-sheet="1"]').getAttribute('class')).toContain('on');
    // This page has no bridge and so no token, which means the stroke can only have come with the
    // link.
    expect((await viewer(shared)).view?.markups.map((m) => m.kind)).toEqual(['pen']);
    await Promise.all([page, shared].map((p) => p.context().close()));
  });

  it("carries a model's camera in its link", async () => {
    const model = (await service.convert(token, { name: '支架.stl', bytes: binaryStl(3) })).data.webViewerUrl;
    const page = await open(model, token);
    // The view as it first settles (the page reports it once the camera rests).
    let last: string | undefined;
    // The view counts as settled when two polls in a row read the same fragment. The first round
    // cannot succeed, as there is nothing to compare with yet.
    await expect
      .poll(async () => {
        const now = (await viewer(page)).viewFragment;
        const same = now !== undefined && now === last;
        last = now;
        return same;
      })
      .toBe(true);
    const before = last;
    const box = (await page.locator('#stage canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag is split into steps so the page sees a movement and not a single jump.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 30, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await viewer(page)).viewFragment).not.toBe(before);
    await expect
      .poll(async () => (await sent(page)).filter((m) => m.action === 'viewState').at(-1)?.data?.fragment)
      .toBe((await viewer(page)).viewFragment);
    const sender = (await viewer(page)).view!.model!;
    expect((await sent(page)).flatMap((m) => viewerMessageProblems(m))).toEqual([]);
    const shared = await open(`${model}#${(await viewer(page)).viewFragment}`);
    await expect.poll(async () => (await viewer(shared)).shared).toBe(true);
    const seen = (await viewer(shared)).view!.model!;
    // The distance from camera to target sets the scale: at a distance of 200, each coordinate may
    // be off by less than 0.2.
    const size = Math.hypot(...sender.position.map((p, i) => p - sender.target[i]));
    for (const key of ['position', 'target'] as const)
      for (const [i, value] of seen[key].entries())
        expect(Math.abs(value - sender[key][i])).toBeLessThan(size / 1000);
    await Promise.all([page, shared].map((p) => p.context().close()));
  });

  // The markup lists expected here are complete, so no earlier test may leave markups by this user
  // on the shared drawing. The layout test draws on a file of its own for that reason.
  it('keeps markups per user on the service, offline first, and saves the view with them as a picture', async () => {
    const page = await open(url, token);
    await page.getByRole('button', { name: '标注', exact: true }).tap();
    await expect.poll(() => page.locator('#markup-bar').isVisible()).toBe(true);
    // A pen stroke with a finger.
    const cdp = await page.context().newCDPSession(page);
    /** One finger along the points, a frame apart, as a hand draws. */
    const stroke = async (points: [number, number][]) => {
      const at = ([x, y]: [number, number]) => [{ x, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
      for (const point of points.slice(1)) {
        await new Promise((resolve) => setTimeout(resolve, 16));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
      }
      // The finger rests before it lifts (a quick lift would fling, and the next tap only stop it).
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Repeating the last point after the rest tells the page that the finger has stopped moving
      // before it lifts.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(points.at(-1)!) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await stroke(Array.from({ length: 11 }, (_, i) => [100 + i * 15, 300 + i * 8] as [number, number]));
    // A note where the finger taps.
    await page.getByRole('button', { name: '文字', exact: true }).tap();
    await page.touchscreen.tap(200, 500);
    await page.getByRole('textbox', { name: '标注文字' }).fill('此处需复核');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(async () => (await viewer(page)).markups?.map((m) => m.kind)).toEqual(['pen', 'text']);
    // A blue cloud, undone; cleared all, and that undone too.
    await page.getByRole('button', { name: '蓝色' }).tap();
    await page.getByRole('button', { name: '云线', exact: true }).tap();
    await stroke(Array.from({ length: 5 }, (_, i) => [220 + i * 20, 250 + i * 15] as [number, number]));
    await expect
      .poll(async () =>
        (await viewer(page)).markups?.map((m) => `${m.kind} ${(m as { color?: string }).color}`),
      )
      .toEqual(['pen #e53935', 'text #e53935', 'cloud #1e88e5']);
    await page.getByRole('button', { name: '撤销' }).tap();
    await expect.poll(async () => (await viewer(page)).markups?.map((m) => m.kind)).toEqual(['pen', 'text']);
    // Clearing counts as one step, so the single undo after it has to bring back both markups.
    await page.getByRole('button', { name: '清除' }).tap();
    await expect.poll(async () => (await viewer(page)).markups).toEqual([]);
    await page.getByRole('button', { name: '撤销' }).tap();
    await expect.poll(async () => (await viewer(page)).markups?.map((m) => m.kind)).toEqual(['pen', 'text']);
    // Later strokes are to be red again, since the picture check at the end counts red pixels.
    await page.getByRole('button', { name: '红色' }).tap();
    await expect.poll(async () => (await viewer(page)).markupPending).toBe(0);
    // The viewer's address ends in the file's public id, which is what the service lists markups
    // by.
    const listed = await service.post('/rapi/markup/list', { viewerId: url.split('/').pop() }, token);
    expect(listed.body.data.list.map((m: { kind: string; text?: string }) => [m.kind, m.text])).toEqual([
      ['pen', undefined],
      ['text', '此处需复核'],
    ]);

    // Offline: kept on the device, sent once the network is back, exactly once.
    const context = page.context();
    // This cuts off every page of the context, while the service itself keeps running and can
    // still be asked from the test.
    await context.setOffline(true);
    await page.getByRole('button', { name: '箭头', exact: true }).tap();
    await stroke(Array.from({ length: 7 }, (_, i) => [80 + i * 20, 450 - i * 10] as [number, number]));
    await expect.poll(async () => (await viewer(page)).markupPending).toBe(1);
    await expect
      .poll(() => page.locator('#markup-status').textContent())
      .toBe('1处修改未上传，联网后自动同步');
    await context.setOffline(false);
    await expect.poll(async () => (await viewer(page)).markupPending, { timeout: 20_000 }).toBe(0);
    expect(await page.locator('#markup-status').isVisible()).toBe(false);
    // Drawn offline and the page closed before the network came back: sent by the next page.
    await context.setOffline(true);
    await page.getByRole('button', { name: '矩形', exact: true }).tap();
    await stroke(Array.from({ length: 5 }, (_, i) => [150 + i * 20, 200 + i * 20] as [number, number]));
    await expect.poll(async () => (await viewer(page)).markupPending).toBe(1);
    // Only the page is closed. The context stays open because its storage holds the rectangle that
    // has not been sent; a page from open() would start without it.
    await page.close();
    await context.setOffline(false);
    const again = await context.newPage();
    // The script was added to the closed page alone, so the new page needs its own bridge.
    await again.addInitScript(installBridge, token);
    await again.goto(url);
    await waitReady(again);
    await expect.poll(async () => (await viewer(again)).markupPending, { timeout: 20_000 }).toBe(0);
    // Each kind appears once, so an arrow or rectangle uploaded twice would show up as an extra
    // entry, on the page or in the service's list.
    const kinds = ['pen', 'text', 'arrow', 'rect'];
    expect((await viewer(again)).markups?.map((m) => m.kind)).toEqual(kinds);
    const after = await service.post('/rapi/markup/list', { viewerId: url.split('/').pop() }, token);
    expect(after.body.data.list.map((m: { kind: string }) => m.kind)).toEqual(kinds);

    // The picture of the view holds the red of the markups.
    await again.getByRole('button', { name: '保存图片', exact: true }).tap();
    await expect.poll(async () => (await sent(again)).some((m) => m.action === 'saveImage')).toBe(true);
    const picture = (await sent(again)).find((m) => m.action === 'saveImage')!.data!;
    expect(picture.fileName).toBe('配电平面图-视图.png');
    expect((await sent(again)).flatMap((m) => viewerMessageProblems(m))).toEqual([]);
    // The colour is the red of the strokes, #e53935. Thin lines cover little of the picture: out
    // of a million pixels, more than 500 must match.
    expect(await colourShare(again, String(picture.blob), [0xe5, 0x39, 0x35])).toBeGreaterThan(0.0005);

    // Another user sees none of them.
    const other = await open(url, await service.login(nextMobile()));
    await expect.poll(async () => (await viewer(other)).markups).toEqual([]);
    await Promise.all([context, other.context()].map((c) => c.close()));
  });
});
