/*
 * Checks the shrinker's decisions with a fake codec, whose picture size and encoded lengths are
 * given by callbacks. This covers the pass-through of small inputs, the order of qualities tried
 * and the scaling arithmetic without real image data.
 */
import { FakeImageCodec } from '@tessly/platform/fake';
import { describe, expect, it } from 'vitest';
import { compressImageForWechat, thumbnailSize } from './compress-image.ts';

describe('compressImageForWechat', () => {
  it('keeps bytes of at most 32 KiB as they are, without decoding them', async () => {
    const codec = new FakeImageCodec(
      () => {
        // Asking for the picture size fails the test, which proves that small inputs return before
        // any codec call.
        throw new Error('decoded');
      },
      () => 0,
    );
    // 32,768 is the limit itself and still passes through; an empty input does too.
    for (const length of [0, 20_000, 32_768]) {
      const bytes = new Uint8Array(length);
      expect(await compressImageForWechat(bytes, codec)).toBe(bytes);
    }
    expect(codec.encodes).toEqual([]);
  });

  it.each([
    ['fits at 90', [10_000], [90]],
    ['fits at 45', [90_000, 70_000, 50_000, 30_000], [90, 75, 60, 45]],
    ['just over, then exactly the limit', [32_769, 32_768], [90, 75]],
    [
      'never fits: ends at 0',
      [99_000, 98_000, 97_000, 96_000, 95_000, 94_000, 93_000],
      [90, 75, 60, 45, 30, 15, 0],
    ],
  ])('the quality ladder: %s', async (_name, sizes, qualities) => {
    // Counts the encodes so that each attempt gets the next listed length: 32,769 is one byte over
    // and forces quality 75, where 32,768 fits.
    let n = 0;
    const codec = new FakeImageCodec(
      () => ({ width: 4000, height: 3000 }),
      () => sizes[Math.min(n++, sizes.length - 1)],
    );
    const result = await compressImageForWechat(new Uint8Array(200_000), codec);
    expect(codec.encodes.map((encode) => encode.quality)).toEqual(qualities);
    expect(result.length).toBe(sizes[qualities.length - 1]);
    expect(codec.encodes.every((encode) => encode.width === 200 && encode.height === 150)).toBe(true);
  });

  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 200, height: 150 },
    ],
    [
      { width: 300, height: 1200 },
      { width: 150, height: 600 },
    ],
    [
      { width: 151, height: 151 },
      { width: 150, height: 150 },
    ],
    [
      { width: 120, height: 900 },
      { width: 120, height: 900 },
    ],
    [
      { width: 150, height: 150 },
      { width: 150, height: 150 },
    ],
  ])('scales %o down to %o: both sides stay at least 150, never up', (size, expected) => {
    // For 4000 × 3000 the scale is 150 / 3000 = 0.05, giving 200 × 150; a shorter side of 120 is
    // left alone.
    expect(thumbnailSize(size)).toEqual(expected);
  });
});
