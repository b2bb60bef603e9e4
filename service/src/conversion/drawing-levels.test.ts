/*
 * Checks the coarse line copy that a big drawing is stored with: when it is added, which tolerance
 * it has and that it survives the binary codec. Generated rings feed the test; `withCoarseLines`
 * thins them, `lineTolerances` and `simplified` give the expected values, and the result makes a
 * round trip through `encodeDrawing` and `decodeDrawing`.
 */
import { describe, expect, it } from 'vitest';
import { decodeDrawing, encodeDrawing } from './drawing-codec.ts';
import { lineTolerances, type StoredDrawing, simplified, withCoarseLines } from './drawing-levels.ts';
import type { Drawing } from './dxf-import.ts';

function drawing(segments: number): Drawing {
  const data: number[] = [];
  // Rings of 72 chords, as circles are drawn: each point near the one before it.
  for (let i = 0; data.length / 4 < segments; i++) {
    const cx = (i % 100) * 100;
    const cy = Math.floor(i / 100) * 100;
    for (let k = 0; k < 72; k++) {
      const a = (k / 72) * 2 * Math.PI;
      const b = ((k + 1) / 72) * 2 * Math.PI;
      // A chord's end and the next one's start come from the same angle and rounding, so they are
      // exactly equal, which `simplified` needs to join chords into one run.
      const r = (v: number) => Math.round(v * 1000) / 1000;
      data.push(
        r(cx + 25 * Math.cos(a)),
        r(cy + 25 * Math.sin(a)),
        r(cx + 25 * Math.cos(b)),
        r(cy + 25 * Math.sin(b)),
      );
    }
  }
  return {
    version: 1,
    name: 'rings',
    units: 'mm',
    origin: [0, 0],
    extents: { min: [-25, -25], max: [9925, 9925] },
    layers: [{ name: '0', color: '#ffffff', visible: true, frozen: false, count: 1 }],
    lines: [{ layer: 0, color: '#ffffff', data }],
    fills: [],
    points: [],
    texts: [],
    stats: { entities: 0, unsupported: 0, truncated: 0 },
  };
}

describe('the coarse line copy stored with a big drawing', () => {
  it('is the coarsest level the viewer would thin to, and only for drawings big enough to have levels', () => {
    const small = drawing(1000);
    expect(withCoarseLines(small)).toBe(small);
    // 834 full rings make 60,048 chords, past the limit of 50,000. The fixed extents span 9950, so
    // the coarsest tolerance is 9950 / 400 = 24.875 and each ring keeps 6 chords.
    const big = drawing(60_000);
    const stored = withCoarseLines(big);
    const tolerances = lineTolerances(big.extents, big.lines);
    expect(stored.coarse?.tolerance).toBe(tolerances.at(-1));
    expect(stored.coarse?.lines.map((l) => Array.from(l))).toEqual([
      Array.from(simplified(big.lines[0].data, tolerances.at(-1)!)),
    ]);
    // A ring 50 wide at a tolerance of about 25: a few chords instead of 72.
    expect(stored.coarse!.lines[0].length).toBeLessThan(big.lines[0].data.length / 10);
    // The binary form keeps it exactly as JSON would (its chords are the drawing's own points).
    const back = decodeDrawing<StoredDrawing>(encodeDrawing(stored).slice().buffer);
    const json = JSON.parse(JSON.stringify(stored)) as StoredDrawing;
    expect(Array.from(back.coarse!.lines[0])).toEqual(json.coarse!.lines[0]);
    expect(Array.from(back.lines[0].data)).toEqual(json.lines[0].data);
  });
});
