import type { ImageCodec, ImageSize, JpegEncodeOptions } from '../common/image-codec.ts';

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart().toLowerCase();
  return head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'));
}

/** Decodes a picture upright (the orientation of its EXIF data applied). */
async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  if (!looksLikeSvg(bytes)) {
    return createImageBitmap(blobOf(bytes), { imageOrientation: 'from-image' });
  }
  // Bitmaps cannot be made from SVG data directly: go through an image element.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return await createImageBitmap(image);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The browser's decoders and its JPEG encoder: `createImageBitmap` reads the picture (orientation
 * from the image), an `OffscreenCanvas` scales it and `convertToBlob` writes a JPEG, which carries
 * no metadata.
 */
export class BrowserImageCodec implements ImageCodec {
  async size(bytes: Uint8Array): Promise<ImageSize> {
    const bitmap = await decode(bytes);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(bytes: Uint8Array, options: JpegEncodeOptions): Promise<Uint8Array> {
    const bitmap = await decode(bytes);
    try {
      const width = Math.max(1, Math.round(options.width));
      const height = Math.max(1, Math.round(options.height));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('无法创建画布');
      // JPEG has no transparency: transparent parts become white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const quality = Math.min(100, Math.max(0, options.quality)) / 100;
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

export function createBrowserImageCodec(): ImageCodec {
  return new BrowserImageCodec();
}
