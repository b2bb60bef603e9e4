/** An axis-aligned box: min x, min y, max x, max y. */
export type Box = [number, number, number, number];

export function emptyBox(): Box {
  return [
    Number.POSITIVE_INFINITY,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ];
}

export function growBox(box: Box, x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  if (x < box[0]) box[0] = x;
  if (y < box[1]) box[1] = y;
  if (x > box[2]) box[2] = x;
  if (y > box[3]) box[3] = y;
}

export function isEmptyBox(box: Box): boolean {
  return !(box[0] <= box[2] && box[1] <= box[3]);
}

function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.min(sorted.length - 1, lo + 1);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** Fewer entities than this give no reliable notion of "most of the drawing". */
const MIN_ENTITIES = 8;
/** How far beyond the middle half of the entities an entity may reach and still be content. */
const REACH = 4;

/**
 * The part of a drawing to open on: the boxes of its top-level entities, less those that lie far
 * outside where most entities are (a block inserted at a scale of thousands, a stray point a
 * million units away). The middle half of the entity centres on each axis sets the scale; an
 * entity whose box reaches further than a few times that from it is left out.
 * Returns undefined when every entity belongs (the view is then the whole extents).
 */
export function contentBox(boxes: readonly Box[]): Box | undefined {
  if (boxes.length < MIN_ENTITIES) return undefined;
  const xs = boxes.map((b) => (b[0] + b[2]) / 2).sort((a, b) => a - b);
  const ys = boxes.map((b) => (b[1] + b[3]) / 2).sort((a, b) => a - b);
  const x1 = quantile(xs, 0.25);
  const x3 = quantile(xs, 0.75);
  const y1 = quantile(ys, 0.25);
  const y3 = quantile(ys, 0.75);
  // Median entity size keeps a tight cluster (all centres equal) from leaving its own entities out.
  const sizes = boxes.map((b) => Math.max(b[2] - b[0], b[3] - b[1])).sort((a, b) => a - b);
  const scale = Math.max(x3 - x1, y3 - y1, quantile(sizes, 0.5), 1e-9);
  const limit: Box = [x1 - REACH * scale, y1 - REACH * scale, x3 + REACH * scale, y3 + REACH * scale];
  const kept = emptyBox();
  let left = 0;
  for (const b of boxes) {
    if (b[0] >= limit[0] && b[1] >= limit[1] && b[2] <= limit[2] && b[3] <= limit[3]) {
      growBox(kept, b[0], b[1]);
      growBox(kept, b[2], b[3]);
    } else {
      left++;
    }
  }
  if (!left || isEmptyBox(kept)) return undefined;
  return kept;
}
