/*
 * Packs data with Node's zlib, unpacks it with the decoder and compares the two byte for byte.
 * Inputs are generated the same way on each run, so a failure can be repeated. Damaged input must
 * give undefined or, at worst, output of the stated length.
 */
import { constants, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateRawSync } from './inflate.ts';

function noise(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and be rounded, but equally on each run, so a seed keeps giving
    // the same bytes.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

const text = new TextEncoder().encode(
  Array.from({ length: 3000 }, (_, i) => `${i} LINE 图层 ${(i * 7919) % 1000}\n`).join(''),
);

describe('inflateRawSync', () => {
  it.each([
    ['empty', new Uint8Array(0), {}],
    ['one byte', new Uint8Array([42]), {}],
    ['drawing text, dynamic codes', text, { level: 9 }],
    ['text with fixed codes', text, { strategy: constants.Z_FIXED }],
    ['stored blocks (level 0)', noise(200_000, 7), { level: 0 }],
    ['noise, compressed', noise(70_000, 3), { level: 6 }],
    ['long runs, far distances', new Uint8Array(100_000).map((_, i) => (i % 32768 < 5 ? i & 0xff : 7)), {}],
  ])('unpacks %s exactly', (_, data, options) => {
    const packed = deflateRawSync(data, options);
    expect(Buffer.from(inflateRawSync(packed, data.length)!)).toEqual(Buffer.from(data));
  });

  it('unpacks stored blocks that follow coded ones, wherever in a byte the coded part ends', () => {
    // A sync flush ends the coded blocks with an empty stored block; a final stored block follows.
    // Different lengths end the coded part at different bit positions.
    const tail = noise(1000, 5);
    // Final bit 1 with type 0, then the length 1000 as 232, 3 and its complement as 23, 252, low
    // byte first.
    const stored = Uint8Array.of(
      1,
      tail.length & 0xff,
      tail.length >> 8,
      ~tail.length & 0xff,
      (~tail.length >> 8) & 0xff,
    );
    for (let cut = 1; cut <= 24; cut++) {
      const head = text.subarray(0, 500 + cut * 131);
      const packed = Buffer.concat([
        deflateRawSync(head, { finishFlush: constants.Z_SYNC_FLUSH }),
        stored,
        tail,
      ]);
      const whole = Buffer.concat([head, tail]);
      expect(Buffer.from(inflateRawSync(packed, whole.length) ?? [])).toEqual(whole);
    }
  });

  it('answers undefined for damaged data or a wrong size, never a wrong result', () => {
    const packed = deflateRawSync(text);
    expect(inflateRawSync(packed, text.length - 1)).toBeUndefined();
    // Decoding ends normally one byte short here, so it is the closing comparison of outPos with
    // size that refuses it.
    expect(inflateRawSync(packed, text.length + 1)).toBeUndefined();
    expect(inflateRawSync(packed.subarray(0, packed.length >> 1), text.length)).toBeUndefined();
    expect(inflateRawSync(new Uint8Array([0xff, 0xff, 0xff]), 10)).toBeUndefined();
    for (let seed = 1; seed < 40; seed++) {
      const broken = Uint8Array.from(packed);
      broken[(seed * 97) % broken.length] ^= 0x5a;
      const out = inflateRawSync(broken, text.length);
      // Raw deflate carries no checksum, so a changed byte can still decode to the full length;
      // content is not compared.
      if (out) expect(out.length).toBe(text.length);
    }
  });
});
