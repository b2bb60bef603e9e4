import type { Box } from './extents.ts';

/** The part of segment a–b inside the box (Liang–Barsky), or undefined. */
export function clipSegment(
  box: Box,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): [number, number, number, number] | undefined {
  const dx = x1 - x0;
  const dy = y1 - y0;
  let t0 = 0;
  let t1 = 1;
  const edges: [number, number][] = [
    [-dx, x0 - box[0]],
    [dx, box[2] - x0],
    [-dy, y0 - box[1]],
    [dy, box[3] - y0],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return undefined;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return undefined;
      if (r < t1) t1 = r;
    }
  }
  return [x0 + dx * t0, y0 + dy * t0, x0 + dx * t1, y0 + dy * t1];
}

/** The part of the infinite line (or ray, from t = 0 on) through p along d inside the box. */
export function clipLine(
  box: Box,
  x: number,
  y: number,
  dx: number,
  dy: number,
  both: boolean,
): [number, number, number, number] | undefined {
  const reach = 4 * Math.max(box[2] - box[0], box[3] - box[1], Math.abs(x - box[0]), Math.abs(y - box[1]), 1);
  const from = both ? -reach : 0;
  return clipSegment(box, x + dx * from, y + dy * from, x + dx * reach, y + dy * reach);
}

/** A convex polygon (here a triangle) cut to the box (Sutherland–Hodgman). */
export function clipPolygon(box: Box, polygon: number[][]): number[][] {
  let out = polygon;
  // Signed distance inside each side of the box.
  const sides: ((p: number[]) => number)[] = [
    (p) => p[0] - box[0],
    (p) => box[2] - p[0],
    (p) => p[1] - box[1],
    (p) => box[3] - p[1],
  ];
  for (const inside of sides) {
    if (!out.length) break;
    const next: number[][] = [];
    for (let i = 0; i < out.length; i++) {
      const a = out[i];
      const b = out[(i + 1) % out.length];
      const da = inside(a);
      const db = inside(b);
      if (da >= 0) next.push(a);
      if (da >= 0 !== db >= 0) {
        const r = da / (da - db);
        next.push([a[0] + (b[0] - a[0]) * r, a[1] + (b[1] - a[1]) * r]);
      }
    }
    out = next;
  }
  return out;
}
