/*
 * Checks importDxf from the bytes of a DXF file to the finished drawing. The cases put small files
 * together from group code pairs, import them and compare coordinates, layers, texts or filled
 * areas with values worked out by hand. Output coordinates are relative to the drawing's origin,
 * so most comparisons of positions add the origin back first. The first cases share one sample
 * drawing, while the later ones build their own input.
 */
import { describe, expect, it } from 'vitest';
import { dxfText, insertBombDxf, sampleDxf, utf8 } from '../../test/fixtures.ts';
import { type Drawing, importDxf } from './dxf-import.ts';

/**
 * Returns a layer's segments as [x1, y1, x2, y2] in the file's own coordinates. Lines are batched
 * by colour too, so one layer may own several batches, which are joined here. An unknown layer
 * gives index -1 and therefore an empty list.
 */
function segments(drawing: Drawing, layer: string): number[][] {
  const index = drawing.layers.findIndex((l) => l.name === layer);
  return drawing.lines
    .filter((b) => b.layer === index)
    .flatMap((b) => {
      const out: number[][] = [];
      for (let i = 0; i < b.data.length; i += 4) {
        out.push([
          b.data[i] + drawing.origin[0],
          b.data[i + 1] + drawing.origin[1],
          b.data[i + 2] + drawing.origin[0],
          b.data[i + 3] + drawing.origin[1],
        ]);
      }
      return out;
    });
}

/**
 * Leaves room for the rounding of output coordinates and for floating-point error in the rotation.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-3;

/**
 * Wraps the pairs in a file that has just an ENTITIES section. Without a layer table, the layers
 * come out white and visible.
 */
function entities(...pairs: (string | number)[][]): Uint8Array {
  return utf8(dxfText([[0, 'SECTION'], [2, 'ENTITIES'], ...pairs, [0, 'ENDSEC'], [0, 'EOF']]));
}

describe('DXF import', () => {
  // Imported once while the suite is being set up; the tests that use it only read it.
  const drawing = importDxf(utf8(sampleDxf()), 'sample.dxf');

  it('keeps layers with their colours, and lists a switched-off layer as off with its content', () => {
    expect(drawing.layers.map((l) => [l.name, l.color, l.visible])).toEqual([
      ['外框', '#ff0000', true],
      ['标注', '#00ff00', true],
      ['隐藏', '#0000ff', false],
    ]);
    expect(drawing.units).toBe('mm');
    // The line on the switched-off layer reaches 1000: it is in the drawing, but the extents leave it out.
    expect(segments(drawing, '隐藏').some((s) => near(Math.max(s[0], s[2]), 1000))).toBe(true);
    expect(drawing.extents.max[0] + drawing.origin[0]).toBeLessThan(200);
  });

  it('expands a block reference with its scale, rotation and position', () => {
    const lines = segments(drawing, '外框');
    // BOLT's line runs from (-3,0) to (3,0); scaled by 2 and turned 90° about (20,20) it runs from (20,14) to (20,26).
    const bolt = lines.find((s) => near(s[0], 20) && near(s[2], 20) && near(Math.abs(s[3] - s[1]), 12));
    expect(bolt).toBeDefined();
    // Its circle (radius 2, scaled to 4) passes through (24, 20).
    expect(lines.some((s) => near(s[0], 24) && near(s[1], 20))).toBe(true);
  });

  it('draws a bulged polyline segment as an arc through the right bulge point', () => {
    const lines = segments(drawing, '外框');
    // From (100,0) to (100,50) with bulge tan(22.5°): a quarter arc whose middle sits 10.355 to the right.
    const xs = lines.flatMap((s) => [s[0], s[2]]);
    // The height of an arc over its chord is the bulge times half the chord: tan(22.5°) is √2 − 1,
    // and half of 50 is 25.
    const apex = 100 + 25 * (Math.SQRT2 - 1);
    // Points of the tessellated arc lie on the circle, so they may fall short of the apex but not
    // pass it; hence the loose lower and the tight upper bound.
    expect(Math.max(...xs)).toBeGreaterThan(apex - 0.05);
    expect(Math.max(...xs)).toBeLessThanOrEqual(apex + 1e-6);
  });

  it('reads texts and cleans MTEXT formatting', () => {
    expect(drawing.texts.map((t) => t.text)).toEqual(['零件图', '第一行\n第二行 ⌀20']);
    const mtext = drawing.texts[1];
    // Align 0 with valign 3 is the top left corner as attachment point.
    expect(mtext).toMatchObject({ align: 0, valign: 3, height: 3 });
  });

  // Each row holds a label, the input and the expected message. The XLINE row is well-formed and
  // fails only at the very end, because no coordinate was collected from it.
  it.each([
    ['an empty file', new Uint8Array(0), 'DXF 文件内容为空，无法解析'],
    ['text without sections', utf8('hello\nworld\n'), 'DXF 文件格式错误，无法解析'],
    ['odd group codes', utf8('  0\nSECTION\nxx\nENTITIES\n'), 'DXF 文件格式错误，无法解析'],
    [
      'a binary DXF',
      utf8('AutoCAD Binary DXF\r\n\u001a\u0000 rest'),
      '暂不支持二进制格式的 DXF 文件，请另存为文本格式 DXF 后再试',
    ],
    ['a drawing with nothing drawable', entities([0, 'XLINE'], [10, 0], [20, 0]), '图纸中没有可显示的图元'],
  ])('refuses %s with a message', (_label, bytes, message) => {
    expect(() => importDxf(bytes, 'bad.dxf')).toThrow(message);
  });

  it('mirrors entities whose extrusion points down', () => {
    // An extrusion of (0, 0, -1) reverses the X axis, so a circle around x = 10 with radius 1 has
    // to land between -11 and -9.
    const mirrored = importDxf(
      entities([0, 'CIRCLE'], [8, 'A'], [10, 10], [20, 0], [40, 1], [210, 0], [220, 0], [230, -1]),
      'm.dxf',
    );
    const xs = segments(mirrored, 'A').flatMap((s) => [s[0], s[2]]);
    expect(Math.min(...xs)).toBeCloseTo(-11, 3);
    expect(Math.max(...xs)).toBeCloseTo(-9, 3);
  });

  it('decodes GBK text of older drawings', () => {
    const header = dxfText([
      [0, 'SECTION'],
      [2, 'HEADER'],
      [9, '$DWGCODEPAGE'],
      [3, 'ANSI_936'],
      [0, 'ENDSEC'],
    ]);
    const body = dxfText([
      [0, 'SECTION'],
      [2, 'ENTITIES'],
      [0, 'TEXT'],
      [8, '0'],
      [10, 0],
      [20, 0],
      [40, 2],
      [1, 'TEXT_PLACEHOLDER'],
      [0, 'ENDSEC'],
      [0, 'EOF'],
    ]);
    // The raw bytes are spliced in between the two encoded halves, since encoding the characters
    // as UTF-8 would give other bytes. They are not valid UTF-8, so strict decoding fails and the
    // code page in the header decides.
    const [before, after] = (header + body).split('TEXT_PLACEHOLDER');
    const gbk = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]); // 中文
    const bytes = new Uint8Array([...utf8(before), ...gbk, ...utf8(after)]);
    expect(importDxf(bytes, 'gbk.dxf').texts[0].text).toBe('中文');
  });

  it('fills a solid hatch with its hole left open', () => {
    // The corners of a square centred on (0, 0), with sides of twice the given size.
    const square = (size: number) => [
      [10, -size],
      [20, -size],
      [10, size],
      [20, -size],
      [10, size],
      [20, size],
      [10, -size],
      [20, size],
    ];
    // Both loops are vertex lists (92 is 2) with four vertices and no bulges. The second square
    // lies inside the first and so counts as its hole.
    const hatch = importDxf(
      entities(
        [0, 'HATCH'],
        [8, 'H'],
        [70, 1],
        [91, 2],
        [92, 2],
        [72, 0],
        [73, 1],
        [93, 4],
        ...square(10),
        [97, 0],
        [92, 2],
        [72, 0],
        [73, 1],
        [93, 4],
        ...square(5),
        [97, 0],
      ),
      'h.dxf',
    );
    // Six numbers make a triangle, and half the absolute cross product of two sides is its area.
    // The outer square measures 20 × 20 = 400 and the hole 10 × 10 = 100.
    const data = hatch.fills[0].data;
    let area = 0;
    for (let i = 0; i < data.length; i += 6) {
      area +=
        Math.abs(
          (data[i + 2] - data[i]) * (data[i + 5] - data[i + 1]) -
            (data[i + 4] - data[i]) * (data[i + 3] - data[i + 1]),
        ) / 2;
    }
    expect(area).toBeCloseTo(400 - 100, 3);
  });
});

describe('DXF layers and limits', () => {
  // Puts a LAYER table ahead of the entities, so that a test controls the colour and state of the
  // layers its entities name.
  function withLayers(layers: (string | number)[][], body: (string | number)[][]): Uint8Array {
    return utf8(
      dxfText([
        [0, 'SECTION'],
        [2, 'TABLES'],
        [0, 'TABLE'],
        [2, 'LAYER'],
        ...layers,
        [0, 'ENDTAB'],
        [0, 'ENDSEC'],
        [0, 'SECTION'],
        [2, 'ENTITIES'],
        ...body,
        [0, 'ENDSEC'],
        [0, 'EOF'],
      ]),
    );
  }
  // Starts at (0, 0) and ends at (x, 0), so x alone tells how far a layer reaches.
  const line = (layer: string, x: number) => [
    [0, 'LINE'],
    [8, layer],
    [10, 0],
    [20, 0],
    [11, x],
    [21, 0],
  ];

  it('decodes \\U+ escapes in layer names, in the table and in the entities that use them', () => {
    // The doubled backslashes put the escapes themselves into the file. The colour expected below
    // comes from the table, so it is found only if both spellings decode to the same name.
    const name = '\\U+6587\\U+5b57\\U+5c42';
    const drawing = importDxf(
      withLayers(
        [
          [0, 'LAYER'],
          [2, name],
          [70, 0],
          [62, 2],
        ],
        line(name, 10),
      ),
      'escaped.dxf',
    );
    expect(drawing.layers.map((l) => [l.name, l.color, l.visible])).toEqual([['文字层', '#ffff00', true]]);
    expect(segments(drawing, '文字层')).toHaveLength(1);
  });

  it('lists off and frozen layers as hidden, keeps their content, and takes the extents from the rest', () => {
    // A negative colour number switches a layer off and flag 1 freezes it. The lines end at 10,
    // 500 and 900, so a maximum of 10 shows that the hidden two were left out of the extents.
    const drawing = importDxf(
      withLayers(
        [
          [0, 'LAYER'],
          [2, 'shown'],
          [70, 0],
          [62, 1],
          [0, 'LAYER'],
          [2, 'off'],
          [70, 0],
          [62, -3],
          [0, 'LAYER'],
          [2, 'frozen'],
          [70, 1],
          [62, 5],
        ],
        [...line('shown', 10), ...line('off', 500), ...line('frozen', 900)],
      ),
      'layers.dxf',
    );
    expect(drawing.layers.map((l) => [l.name, l.visible, l.frozen])).toEqual([
      ['shown', true, false],
      ['off', false, false],
      ['frozen', false, true],
    ]);
    expect(segments(drawing, 'off')[0][2]).toBeCloseTo(500, 6);
    expect(segments(drawing, 'frozen')[0][2]).toBeCloseTo(900, 6);
    expect(drawing.extents.max[0] + drawing.origin[0]).toBeCloseTo(10, 6);
  });

  it('fails an insert bomb at once instead of expanding it until the time-out', () => {
    const started = performance.now();
    expect(() => importDxf(utf8(insertBombDxf()), 'bomb.dxf')).toThrow('图纸过于复杂，无法转换');
    // Well under the conversion time-out; the old expansion ran for minutes.
    expect(performance.now() - started).toBeLessThan(20_000);
  });

  it('draws a wide polyline as a filled band around its centre line', () => {
    // Two points 10 apart with a constant width of 2 give a band of 10 × 2 = 20; the centre line
    // remains as a single segment.
    const drawing = importDxf(
      entities([0, 'LWPOLYLINE'], [8, 'W'], [90, 2], [70, 0], [43, 2], [10, 0], [20, 0], [10, 10], [20, 0]),
      'wide.dxf',
    );
    const data = drawing.fills[0].data;
    let area = 0;
    for (let i = 0; i < data.length; i += 6) {
      area +=
        Math.abs(
          (data[i + 2] - data[i]) * (data[i + 5] - data[i + 1]) -
            (data[i + 4] - data[i]) * (data[i + 3] - data[i + 1]),
        ) / 2;
    }
    expect(area).toBeCloseTo(20, 6);
    expect(segments(drawing, 'W')).toHaveLength(1);
  });

  it('masks the outline of a wipeout', () => {
    // The image is one pixel in size and a pixel is 10 units wide. Two outline points stand for
    // opposite corners; half a pixel is added to each x, turning -0.5 and 0.5 into 0 and 1, so the
    // mask runs from 5 to 15.
    const drawing = importDxf(
      entities(
        [0, 'LINE'],
        [8, 'L'],
        [10, 0],
        [20, 0],
        [11, 20],
        [21, 20],
        [0, 'WIPEOUT'],
        [8, 'L'],
        [10, 5],
        [20, 5],
        [11, 10],
        [21, 0],
        [12, 0],
        [22, 10],
        [13, 1],
        [23, 1],
        [71, 1],
        [91, 2],
        [14, -0.5],
        [24, -0.5],
        [14, 0.5],
        [24, 0.5],
      ),
      'wipeout.dxf',
    );
    const mask = drawing.fills.find((f) => f.mask);
    expect(mask).toBeDefined();
    // Even positions of the flat list hold the x values.
    const xs = mask!.data.filter((_, i) => i % 2 === 0).map((x) => x + drawing.origin[0]);
    expect(Math.min(...xs)).toBeCloseTo(5, 6);
    expect(Math.max(...xs)).toBeCloseTo(15, 6);
  });
});
