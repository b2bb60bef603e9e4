/**
 * The viewer's binary form of a drawing: the same value as `drawing.json`, with every long run of
 * numbers (segment, fill and point data) stored as typed data instead of text, so the page reads it
 * without parsing millions of numbers. Numbers the converter rounded to a fixed number of decimals
 * go as integers with their scale (exact: each decodes to the very same double), each stored as the
 * difference from the number `stride` places before it (x from the previous x, y from the previous
 * y) in a zigzag variable-length code, so neighbouring points cost a byte or two and the file stays
 * smaller than its JSON once compressed; other numbers go as 64-bit floats. Everything else stays
 * JSON.
 *
 *   "TDRW" | u32 version | u32 header bytes | header (UTF-8 JSON) | padding to 8 | arrays...
 *
 * The header is `{ tree, arrays }`: `tree` is the value with each stored array replaced by
 * `{ "$bin": index }`, and `arrays[index]` says where that array lies and how it is stored.
 */

/** The binary form's file name beside `drawing.json` in a conversion's result folder. */
export const DRAWING_BINARY = 'drawing.bin';

const MAGIC = 0x57524454; // "TDRW" read as little-endian
const VERSION = 1;
const PREFIX = 12;

/** Arrays shorter than this stay in the JSON. */
const MIN_STORED = 16;

/** Largest power of ten tried as a scale for integer storage. */
const MAX_SCALE_DIGITS = 9;

const INT32_MAX = 2 ** 31 - 1;

export type StoredKind = 'delta' | 'f64';

export interface StoredArray {
  kind: StoredKind;
  /** For `delta`: the stored integers are the values times this. */
  scale?: number;
  /** For `delta`: each integer is stored as its difference from the one this many places before. */
  stride?: number;
  /** Byte offset from the start of the file (a multiple of 8). */
  offset: number;
  /** Bytes the array takes. */
  bytes: number;
  length: number;
}

interface Header {
  tree: unknown;
  arrays: StoredArray[];
}

export class DrawingCodecError extends Error {
  override name = 'DrawingCodecError';
}

function isNumberRun(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length < MIN_STORED) return false;
  for (const item of value) if (typeof item !== 'number' || !Number.isFinite(item)) return false;
  return true;
}

/** The smallest power of ten that turns every value into an int32 that divides back exactly, if any. */
function integerScale(values: readonly number[]): number | undefined {
  let digits = 0;
  let scale = 1;
  for (const value of values) {
    while (Math.round(value * scale) / scale !== value) {
      if (digits === MAX_SCALE_DIGITS) return undefined;
      digits++;
      scale *= 10;
    }
  }
  // A larger scale found later is checked against every value again, and the range too.
  for (const value of values) {
    const stored = Math.round(value * scale);
    if (Math.abs(stored) > INT32_MAX || stored / scale !== value) return undefined;
  }
  return scale;
}

/** Zigzag variable-length code of the differences of the scaled values, `stride` apart. */
function deltaBytes(values: readonly number[], scale: number, stride: number): Uint8Array {
  const out = new Uint8Array(values.length * 5);
  let at = 0;
  const previous = new Array<number>(stride).fill(0);
  for (let i = 0; i < values.length; i++) {
    const value = Math.round(values[i]! * scale);
    const lane = i % stride;
    const delta = value - previous[lane]!;
    previous[lane] = value;
    // Arithmetic rather than bit operations: a difference of two int32 values needs 33 bits.
    let zigzag = delta >= 0 ? delta * 2 : -delta * 2 - 1;
    while (zigzag >= 128) {
      out[at++] = (zigzag % 128) | 128;
      zigzag = Math.floor(zigzag / 128);
    }
    out[at++] = zigzag;
  }
  return out.subarray(0, at);
}

/** The binary form of a drawing (any JSON value; long number arrays are stored as typed data). */
export function encodeDrawing(value: unknown): Uint8Array {
  const runs: { kind: StoredKind; length: number; bytes: Uint8Array; scale?: number; stride?: number }[] = [];
  const tree = JSON.parse(
    JSON.stringify(value, function (this: unknown, key, item: unknown) {
      if (item !== null && typeof item === 'object' && !Array.isArray(item) && Object.hasOwn(item, '$bin')) {
        throw new DrawingCodecError(`a key "$bin" cannot be stored (at "${key}")`);
      }
      if (!isNumberRun(item)) return item;
      const scale = integerScale(item);
      if (scale === undefined) {
        const bytes = new Uint8Array(Float64Array.from(item).buffer);
        runs.push({ kind: 'f64', length: item.length, bytes });
      } else {
        // Point data alternates x and y: each is closest to the one of its own axis before it.
        const stride = item.length % 2 === 0 ? 2 : 1;
        runs.push({
          kind: 'delta',
          length: item.length,
          bytes: deltaBytes(item, scale, stride),
          scale,
          stride,
        });
      }
      return { $bin: runs.length - 1 };
    }),
  ) as unknown;
  const arrays: StoredArray[] = [];
  // The header's size depends on the offsets it holds: lay the arrays out from a guess and grow it.
  let headerBytes = new Uint8Array(0);
  let end = 0;
  for (let start = 0; ; ) {
    let at = start;
    arrays.length = 0;
    for (const run of runs) {
      const stored: StoredArray = { kind: run.kind, offset: at, bytes: run.bytes.length, length: run.length };
      if (run.scale !== undefined) stored.scale = run.scale;
      if (run.stride !== undefined) stored.stride = run.stride;
      arrays.push(stored);
      at = align8(at + run.bytes.length);
    }
    end = at;
    headerBytes = new TextEncoder().encode(JSON.stringify({ tree, arrays } satisfies Header));
    const needed = align8(PREFIX + headerBytes.length);
    if (needed <= start) break;
    start = needed + 64;
  }
  const out = new Uint8Array(Math.max(end, align8(PREFIX + headerBytes.length)));
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, headerBytes.length, true);
  out.set(headerBytes, PREFIX);
  for (const [index, stored] of arrays.entries()) out.set(runs[index]!.bytes, stored.offset);
  return out;
}

function align8(value: number): number {
  return (value + 7) & ~7;
}

/** The doubles of a `delta` array. */
function undelta(bytes: Uint8Array, stored: StoredArray): Float64Array {
  const out = new Float64Array(stored.length);
  const scale = stored.scale ?? 1;
  const stride = stored.stride ?? 1;
  const previous = new Float64Array(stride);
  const end = bytes.length;
  let at = 0;
  let lane = 0;
  for (let i = 0; i < out.length; i++) {
    if (at >= end) throw new DrawingCodecError('图纸数据不完整');
    let byte = bytes[at++]!;
    let zigzag = byte;
    if (byte >= 128) {
      // Most differences fit in four bytes: bit operations there, arithmetic beyond.
      zigzag = byte & 127;
      for (let shift = 7; byte >= 128; shift += 7) {
        if (at >= end) throw new DrawingCodecError('图纸数据不完整');
        byte = bytes[at++]!;
        zigzag += shift < 28 ? (byte & 127) << shift : (byte & 127) * 2 ** shift;
      }
    }
    const value = previous[lane]! + (zigzag % 2 === 0 ? zigzag / 2 : -(zigzag + 1) / 2);
    previous[lane] = value;
    if (++lane === stride) lane = 0;
    // Division, not a multiplication by 1 / scale: it gives back exactly the rounded value.
    out[i] = value / scale;
  }
  if (at !== end) throw new DrawingCodecError('图纸数据已损坏');
  return out;
}

export interface DecodedDrawing {
  /** The value with placeholders; `restore` puts the arrays back in. */
  tree: unknown;
  /** Each stored array as doubles, in the header's order. */
  arrays: Float64Array[];
}

/** Reads the header and the arrays (as doubles); the tree still holds placeholders. */
export function decodeDrawingParts(buffer: ArrayBuffer): DecodedDrawing {
  if (buffer.byteLength < PREFIX) throw new DrawingCodecError('图纸数据不完整');
  const view = new DataView(buffer);
  if (view.getUint32(0, true) !== MAGIC) throw new DrawingCodecError('不是图纸数据');
  if (view.getUint32(4, true) !== VERSION) throw new DrawingCodecError('图纸数据的版本不受支持');
  const headerLength = view.getUint32(8, true);
  if (PREFIX + headerLength > buffer.byteLength) throw new DrawingCodecError('图纸数据不完整');
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, PREFIX, headerLength))) as Header;
  const arrays = header.arrays.map((stored) => {
    if (stored.offset % 8 !== 0 || stored.offset + stored.bytes > buffer.byteLength) {
      throw new DrawingCodecError('图纸数据不完整');
    }
    if (stored.kind === 'f64') {
      if (stored.bytes !== stored.length * 8) throw new DrawingCodecError('图纸数据已损坏');
      return new Float64Array(buffer.slice(stored.offset, stored.offset + stored.bytes));
    }
    return undelta(new Uint8Array(buffer, stored.offset, stored.bytes), stored);
  });
  return { tree: header.tree, arrays };
}

/** Puts the arrays back where their placeholders are (in place) and gives the whole value. */
export function restoreDrawing<T = unknown>({ tree, arrays }: DecodedDrawing): T {
  const visit = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = visit(value[i]);
      return value;
    }
    const record = value as Record<string, unknown>;
    if (typeof record.$bin === 'number') {
      const array = arrays[record.$bin];
      if (!array) throw new DrawingCodecError('图纸数据不完整');
      return array;
    }
    for (const key of Object.keys(record)) record[key] = visit(record[key]);
    return record;
  };
  return visit(tree) as T;
}

/** The drawing from its binary form, with its number runs as `Float64Array`s. */
export function decodeDrawing<T = unknown>(buffer: ArrayBuffer): T {
  return restoreDrawing<T>(decodeDrawingParts(buffer));
}

/** Whether the bytes begin like the binary form (rather than JSON). */
export function isBinaryDrawing(buffer: ArrayBuffer): boolean {
  return buffer.byteLength >= PREFIX && new DataView(buffer).getUint32(0, true) === MAGIC;
}
