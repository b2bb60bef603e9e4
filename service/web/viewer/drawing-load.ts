import {
  DrawingCodecError,
  DrawingStreamDecoder,
  decodeDrawing,
  isBinaryDrawing,
  restoreDrawing,
} from '../../src/conversion/drawing-codec.ts';
import { chordCounts, linesComing } from '../../src/conversion/drawing-levels.ts';
import type { Drawing } from '../../src/conversion/dxf-import.ts';

/** The binary form's fixed prefix: its first bytes tell it from JSON. */
const PREFIX_BYTES = 12;

/**
 * The drawing of the asset's response, decoded as it downloads: the binary form's header as soon
 * as it is in, each number run as soon as its last byte is (so decoding keeps pace with the
 * network instead of following it, and no single step holds the page up for long); an older
 * drawing's JSON is gathered and parsed. `progress` gets the share downloaded (0–1) when known.
 *
 * A big drawing's full chords come in a second file that its header names: the drawing is given
 * without them (its opening view draws the stored coarse copy), and `whenLinesLoaded` fetches
 * them (with `fetchPart`, by default from beside the asset), once the first frame is drawn. Moving
 * their megabytes into the page before it would hold that frame up.
 *
 * The page's own thread does it: a worker took longer to start (70–90 ms in the viewer bench, plus
 * copying the result back) than the page takes to decode what the opening view needs.
 */
export async function loadDrawing(
  response: Response,
  progress?: (share: number) => void,
  fetchPart: (name: string) => Promise<Response> = (name) =>
    fetch(new URL(name, response.url || document.baseURI)),
): Promise<Drawing> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (!response.body) return readDrawing(await response.arrayBuffer());
  // Compressed on the way: the announced length is not the length read.
  const announced = response.headers.get('content-encoding')
    ? 0
    : Number(response.headers.get('content-length') ?? 0);
  const reader = response.body.getReader();
  const decoder = new DrawingStreamDecoder({ defer: fullLines });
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
  if (!binary) return readDrawing(joined(head ?? [], headBytes).buffer as ArrayBuffer);
  const drawing = withLinesOnDemand(decoder);
  const part = decoder.part;
  if (part) linesComing(drawing, () => loadLines(drawing, decoder, part, fetchPart));
  return drawing;
}

/**
 * The second file into the decoder, its arrays decoded one per task (so that damage shows here,
 * not when a view or a measurement first reads them, and no task holds the page up for long).
 */
async function loadLines(
  drawing: Drawing,
  decoder: DrawingStreamDecoder,
  part: { name: string; bytes: number },
  fetchPart: (name: string) => Promise<Response>,
): Promise<void> {
  const response = await fetchPart(part.name);
  if (!response.ok) throw new DrawingCodecError(`图纸的线条文件无法加载（HTTP ${response.status}）`);
  // Read into one buffer of the size the header gives: no copy of the whole at the end.
  const bytes = new Uint8Array(part.bytes);
  let at = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > bytes.length) {
        await reader.cancel().catch(() => undefined);
        throw new DrawingCodecError('线条数据与图纸不符');
      }
      bytes.set(value, at);
      at += value.length;
    }
  }
  decoder.pushPart(at === bytes.length ? bytes : bytes.subarray(0, at));
  for (const batch of drawing.lines) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    void batch.data;
  }
}

type Placeholder = { $bin?: unknown };

/** The stored arrays of a batch list's data. */
function dataIndices(batches: unknown): (number | undefined)[] {
  if (!Array.isArray(batches)) return [];
  return batches.map((batch: { data?: Placeholder } | null) => {
    const index = batch?.data?.$bin;
    return typeof index === 'number' ? index : undefined;
  });
}

/**
 * With a coarse copy of the lines stored beside them, the opening view of the whole sheet draws
 * that, and every chord of the lines (most of a big drawing's numbers) is decoded only when first
 * used: zooming in, measuring, or building the finer copies once the view rests.
 */
function fullLines(tree: unknown): number[] {
  const drawing = tree as { coarse?: { lines?: unknown[] }; lines?: unknown };
  if (!Array.isArray(drawing?.coarse?.lines)) return [];
  return dataIndices(drawing.lines).filter((index) => index !== undefined);
}

/** The decoded drawing, its deferred line data decoded when first read. */
function withLinesOnDemand(decoder: DrawingStreamDecoder): Drawing {
  const decoded = decoder.end();
  const tree = decoded.tree as { lines?: { data: unknown }[] };
  const lines = Array.isArray(tree?.lines) ? tree.lines : [];
  const deferred = dataIndices(lines).map((index) =>
    index !== undefined && decoder.isDeferred(index) ? index : undefined,
  );
  // The deferred batches keep their placeholders through the restoring of everything else.
  const held = lines.map((batch, i) => (deferred[i] === undefined ? undefined : batch.data));
  lines.forEach((batch, i) => {
    if (held[i] !== undefined) batch.data = [];
  });
  const drawing = restoreDrawing<Drawing>(decoded);
  drawing.lines.forEach((batch, i) => {
    const index = deferred[i];
    if (index === undefined) return;
    let data: Float64Array | undefined;
    Object.defineProperty(batch, 'data', {
      enumerable: true,
      configurable: true,
      get: () => {
        data ??= decoder.array(index);
        return data;
      },
      set: (value: Float64Array) => {
        data = value;
      },
    });
    chordCounts.set(batch, decoder.lengthOf(index) / 4);
  });
  return drawing;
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
