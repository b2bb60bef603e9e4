// Geometry behind measuring on a drawing: the drawing's segments joined back into chains, arcs and
// circles found in them (the conversion tessellates curves into equal chords), snap points
// (endpoints, midpoints, centres, intersections) and the values measured.

export type Vec = readonly [number, number];
export type SnapKind = 'endpoint' | 'midpoint' | 'center' | 'intersection' | 'none';

/**
 * When nothing is near, kind is 'none' and point is the queried point itself, so a caller has a
 * usable position either way.
 */
export interface Snap {
  kind: SnapKind;
  point: Vec;
}

/** Connected segments of one batch, as they were emitted. */
export interface Chain {
  layer: number;
  /**
   * Chord i runs from points[i] to points[i + 1], so there is one chord fewer than points. A
   * closed chain repeats its first point at the end, up to the closing tolerance.
   */
  points: Vec[];
  closed: boolean;
  /** Runs of equal chords turning alike: arcs, by chord index [from, to). */
  arcs: ArcRun[];
}

export interface ArcRun {
  /**
   * The bounds also work as point indexes: the run starts at points[from] and ends at points[to].
   */
  from: number;
  to: number;
  center: Vec;
  radius: number;
  /** Signed central angle of each chord (positive: counter-clockwise). */
  step: number;
}

export interface Arc {
  chain: Chain;
  run: ArcRun;
  /**
   * True when the run covers a whole closed chain, which makes it a circle.
   */
  full: boolean;
}

export interface Segment {
  a: Vec;
  b: Vec;
  chain: Chain;
  index: number;
  /** Part of an arc's tessellation. */
  curved: boolean;
}

export interface LineBatch {
  layer: number;
  /**
   * Four numbers per segment: x1, y1, x2, y2. An incomplete group at the end is ignored by
   * chainsOf.
   */
  data: ArrayLike<number>;
}

const EPS = 1e-9;

/**
 * Compares each axis on its own. A tolerance of 0 asks for exactly equal coordinates.
 */
function same(p: Vec, q: Vec, tolerance: number): boolean {
  return Math.abs(p[0] - q[0]) <= tolerance && Math.abs(p[1] - q[1]) <= tolerance;
}

export function distance(p: Vec, q: Vec): number {
  return Math.hypot(q[0] - p[0], q[1] - p[1]);
}

/**
 * Signed change of direction at b, positive when counter-clockwise. The difference of two atan2
 * values can exceed half a turn, so it is wrapped: from 170 to -170 degrees the raw -340 becomes
 * 20.
 */
function turn(a: Vec, b: Vec, c: Vec): number {
  const a1 = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const a2 = Math.atan2(c[1] - b[1], c[0] - b[0]);
  let t = a2 - a1;
  while (t > Math.PI) t -= 2 * Math.PI;
  while (t < -Math.PI) t += 2 * Math.PI;
  return t;
}

/** Least-squares circle through points (algebraic fit, in coordinates centred on their mean). */
export function fitCircle(points: readonly Vec[]): { center: Vec; radius: number } | undefined {
  const n = points.length;
  if (n < 3) return undefined;
  // The mean is taken off first because the sums below use cubes, which would lose digits for a
  // small arc far from the origin.
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p[0];
    my += p[1];
  }
  mx /= n;
  my /= n;
  let suu = 0;
  let svv = 0;
  let suv = 0;
  let suuu = 0;
  let svvv = 0;
  let suvv = 0;
  let svuu = 0;
  for (const p of points) {
    const u = p[0] - mx;
    const v = p[1] - my;
    suu += u * u;
    svv += v * v;
    suv += u * v;
    suuu += u * u * u;
    svvv += v * v * v;
    suvv += u * v * v;
    svuu += v * u * u;
  }
  // The determinant vanishes when the points lie on one line or coincide. No circle fits then, and
  // the caller gets undefined.
  const det = suu * svv - suv * suv;
  if (Math.abs(det) < 1e-18 * (suu * svv + EPS)) return undefined;
  const b1 = (suuu + suvv) / 2;
  const b2 = (svvv + svuu) / 2;
  const uc = (b1 * svv - b2 * suv) / det;
  const vc = (b2 * suu - b1 * suv) / det;
  const center: Vec = [uc + mx, vc + my];
  // The radius is the mean distance of the points from the fitted centre.
  let radius = 0;
  for (const p of points) radius += distance(center, p);
  return { center, radius: radius / n };
}

/**
 * Arcs in a chain: at least three equal chords in a row, each turning by the same small angle.
 * `quantum` is how finely the coordinates were rounded (their noise).
 */
export function findArcs(points: readonly Vec[], closed: boolean, quantum = 0): ArcRun[] {
  const n = points.length - 1;
  if (n < 3) return [];
  const lengths: number[] = [];
  for (let i = 0; i < n; i++) lengths.push(distance(points[i], points[i + 1]));
  // turns[i]: turn at the vertex between chord i and chord i + 1.
  const turns: number[] = [];
  for (let i = 0; i + 1 < n; i++) turns.push(turn(points[i], points[i + 1], points[i + 2]));
  // Chord lengths may differ by a small relative part plus what rounding can cause. For chords of
  // length 1 and a quantum of 1e-4 the allowance is about 5e-4.
  const alike = (i: number, j: number) =>
    Math.abs(lengths[i] - lengths[j]) <= 1e-4 * Math.max(lengths[i], lengths[j]) + 4 * quantum + EPS;
  // Rounding shifts the direction of a short chord more than that of a long one, so the quantum is
  // divided by the chord length here.
  const turnsAlike = (i: number, j: number) =>
    Math.abs(turns[i] - turns[j]) <= 1e-4 + 1e-3 * Math.abs(turns[i]) + (8 * quantum) / (lengths[i] + EPS);
  const runs: ArcRun[] = [];
  let i = 0;
  while (i + 1 < n) {
    const t = turns[i];
    // A nearly straight joint or a corner sharper than 45 degrees cannot start an arc. A hexagon
    // turns by 60 degrees at each corner and so stays a polygon.
    if (Math.abs(t) < 1e-4 || Math.abs(t) > Math.PI / 4 || !alike(i, i + 1)) {
      i++;
      continue;
    }
    let j = i + 1;
    // Each length is compared with its neighbour's, but each turn with the run's first turn, so a
    // curve that slowly tightens does not pass as one arc.
    while (j + 1 < n && alike(j, j + 1) && turnsAlike(i, j)) j++;
    // Chords i..j (inclusive) share length and turn.
    if (j - i + 1 >= 3) {
      // Chords i to j have one more point than chords, and slice leaves out its end index, hence j
      // + 2.
      const fit = fitCircle(points.slice(i, j + 2));
      if (fit) runs.push({ from: i, to: j + 1, center: fit.center, radius: fit.radius, step: t });
      i = j + 1;
    } else {
      // Only the first chord is given up, so an arc starting at the next one is still found.
      i++;
    }
  }
  // A closed chain made of one arc all round is a circle.
  if (closed && runs.length === 1 && runs[0].from === 0 && runs[0].to >= n - 1) {
    // Either the run reached the last chord, or it stopped one short and the last chord matches
    // the first in length, which is accepted as the closing piece.
    if (runs[0].to === n || alike(n - 1, 0)) {
      // The slice leaves out the repeated closing point, which would otherwise count twice in the
      // fit. If the fit fails, the run's own centre and radius are used.
      const fit = fitCircle(points.slice(0, n)) ?? runs[0];
      // A circle's chords share exactly one full turn: 72 chords give 5 degrees each, with the
      // sign of the direction found.
      const step = (Math.sign(runs[0].step) * 2 * Math.PI) / n;
      return [{ from: 0, to: n, center: fit.center, radius: fit.radius, step }];
    }
  }
  // Each arc's chord angle from its ends around the fitted centre: steadier than one turn.
  return runs.map((run) => {
    const a = points[run.from];
    const b = points[run.to];
    let sweep =
      Math.atan2(b[1] - run.center[1], b[0] - run.center[0]) -
      Math.atan2(a[1] - run.center[1], a[0] - run.center[0]);
    // The difference of the two end angles may have the wrong sign, so full turns are added or
    // removed until it agrees with the turning direction. A clockwise arc from -90 to 90 degrees
    // has a raw sweep of 180, which becomes -180.
    if (run.step > 0) while (sweep <= 0) sweep += 2 * Math.PI;
    else while (sweep >= 0) sweep -= 2 * Math.PI;
    return { ...run, step: sweep / (run.to - run.from) };
  });
}

/** Joins each batch's segments back into the chains they were emitted as. */
export function chainsOf(batches: readonly LineBatch[], quantum = 0): Chain[] {
  const chains: Chain[] = [];
  for (const batch of batches) {
    const data = batch.data;
    let points: Vec[] = [];
    const flush = () => {
      if (points.length >= 2) {
        const first = points[0];
        // The closing tolerance grows with the coordinates because their floating-point steps do.
        // At (1000000, 1000000) it is about 0.002 plus the quantum.
        const tolerance = quantum + 1e-9 * (Math.abs(first[0]) + Math.abs(first[1]) + 1);
        // More than three points means at least three segments, so a line drawn there and back
        // does not count as closed.
        const closed = points.length > 3 && same(first, points[points.length - 1], tolerance);
        chains.push({ layer: batch.layer, points, closed, arcs: findArcs(points, closed, quantum) });
      }
      // A new array, not an emptied one: the chain just pushed keeps the old array as its points.
      points = [];
    };
    for (let i = 0; i + 3 < data.length; i += 4) {
      const a: Vec = [data[i], data[i + 1]];
      const b: Vec = [data[i + 2], data[i + 3]];
      // Segments belong together only if one starts at exactly the coordinates where the previous
      // one ended. Any difference closes the current chain and begins another.
      if (points.length && !same(points[points.length - 1], a, 0)) flush();
      if (!points.length) points.push(a);
      points.push(b);
    }
    flush();
  }
  return chains;
}

/** Shoelace area (signed: counter-clockwise positive) of a closed chain, arcs made round again. */
export function chainArea(chain: Chain): number {
  // Expects a closed chain, whose repeated first point supplies the closing edge to the sum.
  const p = chain.points;
  let area = 0;
  for (let i = 0; i + 1 < p.length; i++) area += p[i][0] * p[i + 1][1] - p[i + 1][0] * p[i][1];
  area /= 2;
  // Each chord of an arc cuts off a circular segment: add it back on the side the arc bulges to.
  for (const run of chain.arcs) {
    const alpha = Math.abs(run.step);
    // Area between chord and arc. For radius 10 and 5 degree chords it is about 0.00554, and 72 of
    // them lift the chord area from 313.761 to 314.159.
    const piece = (run.radius * run.radius * (alpha - Math.sin(alpha))) / 2;
    // The sign of the step handles both directions: an arc turning with the outline enlarges its
    // area, one turning against it, such as a notch, reduces it.
    area += Math.sign(run.step) * piece * (run.to - run.from);
  }
  return area;
}

/** Length of a chain, arcs by their true length. */
export function chainLength(chain: Chain): number {
  const p = chain.points;
  let length = 0;
  // Chords that belong to an arc are counted through radius times angle, so the straight sum below
  // has to skip them.
  const onArc = new Set<number>();
  for (const run of chain.arcs) {
    for (let i = run.from; i < run.to; i++) onArc.add(i);
    length += run.radius * Math.abs(run.step) * (run.to - run.from);
  }
  for (let i = 0; i + 1 < p.length; i++) if (!onArc.has(i)) length += distance(p[i], p[i + 1]);
  return length;
}

/**
 * Unlike chainArea this returns no sign and adds the closing edge itself, so the points need not
 * repeat the first one. Fewer than three points give 0.
 */
export function polygonArea(points: readonly Vec[]): number {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    area += p[0] * q[1] - q[0] * p[1];
  }
  return Math.abs(area / 2);
}

/**
 * Includes the edge from the last point back to the first, so two points count their distance
 * twice.
 */
export function polygonPerimeter(points: readonly Vec[]): number {
  let length = 0;
  for (let i = 0; i < points.length; i++) length += distance(points[i], points[(i + 1) % points.length]);
  return length;
}

/**
 * Even-odd test: counts the edges crossed by a ray to the right, an odd number meaning inside. The
 * paired comparisons leave out horizontal edges, so the division never meets a zero height. Arcs
 * are tested by their chords.
 */
function insidePolygon(point: Vec, polygon: readonly Vec[]): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > point[1] !== yj > point[1] && point[0] < ((xj - xi) * (point[1] - yi)) / (yj - yi) + xi)
      hit = !hit;
  }
  return hit;
}

function closestOnSegment(p: Vec, a: Vec, b: Vec): Vec {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  // The position along the segment is held between 0 and 1, so points beyond an end give that end:
  // for (12, 3) and a segment from (0, 0) to (10, 0), 1.2 becomes 1 and the result is (10, 0). A
  // segment of almost no length gives its start and avoids dividing by zero.
  const t = l2 < EPS ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2));
  return [a[0] + t * dx, a[1] + t * dy];
}

function intersection(a: Vec, b: Vec, c: Vec, d: Vec): Vec | undefined {
  const r0 = b[0] - a[0];
  const r1 = b[1] - a[1];
  const s0 = d[0] - c[0];
  const s1 = d[1] - c[1];
  const den = r0 * s1 - r1 * s0;
  if (Math.abs(den) < EPS * (Math.hypot(r0, r1) * Math.hypot(s0, s1) + EPS)) return undefined;
  // t and u are the positions along the first and second segment. Both must lie within 0 to 1,
  // with a little slack so that touching ends count. The diagonals of a square of side 100 give
  // 0.5 for both and meet at (50, 50).
  const t = ((c[0] - a[0]) * s1 - (c[1] - a[1]) * s0) / den;
  const u = ((c[0] - a[0]) * r1 - (c[1] - a[1]) * r0) / den;
  if (t < -1e-9 || t > 1 + 1e-9 || u < -1e-9 || u > 1 + 1e-9) return undefined;
  return [a[0] + t * r0, a[1] + t * r1];
}

/** Crossing point of two infinite lines, or undefined when parallel. */
export function lineCrossing(a: Vec, b: Vec, c: Vec, d: Vec): Vec | undefined {
  const r0 = b[0] - a[0];
  const r1 = b[1] - a[1];
  const s0 = d[0] - c[0];
  const s1 = d[1] - c[1];
  const den = r0 * s1 - r1 * s0;
  if (Math.abs(den) < 1e-12 * (Math.hypot(r0, r1) * Math.hypot(s0, s1))) return undefined;
  // The position is not limited to the segment, so the crossing may lie beyond the ends of both
  // inputs.
  const t = ((c[0] - a[0]) * s1 - (c[1] - a[1]) * s0) / den;
  return [a[0] + t * r0, a[1] + t * r1];
}

/**
 * Angle (degrees) between two picked segments, measured on the sides that were picked: from
 * their crossing towards the picked points.
 */
export function angleBetween(
  first: { a: Vec; b: Vec; pick: Vec },
  second: { a: Vec; b: Vec; pick: Vec },
): { degrees: number; vertex: Vec | undefined; d1: Vec; d2: Vec } {
  const vertex = lineCrossing(first.a, first.b, second.a, second.b);
  const towards = (s: { a: Vec; b: Vec; pick: Vec }): Vec => {
    let from: Vec = vertex ?? s.a;
    let to: Vec = s.pick;
    // A pick on the crossing itself has no direction, so the end farther from the crossing stands
    // in for it.
    if (distance(from, to) < EPS) to = distance(from, s.a) > distance(from, s.b) ? s.a : s.b;
    // Parallel lines have no crossing to start from. The direction then runs from a to b, and the
    // angle is set to 0 further down.
    if (!vertex) {
      from = s.a;
      to = s.b;
    }
    const l = distance(from, to) || 1;
    return [(to[0] - from[0]) / l, (to[1] - from[1]) / l];
  };
  const d1 = towards(first);
  const d2 = towards(second);
  // Rounding can push the product of two unit vectors just past 1, where acos would return NaN.
  const dot = Math.max(-1, Math.min(1, d1[0] * d2[0] + d1[1] * d2[1]));
  let degrees = (Math.acos(dot) * 180) / Math.PI;
  if (!vertex) degrees = 0;
  return { degrees, vertex, d1, d2 };
}

/** A uniform grid over the segments and snap points of the shown layers. */
export class DrawingIndex {
  readonly chains: Chain[];
  private readonly segments: Segment[] = [];
  private readonly snaps: (Snap & { chain: Chain })[] = [];
  private readonly arcs: Arc[] = [];
  /**
   * Maps a cell's key to indexes into segments. A segment is listed in each cell that its bounding
   * box touches.
   */
  private readonly segmentCells = new Map<number, number[]>();
  private readonly snapCells = new Map<number, number[]>();
  /**
   * Segments whose box covers too many cells. They are kept out of the grid and handed to each
   * segment query as extra candidates.
   */
  private readonly long: number[] = [];
  private readonly cell: number;
  private readonly minX: number;
  private readonly minY: number;

  constructor(
    batches: readonly LineBatch[],
    private readonly shown: (layer: number) => boolean = () => true,
    quantum = 0,
  ) {
    this.chains = chainsOf(batches, quantum);
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const chain of this.chains) {
      for (const p of chain.points) {
        if (p[0] < minX) minX = p[0];
        if (p[0] > maxX) maxX = p[0];
        if (p[1] < minY) minY = p[1];
        if (p[1] > maxY) maxY = p[1];
      }
    }
    // Without any points the bounds are still infinite, so the origin becomes 0. The minimum in
    // the span below likewise keeps the cell size above zero.
    this.minX = Number.isFinite(minX) ? minX : 0;
    this.minY = Number.isFinite(minY) ? minY : 0;
    const span = Math.max(maxX - minX, maxY - minY, 1e-6);
    let count = 0;
    for (const chain of this.chains) count += chain.points.length;
    // Aims at about four points per cell if they are evenly spread, with 16 to 1024 cells along
    // the longer side. 40000 points give 100 cells, so a span of 5000 has cells of 50.
    this.cell = span / Math.max(16, Math.min(1024, Math.ceil(Math.sqrt(count / 4))));
    // Must come last, as add places its entries using minX, minY and cell.
    for (const chain of this.chains) this.add(chain);
  }

  private key(cx: number, cy: number): number {
    // Packs both cell numbers into one map key. Arc centres and queries may fall outside the grid,
    // but cells that happen to share a key only add candidates, which the distance checks then
    // drop.
    return cy * 1_048_576 + cx;
  }

  private cellOf(v: number, min: number): number {
    return Math.floor((v - min) / this.cell);
  }

  private addSnap(snap: Snap & { chain: Chain }): void {
    const index = this.snaps.push(snap) - 1;
    const key = this.key(this.cellOf(snap.point[0], this.minX), this.cellOf(snap.point[1], this.minY));
    const list = this.snapCells.get(key);
    if (list) list.push(index);
    else this.snapCells.set(key, [index]);
  }

  private add(chain: Chain): void {
    const p = chain.points;
    const curved = new Set<number>();
    const arcVertex = new Set<number>();
    for (const run of chain.arcs) {
      for (let i = run.from; i < run.to; i++) curved.add(i);
      // Only the inner vertices of the arc are marked. For a run from 4 to 40 these are 5 to 39,
      // so points 4 and 40 are still offered as endpoints.
      for (let i = run.from + 1; i < run.to; i++) arcVertex.add(i);
      const full = chain.closed && run.from === 0 && run.to === p.length - 1;
      this.arcs.push({ chain, run, full });
      this.addSnap({ kind: 'center', point: run.center, chain });
      if (!full) {
        // The midpoint lies on the curve itself, not on a chord: start angle plus half the sweep.
        // A half circle around (40, 10) with radius 10, starting at -90 degrees counter-clockwise,
        // gives (50, 10).
        const angle0 = Math.atan2(p[run.from][1] - run.center[1], p[run.from][0] - run.center[0]);
        const middle = angle0 + (run.step * (run.to - run.from)) / 2;
        this.addSnap({
          kind: 'midpoint',
          point: [
            run.center[0] + run.radius * Math.cos(middle),
            run.center[1] + run.radius * Math.sin(middle),
          ],
          chain,
        });
      }
    }
    const fullCircle = chain.arcs.length === 1 && chain.closed && curved.size === p.length - 1;
    for (let i = 0; i < p.length; i++) {
      if (arcVertex.has(i) || fullCircle) continue;
      // The last point of a closed chain repeats the first, which has already been added.
      if (chain.closed && i === p.length - 1) continue;
      this.addSnap({ kind: 'endpoint', point: p[i], chain });
    }
    for (let i = 0; i + 1 < p.length; i++) {
      const segment: Segment = { a: p[i], b: p[i + 1], chain, index: i, curved: curved.has(i) };
      const index = this.segments.push(segment) - 1;
      if (!segment.curved)
        this.addSnap({
          kind: 'midpoint',
          point: [(p[i][0] + p[i + 1][0]) / 2, (p[i][1] + p[i + 1][1]) / 2],
          chain,
        });
      const x0 = this.cellOf(Math.min(segment.a[0], segment.b[0]), this.minX);
      const x1 = this.cellOf(Math.max(segment.a[0], segment.b[0]), this.minX);
      const y0 = this.cellOf(Math.min(segment.a[1], segment.b[1]), this.minY);
      const y1 = this.cellOf(Math.max(segment.a[1], segment.b[1]), this.minY);
      // Counts the cells of the bounding box, not just those the line crosses. A diagonal over 20
      // by 20 cells counts 400 and goes to the separate list.
      if ((x1 - x0 + 1) * (y1 - y0 + 1) > 256) {
        this.long.push(index);
        continue;
      }
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const key = this.key(x, y);
          const list = this.segmentCells.get(key);
          if (list) list.push(index);
          else this.segmentCells.set(key, [index]);
        }
      }
    }
  }

  /**
   * Collects candidates from the cells touched by the square around p. They may lie farther away
   * than radius, so callers check the distance. The set keeps an item listed in several cells from
   * appearing twice.
   */
  private near<T>(
    cells: Map<number, number[]>,
    items: T[],
    p: Vec,
    radius: number,
    extra: number[] = [],
  ): T[] {
    const x0 = this.cellOf(p[0] - radius, this.minX);
    const x1 = this.cellOf(p[0] + radius, this.minX);
    const y0 = this.cellOf(p[1] - radius, this.minY);
    const y1 = this.cellOf(p[1] + radius, this.minY);
    const found = new Set<number>(extra);
    // A square of more than 4096 cells, such as 65 by 65, yields an empty result, extra candidates
    // included.
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > 4096) return [];
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) for (const index of cells.get(this.key(x, y)) ?? []) found.add(index);
    }
    return [...found].map((index) => items[index]);
  }

  /** Shown segments passing within `radius` of a point, nearest first. */
  segmentsNear(p: Vec, radius: number): { segment: Segment; closest: Vec; distance: number }[] {
    return this.near(this.segmentCells, this.segments, p, radius, this.long)
      .filter((segment) => this.shown(segment.chain.layer))
      .map((segment) => {
        const closest = closestOnSegment(p, segment.a, segment.b);
        return { segment, closest, distance: distance(p, closest) };
      })
      .filter((hit) => hit.distance <= radius)
      .sort((x, y) => x.distance - y.distance);
  }

  /** The snap point nearest to a point within `radius`, or the point itself ("none"). */
  snap(p: Vec, radius: number): Snap {
    let best: Snap = { kind: 'none', point: p };
    let bestScore = Number.POSITIVE_INFINITY;
    // The radius is tested against the plain distance, while the weight affects just the ranking.
    // On equal scores the earlier candidate stays, so stored points come before crossings.
    const consider = (snap: Snap, weight: number) => {
      const d = distance(p, snap.point);
      if (d > radius) return;
      const score = d * weight;
      if (score < bestScore) {
        bestScore = score;
        best = snap;
      }
    };
    for (const snap of this.near(this.snapCells, this.snaps, p, radius)) {
      if (!this.shown(snap.chain.layer)) continue;
      // Midpoints rank slightly behind: one at distance 3 scores 3.6 and loses to an endpoint at
      // 3.5.
      consider({ kind: snap.kind, point: snap.point }, snap.kind === 'midpoint' ? 1.2 : 1);
    }
    // Crossings are not stored but worked out per query from pairs of nearby segments. Keeping the
    // nearest 200 limits that to 19900 pairs.
    const segments = this.segmentsNear(p, radius).slice(0, 200);
    for (let i = 0; i < segments.length; i++) {
      for (let j = i + 1; j < segments.length; j++) {
        const s = segments[i].segment;
        const t = segments[j].segment;
        // Neighbouring segments of a chain meet at their shared vertex, which is no crossing.
        if (s.chain === t.chain && Math.abs(s.index - t.index) <= 1) continue;
        if (s.curved && t.curved && s.chain === t.chain) continue;
        const x = intersection(s.a, s.b, t.a, t.b);
        if (!x) continue;
        // Shared endpoints are endpoints, not crossings.
        if ([s.a, s.b].some((q) => same(q, x, 1e-9)) && [t.a, t.b].some((q) => same(q, x, 1e-9))) continue;
        consider({ kind: 'intersection', point: x }, 1);
      }
    }
    return best;
  }

  /** The arc or circle whose outline passes nearest the point, within `radius`. */
  arcAt(p: Vec, radius: number): Arc | undefined {
    // Hits come nearest first, so this is the nearest curved chord, even when a straight segment
    // lies closer.
    const hit = this.segmentsNear(p, radius).find((h) => h.segment.curved);
    if (!hit) return undefined;
    const index = hit.segment.index;
    return this.arcs.find((a) => a.chain === hit.segment.chain && a.run.from <= index && index < a.run.to);
  }

  /** The straight segment nearest the point, within `radius`. */
  lineAt(p: Vec, radius: number): { segment: Segment; closest: Vec } | undefined {
    return this.segmentsNear(p, radius).find((h) => !h.segment.curved);
  }

  /** The closed chain picked: one whose outline is near the point, else the smallest one around it. */
  closedAt(p: Vec, radius: number): Chain | undefined {
    // An outline within the radius wins over containment, so a large shape can be picked by its
    // edge even where a smaller one surrounds the point.
    const edge = this.segmentsNear(p, radius).find((h) => h.segment.chain.closed);
    if (edge) return edge.segment.chain;
    let best: Chain | undefined;
    let bestArea = Number.POSITIVE_INFINITY;
    for (const chain of this.chains) {
      if (!chain.closed || !this.shown(chain.layer)) continue;
      if (!insidePolygon(p, chain.points)) continue;
      // The sign depends only on the drawing direction, so sizes are compared without it.
      const area = Math.abs(chainArea(chain));
      if (area < bestArea) {
        bestArea = area;
        best = chain;
      }
    }
    return best;
  }
}

/** Decimals that suit a drawing of this size: two at least, more for small drawings. */
export function decimalsFor(size: number): number {
  // Written as a negation so that NaN also takes the fallback, along with zero and negative sizes.
  if (!(size > 0) || !Number.isFinite(size)) return 2;
  // The smaller the size, the more decimals, held between 2 and 6. A size of 250 gives 1, raised
  // to 2; 0.5 gives 4; 0.00002 gives 8, cut to 6.
  return Math.max(2, Math.min(6, 3 - Math.floor(Math.log10(size))));
}

export function formatValue(value: number, decimals: number): string {
  return value.toFixed(decimals);
}
