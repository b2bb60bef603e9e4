/*
 * Exercises the viewer's tools for work on site as plain functions, with no drawing on screen:
 * text folding and search, the view a link carries, and the replay of queued markup changes. The
 * link tests run a view through `encodeView` and back through `decodeView`, then hand-pack
 * payloads with the same two steps, raw deflate and base64url, to reach refusals the encoder would
 * not produce. `text` and `markup` build minimal records that single tests override by spreading.
 */
import { describe, expect, it } from 'vitest';
import type { DrawingText } from '../../src/conversion/dxf-import.ts';
import { foldText, TextIndex, textBox } from './find-text.ts';
import { applyOps, type MarkupOp } from './markup-sync.ts';
import { decodeView, encodeView, MAX_FRAGMENT, type Markup, type ViewState } from './view-state.ts';

function text(value: string, x: number, y: number, layer = 0): DrawingText {
  return { layer, color: '#ffffff', text: value, x, y, height: 10, rotation: 0, align: 0, valign: 0 };
}

describe('finding texts', () => {
  it.each([
    ['Room 101', 'room 101'],
    ['ＲＯＯＭ１０１', 'room101'],
    ['{\\fSimSun|b0;配电箱}\\P备用', '配电箱\n备用'],
    ['\\A1;直径%%c20', '直径20'],
    ['1\\S1/2;寸', '11/2寸'],
  ])('%s folds to %s', (raw, folded) => {
    expect(foldText(raw)).toBe(folded);
  });

  // The entries are out of order on purpose. A has the highest y (900) and comes first; B and C
  // share y 100, so x decides, 500 before 900. The fourth match lies on layer 1, which the filter
  // leaves out, so it counts only in the search without a filter.
  it('finds in reading order, on the layers shown only, and nothing for a blank query', () => {
    const index = new TextIndex([
      text('配电箱 B', 500, 100),
      text('配电箱 A', 100, 900),
      text('配电箱 C', 900, 100),
      text('配电箱 隐藏', 0, 0, 1),
      text('照明', 100, 500),
    ]);
    expect(index.search('配电箱', (layer) => layer === 0).map((hit) => hit.text.text)).toEqual([
      '配电箱 A',
      '配电箱 B',
      '配电箱 C',
    ]);
    expect(index.search('配电箱')).toHaveLength(4);
    expect(index.search('  ')).toEqual([]);
    expect(index.search('不存在')).toEqual([]);
  });

  it('boxes a text around where it is drawn, turned with it', () => {
    const [a, b, c, d] = textBox({ ...text('AB', 100, 100), rotation: Math.PI / 2 });
    // Turned a quarter: the box runs up from the insertion point instead of to the right.
    expect(Math.min(a[1], b[1], c[1], d[1])).toBeLessThan(100);
    // Taking the minimum and maximum over all four corners keeps the test independent of which
    // corner `textBox` returns first.
    expect(Math.max(a[1], b[1], c[1], d[1])).toBeGreaterThan(110);
    expect(Math.max(a[0], b[0], c[0], d[0]) - Math.min(a[0], b[0], c[0], d[0])).toBeLessThan(20);
  });
});

/**
 * `createdAt` comes from the digits of the id, so 'm2' gets 2 and an id without digits gets 0.
 * Tests on order can therefore read it off the ids.
 */
const markup = (id: string, points: number[], kind: Markup['kind'] = 'pen'): Markup => ({
  id,
  kind,
  color: '#e53935',
  points,
  createdAt: Number(id.replace(/\D/g, '')) || 0,
  ...(kind === 'text' ? { text: '复核' } : {}),
});

describe('views in links', () => {
  const base: ViewState = {
    kind: 'drawing',
    drawing: { x: 512_345.678, y: 3_345_678.9, width: 1200, height: 2600 },
    toggledLayers: [2, 5],
    layout: '',
    measurements: [
      {
        text: '距离 500.00 mm',
        shapes: [
          { type: 'line', from: [512_000, 3_345_000], to: [512_300, 3_345_400] },
          { type: 'label', at: [512_150, 3_345_200], text: '500.00' },
        ],
      },
    ],
    markups: [
      markup('m1', [512_100, 3_345_100, 512_140.5, 3_345_120.25]),
      markup('m2', [512_200, 3_345_300], 'text'),
    ],
  };

  it('come back as they went, to a fraction of a screen point', async () => {
    const { fragment, reduced } = await encodeView(base);
    // Version, then base64url without padding: nothing in it needs escaping inside a URL's hash.
    expect(fragment).toMatch(/^view=1\.[A-Za-z0-9_-]+$/);
    expect(reduced).toBe(false);
    const back = (await decodeView(`#${fragment}`))!;
    expect(back.drawing).toEqual(base.drawing);
    expect(back.toggledLayers).toEqual([2, 5]);
    expect(back.measurements[0].text).toBe('距离 500.00 mm');
    expect(back.markups.map((m) => [m.kind, m.color, m.text])).toEqual([
      ['pen', '#e53935', undefined],
      ['text', '#e53935', '复核'],
    ]);
    // Markup points are rounded to a grid of the view's longer side over 4000, here 2600 / 4000 =
    // 0.65 units. Rounding moves a value by half a step at most, 0.325, and 1e-6 allows for
    // floating point. The camera is compared exactly instead.
    const step = 2600 / 4000;
    back.markups[0].points.forEach((p, i) => {
      expect(Math.abs(p - base.markups[0].points[i])).toBeLessThanOrEqual(step / 2 + 1e-6);
    });
  });

  it('stay short: long strokes are thinned, then left out, to fit', async () => {
    // 60 strokes of 600 points each, 72,000 numbers in all, far more than a link can hold even
    // when packed.
    const long = Array.from({ length: 60 }, (_, n) =>
      markup(
        `m${n}`,
        Array.from({ length: 1200 }, (_, i) => 512_000 + Math.sin(i + n) * 400 + i),
      ),
    );
    const { fragment, reduced } = await encodeView({ ...base, markups: long });
    expect(reduced).toBe(true);
    expect(fragment.length).toBeLessThanOrEqual(MAX_FRAGMENT);
    // Here the fragment goes in without its leading '#'; `decodeView` takes both forms.
    expect((await decodeView(fragment))?.drawing).toEqual(base.drawing);
  });

  it.each([
    ['', 'no view'],
    ['#view=2.abc', 'another version'],
    ['#view=1.!!!', 'not base64url'],
    ['#view=1.AAAA', 'not deflated'],
    ['#other=1', 'another key'],
  ])('%s opens as the whole drawing (%s)', async (hash) => {
    expect(await decodeView(hash)).toBeUndefined();
  });

  it('refuses a fragment that inflates beyond what a view can hold', async () => {
    // A valid view, but with a million layer switches: two megabytes once inflated.
    const bytes = new TextEncoder().encode(`{"k":"d","c":[1,1,1,1],"t":[${'0,'.repeat(1_000_000)}0]}`);
    const deflated = new Uint8Array(
      await new Response(
        new Blob([bytes]).stream().pipeThrough(new CompressionStream('deflate-raw')),
      ).arrayBuffer(),
    );
    // The packed size gives no hint of the two megabytes inside, so the limit has to act on what
    // comes out of inflating.
    expect(deflated.length).toBeLessThan(15_000);
    let binary = '';
    for (const byte of deflated) binary += String.fromCharCode(byte);
    const data = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(await decodeView(`#view=1.${data}`)).toBeUndefined();
  });

  it('refuses a payload with the wrong shape', async () => {
    // This one inflates and parses as JSON, so only the check of its values can refuse it: the
    // third number of `c` is negative.
    const bytes = new TextEncoder().encode(JSON.stringify({ k: 'd', c: [1, 2, -3, 4] }));
    const deflated = new Uint8Array(
      await new Response(
        new Blob([bytes]).stream().pipeThrough(new CompressionStream('deflate-raw')),
      ).arrayBuffer(),
    );
    const data = btoa(String.fromCharCode(...deflated))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect(await decodeView(`#view=1.${data}`)).toBeUndefined();
  });
});

describe('queued markup changes', () => {
  // m1 ends up before m2 although m2 was put first: the result follows `createdAt` (1 and 2), not
  // the order of the queue. m3 was in the starting list, which shows that a delete reaches entries
  // older than the queue.
  it('apply in order: the last write of an id wins, a delete removes, the list stays in drawing order', () => {
    const ops: MarkupOp[] = [
      { op: 'put', markup: markup('m2', [1, 1]) },
      { op: 'put', markup: markup('m1', [0, 0]) },
      { op: 'put', markup: markup('m2', [2, 2]) },
      { op: 'delete', ids: ['m3'] },
    ];
    const list = applyOps([markup('m3', [3, 3])], ops);
    expect(list.map((m) => [m.id, m.points])).toEqual([
      ['m1', [0, 0]],
      ['m2', [2, 2]],
    ]);
  });
});
