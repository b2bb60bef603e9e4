import { decodeDrawing, isBinaryDrawing, restoreDrawing } from '../../src/conversion/drawing-codec.ts';
import type { Drawing } from '../../src/conversion/dxf-import.ts';
import type { DrawingDecodeReply } from './drawing-decode-worker.ts';

/** Binary drawings up to this size are decoded in the page itself. */
const IN_PAGE_BYTES = 512 * 1024;

/**
 * The drawing from the asset's bytes: the binary form of a large drawing is decoded in a worker (its
 * number runs come back as typed arrays, so the page parses no numbers), the JSON form as before.
 */
export async function readDrawing(bytes: ArrayBuffer): Promise<Drawing> {
  const started = warm;
  warm = undefined;
  if (!isBinaryDrawing(bytes)) {
    started?.terminate();
    return JSON.parse(new TextDecoder().decode(bytes)) as Drawing;
  }
  // A small drawing decodes in less time than a worker takes to start.
  if (!started && (bytes.byteLength < IN_PAGE_BYTES || typeof Worker !== 'function')) {
    return decodeDrawing<Drawing>(bytes);
  }
  const worker = started ?? startDecoder();
  try {
    const reply = await new Promise<DrawingDecodeReply>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<DrawingDecodeReply>) => resolve(data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(event.message || '图纸解码失败'));
      };
      worker.postMessage(bytes, [bytes]);
    });
    if (!reply.ok) throw new Error(reply.message);
    return restoreDrawing<Drawing>(reply);
  } finally {
    worker.terminate();
  }
}

function startDecoder(): Worker {
  return new Worker(new URL('./drawing-decode-worker.ts', import.meta.url), {
    type: 'module',
    name: 'drawing-decode',
  });
}

/** A decoder started ahead, so its script loads while the drawing downloads. */
let warm: Worker | undefined;

/** Starts the decoder now, for a drawing that will be large (its source file is). */
export function warmDrawingDecoder(): void {
  if (warm || typeof Worker !== 'function') return;
  warm = startDecoder();
}
