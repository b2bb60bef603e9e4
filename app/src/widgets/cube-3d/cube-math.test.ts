/*
 * Checks the cube's geometry and shading as plain numbers, without a canvas. The angles, the face
 * order with its lightness, the rotation and the colour conversion are each compared with values
 * worked out by hand or with a property that must hold.
 */
import { describe, expect, it } from 'vitest';
import { anglesAt, cubeFaces, faceLightness, hexToHsl, rotate } from './cube-math.ts';

describe('the turning cube', () => {
  it('turns 10 times about the vertical axis, 5 about the horizontal and twice about the depth axis per cycle', () => {
    const quarter = anglesAt(0.25);
    // Ten turns per cycle times 0.25 is 2.5 turns, left unreduced rather than wrapped to one
    // circle.
    expect(quarter.y).toBeCloseTo(2 * Math.PI * 2.5);
    expect(quarter.x).toBeCloseTo(2 * Math.PI * 1.25);
    expect(quarter.z).toBeCloseTo(2 * Math.PI * 0.5);
    // Only the fraction of the phase counts, so 1.25 equals 0.25.
    expect(anglesAt(1.25)).toEqual(quarter);
  });

  it('paints its faces far to near, the far ones darker', () => {
    const faces = cubeFaces(88, { x: 0.4, y: 0.9, z: 0.2 }, 0.5);
    expect(faces).toHaveLength(6);
    const depths = faces.map((f) => f.depth);
    expect(depths).toEqual([...depths].sort((a, b) => a - b));
    const lightness = faces.map((f) => f.lightness);
    expect(lightness).toEqual([...lightness].sort((a, b) => a - b));
    // Opposite faces have opposite depths.
    expect(depths[0]! + depths[5]!).toBeCloseTo(0);
  });

  it('facing the viewer square on, the front face is nearest at size/2 and the back one farthest', () => {
    const faces = cubeFaces(88, { x: 0, y: 0, z: 0 }, 0.5);
    expect(faces[0]!.depth).toBeCloseTo(-44);
    expect(faces[5]!.depth).toBeCloseTo(44);
    expect(faces[5]!.lightness).toBeCloseTo(0.5);
    // The far face has d = 0, so 0.5 × 0.6 = 0.3.
    expect(faces[0]!.lightness).toBeCloseTo(0.3);
  });

  // The last three rows hit the limits: 0.2 × 0.6 = 0.12 rises to 0.2, 1 × 1 drops to 0.9, and
  // depth 100 counts as 44.
  it.each([
    [0.5, -44, 88, 0.3],
    [0.5, 0, 88, 0.4],
    [0.5, 44, 88, 0.5],
    [0.2, -44, 88, 0.2],
    [1, 44, 88, 0.9],
    [0.5, 100, 88, 0.5],
  ])('lightness of base %d at depth %d of %d is %d', (base, depth, size, expected) => {
    expect(faceLightness(base, depth, size)).toBeCloseTo(expected);
  });

  it('rotation keeps lengths', () => {
    const p = rotate({ x: 1, y: 2, z: 3 }, { x: 1, y: 2, z: 3 });
    expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(Math.hypot(1, 2, 3));
  });

  it('reads the accent colour', () => {
    // Green 188 is the largest channel and red 4 the smallest: ((170 − 4) / 184 + 2) × 60 ≈ 174.1.
    const { h, s, l } = hexToHsl('#04BCAA');
    expect(h).toBeCloseTo(174.1, 1);
    expect(s).toBeCloseTo(0.958, 2);
    expect(l).toBeCloseTo(0.376, 2);
  });
});
