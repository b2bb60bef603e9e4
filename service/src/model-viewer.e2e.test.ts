/*
 * Opens converted models in a real Chromium and judges the viewer by the pixels it draws. The
 * setup converts three models and keeps their viewer addresses by key; a test opens one in its own
 * browser context, waits until the page reports it ready, then copies the canvas and samples
 * colours from it. The sample points come from the page's own projection of the model box, so they
 * follow the camera. The suite is skipped when no browser executable is found.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, webglChromiumArgs } from '../../test-support/chromium.ts';
import { utf8 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';
import { fbxCube, mixedObj, noisyPng, threeMfCube } from '../test/model-fixtures.ts';

/**
 * Resolved while the file loads, since describe.skipIf needs the answer before any hook runs.
 */
const executablePath = chromiumOrSkip();

/**
 * The part of the page's global state read here; modelBox and screenOf are optional and are used
 * only after the page is ready.
 */
interface ViewerWindow {
  tesslyViewer: {
    status: string;
    error: string;
    modelBox?: { min: number[]; max: number[] };
    screenOf?: (x: number, y: number, z?: number) => { x: number; y: number } | undefined;
  };
}

type Rgba = [number, number, number, number];

/** Pixels of the model canvas (the renderer clears to transparent, so alpha 0 is "nothing drawn"). */
async function canvasPixels(
  page: Page,
): Promise<{ width: number; height: number; data: number[]; scale: number }> {
  // This function runs inside the page, so it can use nothing from the test's scope, and its
  // result is copied back as plain data.
  return page.evaluate(() => {
    const canvas = document.querySelector('#stage canvas') as HTMLCanvasElement;
    // A canvas that holds a WebGL context gives out no 2D one, so the picture is drawn onto a
    // second canvas whose pixels can be read.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    return {
      width: copy.width,
      height: copy.height,
      data: Array.from(data),
      scale: canvas.width / canvas.clientWidth,
    };
  });
}

/**
 * Takes CSS pixels relative to the canvas and scales them to its bitmap. With a bitmap 800 wide at
 * scale 2, the point (10, 5) is pixel (20, 10) and starts at (10 * 800 + 20) * 4 = 32080. The
 * point must lie on the canvas, as an x beyond the right edge would read from the next row.
 */
function pixelAt(pixels: Awaited<ReturnType<typeof canvasPixels>>, x: number, y: number): Rgba {
  const px = Math.round(x * pixels.scale);
  const py = Math.round(y * pixels.scale);
  const at = (py * pixels.width + px) * 4;
  return pixels.data.slice(at, at + 4) as Rgba;
}

function painted(pixels: Awaited<ReturnType<typeof canvasPixels>>): Rgba[] {
  const out: Rgba[] = [];
  for (let i = 0; i < pixels.data.length; i += 4) {
    // Alpha above 200 of 255 leaves out the empty background and faintly covered edge pixels.
    if (pixels.data[i + 3] > 200) out.push(pixels.data.slice(i, i + 4) as Rgba);
  }
  return out;
}

/**
 * The weights add up to 1, so the result stays within 0 to 255; the orange (230, 120, 20) gives
 * about 136.
 */
const luminance = ([r, g, b]: Rgba | number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/**
 * Waits for any status other than 'loading', so a model that fails ends the wait at once instead
 * of running into the timeout.
 */
async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The global may not exist yet while the page's scripts load; a missing one just keeps the
      // polling going.
      const state = (window as unknown as ViewerWindow).tesslyViewer;
      return state && state.status !== 'loading';
    },
    undefined,
    { timeout: 60_000 },
  );
  const state = await page.evaluate(() => (window as unknown as ViewerWindow).tesslyViewer);
  // Status and error are compared together, so a failure prints the viewer's own message.
  expect({ status: state.status, error: state.error }).toEqual({ status: 'ready', error: '' });
  // Two frames, so the controls' first update has drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Screen points of the model box's face centres seen from the opening view (+X, +Y, +Z), and a point off centre on each. */
async function faceSamples(
  page: Page,
): Promise<{ centre: { x: number; y: number }; aside: { x: number; y: number } }[]> {
  return page.evaluate(() => {
    const state = (window as unknown as ViewerWindow).tesslyViewer;
    const { min, max } = state.modelBox!;
    // On an axis from 0 to 10 the centre is 5 and the size 10, so the points off centre below lie
    // at 2.5 or 7.5, inside the face and clear of its edges.
    const c = min.map((v, i) => (v + max[i]) / 2);
    const s = min.map((v, i) => max[i] - v);
    const faces: [number[], number[]][] = [
      [
        [max[0], c[1], c[2]],
        [max[0], c[1] + s[1] * 0.25, c[2] - s[2] * 0.25],
      ],
      [
        [c[0], max[1], c[2]],
        [c[0] + s[0] * 0.25, max[1], c[2] - s[2] * 0.25],
      ],
      [
        [c[0], c[1], max[2]],
        [c[0] - s[0] * 0.25, c[1] + s[1] * 0.25, max[2]],
      ],
    ];
    const box = (document.querySelector('#stage canvas') as HTMLCanvasElement).getBoundingClientRect();
    // Subtracting the canvas's corner turns the projected point into the canvas-relative position
    // that pixelAt expects.
    const local = (p: number[]) => {
      const at = state.screenOf!(p[0], p[1], p[2])!;
      return { x: at.x - box.left, y: at.y - box.top };
    };
    return faces.map(([centre, aside]) => ({ centre: local(centre), aside: local(aside) }));
  });
}

describe.skipIf(!executablePath)('models in the viewer page', () => {
  let service: TestService;
  let browser: Browser;
  const urls: Record<string, string> = {};

  beforeAll(async () => {
    service = await TestService.start();
    const owner = await service.login(nextMobile());
    const files: [string, string, Uint8Array][] = [
      ['mixed', '混合.obj', utf8(mixedObj())],
      ['fbx', '贴图.fbx', utf8(fbxCube({ texture: { png: noisyPng(96, [230, 120, 20]), piece: 4096 } }))],
      ['cube', '立方体.3mf', await threeMfCube()],
    ];
    // A failed conversion stops the setup here, before a test could open a page without a model.
    for (const [key, name, bytes] of files) {
      const done = await service.convert(owner, { name, bytes });
      expect(done.data.taskStatus).toBe('success');
      urls[key] = done.data.webViewerUrl;
    }
    browser = await chromium.launch({
      executablePath,
      args: webglChromiumArgs,
    });
  });

  // The optional calls matter when the setup failed halfway: the browser may never have been
  // launched, yet the service still has to be stopped.
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  // Each call makes a new context with its own localStorage, so a background chosen in one test
  // does not reach the next. The caller closes the context, not just the page. With MODEL_SHOTS
  // set, a screenshot named after the last part of the address is saved there.
  async function open(url: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 400, height: 400 } });
    const page = await context.newPage();
    await page.goto(url);
    await waitReady(page);
    if (process.env.MODEL_SHOTS)
      await page.screenshot({ path: `${process.env.MODEL_SHOTS}/${url.split('/').pop()}.png` });
    return page;
  }

  it('draws the faces of an OBJ that mixes faces, lines and points', async () => {
    const page = await open(urls.mixed);
    const pixels = await canvasPixels(page);
    // More than a twentieth of the canvas must be covered: on a 400 by 400 bitmap, over 8000
    // pixels. Lines and points alone would hardly fill that.
    expect(painted(pixels).length / (pixels.width * pixels.height)).toBeGreaterThan(0.05);
    await page.context().close();
  });

  it('draws an FBX with its embedded picture, not white', async () => {
    const page = await open(urls.fbx);
    const shown = painted(await canvasPixels(page));
    // Guards the mean below, which would be NaN with no painted pixels and erratic with few.
    expect(shown.length).toBeGreaterThan(1000);
    // Mean red, green and blue over the painted pixels. White or grey would give nearly equal
    // channels, while the picture's own gaps are 210 and 110, so the limits of 70 and 25 leave
    // room for the lighting.
    const mean = [0, 1, 2].map((k) => shown.reduce((sum, p) => sum + p[k], 0) / shown.length);
    // The picture is orange (230, 120, 20) under the lights.
    expect(mean[0] - mean[2]).toBeGreaterThan(70);
    expect(mean[0] - mean[1]).toBeGreaterThan(25);
    await page.context().close();
  });

  it('shades each flat side of a 3MF cube evenly and apart from the others', async () => {
    const page = await open(urls.cube);
    const pixels = await canvasPixels(page);
    const faces = (await faceSamples(page)).map(({ centre, aside }) => ({
      centre: pixelAt(pixels, centre.x, centre.y),
      aside: pixelAt(pixels, aside.x, aside.y),
    }));
    for (const face of faces) {
      // Full alpha shows that the sample hit the model and not the background.
      expect(face.centre[3]).toBe(255);
      // A flat side has one shade all over it.
      expect(Math.abs(luminance(face.centre) - luminance(face.aside))).toBeLessThan(3);
    }
    // Once sorted, two neighbouring gaps above 8 prove that all three sides differ. The comparator
    // is needed because the default sort compares numbers as text.
    const shades = faces.map((f) => luminance(f.centre)).sort((a, b) => a - b);
    expect(shades[1] - shades[0]).toBeGreaterThan(8);
    expect(shades[2] - shades[1]).toBeGreaterThan(8);
    await page.context().close();
  });

  it('puts the model on screen before it filters the room for reflections, then adds the room', async () => {
    const page = await open(urls.cube);
    // The page opens as soon as the model is ready, which can be before the room is done, so its
    // performance mark is awaited separately.
    await page.waitForFunction(() => performance.getEntriesByName('model:room').length > 0, undefined, {
      timeout: 60_000,
    });
    // An absent mark would come back as undefined, which the comparisons below reject.
    const times = await page.evaluate(() => ({
      ready: (window as unknown as { tesslyViewer: { readyAt: number } }).tesslyViewer.readyAt,
      shown: performance.getEntriesByName('model:shown')[0]?.startTime,
      room: performance.getEntriesByName('model:room')[0]?.startTime,
    }));
    expect(times.shown).toBeGreaterThanOrEqual(times.ready);
    expect(times.room).toBeGreaterThanOrEqual(times.shown);
    // Drawn again with the room: every side still lit, and apart from the others.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const pixels = await canvasPixels(page);
    const shades = (await faceSamples(page))
      .map(({ centre }) => pixelAt(pixels, centre.x, centre.y))
      .map((p) => {
        expect(p[3]).toBe(255);
        return luminance(p);
      })
      .sort((a, b) => a - b);
    expect(shades[1] - shades[0]).toBeGreaterThan(8);
    expect(shades[2] - shades[1]).toBeGreaterThan(8);
    await page.context().close();
  });

  it('switches a model to the dark background, keeps the choice, and draws edges on demand', async () => {
    const page = await open(urls.cube);
    // Read as the computed style, so the test compares what the page really shows and does not
    // depend on particular colours.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundImage);
    const light = await background();
    expect(await page.locator('#theme-button').isVisible()).toBe(true);
    await page.click('#theme-button');
    expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    const dark = await background();
    expect(dark).not.toBe(light);

    // Remembered: the next model opens dark.
    await page.reload();
    await waitReady(page);
    // The reload stays in the same context, so the choice in localStorage is still there for it.
    expect(await background()).toBe(dark);
    // The model stands out from the dark page: its lit sides are far lighter than the page.
    const pixels = await canvasPixels(page);
    const faces = await faceSamples(page);
    // The brightest of the three visible sides is enough, since a side turned away from the light
    // may be dark on any background.
    const brightest = Math.max(...faces.map(({ centre }) => luminance(pixelAt(pixels, centre.x, centre.y))));
    expect(brightest).toBeGreaterThan(110);
    if (process.env.MODEL_SHOTS) await page.screenshot({ path: `${process.env.MODEL_SHOTS}/dark.png` });

    // Edges: the cube's silhouette and creases turn dark.
    const before = painted(pixels).filter((p) => luminance(p) < 60).length;
    await page.click('#edges-button');
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    if (process.env.MODEL_SHOTS) await page.screenshot({ path: `${process.env.MODEL_SHOTS}/edges.png` });
    // Only painted pixels count, so the dark page behind the transparent canvas does not add to
    // the total; the increase of more than 200 has to come from the edges.
    const after = painted(await canvasPixels(page)).filter((p) => luminance(p) < 60).length;
    expect(after).toBeGreaterThan(before + 200);

    // Back to light for whoever opens a model next in this browser profile.
    await page.click('#theme-button');
    // The second click must store the light choice as well, not merely change the page that is
    // open.
    expect(await page.evaluate(() => localStorage.getItem('tessly.viewer.modelBackground'))).toBe('light');
    await page.context().close();
  });
});
