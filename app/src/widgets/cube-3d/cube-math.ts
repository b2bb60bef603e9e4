/** The geometry and shading of the turning cube of the loading view. */

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export interface Angles {
  x: number;
  y: number;
  z: number;
}

/** One animation cycle, and how often the cube turns about each axis in it. */
export const CYCLE_MS = 50_000;
export const TURNS_PER_CYCLE: Readonly<Angles> = { x: 5, y: 10, z: 2 };

/** The angles (radians) at a moment of the cycle, `phase` from 0 to 1. */
export function anglesAt(phase: number): Angles {
  const turn = 2 * Math.PI * (phase - Math.floor(phase));
  return { x: turn * TURNS_PER_CYCLE.x, y: turn * TURNS_PER_CYCLE.y, z: turn * TURNS_PER_CYCLE.z };
}

/** Rotates about the x axis, then y, then z. The depth axis z points at the viewer. */
export function rotate(v: Vec3, a: Angles): Vec3 {
  const cx = Math.cos(a.x);
  const sx = Math.sin(a.x);
  const y1 = v.y * cx - v.z * sx;
  const z1 = v.y * sx + v.z * cx;
  const cy = Math.cos(a.y);
  const sy = Math.sin(a.y);
  const x2 = v.x * cy + z1 * sy;
  const z2 = -v.x * sy + z1 * cy;
  const cz = Math.cos(a.z);
  const sz = Math.sin(a.z);
  return { x: x2 * cz - y1 * sz, y: x2 * sz + y1 * cz, z: z2 };
}

/** Corner indices of the six faces; corners are (±1, ±1, ±1) with bit 0 = x, 1 = y, 2 = z. */
const FACES: readonly (readonly [number, number, number, number])[] = [
  [0, 1, 3, 2], // z −
  [4, 5, 7, 6], // z +
  [0, 1, 5, 4], // y −
  [2, 3, 7, 6], // y +
  [0, 2, 6, 4], // x −
  [1, 3, 7, 5], // x +
];

function corner(index: number, half: number): Vec3 {
  return {
    x: index & 1 ? half : -half,
    y: index & 2 ? half : -half,
    z: index & 4 ? half : -half,
  };
}

export interface CubeFace {
  /** Which face (0 to 5). */
  face: number;
  /** The four corners after rotation. */
  corners: Vec3[];
  /** The depth coordinate of the face's centre, −size/2 (far) to size/2 (near). */
  depth: number;
  /** HSL lightness, 0 to 1. */
  lightness: number;
}

/**
 * A face's lightness: the accent's lightness × (0.6 + 0.4 × d), d the face's depth mapped from
 * −size/2…size/2 onto 0…1, the result kept within 0.2…0.9.
 */
export function faceLightness(baseLightness: number, depth: number, size: number): number {
  const d = Math.min(Math.max((depth + size / 2) / size, 0), 1);
  return Math.min(Math.max(baseLightness * (0.6 + 0.4 * d), 0.2), 0.9);
}

/** The six faces of a cube of edge `size` turned by `angles`, in painting order (far to near). */
export function cubeFaces(size: number, angles: Angles, baseLightness: number): CubeFace[] {
  const half = size / 2;
  const corners = Array.from({ length: 8 }, (_, i) => rotate(corner(i, half), angles));
  return FACES.map((indices, face) => {
    const points = indices.map((i) => corners[i]!);
    const depth = points.reduce((sum, p) => sum + p.z, 0) / 4;
    return { face, corners: points, depth, lightness: faceLightness(baseLightness, depth, size) };
  }).sort((a, b) => a.depth - b.depth);
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** "#RRGGBB" as hue (degrees), saturation and lightness (0 to 1). */
export function hexToHsl(hex: string): Hsl {
  const value = Number.parseInt(hex.replace(/^#/, ''), 16);
  const r = ((value >> 16) & 255) / 255;
  const g = ((value >> 8) & 255) / 255;
  const b = (value & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const delta = max - min;
  const s = l > 0.5 ? delta / (2 - max - min) : delta / (max + min);
  let h: number;
  if (max === r) h = (g - b) / delta + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / delta + 2;
  else h = (r - g) / delta + 4;
  return { h: h * 60, s, l };
}
