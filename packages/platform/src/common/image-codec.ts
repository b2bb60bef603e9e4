import { platform } from './platform.ts';

export interface ImageSize {
  width: number;
  height: number;
}

export interface JpegEncodeOptions {
  /** Size of the output in pixels (the image is scaled to it). */
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** Decodes pictures and writes them again as JPEG. */
export interface ImageCodec {
  /** The picture's size as shown, that is with its orientation applied; rejects when it cannot be decoded. */
  size(bytes: Uint8Array): Promise<ImageSize>;
  /** The picture upright (orientation applied), scaled, as JPEG without metadata. */
  encodeJpeg(bytes: Uint8Array, options: JpegEncodeOptions): Promise<Uint8Array>;
}

export function imageCodec(): ImageCodec {
  const codec = platform().imageCodec as ImageCodec | undefined;
  if (!codec) throw new Error('Image codec not installed: add imageCodec to installPlatform');
  return codec;
}
