/*
 * Runs the viewer page in a real Chromium against a running service, with models and drawings
 * converted at the start or inside a test. Most tests open a page through one helper, which puts a
 * fake app bridge into the page before its own scripts run and returns once the viewer reports
 * ready. They then look at the result from outside: the share of painted canvas pixels, changed
 * screenshots, the bridge messages, and the requests and workers recorded for each page. The
 * service, the browser and the converted files are shared by the tests, while each opened page
 * gets its own browser context, which its test closes.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Document, Logger, NodeIO } from '@gltf-transform/core';
import { EXTMeshoptCompression, KHRMeshQuantization } from '@gltf-transform/extensions';
import { meshopt } from '@gltf-transform/functions';
import { MeshoptEncoder } from 'meshoptimizer';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, webglChromiumArgs } from '../../test-support/chromium.ts';
import { boxStepFile, dxfText, sampleDxf, utf8 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

/**
 * When this is empty, the whole suite below is skipped instead of failing.
 */
const executablePath = chromiumOrSkip();

/**
 * One message from the page as parsed from its JSON text. A requestId is present when the page
 * expects an answer, and the answer has to carry the same id.
 */
interface BridgeMessage {
  action: string;
  data?: Record<string, unknown>;
  requestId?: string;
}

/** A 30 × 20 × 10 box as an indexed, quantised, meshopt-compressed GLB. */
async function meshoptBoxGlb(): Promise<Uint8Array> {
  const doc = new Document().setLogger(new Logger(Logger.Verbosity.SILENT));
  const buffer = doc.createBuffer();
  const [x, y, z] = [30, 20, 10];
  const corners = [
    [0, 0, 0],
    [x, 0, 0],
    [x, y, 0],
    [0, y, 0],
    [0, 0, z],
    [x, 0, z],
    [x, y, z],
    [0, y, z],
  ];
  // Each face lists its corners counter-clockwise seen from outside, so the triangles face
  // outwards. The first one, 0, 3, 2, 1, is the bottom and its normal points down.
  const faces = [
    [0, 3, 2, 1],
    [4, 5, 6, 7],
    [0, 1, 5, 4],
    [2, 3, 7, 6],
    [0, 4, 7, 3],
    [1, 2, 6, 5],
  ];
  const positions: number[] = [];
  const indices: number[] = [];
  for (const face of faces) {
    // Faces share no vertices: each adds four of its own and two triangles that split it along the
    // first diagonal. The second face starts at base 4 and adds 4, 5, 6 and 4, 6, 7; in total
    // there are 24 vertices and 36 indices.
    const base = positions.length / 3;
    for (const corner of face) positions.push(...corners[corner]);
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  const position = doc
    .createAccessor()
    .setType('VEC3')
    .setArray(new Float32Array(positions))
    .setBuffer(buffer);
  const index = doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(indices)).setBuffer(buffer);
  const primitive = doc.createPrimitive().setAttribute('POSITION', position).setIndices(index);
  const mesh = doc.createMesh('Box').addPrimitive(primitive);
  doc.createScene().addChild(doc.createNode('Box').setMesh(mesh));
  // The encoder is WebAssembly and can't be called until this promise has resolved.
  await MeshoptEncoder.ready;
  await doc.transform(meshopt({ encoder: MeshoptEncoder, level: 'medium' }));
  // The writer needs both extensions registered and the encoder at hand, because the compression
  // of the buffers is applied while the file is written.
  const io = new NodeIO()
    .registerExtensions([EXTMeshoptCompression, KHRMeshQuantization])
    .registerDependencies({ 'meshopt.encoder': MeshoptEncoder });
  return io.writeBinary(doc);
}

/** Stands in for the app: records every message and answers "queryToken" like the app does. */
function installBridge(token: string) {
  // This function is turned into source text and run inside the page, so it can use only its
  // argument and the page's globals, nothing from this module. Types are no problem, as they are
  // gone by then.
  const sent: BridgeMessage[] = [];
  (window as unknown as { __sent: BridgeMessage[] }).__sent = sent;
  (window as unknown as { tessly: { postMessage(text: string): void } }).tessly = {
    postMessage(text: string) {
      const message = JSON.parse(text) as BridgeMessage;
      sent.push(message);
      if (message.action === 'queryToken' && message.requestId) {
        const reply = {
          requestId: message.requestId,
          success: true,
          data: { token },
          message: '获取认证信息成功',
        };
        // The answer comes later, never from within postMessage, and the page's handler is looked
        // up only when it is due. The page may therefore define handleHostResponse after it has
        // sent its query.
        setTimeout(() => {
          const page = window as unknown as { handleHostResponse?: (payload: string) => void };
          if (page.handleHostResponse) page.handleHostResponse(JSON.stringify(reply));
          else console.error('handleHostResponse方法未定义');
        }, 20);
      }
    },
  };
}

/** Share of canvas pixels something was drawn on (the renderer clears to transparent). */
async function paintedShare(page: Page): Promise<number> {
  // The viewer's canvas is copied onto a 2D canvas, because pixels can be read back only from a 2D
  // context. Pixels are RGBA, so the loop starts at byte 3 and steps by 4 to see just the alpha
  // values. The result is a share from 0 to 1 and so doesn't depend on the screen's pixel ratio.
  return page.evaluate(() => {
    const canvas = document.querySelector('#stage canvas') as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    return painted / (copy.width * copy.height);
  });
}

/**
 * Waits for the end of loading, whether good or bad: a page that fails stops the wait at once
 * instead of using up the 30 seconds. The whole state is then compared, so that a failing test
 * prints the page's error text along with its status.
 */
async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = (window as unknown as { tesslyViewer?: { status: string } }).tesslyViewer;
      return state && state.status !== 'loading';
    },
    undefined,
    { timeout: 30_000 },
  );
  const state = await page.evaluate(
    () => (window as unknown as { tesslyViewer: { status: string; error: string } }).tesslyViewer,
  );
  expect(state).toMatchObject({ status: 'ready' });
}

describe.skipIf(!executablePath)('viewer page in Chromium', () => {
  let service: TestService;
  let browser: Browser;
  let owner: string;
  let viewerToken: string;
  let modelUrl: string;
  let drawingUrl: string;
  let meshoptUrl: string;

  // Two accounts take part: the owner converts the files and the viewer's token is what the pages
  // receive. A file in the viewer's recent list can then only have come from opening it.
  beforeAll(async () => {
    service = await TestService.start();
    owner = await service.login(nextMobile());
    viewerToken = await service.login(nextMobile());
    modelUrl = (await service.convert(owner, { name: '箱体.step', bytes: boxStepFile() })).data.webViewerUrl;
    drawingUrl = (await service.convert(owner, { name: '平面图.dxf', bytes: utf8(sampleDxf()) })).data
      .webViewerUrl;
    meshoptUrl = (await service.convert(owner, { name: '压缩箱体.glb', bytes: await meshoptBoxGlb() })).data
      .webViewerUrl;
    browser = await chromium.launch({
      executablePath,
      args: webglChromiumArgs,
    });
  });

  afterAll(async () => {
    // Setup may have failed before either was assigned, and cleaning up must not hide that first
    // error.
    await browser?.close();
    await service?.stop();
  });

  /** What each opened page requested and which workers it started. */
  const loads = new WeakMap<Page, { requests: string[]; workers: string[] }>();

  // Opens a page as the app would, on a phone-sized touch screen. The order matters: routes and
  // context listeners from `prepare` come first, then the page's own listeners and the bridge, and
  // only then the navigation, so that not even the first request is missed. The caller closes the
  // page's context.
  async function openBridged(
    url: string,
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    await prepare?.(context);
    const page = await context.newPage();
    const record = { requests: [] as string[], workers: [] as string[] };
    // Only the path is kept, so checks don't depend on the host, the port or a query string.
    page.on('request', (request) => record.requests.push(new URL(request.url()).pathname));
    page.on('worker', (worker) => record.workers.push(new URL(worker.url()).pathname));
    loads.set(page, record);
    await page.addInitScript(installBridge, viewerToken);
    await page.goto(url);
    await waitReady(page);
    return page;
  }

  // Gives a copy of the messages sent up to now; later ones need another call.
  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: BridgeMessage[] }).__sent);

  it('renders a converted solid and speaks the bridge', async () => {
    const page = await openBridged(modelUrl);
    expect(await paintedShare(page)).toBeGreaterThan(0.01);

    const messages = await sent(page);
    expect(messages).toContainEqual({ action: 'setTitle', data: { message: '箱体.step' } });
    // The bridge answers only queries that carry an id, so without one the token could never
    // arrive.
    const query = messages.find((m) => m.action === 'queryToken');
    expect(query?.requestId).toEqual(expect.any(String));

    // The token from the reply was used: the file joins the viewer's own recent files.
    await expect
      .poll(async () => {
        const list = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 20 }, viewerToken);
        return list.body.data.list.map((r: { modelName: string }) => r.modelName);
      })
      .toContain('箱体.step');
    expect(
      await page.evaluate(
        () => (window as unknown as { tesslyViewer: { tokenReceived: boolean } }).tesslyViewer.tokenReceived,
      ),
    ).toBe(true);

    // Touch: one finger turns the model, the picture changes.
    const before = await page.screenshot();
    const box = (await page.locator('#stage canvas').first().boundingBox())!;
    // A drag with a finger needs raw touch events, which are sent through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The list holds the fingers still on the screen, so it has to be empty when the only one is
    // lifted.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await touch('touchStart', cx, cy);
    // Ten small moves make a drag: the last one, at i = 10, is 120 right and 40 down, just where
    // the finger is lifted.
    for (let i = 1; i <= 10; i++) await touch('touchMove', cx + i * 12, cy + i * 4);
    await touch('touchEnd', cx + 120, cy + 40);
    await page.waitForTimeout(300);
    // Zero would mean that the two pictures are the same byte for byte.
    expect(Buffer.compare(before, await page.screenshot())).not.toBe(0);

    // The part list goes out as a CSV through "downloadBlob".
    await page.click('#parts-button');
    await page.click('#export');
    const download = (await sent(page)).find((m) => m.action === 'downloadBlob');
    expect(download?.data?.fileName).toBe('箱体-零件清单.csv');
    const blob = String(download?.data?.blob);
    expect(blob.startsWith('data:text/csv;base64,')).toBe(true);
    // The text after the first comma is the base64 body. It is decoded as UTF-8, which keeps the
    // byte order mark the next check expects at the start.
    const csv = Buffer.from(blob.slice(blob.indexOf(',') + 1), 'base64').toString('utf8');
    expect(csv.startsWith('\uFEFF序号,零件名称,材质,顶点数,三角面数')).toBe(true);
    expect(csv.split('\r\n')[1]).toMatch(/^1,Box,.*,24,12,40,10,20$/);

    // Standard views: from above the picture is another one.
    const iso = await page.screenshot();
    await page.click('#views [data-view="top"]');
    await page.waitForTimeout(200);
    const top = await page.screenshot();
    expect(Buffer.compare(iso, top)).not.toBe(0);
    await page.click('#views [data-view="iso"]');

    // Inside the app its own bar has the title and the way back: the page draws neither.
    expect(await page.locator('header.bar').isHidden()).toBe(true);
    // Looks through everything sent since the page opened, including the clicks above.
    expect((await sent(page)).some((m) => m.action === 'close')).toBe(false);
    await page.context().close();
  });

  // Quantised positions are stored as small integers and get their real size from a scale kept
  // beside them. A viewer that left out the scale could still paint a box, so the painted share
  // alone is not enough and the dimensions are checked too.
  it('draws a meshopt-compressed, quantised model at its true size', async () => {
    const page = await openBridged(meshoptUrl);
    expect(await paintedShare(page)).toBeGreaterThan(0.01);
    const box = await page.evaluate(
      () =>
        (window as unknown as { tesslyViewer: { modelBox: { min: number[]; max: number[] } } }).tesslyViewer
          .modelBox,
    );
    // The extent on each axis is compared, not the corners, so it doesn't matter where the viewer
    // places the model. Two digits allow a difference below 0.005.
    const size = box.max.map((v, i) => v - box.min[i]);
    expect(size[0]).toBeCloseTo(30, 2);
    expect(size[1]).toBeCloseTo(20, 2);
    expect(size[2]).toBeCloseTo(10, 2);
    await page.context().close();
  });

  it('draws a large drawing before its full chords, which come after the first frame, and measures on those', async () => {
    const circles: (string | number)[][] = [];
    // Over a megabyte of source, with a coarse line copy for its opening view; and far from the
    // rest, one circle of radius 100 to measure.
    for (let i = 0; i < 24_000; i++) {
      // The multipliers scatter the centres over about 10,000 × 10,000 units, the same way on each
      // run. For i = 1 the centre is (7919, 4999) and the radius 6; radii go from 5 to 44.
      circles.push(
        [0, 'CIRCLE'],
        [8, `层${i % 7}`],
        [10, (i * 7919) % 10_007],
        [20, (i * 104_729) % 9_973],
        [40, 5 + (i % 40)],
      );
    }
    // The others end near 10,050, so nothing else lies close to this circle when it is picked.
    circles.push([0, 'CIRCLE'], [8, '测量'], [10, 20_000], [20, 20_000], [40, 100]);
    const big = dxfText([[0, 'SECTION'], [2, 'ENTITIES'], ...circles, [0, 'ENDSEC'], [0, 'EOF']]);
    // Keeps the fixture honest if the loop is changed: the size is counted in UTF-8 bytes, where 层
    // takes three, and has to stay above 1,048,576.
    expect(utf8(big).length).toBeGreaterThan(1024 * 1024);
    const url = (await service.convert(owner, { name: '大图.dxf', bytes: utf8(big) })).data.webViewerUrl;

    // The full chords are held back until the first frame is drawn: it does not wait for them.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const lineReplies: { status: number; headers: Record<string, string> }[] = [];
    // The call returns while the chords are still held, which is already part of the test: a page
    // that waited for them would never become ready and would run into the timeout.
    const page = await openBridged(url, async (context) => {
      await context.route('**/drawing-lines.bin', async (route) => {
        await held;
        await route.continue();
      });
      context.on('response', (response) => {
        if (response.url().endsWith('/drawing-lines.bin'))
          lineReplies.push({ status: response.status(), headers: response.headers() });
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Thin lines cover far fewer pixels than a solid, so the limit is a tenth of the one for
    // models.
    expect(await paintedShare(page)).toBeGreaterThan(0.001);
    // Decoded by the page itself as the bytes come: a worker costs more to start than it saves.
    const { requests, workers } = loads.get(page)!;
    expect(workers).toEqual([]);
    // The list is the live record and keeps growing, so polling it sees a request made after the
    // page became ready. Exactly one is wanted, not a repeated one.
    await expect.poll(() => requests.filter((path) => path.endsWith('/drawing-lines.bin')).length).toBe(1);
    expect(
      requests.filter((path) => /\/drawing[^/]*\.(bin|json)$/.test(path)).map((p) => p.split('/').pop()),
    ).toEqual(['drawing.bin', 'drawing-lines.bin']);
    // Measuring waits for every chord: no tool is taken up until they are in.
    await page.click('#measure-button');
    // That something does not happen can only be seen after giving it time to happen.
    await page.waitForTimeout(200);
    expect(await page.locator('#measure-bar button.on').count()).toBe(0);
    // Lets the held request go on to the service; the tool must then be taken up without another
    // click.
    release();
    await expect.poll(() => page.locator('#measure-bar button.on').count()).toBe(1);
    // Cached for good, like the drawing itself, and under the same type.
    expect(lineReplies[0]).toMatchObject({
      status: 200,
      headers: {
        'content-type': 'application/octet-stream',
        'cache-control': 'public, max-age=31536000, immutable',
      },
    });
    await page.click('#measure-bar button[data-tool="radius"]');
    // The circle's centre is (20000, 20000) and its radius 100, so this is its rightmost point.
    // The viewer itself turns it into screen coordinates, and the pick below uses these as they
    // are.
    const rim = await page.evaluate(() =>
      (
        window as unknown as { tesslyViewer: { screenOf(x: number, y: number): unknown } }
      ).tesslyViewer.screenOf(20_100, 20_000),
    );
    const measured = await page.evaluate(
      (at) =>
        (
          window as unknown as {
            tesslyViewer: { pickAt(x: number, y: number): { text: string } | undefined };
          }
        ).tesslyViewer.pickAt((at as { x: number }).x, (at as { y: number }).y)?.text,
      rim,
    );
    // The circle's own 72 chords, not its coarse copy: its true radius.
    expect(measured).toBe('半径 R 100.00，直径 Ø 200.00');
    await page.click('#measure-button');

    // Zoomed right in, the full chords are drawn.
    const box = (await page.locator('#stage canvas').first().boundingBox())!;
    // The wheel acts where the pointer is, so it has to be over the canvas first.
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    const before = await page.screenshot();
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await page.waitForTimeout(300);
    expect(Buffer.compare(before, await page.screenshot())).not.toBe(0);
    // Few lines are left in view at this zoom, so the limit is halved again.
    expect(await paintedShare(page)).toBeGreaterThan(0.0005);
    expect(errors).toEqual([]);
    await page.context().close();

    // Without its second file (lost from the result folder), the drawing opens on its coarse copy
    // and says that the rest could not be loaded.
    const folder = join(service.dataDir, 'results', url.split('/').pop()!);
    // Both the plain and the compressed copy have to go, or the service could still answer from
    // the other. Removing a file that isn't there would throw, so this also shows that both were
    // written.
    await rm(join(folder, 'drawing-lines.bin'));
    await rm(join(folder, 'drawing-lines.bin.gz'));
    // A new context has an empty cache; the first page's copy, cached as immutable, can't stand in
    // for the deleted file. The helper also demands the ready status, so a lost second file must
    // not count as a failed load.
    const broken = await openBridged(url);
    expect(await paintedShare(broken)).toBeGreaterThan(0.001);
    await expect
      .poll(() => broken.locator('#status').textContent())
      .toBe('图纸的完整线条加载失败，请检查网络后重新打开');
    expect(await broken.locator('#status').isVisible()).toBe(true);
    await broken.context().close();
  });

  // Uses the sample drawing with its three layers, of which the last has a negative colour number
  // and is therefore off.
  it('draws a DXF drawing with its layers and lists them', async () => {
    const page = await openBridged(drawingUrl);
    const painted = await paintedShare(page);
    expect(painted).toBeGreaterThan(0.001);
    // The binary form was loaded, not the JSON; small enough to decode in the page.
    const { requests, workers } = loads.get(page)!;
    expect(
      requests.filter((path) => /\/drawing\.(bin|json)$/.test(path)).map((p) => p.split('/').pop()),
    ).toEqual(['drawing.bin']);
    expect(workers).toEqual([]);
    // A light background: the page turns white and white strokes turn black.
    const dark = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.click('#theme-button');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(dark);
    // Leaves time for the redraw, since the colours of the strokes change with the background.
    await page.waitForTimeout(100);
    expect(await paintedShare(page)).toBeGreaterThan(0.001);
    await page.click('#theme-button');

    await page.click('#layers-button');
    const layers = await page.locator('#layers-list li').allTextContents();
    // The layer switched off in the file is listed, off.
    expect(layers).toEqual(['外框', '标注', '隐藏']);
    expect(
      await page
        .locator('#layers-list input')
        .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
    ).toEqual([true, true, false]);
    // Switching every layer off leaves the canvas empty.
    for (const box of await page.locator('#layers-list input').all()) await box.uncheck();
    await page.waitForTimeout(100);
    // Exactly zero is possible because an empty canvas is fully transparent; even one leftover
    // stroke would count.
    expect(await paintedShare(page)).toBe(0);

    // For a drawing the same two buttons export the layers instead of the parts. Colour number 1
    // of the first layer has to come out as pure red.
    await page.click('#parts-button');
    await page.click('#export');
    const download = (await sent(page)).find((m) => m.action === 'downloadBlob');
    const blob = String(download?.data?.blob);
    const csv = Buffer.from(blob.slice(blob.indexOf(',') + 1), 'base64').toString('utf8');
    expect(csv).toContain('1,外框,#ff0000');
    expect(download?.data?.fileName).toBe('平面图-图层清单.csv');
    await page.context().close();
  });

  // No bridge is installed here, so the page has to do without a token and save its export as an
  // ordinary download.
  it('shows the model in a plain browser tab without a bridge', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(modelUrl);
    await waitReady(page);
    expect(await paintedShare(page)).toBeGreaterThan(0.01);
    expect(await page.locator('#close').isHidden()).toBe(true);
    // The wait for the download starts together with the clicks; begun after them, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#parts-button').then(() => page.click('#export')),
    ]);
    expect(download.suggestedFilename()).toBe('箱体-零件清单.csv');
    expect(errors).toEqual([]);
    await context.close();
  });
});
