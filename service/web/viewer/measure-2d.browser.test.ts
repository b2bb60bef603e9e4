/*
 * Checks the drawing geometry on small shapes whose areas, lengths and angles can be worked out by
 * hand. Two helpers imitate the conversion: one cuts curves into equal chords, the other flattens
 * points into the four-numbers-per-segment lists that chainsOf and DrawingIndex take. The first
 * tests rebuild chains and compare values against the true round shapes, not against the chords.
 * The later ones query an index for snaps, arcs and outlines, then check angles and decimals.
 */
import { describe, expect, it } from 'vitest';
import {
  angleBetween,
  chainArea,
  chainLength,
  chainsOf,
  DrawingIndex,
  decimalsFor,
  type LineBatch,
  polygonArea,
  type Vec,
} from './measure-2d.ts';

/**
 * A full circle gets 72 chords, so each one turns by 5 degrees, well under the 45 degrees up to
 * which findArcs accepts a turn.
 */
const CIRCLE_SEGMENTS = 72;

/** Segments of a polyline as the conversion writes them (x1, y1, x2, y2 per segment). */
function segments(points: readonly Vec[], closed = false): number[] {
  const out: number[] = [];
  const count = closed ? points.length : points.length - 1;
  for (let i = 0; i < count; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    out.push(p[0], p[1], q[0], q[1]);
  }
  return out;
}

/** An arc tessellated the way the conversion does, coordinates rounded to `quantum`. */
function arc(cx: number, cy: number, r: number, start: number, sweep: number, quantum = 0): Vec[] {
  // Chords scale with the sweep, with at least four: a half circle gets 36 chords and therefore 37
  // points.
  const n = Math.max(4, Math.ceil((Math.abs(sweep) / (2 * Math.PI)) * CIRCLE_SEGMENTS));
  const round = (v: number) => (quantum ? Math.round(v / quantum) * quantum : v);
  const out: Vec[] = [];
  for (let i = 0; i <= n; i++) {
    const a = start + (sweep * i) / n;
    out.push([round(cx + r * Math.cos(a)), round(cy + r * Math.sin(a))]);
  }
  return out;
}

const rectangle: Vec[] = [
  [0, 0],
  [100, 0],
  [100, 50],
  [0, 50],
];

describe('drawing geometry for measuring', () => {
  it('joins a closed polyline back together: area and perimeter', () => {
    const [chain] = chainsOf([{ layer: 0, data: segments(rectangle, true) }]);
    expect(chain.closed).toBe(true);
    // The corners turn by 90 degrees, too sharp to count as part of an arc.
    expect(chain.arcs).toEqual([]);
    expect(Math.abs(chainArea(chain))).toBeCloseTo(5000, 9);
    expect(chainLength(chain)).toBeCloseTo(300, 9);
    expect(polygonArea(rectangle)).toBe(5000);
  });

  it.each([
    ['exact coordinates', 0],
    ['coordinates rounded like the conversion does', 1e-4],
  ])('finds a circle in its chords (%s): radius, centre, true area and length', (_name, quantum) => {
    // The same quantum rounds the points and tells chainsOf how much noise to expect.
    const [chain] = chainsOf([{ layer: 0, data: segments(arc(5, 7, 10, 0, 2 * Math.PI, quantum)) }], quantum);
    expect(chain.closed).toBe(true);
    expect(chain.arcs).toHaveLength(1);
    const [run] = chain.arcs;
    expect(run.radius).toBeCloseTo(10, 4);
    expect(run.center[0]).toBeCloseTo(5, 4);
    expect(run.center[1]).toBeCloseTo(7, 4);
    // Chords cut corners; the area and length of the circle itself come back.
    expect(Math.abs(chainArea(chain))).toBeCloseTo(Math.PI * 100, 2);
    // The chords alone add up to about 62.812, the circle to about 62.832, so this precision fails
    // if the arc's own length is not used.
    expect(chainLength(chain)).toBeCloseTo(2 * Math.PI * 10, 3);
  });

  it('measures a slot (two lines and two half circles) as the round shape it is', () => {
    // Each slice(1) drops the arc's first point, which repeats the end of the line before it and
    // would add a chord of no length. The last arc ends at the origin again up to rounding, which
    // closes the chain.
    const points: Vec[] = [
      [0, 0],
      [40, 0],
      ...arc(40, 10, 10, -Math.PI / 2, Math.PI).slice(1),
      [0, 20],
      ...arc(0, 10, 10, Math.PI / 2, Math.PI).slice(1),
    ];
    const [chain] = chainsOf([{ layer: 0, data: segments(points) }]);
    expect(chain.closed).toBe(true);
    expect(chain.arcs).toHaveLength(2);
    expect(Math.abs(chainArea(chain))).toBeCloseTo(40 * 20 + Math.PI * 100, 6);
    expect(chainLength(chain)).toBeCloseTo(80 + 2 * Math.PI * 10, 6);
  });

  it('keeps separate entities apart and a bent polyline free of arcs', () => {
    const zigzag: Vec[] = [
      [0, 0],
      [10, 0],
      [10, 10],
      [20, 10],
      [20, 20],
    ];
    // The extra segment starts at (100, 100), not at the zigzag's end (20, 20), so it opens a
    // second chain within the same batch.
    const chains = chainsOf([
      { layer: 0, data: [...segments(zigzag), 100, 100, 200, 100] },
      { layer: 1, data: segments(rectangle, true) },
    ]);
    expect(chains.map((c) => [c.layer, c.points.length, c.closed, c.arcs.length])).toEqual([
      [0, 5, false, 0],
      [0, 2, false, 0],
      [1, 5, true, 0],
    ]);
  });

  it('snaps to endpoints, midpoints, centres and crossings, and only on shown layers', () => {
    const batches: LineBatch[] = [
      { layer: 0, data: [0, 0, 100, 100, 0, 100, 100, 0] },
      { layer: 1, data: segments(arc(300, 0, 20, 0, 2 * Math.PI)) },
      { layer: 2, data: [500, 0, 600, 0] },
    ];
    const shown = new Set([0, 1, 2]);
    const index = new DrawingIndex(batches, (layer) => shown.has(layer));
    expect(index.snap([2, 1], 5)).toEqual({ kind: 'endpoint', point: [0, 0] });
    // The crossing is about 3.16 away. Both diagonals also have their midpoint there, but
    // midpoints are weighted by 1.2 and score about 3.79, so the crossing wins.
    expect(index.snap([51, 47], 6)).toEqual({ kind: 'intersection', point: [50, 50] });
    const centre = index.snap([301, 1], 5);
    expect(centre.kind).toBe('center');
    expect(centre.point[0]).toBeCloseTo(300, 9);
    expect(index.snap([549, 2], 5)).toEqual({ kind: 'midpoint', point: [550, 0] });
    // Nothing near: the point itself.
    expect(index.snap([200, 200], 5)).toEqual({ kind: 'none', point: [200, 200] });
    // A circle has no endpoints of its own: its chords' ends are not offered.
    expect(index.snap([320, 0.5], 2).kind).toBe('none');
    // The index asks the callback on each query, so hiding a layer takes effect without building a
    // new index.
    shown.delete(2);
    expect(index.snap([549, 2], 5).kind).toBe('none');
    expect(index.arcAt([319, 0], 3)?.run.radius).toBeCloseTo(20, 9);
    // The outline passes one unit away, yet its chords count as curved and are not offered as
    // lines.
    expect(index.lineAt([319, 0], 3)).toBeUndefined();
  });

  it('picks the closed outline around a point, the smallest one when nested', () => {
    const inner: Vec[] = [
      [10, 10],
      [20, 10],
      [20, 20],
      [10, 20],
    ];
    const index = new DrawingIndex([
      { layer: 0, data: segments(rectangle, true) },
      { layer: 0, data: segments(inner, true) },
    ]);
    // The point lies 5 units from the inner outline, beyond the radius of 1, so containment
    // decides. Both rectangles contain it and the one with area 100 wins over the one with 5000.
    expect(Math.abs(chainArea(index.closedAt([15, 15], 1)!))).toBeCloseTo(100, 9);
    expect(Math.abs(chainArea(index.closedAt([60, 25], 1)!))).toBeCloseTo(5000, 9);
    expect(index.closedAt([160, 25], 1)).toBeUndefined();
  });

  it.each([
    // first segment, pick on it, second segment, pick on it, degrees
    [[0, 0], [10, 0], [8, 0], [0, 0], [0, 10], [0, 8], 90],
    [[0, 0], [10, 0], [8, 0], [5, -5], [5, 5], [5, 4], 90],
    [[0, 0], [10, 0], [8, 0], [0, 0], [10, 10 * Math.tan(Math.PI / 6)], [5, 5 * Math.tan(Math.PI / 6)], 30],
    [[0, 0], [10, 0], [-8, 0], [0, 0], [10, 10 * Math.tan(Math.PI / 6)], [5, 5 * Math.tan(Math.PI / 6)], 150],
    [[0, 0], [10, 0], [8, 0], [0, 5], [10, 5], [5, 5], 0],
  ] as [Vec, Vec, Vec, Vec, Vec, Vec, number][])(
    'angle between two picked segments %#',
    (a, b, pickA, c, d, pickB, degrees) => {
      // The fourth case uses the third one's lines but picks the first on the other side of the
      // crossing, which turns 30 degrees into 150. The last case is parallel and gives 0.
      const result = angleBetween({ a, b, pick: pickA }, { a: c, b: d, pick: pickB });
      expect(result.degrees).toBeCloseTo(degrees, 9);
    },
  );

  it.each([
    [6000, 2],
    [1, 3],
    [0.02, 5],
    [0, 2],
  ])('a drawing %d across shows %d decimals', (size, decimals) => {
    // The size 0 has no logarithm to work with and takes the fallback of two decimals.
    expect(decimalsFor(size)).toBe(decimals);
  });
});
