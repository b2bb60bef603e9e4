/// <reference lib="webworker" />
import { decodeDrawingParts } from '../../src/conversion/drawing-codec.ts';

export type DrawingDecodeReply =
  { ok: true; tree: unknown; arrays: Float64Array[] } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// One drawing per message: its number runs come back as transferred arrays, nothing is copied.
scope.onmessage = ({ data }: MessageEvent<ArrayBuffer>) => {
  try {
    const { tree, arrays } = decodeDrawingParts(data);
    scope.postMessage(
      { ok: true, tree, arrays } satisfies DrawingDecodeReply,
      arrays.map((a) => a.buffer),
    );
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
