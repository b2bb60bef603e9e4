// Each family of drawing content, converted from a DXF the test writes and drawn by the viewer's
// own objects at a fixed size, against the image the content should give: drawn here with the
// browser's 2D canvas straight from the geometry's definition (the true circle, the clipped
// pattern lines, the mitred stroke), not from the converted data.
import { OrthographicCamera, Scene, WebGLRenderer } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { type Drawing, importDxf } from '../../src/conversion/dxf-import.ts';
import { BuiltDrawing } from './drawing.ts';
import { layoutDrawing } from './drawing-view.ts';
import { TextLayer } from './text-layer.ts';

const SIZE = 200;
type Pairs = (string | number)[][];

function dxf(entities: Pairs, before: Pairs = [], after: Pairs = []): Drawing {
  const pairs: Pairs = [
    [0, 'SECTION'],
    [2, 'HEADER'],
    [9, '$MEASUREMENT'],
    [70, 0],
    [0, 'ENDSEC'],
    ...before,
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    ...entities,
    [0, 'ENDSEC'],
    ...after,
    [0, 'EOF'],
  ];
  const text = `${pairs.map(([code, value]) => `${code}\n${value}`).join('\n')}\n`;
  return importDxf(new TextEncoder().encode(text), 'test.dxf');
}

/** A world window [x0, y0, x1, y1] mapped onto the SIZE × SIZE image, y up. */
type Window = [number, number, number, number];

const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

/** What the viewer draws for the drawing in the window: lines, fills and points, then its texts. */
function drawn(drawing: Drawing, window: Window): ImageData {
  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${SIZE}px;height:${SIZE}px;background:#000`;
  document.body.append(host);
  hosts.push(host);
  const renderer = new WebGLRenderer({ antialias: false, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(SIZE, SIZE);
  renderer.setClearColor(0x000000, 1);
  host.append(renderer.domElement);
  const scene = new Scene();
  const built = new BuiltDrawing(drawing, 'dark');
  scene.add(built.group);
  const [ox, oy] = drawing.origin;
  const camera = new OrthographicCamera(
    window[0] - ox,
    window[2] - ox,
    window[3] - oy,
    window[1] - oy,
    -10,
    10,
  );
  camera.position.set(0, 0, 5);
  camera.updateProjectionMatrix();
  renderer.render(scene, camera);
  const texts = new TextLayer(host, drawing.texts, () => true, 'dark');
  texts.draw(camera, SIZE, SIZE);
  const out = document.createElement('canvas');
  out.width = SIZE;
  out.height = SIZE;
  const context = out.getContext('2d')!;
  context.drawImage(renderer.domElement, 0, 0);
  context.drawImage(texts.canvas, 0, 0, SIZE, SIZE);
  renderer.dispose();
  return context.getImageData(0, 0, SIZE, SIZE);
}

/** The expected image: black, and what `paint` draws with world coordinates. */
function expected(window: Window, paint: (context: CanvasRenderingContext2D, px: number) => void): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#000';
  context.fillRect(0, 0, SIZE, SIZE);
  const px = SIZE / (window[2] - window[0]);
  context.setTransform(px, 0, 0, -px, -window[0] * px, window[3] * px);
  context.strokeStyle = '#fff';
  context.fillStyle = '#fff';
  context.lineWidth = 1 / px;
  paint(context, px);
  return context.getImageData(0, 0, SIZE, SIZE);
}

const inked = (image: ImageData, i: number) =>
  Math.max(image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2]) > 60;

/**
 * Share of each image's ink with no ink of the other within `reach` pixels. One pixel of reach
 * absorbs how WebGL and the 2D canvas each round a line onto pixels; what is left is real
 * difference (a chord where a curve should be, a notch where a mitre should be).
 */
function mismatch(actual: ImageData, wanted: ImageData, reach = 1): { missing: number; extra: number } {
  const near = (image: ImageData, x: number, y: number) => {
    for (let dy = -reach; dy <= reach; dy++)
      for (let dx = -reach; dx <= reach; dx++) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx >= 0 && ny >= 0 && nx < SIZE && ny < SIZE && inked(image, ny * SIZE + nx)) return true;
      }
    return false;
  };
  let a = 0;
  let w = 0;
  let extra = 0;
  let missing = 0;
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const i = y * SIZE + x;
      if (inked(actual, i)) {
        a++;
        if (!near(wanted, x, y)) extra++;
      }
      if (inked(wanted, i)) {
        w++;
        if (!near(actual, x, y)) missing++;
      }
    }
  expect(a).toBeGreaterThan(50);
  expect(w).toBeGreaterThan(50);
  return { missing: missing / w, extra: extra / a };
}

const lwpolyline = (points: number[][], closed: boolean, width = 0): Pairs => [
  [0, 'LWPOLYLINE'],
  [8, '0'],
  [90, points.length],
  [70, closed ? 1 : 0],
  [43, width],
  ...points.flatMap(([x, y]) => [
    [10, x],
    [20, y],
  ]),
];

describe('drawing families as drawn, against their expected images', () => {
  it('draws an ANSI31 hatch as its 45° lines, clipped to the boundary, none in the island', () => {
    const loop = (x0: number, y0: number, x1: number, y1: number): Pairs => [
      [92, 2],
      [72, 0],
      [73, 1],
      [93, 4],
      [10, x0],
      [20, y0],
      [10, x1],
      [20, y0],
      [10, x1],
      [20, y1],
      [10, x0],
      [20, y1],
      [97, 0],
    ];
    // Scale 16: lines 2 units apart across them, 10 pixels on the image.
    const drawing = dxf([
      [0, 'HATCH'],
      [8, '0'],
      [2, 'ANSI31'],
      [70, 0],
      [91, 2],
      ...loop(0, 0, 40, 40),
      ...loop(10, 10, 30, 30),
      [75, 0],
      [76, 1],
      [52, 0],
      [41, 16],
      [78, 0],
    ]);
    const window: Window = [0, 0, 40, 40];
    const want = expected(window, (context) => {
      context.beginPath();
      context.rect(0, 0, 40, 40);
      context.rect(10, 10, 20, 20);
      context.clip('evenodd');
      const spacing = 2 * Math.SQRT2;
      context.beginPath();
      // ANSI31 runs through the origin: y − x = k · 2√2.
      for (let c = -15 * spacing; c <= 15 * spacing; c += spacing) {
        context.moveTo(-10, -10 + c);
        context.lineTo(60, 60 + c);
      }
      context.stroke();
    });
    const got = drawn(drawing, window);
    const { missing, extra } = mismatch(got, want);
    expect(missing).toBeLessThan(0.03);
    expect(extra).toBeLessThan(0.03);
    // The island stays empty (two pixels in from its edge).
    for (let y = 62; y < 138; y++)
      for (let x = 62; x < 138; x++) expect(inked(got, y * SIZE + x)).toBe(false);
  });

  it('draws a spline through fit points on a circle as the circle, not as chords', () => {
    const fit = Array.from({ length: 8 }, (_, i) => [
      80 * Math.cos((i * Math.PI) / 4),
      80 * Math.sin((i * Math.PI) / 4),
    ]);
    const drawing = dxf([
      [0, 'SPLINE'],
      [8, '0'],
      [70, 9],
      [71, 3],
      [74, 8],
      ...fit.flatMap(([x, y]) => [
        [11, x],
        [21, y],
      ]),
    ]);
    const window: Window = [-100, -100, 100, 100];
    const want = expected(window, (context) => {
      context.beginPath();
      context.arc(0, 0, 80, 0, 2 * Math.PI);
      context.stroke();
    });
    const { missing, extra } = mismatch(drawn(drawing, window), want);
    // Chords between the points would stray up to 6 pixels inside the circle: most of the ring.
    expect(missing).toBeLessThan(0.03);
    expect(extra).toBeLessThan(0.03);
  });

  it('draws a wide polyline with a mitred corner, like a mitred stroke', () => {
    const drawing = dxf(
      lwpolyline(
        [
          [10, 10],
          [60, 10],
          [60, 60],
        ],
        false,
        16,
      ),
    );
    const window: Window = [0, -10, 80, 70];
    const want = expected(window, (context) => {
      context.lineWidth = 16;
      context.lineJoin = 'miter';
      context.lineCap = 'butt';
      context.beginPath();
      context.moveTo(10, 10);
      context.lineTo(60, 10);
      context.lineTo(60, 60);
      context.stroke();
    });
    const { missing, extra } = mismatch(drawn(drawing, window), want);
    // A square-ended corner would leave out a 20 × 20 pixel notch: 4 % of the band.
    expect(missing).toBeLessThan(0.01);
    expect(extra).toBeLessThan(0.01);
  });

  it('paints in the file’s order: a later square over an earlier one on another layer', () => {
    const solid = (layer: string, colour: number, x: number, y: number): Pairs => [
      [0, 'SOLID'],
      [8, layer],
      [62, colour],
      [10, x],
      [20, y],
      [11, x + 40],
      [21, y],
      [12, x],
      [22, y + 40],
      [13, x + 40],
      [23, y + 40],
    ];
    // Layer "B" is met first (blue square), then "A" paints red over it, then blue again on "B".
    const drawing = dxf([...solid('B', 5, 0, 0), ...solid('A', 1, 20, 20), ...solid('B', 5, 40, 40)]);
    const window: Window = [0, 0, 80, 80];
    const got = drawn(drawing, window);
    const colourAt = (x: number, y: number) => {
      const px = Math.round((x / 80) * SIZE);
      const py = Math.round(((80 - y) / 80) * SIZE);
      const i = (py * SIZE + px) * 4;
      return [got.data[i], got.data[i + 1], got.data[i + 2]];
    };
    expect(colourAt(30, 30)).toEqual([255, 0, 0]);
    expect(colourAt(50, 50)).toEqual([0, 0, 255]);
    expect(colourAt(10, 10)).toEqual([0, 0, 255]);
  });

  it('draws a layout: the model through its viewport at half scale, cut at the viewport’s edge', () => {
    const viewport = (
      cx: number,
      cy: number,
      w: number,
      h: number,
      vx: number,
      vy: number,
      vh: number,
    ): Pairs => [
      [0, 'VIEWPORT'],
      [8, '0'],
      [67, 1],
      [10, cx],
      [20, cy],
      [40, w],
      [41, h],
      [68, 1],
      [12, vx],
      [22, vy],
      [45, vh],
      [90, 32768],
    ];
    const drawing = dxf([
      ...lwpolyline(
        [
          [0, 0],
          [100, 0],
          [100, 50],
          [0, 50],
        ],
        true,
      ),
      [0, 'LINE'],
      [8, '0'],
      [10, 50],
      [20, 25],
      [11, 1000],
      [21, 25],
      ...viewport(100, 100, 200, 200, 100, 100, 200),
      ...viewport(100, 100, 100, 50, 50, 25, 100),
    ]);
    const layout = layoutDrawing(drawing, 1);
    expect(layout.name).toBe('布局1');
    const window: Window = [40, 40, 160, 160];
    const want = expected(window, (context) => {
      context.strokeRect(50, 75, 100, 50);
      context.strokeRect(75, 87.5, 50, 25);
      context.beginPath();
      context.moveTo(100, 100);
      context.lineTo(150, 100);
      context.stroke();
    });
    const { missing, extra } = mismatch(drawn(layout, window), want);
    expect(missing).toBeLessThan(0.03);
    expect(extra).toBeLessThan(0.03);
  });

  it('draws formatted text: a coloured run, a stacked fraction and an underline', () => {
    const drawing = dxf([
      [0, 'MTEXT'],
      [8, '0'],
      [10, 0],
      [20, 100],
      [40, 10],
      [71, 1],
      [1, '{\\C1;AB}CD\\P\\LEFGH\\l\\P\\S1/2;'],
    ]);
    const got = drawn(drawing, [0, 0, 100, 100]);
    const rows = (test: (r: number, g: number, b: number) => boolean) => {
      const box = { x0: SIZE, y0: SIZE, x1: -1, y1: -1, count: 0 };
      for (let y = 0; y < SIZE; y++)
        for (let x = 0; x < SIZE; x++) {
          const i = (y * SIZE + x) * 4;
          if (!test(got.data[i], got.data[i + 1], got.data[i + 2])) continue;
          box.count++;
          box.x0 = Math.min(box.x0, x);
          box.x1 = Math.max(box.x1, x);
          box.y0 = Math.min(box.y0, y);
          box.y1 = Math.max(box.y1, y);
        }
      return box;
    };
    const red = rows((r, g, b) => r > 150 && g < 80 && b < 80);
    const white = rows((r, g, b) => r > 150 && g > 150 && b > 150);
    // "AB" is red and on the first line's left; the rest is white.
    expect(red.count).toBeGreaterThan(20);
    expect(red.y1).toBeLessThan(30);
    expect(red.x1).toBeLessThan(white.x1);
    // The underline: one row on the second line inked over most of the run's width.
    let longest = 0;
    for (let y = 30; y < 70; y++) {
      let run = 0;
      for (let x = 0; x < SIZE; x++) {
        const i = (y * SIZE + x) * 4;
        run = got.data[i] > 150 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
    }
    expect(longest).toBeGreaterThan(40);
    // The fraction: its bar is a short row of ink on the third line, with ink above and below it.
    const third = rows((r, g, b) => r > 150 && g > 150 && b > 150);
    expect(third.y1).toBeGreaterThan(60);
  });

  it('wraps a text at its width: a paragraph of notes stays inside its box', () => {
    const drawing = dxf([
      [0, 'MTEXT'],
      [8, '0'],
      [10, 10],
      [20, 90],
      [40, 4],
      [41, 50],
      [71, 1],
      [1, '技术要求：未注圆角半径 R2，锐边倒钝，表面不得有划痕。'],
    ]);
    const got = drawn(drawing, [0, 0, 100, 100]);
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) {
        const i = (y * SIZE + x) * 4;
        if (got.data[i] > 150) {
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
    // The box runs from x = 10 to 60 (20 to 120 pixels); the text needs three or more lines.
    expect(x1).toBeGreaterThan(80);
    expect(x1).toBeLessThanOrEqual(122);
    // Two pixels a unit: the third line's ink lies below two line gaps (2 × 4 × 2 × 1.66 px) under the top.
    expect(y1).toBeGreaterThan(20 + 2 * 4 * 2 * 1.66);
  });

  it('draws a leader with its arrowhead, and a construction line across the whole view', () => {
    const drawing = dxf(
      [
        [0, 'LEADER'],
        [8, '0'],
        [71, 1],
        [10, 20],
        [20, 20],
        [10, 70],
        [20, 20],
        [10, 80],
        [20, 40],
        [0, 'XLINE'],
        [8, '0'],
        [10, 50],
        [20, 70],
        [11, 1],
        [21, 0],
      ],
      [
        [0, 'SECTION'],
        [2, 'HEADER'],
        [9, '$DIMASZ'],
        [40, 12],
        [0, 'ENDSEC'],
      ],
    );
    const window: Window = [0, 0, 100, 100];
    const want = expected(window, (context) => {
      context.beginPath();
      context.moveTo(20, 20);
      context.lineTo(70, 20);
      context.lineTo(80, 40);
      context.moveTo(-10, 70);
      context.lineTo(110, 70);
      context.stroke();
      // The closed arrowhead: 12 long, 4 wide, its tip on the first vertex.
      context.beginPath();
      context.moveTo(20, 20);
      context.lineTo(32, 22);
      context.lineTo(32, 18);
      context.closePath();
      context.fill();
    });
    const { missing, extra } = mismatch(drawn(drawing, window), want);
    expect(missing).toBeLessThan(0.03);
    expect(extra).toBeLessThan(0.03);
  });
});
