/*
 * Tests the DWG import at two depths. The first group reads fixture files through `importDwg`, and
 * so through the reader thread, and compares counts, extents, texts, layers and colours, then goes
 * over the time limit and the refused inputs. The second group hands small entity databases built
 * here straight to `drawingOfDatabase`, so that layer states, colour inheritance, nested inserts
 * and the expansion budget are tested without a file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderDrawingCover } from './cover.ts';
import { drawingOfDatabase, importDwg, readDwgDatabase } from './dwg-import.ts';

const FIXTURES = join(import.meta.dirname, '../../test/fixtures/dwg');
const read = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

/**
 * What each file holds in model space (see the fixtures' README), and its extents. Where the
 * header's extents are current they are quoted from it; where the saving program left them stale
 * or widened them by text boxes, they are the corners of the drawn geometry.
 */
const FILES: {
  file: string;
  /**
   * Top-level entities by type; what blocks contain is not counted.
   */
  kinds: Record<string, number>;
  extents: [[number, number], [number, number]];
  units: string;
  texts: string[];
  /**
   * Has to be listed in sorted order, since the test sorts only the layers it read.
   */
  layers: string[];
}[] = [
  {
    file: 'sample_2000.dwg',
    kinds: { LINE: 3, CIRCLE: 1, LWPOLYLINE: 1, TEXT: 1 },
    extents: [
      [-50.321, -85.321],
      [219.709, 194.702],
    ],
    units: 'mm',
    texts: ['Jen teksto simpla, cxu ne?'],
    layers: ['0', 'Tavolo 1'],
  },
  {
    file: 'sample_2018.dwg',
    kinds: { LINE: 3, CIRCLE: 1, LWPOLYLINE: 1, TEXT: 1 },
    extents: [
      [-50.3187, -85.3042],
      [219.6813, 194.6958],
    ],
    units: 'mm',
    texts: ['Jen teksto simpla, cxu ne?'],
    layers: ['0', 'Tavolo 1'],
  },
  {
    file: '2000_entities-2d.dwg',
    kinds: {
      POINT: 1,
      LINE: 1,
      ARC: 1,
      CIRCLE: 1,
      TEXT: 1,
      INSERT: 2,
      SHAPE: 1,
      SOLID: 1,
      LWPOLYLINE: 1,
      DIMENSION: 1,
      ATTDEF: 1,
    },
    // The point at (1, 2), the arc's top at (5, 6) ... the dimension's block reaching y ≈ 9.13.
    extents: [
      [1, 0],
      [8.1273, 9.1273],
    ],
    units: 'in',
    texts: ['FOO', '4'],
    layers: ['0', 'Defpoints'],
  },
  {
    file: '2004_HatchG.dwg',
    kinds: { LWPOLYLINE: 2, HATCH: 2 },
    // The header still claims x up to 26.75; the rectangle's right side is at 23.305.
    extents: [
      [6.9237, 13.7373],
      [23.3051, 20.183],
    ],
    units: 'in',
    texts: [],
    layers: ['0'],
  },
  {
    file: '2007_Text.dwg',
    kinds: { MTEXT: 1 },
    // A lone text: its insertion point (the header holds no extents at all).
    extents: [
      [7.333, 14.1158],
      [7.333, 14.1158],
    ],
    units: 'in',
    texts: [
      'This a multiline text to check if libredwg is able to read this in the current file format version',
    ],
    layers: ['0'],
  },
  {
    file: 'r14_v.dwg',
    kinds: { LINE: 16, TEXT: 1 },
    extents: [
      [-12.0196, -58.8483],
      [25.3894, 45.391],
    ],
    units: '',
    texts: ['V'],
    layers: ['R-DOOR-ANNO', 'R-DOOR-OTLN'],
  },
];

/**
 * A drawing keeps its coordinates relative to `origin`, so the origin is added back on each axis:
 * with an origin of 100, a min of -25 is at 75 in the file.
 */
function worldExtents(d: { origin: [number, number]; extents: { min: number[]; max: number[] } }) {
  return [d.extents.min.map((v, i) => v + d.origin[i]), d.extents.max.map((v, i) => v + d.origin[i])];
}

describe('DWG import', () => {
  it.each(FILES)('reads $file with its entities, extents, texts and layers', async (expected) => {
    const drawing = await importDwg(read(expected.file), expected.file);
    expect(drawing.kinds).toEqual(expected.kinds);
    const [min, max] = worldExtents(drawing);
    // The allowed error is a thousandth of the expected width, on both axes: 0.27 for the samples
    // that are 270 wide. The floor of 1 is for the lone text, whose width of 0 would let even an
    // exact match fail.
    const span = Math.max(expected.extents[1][0] - expected.extents[0][0], 1);
    for (let axis = 0; axis < 2; axis++) {
      expect(Math.abs(min[axis] - expected.extents[0][axis])).toBeLessThan(span * 1e-3);
      expect(Math.abs(max[axis] - expected.extents[1][axis])).toBeLessThan(span * 1e-3);
    }
    expect(drawing.units).toBe(expected.units);
    // Copies are sorted, so the order of the texts is not tested and the table above stays as it
    // is.
    expect(drawing.texts.map((t) => t.text).sort()).toEqual([...expected.texts].sort());
    expect(drawing.layers.map((l) => l.name).sort()).toEqual(expected.layers);
    const cover = renderDrawingCover(drawing);
    // Bytes 1 to 3 of a PNG signature spell PNG. Without a cover the left side is undefined and
    // the comparison fails, instead of a type error being thrown.
    expect(cover && [...cover.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('maps colours, circles, arcs, texts and polylines as the file has them', async () => {
    const drawing = await importDwg(read('sample_2000.dwg'), 'sample_2000.dwg');
    const layer = drawing.layers.find((l) => l.name === 'Tavolo 1')!;
    // Layer colour 2 (yellow); one line is green by its own colour, the rest by layer.
    expect(layer.color).toBe('#ffff00');
    // Line batches name their layer by its index in `layers`, and one layer can have batches of
    // different colours.
    const tavolo = drawing.layers.indexOf(layer);
    const colours = new Set(drawing.lines.filter((b) => b.layer === tavolo).map((b) => b.color));
    expect(colours).toEqual(new Set(['#ffff00', '#00ff00']));
    // The circle of radius 20 about (199.68, 24.70) reaches x = 219.68.
    const [, max] = worldExtents(drawing);
    expect(max[0]).toBeCloseTo(219.6813, 3);
    const text = drawing.texts[0];
    expect(text).toMatchObject({ height: 5, align: 1, valign: 2 });
  });

  it('draws the mixed drawing: inserts with attributes, dimensions, hatch, wipeouts, 3D faces and solids', async () => {
    const drawing = await importDwg(read('example_2000.dwg'), 'example_2000.dwg');
    // Only the listed types are compared; the file may hold others.
    expect(drawing.kinds).toMatchObject({
      INSERT: 10,
      DIMENSION: 9,
      HATCH: 1,
      WIPEOUT: 2,
      '3DFACE': 2,
      SOLID: 1,
      SPLINE: 2,
      ELLIPSE: 1,
      MTEXT: 1,
      POLYLINE3D: 1,
    });
    // A block inserted at a scale of thousands spans millions of units; the header agrees. Its max corner
    // also counts the boxes of huge texts, which the drawing measures by their insertion points only.
    const [min, max] = worldExtents(drawing);
    // The width between the header's corners is 3,540,706 units, so the close checks allow about
    // 3,541 units and the two for the max corner about 177,000.
    const span = 860276 + 2680430;
    expect(Math.abs(min[0] + 2680430.07) / span).toBeLessThan(1e-3);
    expect(Math.abs(min[1] + 1672547.18) / span).toBeLessThan(1e-3);
    expect(Math.abs(max[0] - 860276.02) / span).toBeLessThan(0.05);
    expect(Math.abs(max[1] - 1053820.52) / span).toBeLessThan(0.05);
    const texts = drawing.texts.map((t) => t.text);
    // An attribute of an insert, a dimension's measured text (from its block) and the multi-line text.
    expect(texts).toContain('valoro de la teksto en bloko');
    expect(texts).toContain('1504,68');
    expect(texts).toContain('Teksto granda nur por testi.\nAlia linio.\nAlia pli.');
    // Both wipeouts are masks, each in its place of the draw order.
    const masks = drawing.fills.filter((f) => f.mask);
    // The masks must share one colour; with no mask at all this line throws on `masks[0]`.
    expect(new Set(masks.map((f) => f.color))).toEqual(new Set([masks[0].color]));
    // Six numbers are x and y for three corners, so two outlines of at least two triangles each
    // give four or more.
    expect(masks.reduce((n, f) => n + f.data.length / 6, 0)).toBeGreaterThanOrEqual(4);
    expect(drawing.fills.some((f) => !f.mask && f.opacity === 1)).toBe(true);
    const cover = renderDrawingCover(drawing);
    expect(cover).toBeDefined();
  });

  // The timer starts once the worker exists, and a thread cannot start up and answer within one
  // millisecond, so the timeout wins. The second read shows that ending this worker does not
  // disturb the next one.
  it('gives up on a read that hangs, and reads the next file as usual', async () => {
    // A deadline no read can meet stands in for a module caught in a loop.
    await expect(readDwgDatabase(read('example_2000.dwg'), 1)).rejects.toThrow(
      'DWG 文件解析超时，文件可能已损坏或过于复杂',
    );
    const drawing = await importDwg(read('r14_v.dwg'), 'r14_v.dwg');
    expect(drawing.kinds).toEqual({ LINE: 16, TEXT: 1 });
  });

  // The empty file is refused by `importDwg` itself and the text by its first six bytes, `hello `,
  // so neither starts a worker.
  it.each([
    ['an empty file', new Uint8Array(0), 'DWG 文件内容为空，无法解析'],
    [
      'a file that is not a DWG',
      new TextEncoder().encode('hello world, not a drawing'),
      'DWG 文件格式错误，无法解析',
    ],
  ])('refuses %s with a message', async (_label, bytes, message) => {
    await expect(importDwg(bytes, 'bad.dwg')).rejects.toThrow(message);
  });
});

// The databases below leave out many fields, such as handles and extrusions, so these tests also
// go through the fallbacks for missing values.
describe('DWG entity database onto the drawing', () => {
  // Index 256 stands for by layer. `extra` is spread last, so a test can override any of these
  // fields.
  const common = (layer: string, extra: Record<string, unknown> = {}) => ({
    layer,
    colorIndex: 256,
    isVisible: true,
    ...extra,
  });
  const line = (layer: string, x0: number, x1: number, extra: Record<string, unknown> = {}) => ({
    type: 'LINE',
    ...common(layer, extra),
    startPoint: { x: x0, y: 0, z: 0 },
    endPoint: { x: x1, y: 0, z: 0 },
  });
  // INSUNITS 4 is millimetres. A layer index from 1 to 255 is used before the layer's `color`, so
  // the white on `red` is ignored and only the last layer, with 256, shows its own `color`.
  const database = (model: unknown[], blocks: unknown[] = []) => ({
    header: { INSUNITS: 4 },
    tables: {
      LAYER: {
        entries: [
          { name: '0', colorIndex: 7, color: 0xffffff, off: false, frozen: false },
          { name: 'red', colorIndex: 1, color: 0xffffff, off: false, frozen: false },
          { name: 'off', colorIndex: 3, color: 0xffffff, off: true, frozen: false },
          { name: 'frozen', colorIndex: 5, color: 0xffffff, off: false, frozen: true },
          { name: '\\U+6587\\U+5b57\\U+5c42', colorIndex: 256, color: 0x123456, off: false, frozen: false },
        ],
      },
      BLOCK_RECORD: {
        entries: [{ name: '*Model_Space', basePoint: { x: 0, y: 0, z: 0 }, entities: model }, ...blocks],
      },
    },
  });

  it('lists off and frozen layers hidden with their content, and decodes escaped names', () => {
    const drawing = drawingOfDatabase(
      database([
        line('red', 0, 10),
        line('off', 0, 500),
        line('frozen', 0, 900),
        line('\\U+6587\\U+5b57\\U+5c42', 0, 5),
      ]),
      'layers.dwg',
    );
    // Layer `0` is in the table but has no entity here, so it is not listed. A frozen layer counts
    // as not visible, while one that is only off does not count as frozen.
    expect(drawing.layers.map((l) => [l.name, l.color, l.visible, l.frozen])).toEqual([
      ['red', '#ff0000', true, false],
      ['off', '#00ff00', false, false],
      ['frozen', '#0000ff', false, true],
      ['文字层', '#123456', true, false],
    ]);
    // Lines on hidden layers stay in the drawing, here the ones that end at 500 and 900.
    expect(drawing.lines.map((b) => Math.max(...b.data) + drawing.origin[0])).toEqual(
      expect.arrayContaining([expect.closeTo(500, 6), expect.closeTo(900, 6)]),
    );
    // Extents cover visible layers only; otherwise the right edge would be at 900.
    expect(drawing.extents.max[0] + drawing.origin[0]).toBeCloseTo(10, 6);
    expect(drawing.units).toBe('mm');
  });

  it('resolves colours by layer, by block and true colours through nested inserts with attributes', () => {
    // Index 0 is by block, so the first line takes its colour from whatever insert places it. The
    // second has a true colour, which wins over its by-layer index.
    const inner = {
      name: 'INNER',
      basePoint: { x: 0, y: 0, z: 0 },
      entities: [line('0', 0, 1, { colorIndex: 0 }), line('red', 0, 1, { color: 0xabcdef, colorIndex: 256 })],
    };
    // This insert is by block too, so it passes on the colour from outside. Its column and row
    // counts of 0 must still place the block once.
    const outer = {
      name: 'OUTER',
      basePoint: { x: 0, y: 0, z: 0 },
      entities: [
        {
          type: 'INSERT',
          ...common('0', { colorIndex: 0 }),
          name: 'INNER',
          insertionPoint: { x: 100, y: 0, z: 0 },
          xScale: 2,
          yScale: 2,
          rotation: 0,
          columnCount: 0,
          rowCount: 0,
          attribs: [],
        },
      ],
    };
    // The rotation is in radians, as the database has it. Of the two attributes, the one with flag
    // 1 is hidden and must not turn up among the texts.
    const insert = {
      type: 'INSERT',
      ...common('red', { colorIndex: 4 }),
      name: 'OUTER',
      insertionPoint: { x: 0, y: 50, z: 0 },
      xScale: 1,
      yScale: 1,
      rotation: Math.PI / 2,
      columnCount: 1,
      rowCount: 1,
      attribs: [
        {
          type: 'ATTRIB',
          ...common('red'),
          text: {
            text: '编号 7',
            startPoint: { x: 3, y: 4 },
            textHeight: 2.5,
            rotation: 0,
            halign: 0,
            valign: 0,
          },
          flags: 0,
        },
        {
          type: 'ATTRIB',
          ...common('red'),
          text: {
            text: 'hidden',
            startPoint: { x: 3, y: 4 },
            textHeight: 2.5,
            rotation: 0,
            halign: 0,
            valign: 0,
          },
          flags: 1,
        },
      ],
    };
    const drawing = drawingOfDatabase(database([insert], [inner, outer]), 'nested.dwg');
    // By block through two levels takes the outer insert's own colour (4, cyan); the true colour stays.
    expect(new Set(drawing.lines.map((b) => b.color))).toEqual(new Set(['#00ffff', '#abcdef']));
    // INNER at (100, 0) scaled 2 inside OUTER turned 90° at (0, 50): its unit line runs from (0, 150) to (0, 152).
    const ys = drawing.lines.flatMap((b) => [b.data[1], b.data[3]].map((y) => y + drawing.origin[1]));
    expect(Math.min(...ys)).toBeCloseTo(150, 6);
    expect(Math.max(...ys)).toBeCloseTo(152, 6);
    expect(drawing.texts.map((t) => [t.text, t.height])).toEqual([['编号 7', 2.5]]);
    // Only model space is counted: the insert inside `OUTER` and the two lines of `INNER` add
    // nothing.
    expect(drawing.kinds).toEqual({ INSERT: 1 });
  });

  it('fails a drawing that nests inserts past the budget, like a DXF bomb', () => {
    // Draws nothing, so the budget can only be reached by counting placements rather than lines.
    const empty = { name: 'E', basePoint: { x: 0, y: 0, z: 0 }, entities: [] };
    // One insert repeated 1000 by 1000 times. `G` places `E` a million times and the top insert
    // places `G` a million times, which makes 10^12 placements from a handful of records.
    const grid = (name: string, of: string) => ({
      name,
      basePoint: { x: 0, y: 0, z: 0 },
      entities: [
        {
          type: 'INSERT',
          ...common('0'),
          name: of,
          insertionPoint: { x: 0, y: 0, z: 0 },
          xScale: 1,
          yScale: 1,
          rotation: 0,
          columnCount: 1000,
          rowCount: 1000,
          columnSpacing: 1,
          rowSpacing: 1,
          attribs: [],
        },
      ],
    });
    // Only the insert is taken from this block, so the database has no block named `X`.
    const top = { ...grid('X', 'G').entities[0] };
    expect(() =>
      drawingOfDatabase(database([line('red', 0, 1), top], [empty, grid('G', 'E')]), 'bomb.dwg'),
    ).toThrow('图纸过于复杂，无法转换');
  });
});
