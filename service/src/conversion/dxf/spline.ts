/**
 * A smooth curve through a spline's fit points: a cubic spline per coordinate over the chord
 * lengths (C2, like the curve a CAD program fits), its ends following the given tangents, or
 * free (no bending at the ends) without them.
 */
export function fitPointCurve(
  fit: readonly number[][],
  options: { start?: number[]; end?: number[]; closed?: boolean; segmentsPerSpan?: number } = {},
): number[][] {
  // A point on top of its predecessor would make a span of length 0, and the span length is a
  // divisor in the slopes and in the sampling.
  let points = fit.filter(
    (p, i) => i === 0 || Math.hypot(p[0] - fit[i - 1][0], p[1] - fit[i - 1][1]) > 1e-12,
  );
  if (points.length < 2) return points.map((p) => [p[0], p[1]]);
  let { start, end } = options;
  if (options.closed && points.length > 2) {
    const first = points[0];
    const last = points[points.length - 1];
    if (Math.hypot(first[0] - last[0], first[1] - last[1]) > 1e-12) points = [...points, first];
    // The join is smooth: both ends follow the direction across it.
    const n = points.length;
    // For the square (0,0), (1,0), (1,1), (0,1), closed by a fifth point, this runs from (0,1) to
    // (1,0). When those two neighbours coincide there is no direction, and an end without a given
    // tangent stays free.
    const across = unit([points[1][0] - points[n - 2][0], points[1][1] - points[n - 2][1]]);
    start ??= across;
    end ??= across;
  }
  const n = points.length;
  const t: number[] = [0];
  for (let i = 1; i < n; i++)
    t.push(t[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]));
  // The parameter is chord length, so a slope at an end has to be per unit of length: only the
  // tangent's direction counts. A tangent of zero length leaves its end free.
  const startTangent = start && unit(start);
  const endTangent = end && unit(end);
  const second = [0, 1].map((axis) =>
    secondDerivatives(
      t,
      points.map((p) => p[axis]),
      startTangent?.[axis],
      endTangent?.[axis],
    ),
  );
  // About 500 segments in all, within 4 to 32 per span: 11 points would get 50 and are held to 32,
  // 101 points get 5, 201 points would get 2 and are raised to 4.
  const perSpan = options.segmentsPerSpan ?? Math.max(4, Math.min(32, Math.floor(500 / (n - 1))));
  const out: number[][] = [[points[0][0], points[0][1]]];
  for (let i = 0; i + 1 < n; i++) {
    const h = t[i + 1] - t[i];
    for (let s = 1; s <= perSpan; s++) {
      const u = t[i] + (h * s) / perSpan;
      const a = (t[i + 1] - u) / h;
      const b = (u - t[i]) / h;
      const at = (axis: number) => {
        const y0 = points[i][axis];
        const y1 = points[i + 1][axis];
        const m0 = second[axis][i];
        const m1 = second[axis][i + 1];
        return a * y0 + b * y1 + ((a * a * a - a) * m0 + (b * b * b - b) * m1) * ((h * h) / 6);
      };
      // The fit point itself ends the span, so rounding cannot move the curve off it.
      out.push(s === perSpan ? [points[i + 1][0], points[i + 1][1]] : [at(0), at(1)]);
    }
  }
  return out;
}

function unit(v: readonly number[]): number[] | undefined {
  const length = Math.hypot(v[0], v[1]);
  return length > 1e-12 ? [v[0] / length, v[1] / length] : undefined;
}

/** The second derivatives at the knots (tridiagonal system, solved by the Thomas algorithm). */
function secondDerivatives(t: number[], y: number[], d0?: number, d1?: number): number[] {
  const n = y.length;
  const a = new Array<number>(n).fill(0);
  const b = new Array<number>(n).fill(0);
  const c = new Array<number>(n).fill(0);
  const r = new Array<number>(n).fill(0);
  const h = (i: number) => t[i + 1] - t[i];
  if (d0 === undefined) {
    b[0] = 1;
  } else {
    // The first row sets the slope at the start to d0; the free case above sets the second
    // derivative to 0 instead.
    b[0] = 2 * h(0);
    c[0] = h(0);
    r[0] = 6 * ((y[1] - y[0]) / h(0) - d0);
  }
  // Each inner row makes the slopes of its two spans agree at the knot. For t = 0, 1, 2 and y = 0,
  // 1, 0 with free ends, the row is 4·m = -12, so m = -3.
  for (let i = 1; i < n - 1; i++) {
    a[i] = h(i - 1);
    b[i] = 2 * (h(i - 1) + h(i));
    c[i] = h(i);
    r[i] = 6 * ((y[i + 1] - y[i]) / h(i) - (y[i] - y[i - 1]) / h(i - 1));
  }
  if (d1 === undefined) {
    b[n - 1] = 1;
  } else {
    a[n - 1] = h(n - 2);
    b[n - 1] = 2 * h(n - 2);
    r[n - 1] = 6 * (d1 - (y[n - 1] - y[n - 2]) / h(n - 2));
  }
  // No row exchange is needed: with positive spans the diagonal outweighs its neighbours, so no
  // divisor becomes 0.
  for (let i = 1; i < n; i++) {
    const m = a[i] / b[i - 1];
    b[i] -= m * c[i - 1];
    r[i] -= m * r[i - 1];
  }
  const m = new Array<number>(n).fill(0);
  m[n - 1] = r[n - 1] / b[n - 1];
  for (let i = n - 2; i >= 0; i--) m[i] = (r[i] - c[i] * m[i + 1]) / b[i];
  return m;
}
