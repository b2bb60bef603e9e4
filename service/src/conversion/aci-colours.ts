/** The AutoCAD Color Index: 255 indexed colours, as "#rrggbb". */

const FIXED: Record<number, [number, number, number]> = {
  1: [255, 0, 0],
  2: [255, 255, 0],
  3: [0, 255, 0],
  4: [0, 255, 255],
  5: [0, 0, 255],
  6: [255, 0, 255],
  7: [255, 255, 255],
  8: [128, 128, 128],
  9: [192, 192, 192],
  250: [51, 51, 51],
  251: [91, 91, 91],
  252: [132, 132, 132],
  253: [173, 173, 173],
  254: [214, 214, 214],
  255: [255, 255, 255],
};

/**
 * Gives the fully saturated colour of a hue in degrees, with components from 0 to 1. x is the
 * channel that ramps up or down within the 60° sector: hue 30 gives h = 0.5, x = 0.5 and so [1,
 * 0.5, 0].
 */
function hueToRgb(hue: number): [number, number, number] {
  const h = (hue % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const sector = Math.floor(h);
  const table: [number, number, number][] = [
    [1, x, 0],
    [x, 1, 0],
    [0, 1, x],
    [0, x, 1],
    [x, 0, 1],
    [1, 0, x],
  ];
  return table[sector] ?? [1, 0, 0];
}

const VALUES = [1, 0.8, 0.6, 0.5, 0.3];

function build(): string[] {
  const table: string[] = ['#000000'];
  for (let i = 1; i <= 255; i++) {
    let rgb: [number, number, number];
    if (FIXED[i]) {
      rgb = FIXED[i];
    } else {
      // 10..249: 24 hues in steps of 15°, each with five brightness levels, full and half saturation.
      const hue = Math.floor((i - 10) / 10) * 15;
      // Even steps are full, odd ones pale. Index 21 has hue 15, step 1 and value 1, so [1, 0.25,
      // 0] becomes [255, 159, 128].
      const step = (i - 10) % 10;
      const value = VALUES[Math.floor(step / 2)];
      const pale = step % 2 === 1;
      rgb = hueToRgb(hue).map((c) => Math.round(255 * value * (pale ? 0.5 + c * 0.5 : c))) as [
        number,
        number,
        number,
      ];
    }
    table.push(`#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`);
  }
  return table;
}

const ACI = build();

/**
 * The sign is dropped, so -3 gives colour 3; 0, NaN and anything past 255 fall back to 7, white.
 */
export function aciColour(index: number): string {
  const i = Math.abs(Math.trunc(index));
  return ACI[i >= 1 && i <= 255 ? i : 7];
}

/**
 * The mask keeps the low 24 bits, so 255 gives #0000ff and any higher bits are dropped.
 */
export function trueColour(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}
