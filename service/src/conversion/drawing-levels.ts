// The coarser copies of a big drawing's lines, for views zoomed out: which there are, and how a
// batch's chords are thinned for one. The converter stores the coarsest with the binary form, so
// the viewer's opening view of a big sheet need not work it out; the others the viewer makes.
import type { Drawing } from './dxf-import.ts';

/** Chords over which a drawing gets coarser copies of its lines. */
const COARSE_FROM_SEGMENTS = 50_000;

/** The coarsest copy of the lines, stored beside the drawing in its binary form. */
export interface CoarseLines {
  /** The tolerance it was thinned to (one of `lineTolerances`). */
  tolerance: number;
  /** Per line batch, in the drawing's order, its thinned chords. */
  lines: ArrayLike<number>[];
}

/** A drawing as its binary form carries it. */
export type StoredDrawing = Drawing & { coarse?: CoarseLines };

/** Chord counts of line batches whose data is decoded only when first read (known without it). */
export const chordCounts = new WeakMap<object, number>();

/**
 * The arrays of a stored drawing that its opening view does not need: with a coarse copy, the full
 * chords. The binary form puts them in a second file, so the page draws before they are in.
 */
export function lateArrays(drawing: StoredDrawing): Set<unknown> {
  return new Set(drawing.coarse ? drawing.lines.map((batch) => batch.data) : []);
}

/** Drawings whose full chords are still coming: the wait for them (started when first asked). */
const pendingLines = new WeakMap<
  object,
  { loaded: boolean; load: () => Promise<void>; wait?: Promise<void> }
>();

/** Marks the drawing's line data as not in yet; `load` brings it in. */
export function linesComing(drawing: object, load: () => Promise<void>): void {
  pendingLines.set(drawing, { loaded: false, load });
}

/** Whether every line batch's data can be read now. */
export function linesLoaded(drawing: object): boolean {
  return pendingLines.get(drawing)?.loaded ?? true;
}

/** Waits for the drawing's line data (starting to bring it in); rejects when it cannot come. */
export function whenLinesLoaded(drawing: object): Promise<void> {
  const pending = pendingLines.get(drawing);
  if (!pending) return Promise.resolve();
  pending.wait ??= pending.load().then(() => {
    pending.loaded = true;
  });
  return pending.wait;
}

/** Chords of a batch of lines (or quarter values of any batch), without reading deferred data. */
export function chordsOf(batch: { data: ArrayLike<number> }): number {
  return chordCounts.get(batch) ?? batch.data.length / 4;
}

/** Tolerances of the line levels: 0 is every chord; coarser ones only for big drawings. */
export function lineTolerances(
  extents: Drawing['extents'],
  lines: readonly { data: ArrayLike<number> }[],
): number[] {
  const span = Math.max(extents.max[0] - extents.min[0], extents.max[1] - extents.min[1], 1e-9);
  let total = 0;
  for (const batch of lines) total += chordsOf(batch);
  return total > COARSE_FROM_SEGMENTS ? [0, span / 6000, span / 1500, span / 400] : [0];
}

/** The coarsest level whose simplification stays under one screen point. */
export function levelFor(tolerances: readonly number[], unitsPerPoint: number): number {
  let level = 0;
  for (let i = 1; i < tolerances.length; i++) if (tolerances[i] <= unitsPerPoint) level = i;
  return level;
}

/** The drawing with its coarsest line copy beside it (as it is, when it has no coarser copies). */
export function withCoarseLines(drawing: Drawing): StoredDrawing {
  const tolerances = lineTolerances(drawing.extents, drawing.lines);
  if (tolerances.length < 2) return drawing;
  const tolerance = tolerances[tolerances.length - 1];
  // Plain arrays: the binary form stores those as number runs.
  return {
    ...drawing,
    coarse: { tolerance, lines: drawing.lines.map((b) => Array.from(simplified(b.data, tolerance))) },
  };
}

/**
 * A batch's segments with each connected run thinned: a point is kept only when it lies at least
 * `tolerance` from the last one kept (run ends kept; a run smaller than that keeps one chord).
 */
export function simplified(data: ArrayLike<number>, tolerance: number): Float64Array {
  const out = new Float64Array(data.length);
  let n = 0;
  const t2 = tolerance * tolerance;
  let i = 0;
  while (i + 3 < data.length) {
    // One run: segments joined end to start.
    let j = i;
    while (j + 7 < data.length && data[j + 2] === data[j + 4] && data[j + 3] === data[j + 5]) j += 4;
    let kx = data[i];
    let ky = data[i + 1];
    let emitted = false;
    let farX = kx;
    let farY = ky;
    let far = -1;
    for (let k = i; k <= j; k += 4) {
      const x = data[k + 2];
      const y = data[k + 3];
      const d = (x - kx) * (x - kx) + (y - ky) * (y - ky);
      const start = (data[i] - x) ** 2 + (data[i + 1] - y) ** 2;
      if (start > far) {
        far = start;
        farX = x;
        farY = y;
      }
      if (d >= t2 || (k === j && emitted)) {
        out[n] = kx;
        out[n + 1] = ky;
        out[n + 2] = x;
        out[n + 3] = y;
        n += 4;
        kx = x;
        ky = y;
        emitted = true;
      }
    }
    if (!emitted) {
      out[n] = data[i];
      out[n + 1] = data[i + 1];
      out[n + 2] = farX;
      out[n + 3] = farY;
      n += 4;
    }
    i = j + 4;
  }
  return out.subarray(0, n);
}
