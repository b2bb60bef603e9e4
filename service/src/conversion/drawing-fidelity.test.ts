/*
 * Checks what a CAD drawing keeps on import: its opening view, formatted text, hatches, curves,
 * sheets, arrowheads, wide lines, paint order, units, dimensions and leaders. Most tests write a
 * small drawing as group-code and value pairs, encode it with dxfText and utf8, and assert on the
 * Drawing that importDxf returns. Others read example_2000.dwg through importDwg, and one hands a
 * ready-made database to drawingOfDatabase. Imported coordinates are relative to an origin, so
 * checks of absolute positions add it back, mostly through segmentsOf and world. Line data is flat
 * with four numbers to a segment, fill data with six to a triangle.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dxfText, utf8 } from '../../test/fixtures.ts';
import { importDwg } from './dwg-import.ts';
import { type Drawing, importDxf } from './dxf-import.ts';

/**
 * Resolved from this module's own directory, so the tests find the drawings whatever directory
 * they are started from.
 */
const FIXTURES = join(import.meta.dirname, '../../test/fixtures/dwg');

/**
 * Each inner array is a group code followed by its value. A list rather than an object, because
 * codes repeat within one entity and their order carries meaning.
 */
type Pairs = (string | number)[][];

/**
 * Wraps the entities in the smallest drawing the tests need: a HEADER, then ENTITIES. Header
 * entries come as a 9 pair with the variable's name and then its value. Tests that need blocks or
 * tables build their own text, since those sections stand before ENTITIES.
 */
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

/**
 * The type pair comes first and the layer pair second. Other helpers count on that: handled puts a
 * handle after the first pair, and the paper-space test puts its 67 after the second.
 */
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
    // Steps one segment at a time, and the bound on i + 3 keeps an incomplete last group from
    // being read. Without the origin, two drawings with different origins could not be compared
    // with the numbers written in the test.
    for (let i = 0; i + 3 < b.data.length; i += 4)
      out.push([b.data[i] + ox, b.data[i + 1] + oy, b.data[i + 2] + ox, b.data[i + 3] + oy]);
    return out;
  });
}

/**
 * Moves a box back to the file's coordinates. It serves the opening view as well as the extents,
 * since both have the same shape and the same origin.
 */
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
    // The box is that of the LINE alone. The XLINE and RAY have no end, so any length given to
    // them for measuring would push the box past 100 by 50.
    expect(world(drawing, drawing.extents)).toEqual({ min: [0, 0], max: [100, 50] });
    // No separate view is set when the extents themselves are fit to open on.
    expect(drawing.view).toBeUndefined();
    // Only the base point gets the origin added. The last two numbers are a direction, which does
    // not change when the drawing is moved. The flag in front is true for the XLINE, which runs
    // both ways, and false for the RAY.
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
    // An empty outlier stands for the block case, which needs a BLOCKS section as well as an
    // entity. The line in block B ends at (600, 400), so at a scale of 3000 it reaches (1,800,000,
    // 1,200,000), although the numbers in the block are small.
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
    // The view has to fit the parts exactly, to six decimals: no margin is added, and nothing of
    // the outlier is let in.
    expect(view.min[0]).toBeCloseTo(0, 6);
    expect(view.min[1]).toBeCloseTo(0, 6);
    expect(view.max[0]).toBeCloseTo(950, 6);
    expect(view.max[1]).toBeCloseTo(700, 6);
    const whole = world(drawing, drawing.extents);
    // The outlier is left out of the view only. The extents must still hold it, or a zoom to the
    // whole drawing would lose it.
    expect(Math.max(whole.max[0] - whole.min[0], whole.max[1] - whole.min[1])).toBeGreaterThan(1e5);
  });

  it('frames a drawing whose parts are spread evenly, all of it', () => {
    const parts: Pairs = [];
    // Parts 10 wide with gaps of nearly 10,000 between them, over a span of 110,010. Large gaps
    // alone must not make a part an outlier: with no dense group to prefer, dropping some of them
    // would hide real content.
    for (let i = 0; i < 12; i++) parts.push(...line(i * 10_000, 0, i * 10_000 + 10, 10));
    const drawing = dxf(parts);
    expect(drawing.view).toBeUndefined();
  });

  it('opens example_2000.dwg on its content: about 15,000 units, not the millions of its extents', async () => {
    const drawing = await importDwg(
      new Uint8Array(readFileSync(join(FIXTURES, 'example_2000.dwg'))),
      'x.dwg',
    );
    // The non-null assertion is part of the test: if no view were set for this file, reading its
    // corners would throw and fail the case.
    const view = world(drawing, drawing.view!);
    const w = view.max[0] - view.min[0];
    const h = view.max[1] - view.min[1];
    expect(Math.max(w, h)).toBeGreaterThan(10_000);
    expect(Math.max(w, h)).toBeLessThan(20_000);
    // The XLINE and the RAY are in the drawing, drawn out by the viewer.
    expect(drawing.rays?.map((r) => r.both).sort()).toEqual([false, true]);
    // Most of the drawn segments lie inside the view.
    const segments = segmentsOf(drawing);
    // A segment counts as inside by its start point, with a small tolerance for parts lying right
    // on the view's edge.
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

/**
 * The height of 2.5 is what relative heights are worked out from, so \H2x gives 5. The extra pairs
 * go in before the text and can add an angle, a direction or a wrapping width.
 */
const mtext = (text: string, extra: Pairs = []): Pairs => [
  [0, 'MTEXT'],
  [8, '0'],
  [10, 10],
  [20, 20],
  [40, 2.5],
  [71, 1],
  ...extra,
  [1, text],
];

describe('MTEXT', () => {
  // The direction case gives both a vector pointing down and an angle of 90. The expected −90
  // shows that the vector wins even though the angle comes later in the entity.
  it.each([
    ['an angle in degrees', [[50, 90]], 90],
    ['an angle of 30 degrees', [[50, 30]], 30],
    [
      'a direction vector over the angle',
      [
        [11, 0],
        [21, -1],
        [50, 90],
      ],
      -90,
    ],
    ['no angle', [], 0],
  ] as [string, Pairs, number][])('turns by %s', (_label, extra, degrees) => {
    const drawing = dxf(mtext('标签', extra));
    // The file gives degrees, but a Drawing holds radians, so the result is turned back before
    // comparing.
    expect((drawing.texts[0].rotation * 180) / Math.PI).toBeCloseTo(degrees, 3);
  });

  it('takes the angle of a DWG text in radians', async () => {
    const { drawingOfDatabase } = await import('./dwg-import.ts');
    // Starts from an already parsed database, so no DWG bytes are needed to reach the text
    // conversion. The direction has zero length and so names no angle; the import has to pass over
    // it and take the rotation.
    const drawing = drawingOfDatabase(
      {
        header: { INSUNITS: 4 },
        tables: {
          LAYER: { entries: [{ name: '0', colorIndex: 7 }] },
          BLOCK_RECORD: {
            entries: [
              {
                name: '*Model_Space',
                entities: [
                  { type: 'LINE', layer: '0', startPoint: { x: 0, y: 0 }, endPoint: { x: 10, y: 0 } },
                  {
                    type: 'MTEXT',
                    layer: '0',
                    text: 'x',
                    insertionPoint: { x: 0, y: 0 },
                    textHeight: 1,
                    attachmentPoint: 1,
                    direction: { x: 0, y: 0, z: 0 },
                    rotation: Math.PI / 2,
                  },
                ],
              },
            ],
          },
        },
      },
      't.dwg',
    );
    // The quarter turn must come through as it is. Taken for degrees, as in a DXF, π/2 would
    // shrink to about 0.027 radians and the text would look level.
    expect(drawing.texts[0].rotation).toBeCloseTo(Math.PI / 2, 6);
  });

  // Gives both forms of the first text: the plain string, and the formatted lines, which are
  // undefined when the text has no formatting.
  const runsOf = (text: string) => {
    const t = dxf(mtext(text)).texts[0];
    return { plain: t.text, lines: t.lines };
  };

  // Each code holds until it is changed, switched off or its brace group closes. In the first case
  // the red ends with the brace, so the second run has no colour. In the underline case \l ends
  // what \L began. A relative height comes out as an absolute one, 2 × 2.5 = 5.
  it.each([
    ['ACI colour', '{\\C1;红}黑', [{ text: '红', color: '#ff0000' }, { text: '黑' }]],
    ['true colour', '\\c65280;绿', [{ text: '绿', color: '#00ff00' }]],
    ['absolute height', '\\H5;大', [{ text: '大', height: 5 }]],
    ['relative height', 'a{\\H2x;b}', [{ text: 'a' }, { text: 'b', height: 5 }]],
    ['underline on and off', '\\Lu\\ln', [{ text: 'u', underline: true }, { text: 'n' }]],
    ['overline', '\\Oo\\o', [{ text: 'o', overline: true }]],
    ['strike', '\\Kk\\k', [{ text: 'k', strike: true }]],
    [
      'font with bold and italic',
      '\\fArial|b1|i1|c0|p34;粗',
      [{ text: '粗', font: 'Arial', bold: true, italic: true }],
    ],
    ['a shape font, left to the viewer', '\\Ftxt.shx;s', [{ text: 's' }]],
    ['width factor', '\\W0.5;窄', [{ text: '窄', width: 0.5 }]],
    ['oblique', '\\Q15;斜', [{ text: '斜', oblique: 15 }]],
    ['tracking', '\\T2;宽', [{ text: '宽', tracking: 2 }]],
    ['line placement', '\\A1;中', [{ text: '中', valign: 1 }]],
    ['escaped characters', '\\{a\\}\\\\b', [{ text: '{a}\\b' }]],
    ['a non-breaking space', 'a\\~b', [{ text: 'a\u00a0b' }]],
  ] as [string, string, object[]][])('draws %s', (_label, text, runs) => {
    // Unformatted text is kept plain: its one run is the text itself.
    const { plain, lines } = runsOf(text);
    // toEqual passes over properties that are undefined but not over extra ones with a value, so
    // formatting that leaks into a later run fails the case. Text whose codes only stand for
    // characters, such as an escaped brace, may come without lines, hence the fallback.
    expect(lines?.[0].runs ?? [{ text: plain }]).toEqual(runs);
  });

  it.each([
    ['1/2', { top: '1', bottom: '2', kind: '/' }],
    ['+0.1^-0.2', { top: '+0.1', bottom: '-0.2', kind: '^' }],
    ['3#4', { top: '3', bottom: '4', kind: '#' }],
  ])('stacks \\S%s as a fraction', (value, stack) => {
    const { plain, lines } = runsOf(`Ø20\\S${value};`);
    // The run keeps the two halves and the separator, so the viewer can tell the three kinds of
    // fraction apart.
    expect(lines?.[0].runs).toEqual([{ text: 'Ø20' }, { text: `${stack.top}/${stack.bottom}`, stack }]);
    // The plain text joins the halves with a slash whatever the separator was: 3#4 after Ø20 reads
    // Ø203/4.
    expect(plain).toBe(`Ø20${stack.top}/${stack.bottom}`);
  });

  it('breaks paragraphs, keeps their alignment, and turns special characters', () => {
    const { plain, lines } = runsOf('\\pxqc;居中\\P第二行%%c10');
    expect(plain).toBe('居中\n第二行⌀10');
    // The alignment is written once, in the first paragraph, and carries over the \P into the
    // second. Resetting it at each break would give the second line no centring.
    expect(lines?.map((l) => l.align)).toEqual([1, 1]);
  });

  it('keeps the width its lines wrap at, scaled with its block', () => {
    // Group 41 is the wrapping width. Without it the width stays undefined rather than 0, so a
    // text with no width cannot be mistaken for one zero units wide.
    expect(dxf(mtext('长段落', [[41, 60]])).texts[0].width).toBeCloseTo(60, 6);
    expect(dxf(mtext('无宽度')).texts[0].width).toBeUndefined();
  });

  it('keeps plain text plain: no formatting data where none is written', () => {
    const t = dxf(mtext('一行\\P两行')).texts[0];
    expect(t.text).toBe('一行\n两行');
    // A paragraph break alone is not formatting. It becomes a newline in the plain text, and lines
    // stays undefined, unlike in the centred text above.
    expect(t.lines).toBeUndefined();
  });

  it('scales run heights with the block they are in', () => {
    const drawing = importDxf(
      utf8(
        dxfText([
          [0, 'SECTION'],
          [2, 'BLOCKS'],
          [0, 'BLOCK'],
          [2, 'T'],
          [10, 0],
          [20, 0],
          ...mtext('\\H4;a'),
          [0, 'ENDBLK'],
          [0, 'ENDSEC'],
          [0, 'SECTION'],
          [2, 'ENTITIES'],
          [0, 'INSERT'],
          [8, '0'],
          [2, 'T'],
          [10, 0],
          [20, 0],
          [41, 2],
          [42, 2],
          [0, 'ENDSEC'],
          [0, 'EOF'],
        ]),
      ),
      'b.dxf',
    );
    // The block is inserted at twice its size, so the text's own height of 2.5 becomes 5.
    expect(drawing.texts[0].height).toBeCloseTo(5, 6);
    // A run's height is absolute and not a factor of the text's, so it needs the block's scale
    // too: 4 × 2 = 8. Scaling the text alone would leave this run at 4, smaller than its
    // surroundings.
    expect(drawing.texts[0].lines?.[0].runs[0].height).toBeCloseTo(8, 6);
  });
});

/** A hatch over a 40 × 40 square with a 20 × 20 hole in its middle (area 1200). */
function hatch(name: string, scale: number, angle: number, own: Pairs = []): Pairs {
  // One closed rectangular boundary, its four corners written in order around it. Codes 10 and 20
  // repeat, so a corner is known only by its place in the list, and the 93 count has to match.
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
  // The order matters, because codes 10 and 20 mean the elevation point before the loops and
  // corners inside them. The 91 count must equal the number of loops that follow. When own is
  // given, 78 announces one pattern line and its pairs come next.
  return [
    [0, 'HATCH'],
    [8, '剖面'],
    [10, 0],
    [20, 0],
    [30, 0],
    [2, name],
    [70, 0],
    [71, 0],
    [91, 2],
    ...loop(0, 0, 40, 40),
    ...loop(10, 10, 30, 30),
    [75, 0],
    [76, 1],
    [52, angle],
    [41, scale],
    [77, 0],
    [78, own.length ? 1 : 0],
    ...own,
    [98, 0],
  ];
}

/**
 * Adds length and angle to each segment. The angle is folded into 0 to 179, since a line has no
 * forward direction: one drawn at −135° becomes −135 + 180 = 45, the same as one drawn the other
 * way.
 */
function patternSegments(drawing: Drawing) {
  return segmentsOf(drawing).map(([x0, y0, x1, y1]) => ({
    x0,
    y0,
    x1,
    y1,
    length: Math.hypot(x1 - x0, y1 - y0),
    angle: ((Math.round((Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI) % 180) + 180) % 180,
  }));
}

describe('pattern hatches', () => {
  // The density follows from the line spacing. ANSI31 at scale 8 has lines one unit apart, so each
  // unit of area holds one unit of line; NET and ANSI37 have two such families and so 2. The
  // metric row divides its scale by 25.4 and expects the same density, as the metric pattern is
  // that much larger.
  it.each([
    // name, scale, angle, metric, length of line per unit of area, angles
    ['ANSI31', 8, 0, false, 1, [45]],
    ['ANSI31', 8, 45, false, 1, [90]],
    ['ANSI31', 8 / 25.4, 0, true, 1, [45]],
    ['NET', 8, 0, false, 2, [0, 90]],
    ['BRICK', 4, 0, false, 1.5, [0, 90]],
    ['ANSI37', 8, 0, false, 2, [45, 135]],
  ])(
    'draws %s at scale %d, turned %d° (metric %s), inside the boundary and not in its island',
    (name, scale, angle, metric, density, angles) => {
      // $MEASUREMENT decides whether the pattern's name is looked up in metric or imperial size.
      const drawing = dxf(hatch(name, scale, angle), [
        [9, '$MEASUREMENT'],
        [70, metric ? 1 : 0],
      ]);
      const segments = patternSegments(drawing);
      expect(new Set(segments.map((s) => s.angle))).toEqual(new Set(angles));
      const total = segments.reduce((sum, s) => sum + s.length, 0);
      // Three per cent leaves room for the lines that fall near an edge. The outline must not be
      // among the segments: its 160 + 80 units would add 20 % at density 1.
      expect(total / (1200 * density)).toBeGreaterThan(0.97);
      expect(total / (1200 * density)).toBeLessThan(1.03);
      for (const s of segments) {
        // Checks both ends and the middle of each segment against the outer square, with a tiny
        // tolerance for ends lying on its edge.
        for (const [x, y] of [
          [s.x0, s.y0],
          [s.x1, s.y1],
          [(s.x0 + s.x1) / 2, (s.y0 + s.y1) / 2],
        ]) {
          expect(x).toBeGreaterThanOrEqual(-1e-6);
          expect(x).toBeLessThanOrEqual(40 + 1e-6);
          expect(y).toBeGreaterThanOrEqual(-1e-6);
          expect(y).toBeLessThanOrEqual(40 + 1e-6);
        }
        // The hole is tested by the midpoint, since ends may rightly lie on its edge. A line not
        // cut there, say from (0, 20) to (40, 20), has both ends outside the hole and only its
        // middle, (20, 20), gives it away.
        const mx = (s.x0 + s.x1) / 2;
        const my = (s.y0 + s.y1) / 2;
        expect(mx > 10 + 1e-6 && mx < 30 - 1e-6 && my > 10 + 1e-6 && my < 30 - 1e-6).toBe(false);
      }
      // Pattern lines, not a grey area.
      expect(drawing.fills).toHaveLength(0);
    },
  );

  // The three nested squares have areas of 1600, 400 and 100. Alternating fills the outer ring and
  // the inner island, 1300; outer only leaves the ring, 1200; ignoring islands fills the whole
  // square, 1600.
  it.each([
    ['alternates nested loops (normal)', 0, 1600 - 400 + 100],
    ['keeps the outer area only', 1, 1600 - 400],
    ['ignores islands', 2, 1600],
  ])('%s', (_label, style, area) => {
    // A third loop, an island in the island: 15..25.
    const pairs = hatch('LINE', 8, 0);
    // The position is taken before anything is added. The next splice swaps two pairs for two and
    // the loop count is replaced in place, so the index still points at the style when the island
    // goes in. With the island added first, the index would point at the island instead of the
    // style.
    const at = pairs.findIndex(([c]) => c === 75);
    pairs.splice(at, 2, [75, style], [76, 1]);
    const loops = pairs.findIndex(([c]) => c === 91);
    // The loop count has to rise with the added loop, or a reader going by it would stop after
    // two.
    pairs[loops] = [91, 3];
    const island: Pairs = [
      [92, 2],
      [72, 0],
      [73, 1],
      [93, 4],
      [10, 15],
      [20, 15],
      [10, 25],
      [20, 15],
      [10, 25],
      [20, 25],
      [10, 15],
      [20, 25],
      [97, 0],
    ];
    // Inserted right before the style pair, which places it after the second loop and inside the
    // boundary data.
    pairs.splice(at, 0, ...island);
    const total = patternSegments(dxf(pairs)).reduce((sum, s) => sum + s.length, 0);
    // LINE at scale 8: horizontal lines one unit apart, so the drawn length is the hatched area.
    expect(total / area).toBeGreaterThan(0.97);
    expect(total / area).toBeLessThan(1.03);
  });

  it('draws the lines the hatch itself defines before the table entry of its name', () => {
    const own: Pairs = [
      [53, 0],
      [43, 0],
      [44, 0],
      [45, 0],
      [46, 2],
      [79, 0],
    ];
    const segments = patternSegments(dxf(hatch('ANSI31', 8, 0, own)));
    expect(new Set(segments.map((s) => s.angle))).toEqual(new Set([0]));
    const total = segments.reduce((sum, s) => sum + s.length, 0);
    expect(total).toBeCloseTo(1200 / 2, -1);
  });

  // The base height of 0.5 keeps the lines off the edges. Ten lines cross the square and five of
  // them the hole, 10 × 40 − 5 × 20 = 300 units, of which the dashes cover 225.
  it('keeps dashes and gaps of a dashed family', () => {
    // Horizontal lines 4 apart, dashed 3 on, 1 off: three quarters of each line drawn.
    const own: Pairs = [
      [53, 0],
      [43, 0],
      [44, 0.5],
      [45, 0],
      [46, 4],
      [79, 2],
      [49, 3],
      [49, -1],
    ];
    const segments = patternSegments(dxf(hatch('_USER', 1, 0, own)));
    const total = segments.reduce((sum, s) => sum + s.length, 0);
    expect(total / ((1200 / 4) * 0.75)).toBeCloseTo(1, 1);
    // No piece may be longer than one dash. The total alone would not show this, since dashes
    // joined over some gaps and missing elsewhere could add up to the same length.
    expect(Math.max(...segments.map((s) => s.length))).toBeLessThanOrEqual(3 + 1e-6);
  });

  // Both cases have to end in an area fill. At a scale of 0.0001 the lines of ANSI31 would lie
  // 0.0000125 apart, millions of them across the square; an unknown name gives no lines to draw at
  // all.
  it.each([
    ['too dense to draw line by line', 'ANSI31', 0.0001],
    ['a name no table holds', 'NO_SUCH_PATTERN', 1],
  ])('fills a pattern %s, as before', (_label, name, scale) => {
    const drawing = dxf(hatch(name, scale, 0));
    expect(drawing.fills.length).toBeGreaterThan(0);
    // Only the two outlines remain as lines.
    expect(segmentsOf(drawing)).toHaveLength(8);
  });

  it('reads the pattern of the hatch in example_2000.dwg from the file', async () => {
    const drawing = await importDwg(
      new Uint8Array(readFileSync(join(FIXTURES, 'example_2000.dwg'))),
      'x.dwg',
    );
    // Line batches refer to their layer by its index in this list. Were the name not found, the
    // index would be −1, no batch would match, and the count at the end would fail.
    const layer = drawing.layers.findIndex((l) => l.name === 'Tavolo 3');
    // The ANGLE pattern's short horizontal and vertical dashes fill the hexagon.
    const dashes = drawing.lines
      .filter((b) => b.layer === layer)
      .flatMap((b) => {
        const out: number[] = [];
        for (let i = 0; i + 3 < b.data.length; i += 4)
          out.push(Math.hypot(b.data[i + 2] - b.data[i], b.data[i + 3] - b.data[i + 1]));
        return out;
      })
      .filter((l) => Math.abs(l - 10.16) < 0.01);
    expect(dashes.length).toBeGreaterThan(100);
  });
});

describe('fit-point splines', () => {
  // Points evenly spaced on a circle, both ends included: five from 0 to 180 lie at 0, 45, 90, 135
  // and 180 degrees. A full turn therefore repeats its first point at the end.
  const onCircle = (count: number, from: number, to: number, r = 100) =>
    Array.from({ length: count }, (_, i) => {
      const a = ((from + ((to - from) * i) / (count - 1)) * Math.PI) / 180;
      return [r * Math.cos(a), r * Math.sin(a)];
    });
  // A cubic spline given by its fit points alone, without control points or knots, so the import
  // has to work out the curve itself.
  const spline = (fit: number[][], extra: Pairs = [], flags = 8): Pairs => [
    [0, 'SPLINE'],
    [8, '0'],
    [70, flags],
    [71, 3],
    [74, fit.length],
    ...extra,
    ...fit.flatMap(([x, y]) => [
      [11, x],
      [21, y],
    ]),
  ];
  /** The drawn polyline as points, in order. */
  const curve = (drawing: Drawing) => {
    const s = segmentsOf(drawing);
    // Takes the start of the first segment and then the end of each one, which gives the curve
    // only as long as the segments form a single connected run.
    return [[s[0][0], s[0][1]], ...s.map((seg) => [seg[2], seg[3]])];
  };

  // The arc runs anticlockwise, so it leaves (100, 0) upwards and reaches (−100, 0) downwards, as
  // its tangents say. The ring drops its ninth point, a repeat of the first, and is closed by its
  // flags of 9 instead of 8. The last number is the allowed error as a fraction of the radius.
  it.each([
    [
      'an open arc with its end tangents',
      onCircle(5, 0, 180),
      [
        [12, 0],
        [22, 1],
        [13, -0],
        [23, -1],
      ] as Pairs,
      8,
      0.003,
    ],
    ['a closed ring without tangents', onCircle(9, 0, 360).slice(0, 8), [] as Pairs, 9, 0.01],
  ])('draws %s as a smooth curve through every fit point', (_label, fit, extra, flags, tolerance) => {
    const points = curve(dxf(spline(fit, extra, flags)));
    expect(points.length).toBeGreaterThan(fit.length * 4);
    // The nearest drawn vertex must coincide with the fit point, so the sampling has to include
    // the fit points themselves and not just pass close by.
    for (const f of fit)
      expect(Math.min(...points.map((p) => Math.hypot(p[0] - f[0], p[1] - f[1])))).toBeLessThan(1e-4);
    // Straight chords between these points, 45° apart, would stray 7.6 % inside the circle.
    const worst = Math.max(...points.map((p) => Math.abs(Math.hypot(p[0], p[1]) - 100) / 100));
    expect(worst).toBeLessThan(tolerance);
  });

  it('leaves its first point along the start tangent', () => {
    // The fit points lie on one level line, so without the tangent the curve would be straight and
    // leave at 0°. The tangent points straight up, and the first drawn piece has to rise by more
    // than 45°. It need not reach 90°, as the curve starts to bend back at once.
    const fit = [
      [0, 0],
      [10, 0],
      [20, 0],
    ];
    const points = curve(
      dxf(
        spline(fit, [
          [12, 0],
          [22, 1],
        ]),
      ),
    );
    const [a, b] = points;
    expect(Math.atan2(b[1] - a[1], b[0] - a[0])).toBeGreaterThan(Math.PI / 4);
  });

  it('draws the fit-point splines of example_2000.dwg smoothly', async () => {
    const drawing = await importDwg(
      new Uint8Array(readFileSync(join(FIXTURES, 'example_2000.dwg'))),
      'x.dwg',
    );
    const layer = drawing.layers.findIndex((l) => l.name === 'Tavolo 2');
    const segments = drawing.lines
      .filter((b) => b.layer === layer)
      .reduce((sum, b) => sum + b.data.length / 4, 0);
    // Six fit points: five chords as straight lines, many more as a curve.
    expect(segments).toBeGreaterThan(50);
  });
});

describe('layouts', () => {
  // The first four numbers place the window on the sheet; the next three give the model point at
  // its centre and the model height it shows. The scale is the window's height over that height:
  // 50 over 100 gives one half. The 67 marks it as an entity of paper space.
  const viewport = (
    cx: number,
    cy: number,
    w: number,
    h: number,
    vx: number,
    vy: number,
    viewHeight: number,
    id: number,
  ): Pairs => [
    [0, 'VIEWPORT'],
    [8, '视口'],
    [67, 1],
    [10, cx],
    [20, cy],
    [40, w],
    [41, h],
    [68, 1],
    [69, id],
    [12, vx],
    [22, vy],
    [45, viewHeight],
    [90, 32768],
  ];
  // The last 330 ties the layout to its block through the record's handle. The first 330 names the
  // owner and must not be taken for it. Handles are built by adding a digit to the record, so 50
  // gives 500 for the layout and 501 for the block, and none collide.
  const layoutObject = (name: string, order: number, record: string): Pairs => [
    [0, 'LAYOUT'],
    [5, `${record}0`],
    [330, '1A'],
    [100, 'AcDbPlotSettings'],
    [100, 'AcDbLayout'],
    [1, name],
    [70, 1],
    [71, order],
    [10, 0],
    [20, 0],
    [11, 420],
    [21, 297],
    [330, record],
  ];
  // Its 330 carries the same record handle as the layout that owns it, which is the only link
  // between the two.
  const block = (name: string, record: string, body: Pairs): Pairs => [
    [0, 'BLOCK'],
    [5, `${record}1`],
    [330, record],
    [8, '0'],
    [2, name],
    [70, 0],
    [10, 0],
    [20, 0],
    ...body,
    [0, 'ENDBLK'],
  ];
  // Two ways to store a sheet stand side by side. The one with record 50 has its contents in
  // ENTITIES, marked with 67; the one with record 60 keeps them inside its own block, where the
  // mark is filtered out. The layouts are also listed with tab 2 before tab 1, so file order
  // cannot pass for tab order.
  const text = dxfText([
    [0, 'SECTION'],
    [2, 'BLOCKS'],
    ...block('*Model_Space', '1F', []),
    ...block('*Paper_Space', '50', []),
    ...block('*Paper_Space0', '60', [
      ...viewport(210, 148, 420, 297, 210, 148, 297, 1).filter(([c]) => c !== 67),
      ...line(0, 0, 10, 10, '图框').filter(([c]) => c !== 67),
    ]),
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    // The model: a 100 × 50 part and a line that runs out of the viewport to the right.
    [0, 'LWPOLYLINE'],
    [8, '轮廓'],
    [90, 4],
    [70, 1],
    [10, 0],
    [20, 0],
    [10, 100],
    [20, 0],
    [10, 100],
    [20, 50],
    [10, 0],
    [20, 50],
    ...line(50, 25, 1000, 25, '轮廓'),
    // The sheet: its own viewport first, a frame, and a viewport at half scale centred on the part.
    ...viewport(210, 148, 420, 297, 210, 148, 297, 1),
    [0, 'LWPOLYLINE'],
    [8, '图框'],
    [67, 1],
    [90, 4],
    [70, 1],
    [10, 0],
    [20, 0],
    [10, 420],
    [20, 0],
    [10, 420],
    [20, 297],
    [10, 0],
    [20, 297],
    [0, 'TEXT'],
    [8, '图框'],
    [67, 1],
    [10, 300],
    [20, 20],
    [40, 5],
    [1, '标题栏'],
    ...viewport(150, 100, 100, 50, 50, 25, 100, 2),
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'OBJECTS'],
    ...layoutObject('Model', 0, '1F'),
    ...layoutObject('布局二', 2, '60'),
    ...layoutObject('总图', 1, '50'),
    [0, 'ENDSEC'],
    [0, 'EOF'],
  ]);
  // Imported once while the suite is being set up and shared by the three tests that follow, which
  // only read it.
  const drawing = importDxf(utf8(text), 'layouts.dxf');

  it('lists each paper-space layout in its tab order, the model keeping only model space', () => {
    expect(drawing.layouts?.map((l) => l.name)).toEqual(['总图', '布局二']);
    // The title block's text is the only text in the file and belongs to a sheet, so any text in
    // the model has leaked out of paper space.
    expect(drawing.texts.map((t) => t.text)).toEqual([]);
    expect(drawing.layers.map((l) => l.name)).toEqual(expect.arrayContaining(['轮廓', '图框', '视口']));
  });

  it('draws a layout with its sheet, and the model through its viewport scaled, placed and cut', () => {
    const layout = drawing.layouts![0];
    // The sheet holds two viewports, but the one with id 1 stands for the sheet itself and is not
    // counted.
    expect(layout.viewports).toBe(1);
    expect(layout.texts.map((t) => t.text)).toEqual(['标题栏']);
    // A layout has an origin of its own. Adding the drawing's would shift its lines. Layer
    // indices, however, still refer to the drawing's one list of layers.
    const [ox, oy] = layout.origin;
    const layer = drawing.layers.findIndex((l) => l.name === '轮廓');
    const segments = layout.lines
      .filter((b) => b.layer === layer)
      .flatMap((b) => {
        const out: number[][] = [];
        for (let i = 0; i + 3 < b.data.length; i += 4)
          out.push([b.data[i] + ox, b.data[i + 1] + oy, b.data[i + 2] + ox, b.data[i + 3] + oy]);
        return out;
      });
    // Uncut, the long line would end at 150 + (1000 − 50) × 0.5 = 625, far beyond the window, so
    // the largest x shows whether it was cut.
    const xs = segments.flatMap((s) => [s[0], s[2]]);
    const ys = segments.flatMap((s) => [s[1], s[3]]);
    // The part at half scale, centred on (150, 100): 125..175 by 87.5..112.5.
    expect(Math.min(...xs)).toBeCloseTo(125, 3);
    expect(Math.min(...ys)).toBeCloseTo(87.5, 3);
    expect(Math.max(...ys)).toBeCloseTo(112.5, 3);
    // The long line stops at the viewport's right edge, x = 200.
    expect(Math.max(...xs)).toBeCloseTo(200, 3);
    expect(layout.sheet).toBeDefined();
  });

  it('draws a layout kept in its own block', () => {
    const second = drawing.layouts![1];
    expect(second.viewports).toBe(0);
    // The single segment is the frame line in the block. Its one viewport is the sheet's own, so
    // nothing of the model may be drawn here.
    expect(second.lines.reduce((n, b) => n + b.data.length / 4, 0)).toBe(1);
  });

  it('turns the model by the view’s twist about its target', () => {
    // The three pairs after the second viewport still belong to it, as no new entity has begun:
    // the target (5, 0) and a twist of 90°. There is no LAYOUT object either; the paper-space
    // entities alone have to bring forth a sheet.
    const twisted = importDxf(
      utf8(
        dxfText([
          [0, 'SECTION'],
          [2, 'ENTITIES'],
          ...line(0, 0, 10, 0, '轮廓'),
          ...viewport(210, 148, 420, 297, 210, 148, 297, 1),
          ...viewport(100, 100, 100, 100, 0, 0, 100, 2),
          [17, 5],
          [27, 0],
          [51, 90],
          [0, 'ENDSEC'],
          [0, 'EOF'],
        ]),
      ),
      'twist.dxf',
    );
    const layout = twisted.layouts![0];
    const layer = twisted.layers.findIndex((l) => l.name === '轮廓');
    // Data alternates x and y, so the parity of the index picks the matching part of the origin.
    const d = layout.lines.find((b) => b.layer === layer)!.data.map((v, i) => v + layout.origin[i % 2]);
    // From (0, 0) to (10, 0), turned a quarter about (5, 0), centred on the viewport at (100, 100).
    expect(d.map((v) => Math.round(v * 1000) / 1000)).toEqual([100, 95, 100, 105]);
  });

  it('leaves out the layers frozen in a viewport, there only', () => {
    // The 341 after the second viewport freezes a layer by its handle, not by its name, which is
    // why the LAYER entries carry handles here. It belongs to that viewport only.
    const frozenIn = importDxf(
      utf8(
        dxfText([
          [0, 'SECTION'],
          [2, 'TABLES'],
          [0, 'TABLE'],
          [2, 'LAYER'],
          [0, 'LAYER'],
          [5, 'A0'],
          [2, '墙'],
          [62, 7],
          [0, 'LAYER'],
          [5, 'B0'],
          [2, '家具'],
          [62, 3],
          [0, 'ENDTAB'],
          [0, 'ENDSEC'],
          [0, 'SECTION'],
          [2, 'ENTITIES'],
          ...line(0, 0, 100, 0, '墙'),
          ...line(0, 10, 100, 10, '家具'),
          ...viewport(210, 148, 420, 297, 210, 148, 297, 1),
          ...viewport(150, 100, 100, 50, 50, 25, 100, 2),
          [341, 'B0'],
          [0, 'ENDSEC'],
          [0, 'EOF'],
        ]),
      ),
      'frozen.dxf',
    );
    const index = (name: string) => frozenIn.layers.findIndex((l) => l.name === name);
    const layout = frozenIn.layouts![0];
    // Checks that the other layer does come through, so that an empty viewport cannot pass for a
    // frozen layer.
    expect(layout.lines.some((b) => b.layer === index('墙'))).toBe(true);
    expect(layout.lines.some((b) => b.layer === index('家具'))).toBe(false);
    // The model itself still shows both.
    expect(frozenIn.lines.some((b) => b.layer === index('家具'))).toBe(true);
  });

  it('opens a drawing kept wholly in paper space on its first layout', () => {
    // The 67 is slipped in right after the layer pair, which moves the only entity to paper space
    // and leaves the model empty.
    const paperOnly = importDxf(
      utf8(
        dxfText([
          [0, 'SECTION'],
          [2, 'ENTITIES'],
          ...line(0, 0, 420, 297, '图框').flatMap((pair, i) => (i === 1 ? [pair, [67, 1]] : [pair])),
          [0, 'ENDSEC'],
          [0, 'EOF'],
        ]),
      ),
      'paper.dxf',
    );
    // No LAYOUT object gives a name, so the import supplies one.
    expect(paperOnly.layouts?.map((l) => l.name)).toEqual(['布局1']);
    // The only layout has index 0 in the list, yet firstSheet is 1: it is not a zero-based index
    // into layouts.
    expect(paperOnly.firstSheet).toBe(1);
    expect(paperOnly.lines).toHaveLength(0);
  });

  it('lists the layouts of example_2000.dwg as sheets', async () => {
    const dwg = await importDwg(new Uint8Array(readFileSync(join(FIXTURES, 'example_2000.dwg'))), 'x.dwg');
    expect(dwg.layouts?.map((l) => [l.name, l.viewports])).toEqual([
      ['Layout1', 0],
      ['Layout2', 0],
    ]);
    const sheet = dwg.layouts![0].sheet!;
    expect(sheet.max[0] - sheet.min[0]).toBeCloseTo(279.4, 2);
  });
});

describe('leader arrowheads', () => {
  // The arrowhead is on unless the extra pairs bring their own 71, so a test can switch it off
  // without writing the code twice. Codes from 1000 up, the extended data, are put after the
  // ordinary extras.
  const leader = (extra: Pairs = []): Pairs => [
    [0, 'LEADER'],
    [8, '标注'],
    [3, 'ISO-25'],
    ...(extra.some(([c]) => c === 71) ? [] : [[71, 1]]),
    [72, 0],
    ...extra.filter(([c]) => Number(c) < 1000),
    ...extra.filter(([c]) => Number(c) >= 1000),
    [76, 3],
    [10, 0],
    [20, 0],
    [10, 30],
    [20, 0],
    [10, 40],
    [20, 10],
  ];
  const styles: Pairs = [
    [0, 'TABLE'],
    [2, 'DIMSTYLE'],
    [0, 'DIMSTYLE'],
    [2, 'ISO-25'],
    [41, 2.5],
    [40, 2],
    [0, 'ENDTAB'],
  ];
  // The leader names its style in either case. Without the table that name leads nowhere, and the
  // header's size of 3 at scale 1 has to serve.
  const drawingWith = (extra: Pairs, withStyles: boolean) =>
    importDxf(
      utf8(
        dxfText([
          [0, 'SECTION'],
          [2, 'HEADER'],
          [9, '$DIMASZ'],
          [40, 3],
          [9, '$DIMSCALE'],
          [40, 1],
          [0, 'ENDSEC'],
          [0, 'SECTION'],
          [2, 'TABLES'],
          ...(withStyles ? styles : []),
          [0, 'ENDSEC'],
          [0, 'SECTION'],
          [2, 'ENTITIES'],
          ...leader(extra),
          [0, 'ENDSEC'],
          [0, 'EOF'],
        ]),
      ),
      'leader.dxf',
    );
  // The style gives 2.5 × 2 = 5 and the header 3 × 1 = 3. The override names variable 41 and sets
  // it to 4, replacing the size but not the style's scale: 4 × 2 = 8.
  it.each([
    ['its dimension style’s size times its scale', [] as Pairs, true, 5],
    ['the drawing’s size without a style', [] as Pairs, false, 3],
    [
      'its own override',
      [
        [1001, 'ACAD'],
        [1000, 'DSTYLE'],
        [1002, '{'],
        [1070, 41],
        [1040, 4],
        [1002, '}'],
      ] as Pairs,
      true,
      8,
    ],
  ])('draws a closed arrowhead at the first vertex, of %s', (_label, extra, withStyles, size) => {
    const drawing = drawingWith(extra, withStyles);
    const [ox, oy] = drawing.origin;
    // Three corners as x and y in turn. The first segment runs along the x axis from (0, 0), so
    // the triangle's spread in x is its length and its spread in y its width, a third of that.
    const triangle = drawing.fills[0].data.map((v, i) => v + (i % 2 ? oy : ox));
    const xs = [triangle[0], triangle[2], triangle[4]];
    const ys = [triangle[1], triangle[3], triangle[5]];
    expect(Math.min(...xs)).toBeCloseTo(0, 4);
    expect(Math.max(...xs)).toBeCloseTo(size, 4);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(size / 3, 4);
    // The leader's two segments are drawn too.
    expect(segmentsOf(drawing)).toHaveLength(2);
  });

  it.each([['switched off', [[71, 0]] as Pairs]])('draws no arrowhead when %s', (_label, extra) => {
    const drawing = drawingWith(extra.concat(), true);
    // The style and its size are present, so only the 71 of 0 can account for the missing
    // arrowhead.
    expect(drawing.fills).toHaveLength(0);
  });
});

describe('wide polylines', () => {
  // The constant width of 2 puts each edge one unit from the centre line, which is where the mitre
  // points below come from: corner (10, 0) gives (11, −1) outside and (9, 1) inside.
  const wide = (points: number[][], closed: boolean): Pairs => [
    [0, 'LWPOLYLINE'],
    [8, '0'],
    [90, points.length],
    [70, closed ? 1 : 0],
    [43, 2],
    ...points.flatMap(([x, y]) => [
      [10, x],
      [20, y],
    ]),
  ];
  // Adds up the triangles without regard to their winding. Where two overlap the area is counted
  // twice, so bands that overlap at a corner show as too large a sum.
  const triangleArea = (d: number[]) => {
    let area = 0;
    for (let i = 0; i + 5 < d.length; i += 6)
      area +=
        Math.abs((d[i + 2] - d[i]) * (d[i + 5] - d[i + 1]) - (d[i + 4] - d[i]) * (d[i + 3] - d[i + 1])) / 2;
    return area;
  };
  // Rounds to three decimals and compares as text, so that tiny differences in the stored numbers
  // do not hide a matching corner.
  const vertices = (drawing: Drawing) => {
    const d = drawing.fills[0].data;
    const out: string[] = [];
    for (let i = 0; i + 1 < d.length; i += 2)
      out.push(`${(d[i] + drawing.origin[0]).toFixed(3)},${(d[i + 1] + drawing.origin[1]).toFixed(3)}`);
    return new Set(out);
  };

  it.each([
    [
      'an open corner',
      [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
      false,
      ['11.000,-1.000', '9.000,1.000'],
      40,
    ],
    [
      'a closed square',
      [
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ],
      true,
      ['-1.000,-1.000', '1.000,1.000', '11.000,11.000', '9.000,9.000'],
      80,
    ],
  ])(
    'mitres %s: the bands meet on the corner’s mitre points, without overlap',
    (_label, points, closed, mitres, area) => {
      const drawing = dxf(wide(points, closed));
      const corners = vertices(drawing);
      for (const m of mitres) expect(corners.has(m)).toBe(true);
      // Square-ended bands would leave a notch outside each corner and overlap inside it.
      expect(corners.has('10.000,-1.000')).toBe(false);
      // At the open corner the mitre adds outside what it takes away inside, leaving 2 × 10 × 2 =
      // 40. The closed square is the outer one less the inner one: 12 × 12 − 8 × 8 = 80.
      expect(triangleArea(drawing.fills[0].data)).toBeCloseTo(area, 3);
    },
  );
});

describe('draw order', () => {
  // A square 10 wide. A SOLID lists its third corner above the first and not above the second, so
  // the points do not run around the outline.
  const solid = (handle: string, layer: string, colour: number, x: number): Pairs => [
    [0, 'SOLID'],
    [5, handle],
    [8, layer],
    [62, colour],
    [10, x],
    [20, 0],
    [11, x + 10],
    [21, 0],
    [12, x],
    [22, 10],
    [13, x + 10],
    [23, 10],
  ];
  const handled = (handle: string, pairs: Pairs): Pairs => [pairs[0], [5, handle], ...pairs.slice(1)];

  it('keeps the file’s order across layers: a later fill paints over earlier lines, later lines over it', () => {
    // Both lines share a layer, and without the fill between them could share a batch. The fill
    // has to split them, since one batch can have only one place in the paint order.
    const drawing = dxf([...line(0, 5, 20, 5, '底'), ...solid('A1', '面', 1, 0), ...line(5, 0, 5, 20, '底')]);
    const fill = drawing.fills[0];
    // Finds the batch by the x where its first segment starts, which identifies it because the
    // lines start at 0 and 5. A missing order counts as 0.
    const orderOf = (x0: number) =>
      drawing.lines.find((b) => Math.abs(b.data[0] + drawing.origin[0] - x0) < 1e-6)?.order ?? 0;
    expect(orderOf(0)).toBeLessThan(fill.order ?? 0);
    // Equal, not greater: within one stage the lines are painted over the fills, so a line after
    // the fill can share its number.
    expect(orderOf(5)).toBe(fill.order ?? 0);
  });

  it('follows a SORTENTSTABLE over the file order', () => {
    // The red square comes first and the blue one, shifted by 5, covers part of it, so their order
    // would be visible.
    const entities: Pairs = [
      ...solid('B1', '红', 1, 0),
      ...solid('B2', '蓝', 5, 5),
      ...handled('B3', line(0, 0, 1, 1)),
    ];
    const tables: Pairs = [
      [0, 'SECTION'],
      [2, 'BLOCKS'],
      [0, 'BLOCK'],
      [5, '20'],
      [330, '1F'],
      [2, '*Model_Space'],
      [10, 0],
      [20, 0],
      [0, 'ENDBLK'],
      [0, 'ENDSEC'],
    ];
    // The table refers to model space by its record, 1F, the same handle the block names as its
    // owner. In it, the 5 after a 331 is the sort key of that entity and not a handle of the
    // table. B1 is given FF, which ranks above the blue square's own B2.
    const sorted = (table: boolean) =>
      importDxf(
        utf8(
          dxfText([
            ...tables,
            [0, 'SECTION'],
            [2, 'ENTITIES'],
            ...entities,
            [0, 'ENDSEC'],
            [0, 'SECTION'],
            [2, 'OBJECTS'],
            ...(table
              ? [
                  [0, 'SORTENTSTABLE'],
                  [5, '99'],
                  [330, '98'],
                  [100, 'AcDbSortentsTable'],
                  [330, '1F'],
                  // The red square is sent to the front.
                  [331, 'B1'],
                  [5, 'FF'],
                ]
              : []),
            [0, 'ENDSEC'],
            [0, 'EOF'],
          ]),
        ),
        's.dxf',
      );
    const stage = (drawing: Drawing, colour: string) =>
      drawing.fills.find((f) => f.color === colour)?.order ?? 0;
    const plain = sorted(false);
    expect(stage(plain, '#ff0000')).toBeLessThan(stage(plain, '#0000ff'));
    const reordered = sorted(true);
    expect(stage(reordered, '#ff0000')).toBeGreaterThan(stage(reordered, '#0000ff'));
  });
});

describe('units', () => {
  it.each([
    [4, 'mm'],
    [1, 'in'],
    [6, 'm'],
    [13, 'μm'],
    [0, ''],
    [undefined, ''],
  ])('declares $INSUNITS %s as "%s"', (code, unit) => {
    // The undefined case leaves the variable out altogether, and that must read the same as the
    // code 0: no unit.
    const header: Pairs =
      code === undefined
        ? []
        : [
            [9, '$INSUNITS'],
            [70, code],
          ];
    expect(dxf(line(0, 0, 1, 1), header).units).toBe(unit);
  });
});

describe('TEXT switches', () => {
  it('turns %%u, %%o and %%k into underlined, overlined and struck runs', () => {
    // Each switch works as a toggle, so the second %%u ends the underline the first began. %%c is
    // a character and not a switch, so it joins the last run without any formatting.
    const t = dxf([
      [0, 'TEXT'],
      [8, '0'],
      [10, 0],
      [20, 0],
      [40, 5],
      [1, '%%u总平面图%%u 1:100 %%k旧%%k%%c5'],
    ]).texts[0];
    expect(t.text).toBe('总平面图 1:100 旧⌀5');
    expect(t.lines?.[0].runs).toEqual([
      { text: '总平面图', underline: true },
      { text: ' 1:100 ' },
      { text: '旧', strike: true },
      { text: '⌀5' },
    ]);
  });
});

describe('dimensions written without their block', () => {
  it.each([
    ['a horizontal dimension', 0, 0, [0, 0], [40, 10], 40],
    ['an aligned one', 1, 0, [0, 0], [30, 40], 50],
  ])(
    'draws %s: extension lines, dimension line, two arrowheads at the style size, the measure',
    (_label, kind, angle, p1, p2, measure) => {
      // The block named by the dimension does not exist in this file, so the import has to draw it
      // from the measured points. The horizontal one measures x only, 40 and not the true distance
      // of about 41.2; the aligned one measures the distance itself, 50 for 30 by 40.
      const drawing = importDxf(
        utf8(
          dxfText([
            [0, 'SECTION'],
            [2, 'HEADER'],
            [9, '$DIMASZ'],
            [40, 2.5],
            [9, '$DIMTXT'],
            [40, 3.5],
            [9, '$DIMSCALE'],
            [40, 2],
            [0, 'ENDSEC'],
            [0, 'SECTION'],
            [2, 'ENTITIES'],
            [0, 'DIMENSION'],
            [8, '标注'],
            [2, '*D_MISSING'],
            [10, p1[0] - 20],
            [20, p1[1] - 20],
            [13, p1[0]],
            [23, p1[1]],
            [14, p2[0]],
            [24, p2[1]],
            [50, angle],
            [70, kind],
            [0, 'ENDSEC'],
            [0, 'EOF'],
          ]),
        ),
        'dim.dxf',
      );
      // The text height is the header's size times its overall scale, 3.5 × 2 = 7.
      expect(drawing.texts.map((t) => [t.text, t.height])).toEqual([[String(measure), 7]]);
      const triangles = drawing.fills.reduce((n, f) => n + f.data.length / 6, 0);
      expect(triangles).toBe(2);
      // Each arrowhead is 5 long (2.5 × 2): its tip and base 5 apart along the dimension line.
      const d = drawing.fills[0].data;
      // The first corner is the tip, and the middle of the other two is the base. Only differences
      // are used, so the origin need not be added.
      const base = [(d[2] + d[4]) / 2, (d[3] + d[5]) / 2];
      expect(Math.hypot(base[0] - d[0], base[1] - d[1])).toBeCloseTo(5, 4);
      expect(segmentsOf(drawing)).toHaveLength(3);
    },
  );
});

describe('multileaders', () => {
  it('draws each leader line with its arrowhead, the dogleg and the text', () => {
    // The same codes mean different things by nesting: 10 and 20 are a point of the context, then
    // the landing in LEADER{, then a vertex in LEADER_LINE{. Each closing pair ends one level.
    // After the context has closed, 42 gives another arrow size, 9, and the context's 6 has to win
    // over it.
    const drawing = dxf([
      [0, 'MULTILEADER'],
      [8, '标注'],
      [300, 'CONTEXT_DATA{'],
      [40, 1],
      [10, 50],
      [20, 30],
      [41, 3],
      [140, 6],
      [290, 1],
      [304, '{\\C1;详图} A'],
      [12, 52],
      [22, 32],
      [13, 1],
      [23, 0],
      [302, 'LEADER{'],
      [10, 50],
      [20, 30],
      [11, 1],
      [21, 0],
      [40, 2],
      [304, 'LEADER_LINE{'],
      [10, 0],
      [20, 0],
      [305, '}'],
      [303, '}'],
      [301, '}'],
      [170, 1],
      [42, 9],
    ]);
    expect(drawing.texts.map((t) => t.text)).toEqual(['详图 A']);
    // The text takes the same formatting codes as MTEXT, so the colour ends with its brace and is
    // not shown in the plain text.
    expect(drawing.texts[0].lines?.[0].runs[0]).toEqual({ text: '详图', color: '#ff0000' });
    // The leader line from (0, 0) to the landing (50, 30), and the dogleg 2 long.
    const segments = segmentsOf(drawing).map((s) => s.map((v) => Math.round(v * 1000) / 1000));
    expect(segments).toEqual(
      expect.arrayContaining([
        [0, 0, 50, 30],
        [50, 30, 52, 30],
      ]),
    );
    // The arrowhead takes the context's size (6), its tip on the first vertex.
    const d = drawing.fills[0].data.map((v, i) => v + drawing.origin[i % 2]);
    const base = [(d[2] + d[4]) / 2, (d[3] + d[5]) / 2];
    expect(Math.hypot(d[0], d[1])).toBeCloseTo(0, 4);
    expect(Math.hypot(base[0] - d[0], base[1] - d[1])).toBeCloseTo(6, 4);
  });

  it('draws the multileader of example_2000.dwg, its text read right', async () => {
    const drawing = await importDwg(
      new Uint8Array(readFileSync(join(FIXTURES, 'example_2000.dwg'))),
      'x.dwg',
    );
    expect(drawing.kinds.MULTILEADER).toBe(1);
    // The text has two paragraphs, and the break between them must arrive as a newline.
    expect(drawing.texts.map((t) => t.text)).toContain('xx\nxx');
  });
});
