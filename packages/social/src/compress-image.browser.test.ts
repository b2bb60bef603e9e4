/*
 * Runs the thumbnail shrinker with the real browser codec on pictures drawn on the spot. The
 * helpers build noisy JPEGs, tag one as rotated, and wrap the codec so that a test can see which
 * qualities were tried. The two shrinking tests decode the result again to check its real
 * dimensions.
 */
import type { ImageCodec, JpegEncodeOptions } from '@tessly/platform';
import { BrowserImageCodec } from '@tessly/platform/browser';
import { describe, expect, it } from 'vitest';
import { compressImageForWechat, WECHAT_THUMB_LIMIT } from './compress-image.ts';

/** A photo-like JPEG: smooth colour fields with grain (grain keeps it large), `width` × `height`. */
async function jpeg(width: number, height: number, grain: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  // The fixed seed repeats the same noise on every run, so the sizes do not vary by chance.
  let seed = 7;
  const random = () => {
    // The product can pass 2^53 and lose low bits, but it does so identically each time; the mask
    // keeps the seed non-negative and within 31 bits.
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // One noise value serves all three colour channels: a grain of 40 gives -20 to 20. Sums
      // outside 0 to 255 are clamped by the pixel array.
      const noise = (random() - 0.5) * grain;
      image.data[i] = (x / width) * 255 + noise;
      image.data[i + 1] = (y / height) * 255 + noise;
      image.data[i + 2] = 128 + noise;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(bytes: Uint8Array): Uint8Array {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00,
    0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  // A JPEG segment length counts its own two bytes: 6 + 26 bytes of content give 34, stored high
  // byte first.
  const length = exif.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...exif];
  // The segment goes right after the two-byte start marker, which must stay first in a JPEG.
  return new Uint8Array([...bytes.subarray(0, 2), ...segment, ...bytes.subarray(2)]);
}

function hasExif(bytes: Uint8Array): boolean {
  // Looks at the first 4096 bytes only, which also keeps the number of spread arguments small.
  const text = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 4096)));
  return text.includes('Exif\0\0');
}

async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  // Decoding applies the EXIF orientation by default, so this is the size as displayed, not as
  // stored.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** The browser codec, recording the qualities asked for. */
function recording(): { codec: ImageCodec; qualities: number[] } {
  const inner = new BrowserImageCodec();
  const qualities: number[] = [];
  return {
    qualities,
    codec: {
      size: (bytes) => inner.size(bytes),
      encodeJpeg: (bytes, options: JpegEncodeOptions) => {
        qualities.push(options.quality);
        return inner.encodeJpeg(bytes, options);
      },
    },
  };
}

describe('compressImageForWechat in the browser', () => {
  it('a 20,000-byte thumbnail goes out unchanged', async () => {
    let bytes = await jpeg(200, 160, 40, 0.9);
    for (let side = 160; bytes.length < 18_000 || bytes.length > 22_000; ) {
      // Byte size grows roughly with area, so the side is corrected by the square root of the
      // ratio: 10,000 bytes at side 160 lead to side 226.
      side = Math.round(side * Math.sqrt(20_000 / bytes.length));
      bytes = await jpeg(side + 40, side, 40, 0.9);
    }
    const { codec, qualities } = recording();
    expect(await compressImageForWechat(bytes, codec)).toBe(bytes);
    expect(qualities).toEqual([]);
  });

  it('a 200,000-byte rotated photo ends within 32 KiB (or at quality 0), upright, ≥ 150 px, without EXIF', async () => {
    // Stored 720 × 540 (landscape); its EXIF turns it to portrait 540 × 720 for display.
    const stored = await jpeg(720, 540, 90, 0.88);
    const photo = withOrientation6(stored);
    expect(photo.length).toBeGreaterThan(150_000);
    expect(photo.length).toBeLessThan(260_000);
    expect(await sizeOf(photo)).toEqual({ width: 540, height: 720 });

    const { codec, qualities } = recording();
    const thumb = await compressImageForWechat(photo, codec);
    // The tried qualities must be an unbroken run from 90 downwards, however many steps this
    // browser's encoder needs.
    expect([90, 75, 60, 45, 30, 15, 0].slice(0, qualities.length)).toEqual(qualities);
    expect(thumb.length <= WECHAT_THUMB_LIMIT || qualities.at(-1) === 0).toBe(true);
    expect(thumb.length).toBeLessThanOrEqual(WECHAT_THUMB_LIMIT);
    expect([thumb[0], thumb[1]]).toEqual([0xff, 0xd8]);
    expect(hasExif(thumb)).toBe(false);
    // Upright: the portrait shape, its shorter side at 150.
    expect(await sizeOf(thumb)).toEqual({ width: 150, height: 200 });
  });

  it('a long grainy strip, too narrow to scale, walks down the quality ladder', async () => {
    // The shorter side is already 150, so scaling changes nothing and only lower quality can save
    // bytes.
    const strip = await jpeg(150, 1600, 160, 0.92);
    expect(strip.length).toBeGreaterThan(150_000);
    const { codec, qualities } = recording();
    const thumb = await compressImageForWechat(strip, codec);
    expect(qualities.length).toBeGreaterThan(1);
    expect([90, 75, 60, 45, 30, 15, 0].slice(0, qualities.length)).toEqual(qualities);
    expect(thumb.length <= WECHAT_THUMB_LIMIT || qualities.at(-1) === 0).toBe(true);
    expect(await sizeOf(thumb)).toEqual({ width: 150, height: 1600 });
  });
});
