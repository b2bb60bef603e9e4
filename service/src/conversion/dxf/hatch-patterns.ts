/**
 * Hatch patterns: the line families of a pattern, and the pattern laid over a hatch's boundary.
 * A family is a set of parallel lines through `base + k * offset` at `angle`, each dashed the same
 * way (positive lengths drawn, negative left open, zero a dot), as in the .pat files CAD programs
 * ship. The table holds the common patterns in inches (ISO ones in millimetres), as those files
 * define them; metric drawings get the inch patterns scaled by 25.4, like their metric pattern file.
 */

export interface PatternLine {
  /** Degrees. */
  angle: number;
  base: [number, number];
  /** From one line of the family to the next, in the drawing's axes. */
  offset: [number, number];
  dashes: number[];
}

/** angle, x, y, dx, dy (dx along the line, dy across it), dashes... */
type Row = number[];

const INCH: Record<string, Row[]> = {
  ANSI31: [[45, 0, 0, 0, 0.125]],
  ANSI32: [
    [45, 0, 0, 0, 0.375],
    [45, 0.176776695, 0, 0, 0.375],
  ],
  ANSI33: [
    [45, 0, 0, 0, 0.25],
    [45, 0.176776695, 0, 0, 0.25, 0.125, -0.0625],
  ],
  ANSI34: [
    [45, 0, 0, 0, 0.75],
    [45, 0.176776695, 0, 0, 0.75],
    [45, 0.353553391, 0, 0, 0.75],
    [45, 0.530330086, 0, 0, 0.75],
  ],
  ANSI35: [
    [45, 0, 0, 0, 0.25],
    [45, 0.176776695, 0, 0, 0.25, 0.3125, -0.0625, 0, -0.0625],
  ],
  ANSI36: [[45, 0, 0, 0.21875, 0.125, 0.3125, -0.0625, 0, -0.0625]],
  ANSI37: [
    [45, 0, 0, 0, 0.125],
    [135, 0, 0, 0, 0.125],
  ],
  ANSI38: [
    [45, 0, 0, 0, 0.125],
    [135, 0, 0, 0.25, 0.125, 0.3125, -0.1875],
  ],
  ANGLE: [
    [0, 0, 0, 0, 0.275, 0.2, -0.075],
    [90, 0, 0, 0, 0.275, 0.2, -0.075],
  ],
  'AR-B816': [
    [0, 0, 0, 0, 8],
    [90, 0, 0, 8, 8, 8, -8],
  ],
  'AR-B816C': [
    [0, 0, 0, 8, 8, 15.625, -0.375],
    [0, -8, 0.375, 8, 8, 15.625, -0.375],
    [90, 0, 0, 8, 8, -8.375, 7.625],
    [90, -0.375, 0, 8, 8, -8.375, 7.625],
  ],
  'AR-B88': [
    [0, 0, 0, 0, 8],
    [90, 0, 0, 8, 4, 8, -8],
  ],
  'AR-BRELM': [
    [0, 0, 0, 0, 5.334],
    [0, 0, 2.25, 0, 5.334],
    [90, 0, 0, 5.334, 8, 2.25, -3.084],
    [90, 4, 0, 5.334, 8, 2.25, -3.084],
  ],
  'AR-BRSTD': [
    [0, 0, 0, 0, 2.667],
    [90, 0, 0, 2.667, 4, 2.667, -2.667],
  ],
  'AR-HBONE': [
    [45, 0, 0, 4, 4, 12, -4],
    [135, 2.828427125, 2.828427125, 4, -4, 12, -4],
  ],
  'AR-RROOF': [
    [0, 0, 0, 2.2, 1, 15, -2, 5, -1],
    [0, 1.33, 0.5, -1, 1.33, 3, -0.33, 6, -0.75],
    [0, 0.5, 0.85, 5.2, 0.67, 8, -1.4, 4, -1],
  ],
  'AR-RSHKE': [
    [0, 0, 0, 25.5, 12, 6, -5, 7, -3, 8, -4.5],
    [0, 6, 0.5, 25.5, 12, 5, -19, 4, -5.5],
    [0, 18.5, -0.75, 25.5, 12, 4, -29.5],
    [90, 0, 0, 25.5, 12, 11.5, -36.5],
    [90, 6, 0, 25.5, 12, 11.25, -36.75],
    [90, 11, 0, 25.5, 12, 10.5, -37.5],
    [90, 18, 0, 25.5, 12, 11, -37],
    [90, 22, 0, 25.5, 12, 11.75, -36.25],
  ],
  BOX: [
    [90, 0, 0, 0, 1],
    [90, 0.25, 0, 0, 1],
    [0, 0, 0, 0, 1, -0.25, 0.25],
    [0, 0, 0.25, 0, 1, -0.25, 0.25],
    [0, 0, 0.5, 0, 1, 0.25, -0.25],
    [0, 0, 0.75, 0, 1, 0.25, -0.25],
    [90, 0.5, 0, 0, 1, 0.25, -0.25],
    [90, 0.75, 0, 0, 1, 0.25, -0.25],
  ],
  BRASS: [
    [0, 0, 0, 0, 0.25],
    [0, 0, 0.125, 0, 0.25, 0.125, -0.0625],
  ],
  BRICK: [
    [0, 0, 0, 0, 0.25],
    [90, 0, 0, 0, 0.5, 0.25, -0.25],
    [90, 0.25, 0, 0, 0.5, -0.25, 0.25],
  ],
  BRSTONE: [
    [0, 0, 0, 0, 0.33],
    [90, 0.9, 0, 0.33, 0.5, 0.33, -0.33],
    [90, 0.8, 0, 0.33, 0.5, 0.33, -0.33],
    [0, 0.9, 0.055, 0.5, 0.33, -0.9, 0.1],
    [0, 0.9, 0.11, 0.5, 0.33, -0.9, 0.1],
    [0, 0.9, 0.165, 0.5, 0.33, -0.9, 0.1],
    [0, 0.9, 0.22, 0.5, 0.33, -0.9, 0.1],
    [0, 0.9, 0.275, 0.5, 0.33, -0.9, 0.1],
  ],
  CLAY: [
    [0, 0, 0, 0, 0.1875],
    [0, 0, 0.03125, 0, 0.1875],
    [0, 0, 0.0625, 0, 0.1875],
    [0, 0, 0.125, 0, 0.1875, 0.1875, -0.125],
  ],
  CORK: [
    [0, 0, 0, 0, 0.125],
    [135, 0.0625, -0.0625, 0, 0.35355339, 0.176776696, -0.176776696],
    [135, 0.09375, -0.0625, 0, 0.35355339, 0.176776696, -0.176776696],
    [135, 0.125, -0.0625, 0, 0.35355339, 0.176776696, -0.176776696],
  ],
  CROSS: [
    [0, 0, 0, 0.25, 0.25, 0.125, -0.375],
    [90, 0.0625, -0.0625, 0.25, 0.25, 0.125, -0.375],
  ],
  DASH: [[0, 0, 0, 0.125, 0.125, 0.125, -0.125]],
  DOLMIT: [
    [0, 0, 0, 0, 0.25],
    [45, 0, 0, 0.353553391, 0.353553391, 0.176776695, -0.530330086],
  ],
  DOTS: [[0, 0, 0, 0.03125, 0.0625, 0, -0.0625]],
  EARTH: [
    [0, 0, 0, 0.25, 0.25, 0.25, -0.25],
    [0, 0, 0.09375, 0.25, 0.25, 0.25, -0.25],
    [0, 0, 0.1875, 0.25, 0.25, 0.25, -0.25],
    [90, 0.03125, 0.21875, 0.25, 0.25, 0.25, -0.25],
    [90, 0.125, 0.21875, 0.25, 0.25, 0.25, -0.25],
    [90, 0.21875, 0.21875, 0.25, 0.25, 0.25, -0.25],
  ],
  FLEX: [
    [0, 0, 0, 0, 0.25, 0.25, -0.25],
    [45, 0.25, 0, 0.1767766953, 0.1767766953, 0.0625, -0.2285533906, 0.0625, -0.3535533906],
  ],
  GRATE: [
    [0, 0, 0, 0, 0.03125],
    [90, 0, 0, 0, 0.125],
  ],
  HEX: [
    [0, 0, 0, 0, 0.216506351, 0.125, -0.25],
    [120, 0.125, 0, 0, 0.216506351, 0.125, -0.25],
    [60, 0.1875, 0.108253175, 0, 0.216506351, 0.125, -0.25],
  ],
  HONEY: [
    [0, 0, 0, 0.1875, 0.108253175, 0.125, -0.25],
    [120, 0.125, 0, 0.1875, 0.108253175, 0.125, -0.25],
    [60, 0.125, 0, 0.1875, 0.108253175, -0.25, 0.125],
  ],
  HOUND: [
    [0, 0, 0, 0.25, 0.0625, 1, -0.5],
    [90, 0, 0, -0.25, 0.0625, 1, -0.5],
  ],
  INSUL: [
    [0, 0, 0, 0, 0.375],
    [0, 0, 0.125, 0, 0.375, 0.125, -0.125],
    [0, 0, 0.25, 0, 0.375, 0.125, -0.125],
  ],
  LINE: [[0, 0, 0, 0, 0.125]],
  MUDST: [[0, 0, 0, 0.5, 0.25, 0.25, -0.25, 0, -0.25, 0, -0.25]],
  NET: [
    [0, 0, 0, 0, 0.125],
    [90, 0, 0, 0, 0.125],
  ],
  NET3: [
    [0, 0, 0, 0, 0.125],
    [60, 0, 0, 0, 0.125],
    [120, 0, 0, 0, 0.125],
  ],
  PLAST: [
    [0, 0, 0, 0, 0.25],
    [0, 0, 0.03125, 0, 0.25],
    [0, 0, 0.0625, 0, 0.25],
  ],
  PLASTI: [
    [0, 0, 0, 0, 0.25],
    [0, 0, 0.03125, 0, 0.25],
    [0, 0, 0.0625, 0, 0.25],
    [0, 0, 0.15625, 0, 0.25],
  ],
  SACNCR: [
    [45, 0, 0, 0, 0.09375],
    [45, 0.066291261, 0, 0, 0.09375, 0, -0.09375],
  ],
  SQUARE: [
    [0, 0, 0, 0, 0.125, 0.125, -0.125],
    [90, 0, 0, 0, 0.125, 0.125, -0.125],
  ],
  STARS: [
    [0, 0, 0, 0, 0.216506351, 0.125, -0.125],
    [60, 0, 0, 0, 0.216506351, 0.125, -0.125],
    [120, 0.0625, 0.108253176, 0, 0.216506351, 0.125, -0.125],
  ],
  STEEL: [
    [45, 0, 0, 0, 0.125],
    [45, 0, 0.0625, 0, 0.125],
  ],
  SWAMP: [
    [0, 0, 0, 0.5, 0.866025403, 0.125, -0.875],
    [90, 0.0625, 0, 0.866025403, 0.5, 0.0625, -1.669550806],
    [90, 0.078125, 0, 0.866025403, 0.5, 0.05, -1.68205081],
    [90, 0.046875, 0, 0.866025403, 0.5, 0.05, -1.68205081],
  ],
  TRANS: [
    [0, 0, 0, 0, 0.25],
    [0, 0, 0.125, 0, 0.25, 0.125, -0.125],
  ],
  TRIANG: [
    [60, 0, 0, 0.1875, 0.324759526, 0.1875, -0.1875],
    [120, 0, 0, 0.1875, 0.324759526, 0.1875, -0.1875],
    [0, -0.09375, 0.162379763, 0.1875, 0.324759526, 0.1875, -0.1875],
  ],
  ZIGZAG: [
    [0, 0, 0, 0.125, 0.125, 0.125, -0.125],
    [90, 0.125, 0, 0.125, 0.125, 0.125, -0.125],
  ],
};

/** The ISO line patterns, in millimetres: one family of lines 5 mm apart, dashed as named. */
const ISO_DASHES: Record<string, number[]> = {
  ISO02W100: [12, -3],
  ISO03W100: [12, -18],
  ISO04W100: [24, -3, 0.5, -3],
  ISO05W100: [24, -3, 0.5, -3, 0.5, -3],
  ISO06W100: [24, -3, 0.5, -3, 0.5, -6.5],
  ISO07W100: [0.5, -3],
  ISO08W100: [24, -3, 6, -3],
  ISO09W100: [24, -3, 6, -3, 6, -3],
  ISO10W100: [12, -3, 0.5, -3],
  ISO11W100: [12, -3, 12, -3, 0.5, -3],
  ISO12W100: [12, -3, 0.5, -3, 0.5, -3],
  ISO13W100: [12, -3, 12, -3, 0.5, -6.5],
  ISO14W100: [12, -3, 0.5, -3, 0.5, -6.5],
  ISO15W100: [12, -3, 12, -3, 0.5, -10],
};

const MM_PER_INCH = 25.4;
const MAX_CROSSING_TESTS = 40_000_000;

/**
 * A standard pattern by name, scaled and turned by the hatch's own values, in the drawing's
 * axes. Undefined for a name the table does not hold.
 */
export function standardPattern(
  name: string,
  scale: number,
  angle: number,
  metric: boolean,
): PatternLine[] | undefined {
  const key = name.trim().toUpperCase();
  let rows: Row[] | undefined = INCH[key];
  let unit = metric ? MM_PER_INCH : 1;
  if (!rows && ISO_DASHES[key]) {
    rows = [[0, 0, 0, 0, 5, ...ISO_DASHES[key]]];
    unit = metric ? 1 : 1 / MM_PER_INCH;
  }
  if (!rows) return undefined;
  const s = (scale > 0 ? scale : 1) * unit;
  const turn = (angle * Math.PI) / 180;
  const rotate = ([x, y]: [number, number], a: number): [number, number] => [
    x * Math.cos(a) - y * Math.sin(a),
    x * Math.sin(a) + y * Math.cos(a),
  ];
  return rows.map(([a, x, y, dx, dy, ...dashes]) => ({
    angle: a + angle,
    base: rotate([x * s, y * s], turn),
    // The step between lines is given along and across the line itself.
    offset: rotate([dx * s, dy * s], ((a + angle) * Math.PI) / 180),
    dashes: dashes.map((d) => d * s),
  }));
}

export interface PatternShapes {
  /** Segments, four numbers each. */
  segments: number[];
  /** Dots (zero-length dashes), two numbers each. */
  dots: number[];
}

/**
 * The pattern's lines inside the boundary: each line is cut where it crosses any loop, and the
 * pieces alternate in and out (so nested loops, islands, alternate too). Undefined when the
 * pattern would need more than `budget` segments and dots: the caller fills the area instead.
 */
export function layPattern(
  lines: readonly PatternLine[],
  loops: readonly number[][][],
  budget: number,
): PatternShapes | undefined {
  const families = lines.map((line) => prepare(line, loops)).filter((f): f is Family => f !== undefined);
  if (!families.length) return undefined;
  // Estimated before anything is made, so a dense pattern costs nothing.
  let estimate = 0;
  let lineCount = 0;
  for (const f of families) {
    estimate += f.count * f.piecesPerLine;
    lineCount += f.count;
  }
  if (estimate > budget) return undefined;
  const edgeCount = loops.reduce((sum, loop) => sum + loop.length, 0);
  // Every line is cut against every edge: a boundary of many thousand edges under many thousand
  // lines costs too long, and is filled instead.
  if (lineCount * edgeCount > MAX_CROSSING_TESTS) return undefined;
  const edges = loops.flatMap((loop) =>
    loop.map((a, i) => {
      const b = loop[(i + 1) % loop.length];
      return [a[0], a[1], b[0], b[1]];
    }),
  );
  const segments: number[] = [];
  const dots: number[] = [];
  for (const f of families) {
    const { ux, uy, nx, ny, line } = f;
    for (let k = f.kMin; k <= f.kMax; k++) {
      const ox = line.base[0] + k * line.offset[0];
      const oy = line.base[1] + k * line.offset[1];
      const c = ox * nx + oy * ny;
      // Crossings of this line with every edge, as distances along it from its own origin.
      const hits: number[] = [];
      for (const [ax, ay, bx, by] of edges) {
        const pa = ax * nx + ay * ny - c;
        const pb = bx * nx + by * ny - c;
        if (pa < 0 === pb < 0) continue;
        const r = pa / (pa - pb);
        const x = ax + (bx - ax) * r;
        const y = ay + (by - ay) * r;
        hits.push((x - ox) * ux + (y - oy) * uy);
      }
      if (hits.length < 2) continue;
      hits.sort((a, b) => a - b);
      for (let h = 0; h + 1 < hits.length; h += 2) {
        dash(line.dashes, f.period, hits[h], hits[h + 1], (t0, t1) => {
          if (t1 - t0 <= 0) dots.push(ox + ux * t0, oy + uy * t0);
          else segments.push(ox + ux * t0, oy + uy * t0, ox + ux * t1, oy + uy * t1);
        });
        if (segments.length / 4 + dots.length / 2 > budget) return undefined;
      }
    }
  }
  return { segments, dots };
}

interface Family {
  line: PatternLine;
  ux: number;
  uy: number;
  nx: number;
  ny: number;
  kMin: number;
  kMax: number;
  count: number;
  period: number;
  piecesPerLine: number;
}

function prepare(line: PatternLine, loops: readonly number[][][]): Family | undefined {
  const a = (line.angle * Math.PI) / 180;
  const ux = Math.cos(a);
  const uy = Math.sin(a);
  const nx = -uy;
  const ny = ux;
  const spacing = line.offset[0] * nx + line.offset[1] * ny;
  if (!Number.isFinite(spacing) || Math.abs(spacing) < 1e-12) return undefined;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let along0 = Number.POSITIVE_INFINITY;
  let along1 = Number.NEGATIVE_INFINITY;
  for (const loop of loops)
    for (const [x, y] of loop) {
      const across = x * nx + y * ny;
      const along = x * ux + y * uy;
      if (across < lo) lo = across;
      if (across > hi) hi = across;
      if (along < along0) along0 = along;
      if (along > along1) along1 = along;
    }
  const c0 = line.base[0] * nx + line.base[1] * ny;
  const k1 = (lo - c0) / spacing;
  const k2 = (hi - c0) / spacing;
  const kMin = Math.ceil(Math.min(k1, k2));
  const kMax = Math.floor(Math.max(k1, k2));
  const count = Math.max(0, kMax - kMin + 1);
  const period = line.dashes.reduce((sum, d) => sum + Math.abs(d), 0);
  const drawn = line.dashes.filter((d) => d >= 0).length;
  const piecesPerLine =
    period > 0 && line.dashes.length > 0 ? Math.ceil((along1 - along0) / period + 1) * Math.max(1, drawn) : 1;
  return { line, ux, uy, nx, ny, kMin, kMax, count, period, piecesPerLine };
}

/** Calls `draw` for each dash (and dot) of the pattern between t0 and t1 along a line. */
function dash(
  dashes: readonly number[],
  period: number,
  t0: number,
  t1: number,
  draw: (from: number, to: number) => void,
): void {
  if (!dashes.length || !(period > 0)) {
    draw(t0, t1);
    return;
  }
  // The pattern starts at the line's origin and repeats in both directions.
  let t = Math.floor(t0 / period) * period;
  while (t < t1) {
    for (const d of dashes) {
      const length = Math.abs(d);
      const end = t + length;
      if (d >= 0) {
        if (d === 0) {
          if (t >= t0 && t <= t1) draw(t, t);
        } else {
          const from = Math.max(t, t0);
          const to = Math.min(end, t1);
          if (to > from) draw(from, to);
        }
      }
      t = end;
      if (t >= t1) break;
    }
  }
}
