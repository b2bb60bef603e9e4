/*
 * Opens files of known geometry in the app's viewer, measures them by touch and compares the
 * results with the numbers the files were made from. The DXF and the STL are written from the
 * constants below; for the DWG, LibreDWG reads a line and an outline out of the file,
 * independently of the viewer. The viewer runs in a frame and exposes an object on its window:
 * onScreen uses it to turn drawing points into places to tap, and measurements reads the results
 * back. Results pile up in one list per opened file, so each step waits for the list to grow by
 * one and reads its own index, which ties the steps to their order.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, journeyForTests, newPhoneContext, ROOT, routeStack, screenshot } from './harness.ts';
import { openFromPicker, signInAndPick, tapButton } from './viewer-kit.ts';

// What the drawing holds, so the journey knows what it must read.
const LINE = { from: [3000, 200], to: [6000, 4200] } as const; // 3-4-5: 5000 long
const RECT = { x: 0, y: 0, w: 2000, h: 1500 }; // area 3,000,000, perimeter 7,000
const CIRCLE = { x: 1000, y: 3000, r: 500 };
const CUBE_EDGE = 40;

/**
 * A DXF file is a list of group codes and values, each on a line of its own. Codes are padded to
 * three characters, so [0, 'LINE'] becomes two spaces and 0 on one line and LINE on the next.
 */
function measureDxf(): string {
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  // Code 8 names the layer, 10 and 20 hold the start point, 11 and 21 the end point.
  pairs.push(
    [0, 'LINE'],
    [8, '轮廓'],
    [10, LINE.from[0]],
    [20, LINE.from[1]],
    [11, LINE.to[0]],
    [21, LINE.to[1]],
  );
  // Code 90 announces four vertices and flag 70 with value 1 closes the polyline, so the first
  // corner is not repeated at the end. Another corner would need the count changed too.
  pairs.push([0, 'LWPOLYLINE'], [8, '轮廓'], [90, 4], [70, 1]);
  for (const [x, y] of [
    [RECT.x, RECT.y],
    [RECT.x + RECT.w, RECT.y],
    [RECT.x + RECT.w, RECT.y + RECT.h],
    [RECT.x, RECT.y + RECT.h],
  ])
    pairs.push([10, x], [20, y]);
  // The meaning of code 40 depends on the entity: here it is the radius, in the text below it is
  // the letter height.
  pairs.push([0, 'CIRCLE'], [8, '孔'], [10, CIRCLE.x], [20, CIRCLE.y], [40, CIRCLE.r]);
  pairs.push([0, 'TEXT'], [8, '文字'], [10, 3000], [20, 4600], [40, 250], [1, '测量样图']);
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

/** An ASCII STL cube with one corner at the origin. */
function cubeStl(edge: number): string {
  const v = (x: number, y: number, z: number) => [x * edge, y * edge, z * edge];
  // Six faces over a unit cube, scaled by v. The corners of each run counter-clockwise seen from
  // outside, so the vertex order tells the outer side.
  const quads = [
    [v(0, 0, 0), v(0, 1, 0), v(1, 1, 0), v(1, 0, 0)],
    [v(0, 0, 1), v(1, 0, 1), v(1, 1, 1), v(0, 1, 1)],
    [v(0, 0, 0), v(1, 0, 0), v(1, 0, 1), v(0, 0, 1)],
    [v(0, 1, 0), v(0, 1, 1), v(1, 1, 1), v(1, 1, 0)],
    [v(0, 0, 0), v(0, 0, 1), v(0, 1, 1), v(0, 1, 0)],
    [v(1, 0, 0), v(1, 1, 0), v(1, 1, 1), v(1, 0, 1)],
  ];
  // The normal is left at zero, which leaves the facet's direction to be worked out from the order
  // of its vertices.
  const facet = (a: number[], b: number[], c: number[]) =>
    `facet normal 0 0 0\nouter loop\nvertex ${a.join(' ')}\nvertex ${b.join(' ')}\nvertex ${c.join(' ')}\nendloop\nendfacet\n`;
  // Each face is split along its a-c diagonal into two triangles that keep the winding, giving
  // twelve facets.
  return `solid cube\n${quads.map(([a, b, c, d]) => facet(a, b, c) + facet(a, c, d)).join('')}endsolid cube\n`;
}

/**
 * The part of the viewer's window object that the tests read. Everything on the way to it is
 * optional, because the frame may not have set it up yet when it is asked.
 */
interface ViewerWindow {
  tesslyViewer?: {
    status: string;
    measurements: { tool: string; value: number; extra: Record<string, number>; text: string }[];
    screenOf?: (x: number, y: number, z?: number) => { x: number; y: number } | undefined;
    modelBox?: { min: number[]; max: number[] };
  };
}

/** A point of the drawing or model on the phone's screen (page coordinates). */
async function onScreen(frame: Frame, x: number, y: number, z?: number): Promise<{ x: number; y: number }> {
  // The callback runs inside the frame, so the point travels as an argument. A flat drawing has no
  // z: it is sent as null and turned back into undefined there.
  const local = await frame.evaluate(
    ([px, py, pz]) => (window as ViewerWindow).tesslyViewer?.screenOf?.(px, py, pz ?? undefined),
    [x, y, z ?? null] as const,
  );
  if (!local) throw new Error(`(${x}, ${y}, ${z}) is not on screen`);
  // The viewer answers in the frame's own coordinates while taps use the page's, so the frame's
  // position is added: a frame at (0, 50) and a local point (100, 200) give (100, 250).
  const box = (await (await frame.frameElement()).boundingBox())!;
  return { x: box.x + local.x, y: box.y + local.y };
}

/**
 * Returns a copy taken at the moment of the call. Before the viewer exists it is an empty list, so
 * polls keep trying instead of throwing.
 */
const measurements = (frame: Frame) =>
  frame.evaluate(() => (window as ViewerWindow).tesslyViewer?.measurements ?? []);

/** Finger down below the point, slid up so that the offset cursor sits on it, held, lifted. */
async function pickWithCursor(page: Page, at: { x: number; y: number }, shot?: string): Promise<void> {
  // Playwright's touchscreen only taps. A finger that goes down, moves and stays needs touch
  // events sent through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The same id in every event makes them one finger's movement.
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  try {
    // For a target at (100, 200) the finger lands at (120, 312) and, after eight even moves, rests
    // at (104, 276). It never covers the target; the cursor drawn away from the finger bridges the
    // distance and snapping takes up the rest.
    const startY = at.y + 72 + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(at.x + 20, startY) });
    for (let i = 1; i <= 8; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(at.x + 20 - (i * 16) / 8, startY - (i * 36) / 8),
      });
    }
    // The finger rests before the picture and the lift, so the cursor and its magnifier have
    // caught up with the last move.
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (shot) await screenshot(page, shot);
    // The protocol requires an empty list of points when a touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // A failed detach is ignored, so it cannot hide the error that ended the gesture.
    await cdp.detach().catch(() => undefined);
  }
}

interface KnownDrawing {
  line: { from: readonly number[]; to: readonly number[] };
  /** A closed polyline without bulges. */
  outline: readonly (readonly number[])[];
}

/**
 * Area of a polygon with straight sides. The modulo joins the last point to the first, and the
 * absolute value makes the direction of travel irrelevant. For the 2000 by 1500 rectangle the
 * terms are 0, 3,000,000, 3,000,000 and 0, half of whose sum is 3,000,000.
 */
function shoelace(points: readonly (readonly number[])[]): number {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    area += x1 * y2 - x2 * y1;
  }
  return Math.abs(area / 2);
}

/** Distance between the snapped ends of the known line, then the area of the known outline. */
async function measureLineAndArea(
  page: Page,
  frame: Frame,
  known: KnownDrawing,
  prefix: string,
): Promise<void> {
  // The page draws no bar of its own inside the app.
  expect(await frame.locator('header.bar').isHidden()).toBe(true);
  await tapButton(frame, '测量');
  await tapButton(frame, '距离');
  // A tap a few points off the line's end snaps onto it.
  const a = await onScreen(frame, known.line.from[0], known.line.from[1]);
  // The tap misses the end by about nine points on purpose, so an exact length later proves that
  // it snapped.
  await page.touchscreen.tap(a.x + 7, a.y - 6);
  // The other end through the offset cursor and its magnifier.
  const b = await onScreen(frame, known.line.to[0], known.line.to[1]);
  await pickWithCursor(page, { x: b.x - 5, y: b.y + 6 }, `${prefix}-cursor`);
  // A distance needs two points, so the list grows only after the second pick.
  await expect.poll(async () => (await measurements(frame)).length).toBe(1);
  const [distance] = await measurements(frame);
  const length = Math.hypot(known.line.to[0] - known.line.from[0], known.line.to[1] - known.line.from[1]);
  expect(distance.tool).toBe('distance');
  // The tolerance is 0.0005 drawing units, far less than a tap could reach without snapping. For
  // the drawing's line the sides 3000 and 4000 give 5000.
  expect(distance.value).toBeCloseTo(length, 3);
  expect(await frame.locator('#measure-result').innerText()).toContain(`距离 ${length.toFixed(2)}`);

  await tapButton(frame, '面积');
  const xs = known.outline.map((p) => p[0]);
  const ys = known.outline.map((p) => p[1]);
  // A spot at 40 % of the width and 60 % of the height of the bounding box, (800, 900) for the
  // drawing's rectangle. It must lie inside the outline, which a strongly concave shape would not
  // guarantee.
  const inside = await onScreen(
    frame,
    Math.min(...xs) + (Math.max(...xs) - Math.min(...xs)) * 0.4,
    Math.min(...ys) + (Math.max(...ys) - Math.min(...ys)) * 0.6,
  );
  await page.touchscreen.tap(inside.x, inside.y);
  await expect.poll(async () => (await measurements(frame)).length).toBe(2);
  // The distance stays in the list at index 0, so the area is the second entry.
  const area = (await measurements(frame))[1];
  expect(area.value).toBeCloseTo(shoelace(known.outline), 2);
  expect(await frame.locator('#measure-result').innerText()).toContain(
    `面积 ${shoelace(known.outline).toFixed(2)}`,
  );
}

/**
 * Carries on the list that measureLineAndArea leaves with two entries: the angle lands at index 2,
 * the polygon at 3, the radius at 4. It ends by clearing everything. It fits only the drawing made
 * by measureDxf, since it uses that drawing's constants.
 */
async function measureDrawing(page: Page, frame: Frame, prefix: string): Promise<void> {
  await measureLineAndArea(
    page,
    frame,
    {
      line: LINE,
      outline: [
        [RECT.x, RECT.y],
        [RECT.x + RECT.w, RECT.y],
        [RECT.x + RECT.w, RECT.y + RECT.h],
        [RECT.x, RECT.y + RECT.h],
      ],
    },
    prefix,
  );
  const area = (await measurements(frame))[1];
  expect(area.extra.perimeter).toBeCloseTo(2 * (RECT.w + RECT.h), 6);

  // The angle between two sides of the outline, tapped near their middles.
  await tapButton(frame, '角度');
  const bottom = await onScreen(frame, RECT.x + RECT.w * 0.5, RECT.y);
  const left = await onScreen(frame, RECT.x, RECT.y + RECT.h * 0.5);
  // Both taps land four points off the lines, so the sides have to be found by nearness.
  await page.touchscreen.tap(bottom.x, bottom.y + 4);
  await page.touchscreen.tap(left.x - 4, left.y);
  await expect.poll(async () => (await measurements(frame)).length).toBe(3);
  expect((await measurements(frame))[2]).toMatchObject({ tool: 'angle', value: expect.closeTo(90, 6) });

  // A polygon picked corner by corner: three corners of the outline make half of it.
  await tapButton(frame, '多边形');
  for (const [x, y] of [
    [RECT.x, RECT.y],
    [RECT.x + RECT.w, RECT.y],
    [RECT.x + RECT.w, RECT.y + RECT.h],
  ]) {
    // Converted right before each tap, so the position holds even if the view has moved since the
    // last corner. The three corners enclose 2000 times 1500 halved, that is 1,500,000.
    const at = await onScreen(frame, x, y);
    await page.touchscreen.tap(at.x + 5, at.y + 5);
  }
  // The number of corners is open, so the polygon yields a result only when it is finished by
  // hand.
  await tapButton(frame, '完成');
  await expect.poll(async () => (await measurements(frame)).length).toBe(4);
  expect((await measurements(frame))[3]).toMatchObject({
    tool: 'polygon',
    value: expect.closeTo((RECT.w * RECT.h) / 2, 4),
  });

  await tapButton(frame, '半径');
  // The rightmost point of the circle, (1500, 3000): a radius is picked on the rim and not at the
  // centre.
  const rim = await onScreen(frame, CIRCLE.x + CIRCLE.r, CIRCLE.y);
  await page.touchscreen.tap(rim.x + 3, rim.y);
  await expect.poll(async () => (await measurements(frame)).length).toBe(5);
  const radius = (await measurements(frame))[4];
  // The service keeps coordinates to 1e-4 here; the circle is fitted through its rounded points.
  expect(radius.value).toBeCloseTo(CIRCLE.r, 3);
  expect(radius.extra.diameter).toBeCloseTo(2 * CIRCLE.r, 3);
  expect(await frame.locator('#measure-result').innerText()).toBe('半径 R 500.00，直径 Ø 1000.00');
  await page.waitForTimeout(300);
  await screenshot(page, `${prefix}-measured`);

  // Results stay drawn while the view moves (two fingers), until cleared.
  expect(await frame.locator('.measure-layer .m-label').count()).toBeGreaterThanOrEqual(3);
  await tapButton(frame, '清除');
  // Clearing has to empty both the list of results and the labels drawn for them, hence two
  // checks.
  await expect.poll(async () => (await measurements(frame)).length).toBe(0);
  await expect.poll(() => frame.locator('.measure-layer .m-label').count()).toBe(0);
}

const DWG_FIXTURE = join(ROOT, 'service', 'test', 'fixtures', 'dwg', 'sample_2000.dwg');

/** The DWG's first line and first closed polyline, read from the file itself with LibreDWG. */
async function knownFromDwg(bytes: Uint8Array): Promise<KnownDrawing> {
  // Imported here and not at the top, so the library is loaded only when the DWG test gets this
  // far.
  const { Dwg_File_Type, LibreDwg } = await import('@mlightcad/libredwg-web');
  const wasm = `${join(ROOT, 'node_modules', '@mlightcad', 'libredwg-web', 'wasm')}/`;
  const library = await LibreDwg.create(wasm);
  // A Uint8Array may be a view into a larger buffer; slice copies it into a buffer that holds just
  // the file's bytes.
  const data = library.dwg_read_data(bytes.slice().buffer, Dwg_File_Type.DWG);
  if (!data) throw new Error('the DWG fixture does not read');
  const db = library.convert(data);
  // The parsed data lives in the library's own memory, which JavaScript does not collect. It may
  // be released only after convert has built the objects used below.
  library.dwg_free(data);
  type Point = { x: number; y: number };
  const entities = db.entities as unknown as {
    type: string;
    startPoint?: Point;
    endPoint?: Point;
    flag?: number;
    vertices?: (Point & { bulge: number })[];
  }[];
  const line = entities.find((e) => e.type === 'LINE')!;
  // Polylines with a bulge are passed over, because their sides are arcs and shoelace would give a
  // different area from the one drawn.
  const outline = entities.find(
    // LibreDWG marks a closed polyline with its flag 512.
    (e) => e.type === 'LWPOLYLINE' && ((e.flag ?? 0) & 512) !== 0 && e.vertices?.every((v) => !v.bulge),
  )!;
  return {
    line: { from: [line.startPoint!.x, line.startPoint!.y], to: [line.endPoint!.x, line.endPoint!.y] },
    outline: outline.vertices!.map((v) => [v.x, v.y]),
  };
}

describe.skipIf(!chromiumPath)('measuring in the viewer', () => {
  const journey = journeyForTests();

  it('a drawing and a cube picked in the app: distance, area, radius, edge length and size', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await signInAndPick(page, serviceUrl, appUrl, {
        '/device/Download/测量样图.dxf': measureDxf(),
        '/device/Download/立方体.stl': cubeStl(CUBE_EDGE),
      });
      const frame = await openFromPicker(page, serviceUrl, '测量样图.dxf');
      await screenshot(page, 'measure-01-drawing');
      await measureDrawing(page, frame, 'measure-02-drawing');

      // The cube: back to the picker, open the model.
      await page.getByRole('button', { name: '返回' }).first().tap();
      // The picker must be back on top before the next file is chosen there.
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker']);
      const model = await openFromPicker(page, serviceUrl, '立方体.stl');
      await screenshot(page, 'measure-03-model');
      await tapButton(model, '测量');
      await tapButton(model, '距离');
      // The box is asked from the viewer, so the test does not depend on where the viewer places
      // the model; only its size is compared with the cube that was written.
      const box = await model.evaluate(() => (window as ViewerWindow).tesslyViewer?.modelBox);
      expect(box).toBeDefined();
      const [x0, y0, z0] = box!.min;
      const [x1, y1, z1] = box!.max;
      expect(x1 - x0).toBeCloseTo(CUBE_EDGE, 4);
      // The near top corner and its neighbour along X, both seen from the default view; taps land a
      // little inside the faces and snap to the corners.
      const corner = await onScreen(model, x1, y1, z1);
      const neighbour = await onScreen(model, x0, y1, z1);
      const centre = await onScreen(model, (x0 + x1) / 2, (y0 + y1) / 2, (z0 + z1) / 2);
      // Moves a screen point six points towards the projected centre of the cube. A corner at
      // (100, 100) with the centre at (130, 140) is 50 away and becomes (103.6, 104.8). The
      // fallback to 1 avoids dividing by zero when the two coincide.
      const inward = (p: { x: number; y: number }) => {
        const dx = centre.x - p.x;
        const dy = centre.y - p.y;
        const l = Math.hypot(dx, dy) || 1;
        return { x: p.x + (dx / l) * 6, y: p.y + (dy / l) * 6 };
      };
      const first = inward(corner);
      await page.touchscreen.tap(first.x, first.y);
      const second = inward(neighbour);
      await page.touchscreen.tap(second.x, second.y);
      // The cube opened in a new frame with a list of its own, so counting starts again at one.
      await expect.poll(async () => (await measurements(model)).length).toBe(1);
      const [edge] = await measurements(model);
      expect(edge.value).toBeCloseTo(CUBE_EDGE, 4);

      // The size needs no points picked: the result follows from the button alone.
      await tapButton(model, '尺寸');
      await expect.poll(async () => (await measurements(model)).length).toBe(2);
      const size = (await measurements(model))[1];
      expect(size.extra).toMatchObject({
        x: expect.closeTo(40, 4),
        y: expect.closeTo(40, 4),
        z: expect.closeTo(40, 4),
      });
      await page.waitForTimeout(300);
      await screenshot(page, 'measure-04-model-measured');
    } finally {
      await context.close();
    }
  });

  it('a DWG picked in the app: converted, drawn, a known line and a known outline measured', async (test) => {
    const { url: serviceUrl, appUrl } = journey.service;
    const catalogue = await fetch(`${serviceUrl}/rapi/model/typeList`, { method: 'POST' });
    const types = ((await catalogue.json()) as { data: { fileExt: string }[] }).data.map((t) => t.fileExt);
    // Runs once the service converts DWG and the fixture is in the project.
    if (!types.includes('.dwg') || !existsSync(DWG_FIXTURE)) {
      // Skipping happens before a browser context is opened, so there is nothing to close on this
      // way out.
      test.skip();
      return;
    }
    const bytes = new Uint8Array(readFileSync(DWG_FIXTURE));
    // Read before the context opens, so a fixture that cannot be read fails the test without any
    // browser work.
    const known = await knownFromDwg(bytes);
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await signInAndPick(page, serviceUrl, appUrl, {}, { '/device/Download/样例图纸.dwg': bytes });
      const frame = await openFromPicker(page, serviceUrl, '样例图纸.dwg');
      await screenshot(page, 'measure-05-dwg');
      // Only the steps that work from a known line and outline are used here, as the other tools
      // are checked against constants this file does not share.
      await measureLineAndArea(page, frame, known, 'measure-06-dwg');
      await page.waitForTimeout(300);
      await screenshot(page, 'measure-06-dwg-measured');
    } finally {
      await context.close();
    }
  });
});
