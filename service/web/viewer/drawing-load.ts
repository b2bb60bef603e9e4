import {
  DrawingStreamDecoder,
  decodeDrawing,
  isBinaryDrawing,
  restoreDrawing,
} from '../../src/conversion/drawing-codec.ts';
import type { Drawing } from '../../src/conversion/dxf-import.ts';

/** The binary form's fixed prefix: its first bytes tell it from JSON. */
const PREFIX_BYTES = 12;

/**
 * The drawing of the asset's response, decoded as it downloads: the binary form's header as soon
 * as it is in, each number run as soon as its last byte is (so decoding keeps pace with the
 * network instead of following it, and no single step holds the page up for long); an older
 * drawing's JSON is gathered and parsed. `progress` gets the share downloaded (0–1) when known.
 *
 * The page's own thread does it: a worker costs more to start (about 70 ms on a phone-class CPU,
 * plus copying the result back) than decoding a drawing of the largest size the converter writes.
 */
export async function loadDrawing(response: Response, progress?: (share: number) => void): Promise<Drawing> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (!response.body) return readDrawing(await response.arrayBuffer());
  // Compressed on the way: the announced length is not the length read.
  const announced = response.headers.get('content-encoding')
    ? 0
    : Number(response.headers.get('content-length') ?? 0);
  const reader = response.body.getReader();
  const decoder = new DrawingStreamDecoder();
  let head: Uint8Array[] | undefined = [];
  let headBytes = 0;
  let binary: boolean | undefined;
  let shown = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (binary === undefined) {
      head!.push(value);
      headBytes += value.length;
      if (headBytes < PREFIX_BYTES) continue;
      binary = isBinaryDrawing(joined(head!, PREFIX_BYTES).buffer as ArrayBuffer);
      if (binary) {
        for (const part of head!) decoder.push(part);
        head = undefined;
      }
    } else if (binary) {
      decoder.push(value);
    } else {
      head!.push(value);
      headBytes += value.length;
    }
    const total = binary ? decoder.total : announced || undefined;
    const loaded = binary ? decoder.loaded : headBytes;
    if (total && progress && loaded - shown >= total / 100) {
      shown = loaded;
      progress(Math.min(1, loaded / total));
    }
  }
  performance.mark('viewer:asset');
  if (binary) return restoreDrawing<Drawing>(decoder.end());
  return readDrawing(joined(head ?? [], headBytes).buffer as ArrayBuffer);
}

/** The drawing from the asset's bytes: the binary form or JSON. */
export function readDrawing(bytes: ArrayBuffer): Drawing {
  if (isBinaryDrawing(bytes)) return decodeDrawing<Drawing>(bytes);
  return JSON.parse(new TextDecoder().decode(bytes)) as Drawing;
}

/** The first `length` bytes of the chunks in one array of its own. */
function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    if (at >= length) break;
    const take = chunk.subarray(0, length - at);
    out.set(take, at);
    at += take.length;
  }
  return out;
}
