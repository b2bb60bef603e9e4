import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dxfText, utf8 } from '../../test/fixtures.ts';
import { importDwg } from './dwg-import.ts';
import { type Drawing, importDxf } from './dxf-import.ts';

const FIXTURES = join(import.meta.dirname, '../../test/fixtures/dwg');

type Pairs = (string | number)[][];

function dxf(entities: Pairs, header: Pairs = [], tail: Pairs = []): Drawing {
  return importDxf(
    utf8(
      dxfText([
        [0, 'SECTION'],
        [2, 'HEADER'],
        ...header,
        [0, 'ENDSEC'],
        [0, 'SECTION'],
        [2, 'ENTITIES'],
        ...entities,
        [0, 'ENDSEC'],
        ...tail,
        [0, 'EOF'],
      ]),
    ),
    'test.dxf',
  );
}

const line = (x0: number, y0: number, x1: number, y1: number, layer = '0'): Pairs => [
  [0, 'LINE'],
  [8, layer],
  [10, x0],
  [20, y0],
  [11, x1],
  [21, y1],
];

/** Every segment in the file's coordinates. */
function segmentsOf(drawing: Drawing): number[][] {
  const [ox, oy] = drawing.origin;
  return drawing.lines.flatMap((b) => {
    const out: number[][] = [];
    for (let i = 0; i + 3 < b.data.length; i += 4)
      out.push([b.data[i] + ox, b.data[i + 1] + oy, b.data[i + 2] + ox, b.data[i + 3] + oy]);
    return out;
  });
}

const world = (drawing: Drawing, box: Drawing['extents']) => ({
  min: [box.min[0] + drawing.origin[0], box.min[1] + drawing.origin[1]],
  max: [box.max[0] + drawing.origin[0], box.max[1] + drawing.origin[1]],
});

describe('the opening view', () => {
  it('keeps construction lines and rays out of the extents, and hands them to the viewer', () => {
    const drawing = dxf([
      ...line(0, 0, 100, 50),
      [0, 'XLINE'],
      [8, '0'],
      [10, 50],
      [20, 25],
      [11, 0.6],
      [21, 0.8],
      [0, 'RAY'],
      [8, '0'],
      [10, 100],
      [20, 50],
      [11, 1],
      [21, 0],
    ]);
    expect(world(drawing, drawing.extents)).toEqual({ min: [0, 0], max: [100, 50] });
    expect(drawing.view).toBeUndefined();
    const rays = (drawing.rays ?? []).map((r) => [
      r.both,
      r.data[0] + drawing.origin[0],
      r.data[1] + drawing.origin[1],
      r.data[2],
      r.data[3],
    ]);
    expect(rays).toEqual(
      expect.arrayContaining([
        [true, 50, 25, 0.6, 0.8],
        [false, 100, 50, 1, 0],
      ]),
    );
  });

  it.each([
    [
      'one far point',
      [
        [0, 'POINT'],
        [8, '0'],
        [10, 1e6],
        [20, -1e6],
      ],
    ],
    ['a line to a million', line(50, 50, 1.5e6, 1e6)],
    ['a block inserted at a scale of thousands', []],
  ] as [string, Pairs][])('leaves %s out of the opening view, not out of the whole', (_label, outlier) => {
    // A sheet of twenty parts within 0..1000, and the outlier.
    const parts: Pairs = [];
    for (let i = 0; i < 20; i++)
      parts.push(
        ...line((i % 5) * 200, Math.floor(i / 5) * 200, (i % 5) * 200 + 150, Math.floor(i / 5) * 200 + 100),
      );
    const blocks: Pairs = [];
    let far: Pairs = outlier;
    if (!outlier.length) {
      far = [
        [0, 'INSERT'],
        [8, '0'],
        [2, 'B'],
        [10, 0],
        [20, 0],
        [41, 3000],
        [42, 3000],
      ];
      blocks.push(
        [0, 'SECTION'],
        [2, 'BLOCKS'],
        [0, 'BLOCK'],
        [2, 'B'],
        [10, 0],
        [20, 0],
        ...line(100, 100, 600, 400),
        [0, 'ENDBLK'],
        [0, 'ENDSEC'],
      );
    }
    const text = dxfText([
      [0, 'SECTION'],
      [2, 'HEADER'],
      [0, 'ENDSEC'],
      ...blocks,
      [0, 'SECTION'],
      [2, 'ENTITIES'],
      ...parts,
      ...far,
      [0, 'ENDSEC'],
      [0, 'EOF'],
    ]);
    const drawing = importDxf(utf8(text), 'sheet.dxf');
    const view = world(drawing, drawing.view!);
    expect(view.min[0]).toBeCloseTo(0, 6);
    expect(view.min[1]).toBeCloseTo(0, 6);
    expect(view.max[0]).toBeCloseTo(950, 6);
    expect(view.max[1]).toBeCloseTo(700, 6);
    const whole = world(drawing, drawing.extents);
    expect(Math.max(whole.max[0] - whole.min[0], whole.max[1] - whole.min[1])).toBeGreaterThan(1e5);
  });

  it('frames a drawing whose parts are spread evenly, all of it', () => {
    const parts: Pairs = [];
    for (let i = 0; i < 12; i++) parts.push(...line(i * 10_000, 0, i * 10_000 + 10, 10));
    const drawing = dxf(parts);
    expect(drawing.view).toBeUndefined();
  });

  it('opens example_2000.dwg on its content: about 15,000 units, not the millions of its extents', async () => {
    const drawing = await importDwg(
      new Uint8Array(readFileSync(join(FIXTURES, 'example_2000.dwg'))),
      'x.dwg',
    );
    const view = world(drawing, drawing.view!);
    const w = view.max[0] - view.min[0];
    const h = view.max[1] - view.min[1];
    expect(Math.max(w, h)).toBeGreaterThan(10_000);
    expect(Math.max(w, h)).toBeLessThan(20_000);
    // The XLINE and the RAY are in the drawing, drawn out by the viewer.
    expect(drawing.rays?.map((r) => r.both).sort()).toEqual([false, true]);
    // Most of the drawn segments lie inside the view.
    const segments = segmentsOf(drawing);
    const inside = segments.filter(
      (s) =>
        s[0] >= view.min[0] - 1e-3 &&
        s[0] <= view.max[0] + 1e-3 &&
        s[1] >= view.min[1] - 1e-3 &&
        s[1] <= view.max[1] + 1e-3,
    );
    expect(inside.length / segments.length).toBeGreaterThan(0.9);
  });
});
