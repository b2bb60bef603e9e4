/** The triangle soup the model benchmarks upload, written as binary STL. */

/**
 * A wavy height field of `count` triangles (two per grid cell, shared corners as a real mesh has).
 * `variant` only changes the 80-byte header, so each round uploads a file the service has not seen.
 */
export function makeStl(count: number, variant: number): Buffer {
  const buffer = Buffer.alloc(84 + count * 50);
  buffer.write(`tessly bench height field, variant ${variant}`, 0, 'ascii');
  buffer.writeUInt32LE(count, 80);
  const columns = Math.ceil(Math.sqrt(count / 2));
  // Roughness from a hash of the corner, so shared corners stay shared but the surface does not
  // compress like a perfect grid (a scanned part is not one).
  const noise = (x: number, y: number, seed: number) => {
    let h = Math.imul(x, 0x27d4eb2d) ^ Math.imul(y, 0x165667b1) ^ seed;
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
    return ((h ^ (h >>> 13)) >>> 0) / 2 ** 32 - 0.5;
  };
  const height = (x: number, y: number) => Math.sin(x * 0.05) * Math.cos(y * 0.07) * 8 + noise(x, y, 1) * 0.3;
  let offset = 84;
  const put = (x: number, y: number) => {
    buffer.writeFloatLE(x + noise(x, y, 2) * 0.4, offset);
    buffer.writeFloatLE(y + noise(x, y, 3) * 0.4, offset + 4);
    buffer.writeFloatLE(height(x, y), offset + 8);
    offset += 12;
  };
  for (let t = 0; t < count; t++) {
    const cell = t >> 1;
    const x = cell % columns;
    const y = Math.floor(cell / columns);
    // Normal left zero: readers compute it from the winding.
    offset += 12;
    if (t % 2 === 0) {
      put(x, y);
      put(x + 1, y);
      put(x + 1, y + 1);
    } else {
      put(x, y);
      put(x + 1, y + 1);
      put(x, y + 1);
    }
    offset += 2;
  }
  return buffer;
}
