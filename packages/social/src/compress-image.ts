import { type ImageCodec, type ImageSize, imageCodec } from '@tessly/platform';

/** The largest thumbnail WeChat takes. */
export const WECHAT_THUMB_LIMIT = 32 * 1024;
/** Neither side of a shrunk thumbnail goes below this. */
export const WECHAT_THUMB_MIN_SIDE = 150;

/** The size a picture is scaled down to: as far as both sides stay at least `minSide` (never up). */
export function thumbnailSize(size: ImageSize, minSide = WECHAT_THUMB_MIN_SIDE): ImageSize {
  const shorter = Math.min(size.width, size.height);
  if (shorter <= minSide) return { width: size.width, height: size.height };
  const scale = minSide / shorter;
  return {
    width: Math.max(minSide, Math.round(size.width * scale)),
    height: Math.max(minSide, Math.round(size.height * scale)),
  };
}

/**
 * The WeChat thumbnail shrinker: bytes within 32 KiB stay as they are; larger pictures are written
 * again as upright JPEG without metadata, scaled down, at quality 90, then 75, 60, … 0 until one fits.
 * The first result that fits, or the quality-0 result, is returned.
 */
export async function compressImageForWechat(
  bytes: Uint8Array,
  codec: ImageCodec = imageCodec(),
): Promise<Uint8Array> {
  if (bytes.length <= WECHAT_THUMB_LIMIT) return bytes;
  const target = thumbnailSize(await codec.size(bytes));
  let quality = 90;
  let result = await codec.encodeJpeg(bytes, { ...target, quality });
  while (result.length > WECHAT_THUMB_LIMIT && quality > 10) {
    quality -= 15;
    result = await codec.encodeJpeg(bytes, { ...target, quality });
  }
  return result;
}
