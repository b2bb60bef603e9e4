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
 * The header is `{ tree, arrays, part? }`: `tree` is the value with each stored array replaced by
 * `{ "$bin": index }`, and `arrays[index]` says where that array lies and how it is stored. Arrays
 * a first view does not need (a big drawing's full chords, most of its bytes) can go to a second
 * file that `part` names (version 2), so that the viewer draws before moving them into the page:
 *
 *   "TDRL" | u32 version | u32 id | u32 id | arrays...   (the id is the one `part` gives)
 *
 * A long list of texts goes column by column, `{ "$rows": count, "columns": [[key, values, at?]] }`
 * (`at`: the rows that have the key, when not all do): its numbers become stored arrays too, and
 * the header holds no key names per text, which makes it several times quicker to read.
 */

/** The binary form's file name beside `drawing.json` in a conversion's result folder. */
export const DRAWING_BINARY = 'drawing.bin';

/** The second file of a drawing whose full chords are set apart. */
export const DRAWING_LINES = 'drawing-lines.bin';

const MAGIC = 0x57524454; // "TDRW" read as little-endian
const VERSION = 1;
/** The same, with some arrays in a second file. */
const VERSION_WITH_PART = 2;
const PREFIX = 12;

const PART_MAGIC = 0x4c524454; // "TDRL"
const PART_VERSION = 1;
/** Magic, version and the two words of its id. */
const PART_PREFIX = 16;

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
  /** 1: it lies in the second file (`offset` counts from that file's start). */
  part?: 1;
}

/** The second file, as the first names it. */
interface PartInfo {
  name: string;
  bytes: number;
  /** Hex of the two words its prefix holds after magic and version. */
  id: string;
}

interface Header {
  tree: unknown;
  arrays: StoredArray[];
  part?: PartInfo;
}

export class DrawingCodecError extends Error {
  override name = 'DrawingCodecError';
}

/** Keys of the placeholders the header puts in the value's place; the value itself cannot use them. */
const RESERVED = ['$bin', '$rows'];

/** Texts under this many stay a list of objects. */
const MIN_COLUMNS = 64;

/** Lists of this key go column by column. */
const COLUMN_KEY = 'texts';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}

/** A list of records as its columns (each key's values in row order, and which rows have it). */
function columnsOf(rows: readonly Record<string, unknown>[], columnArrays: WeakSet<object>) {
  const columns = new Map<string, { values: unknown[]; at: number[] }>();
  rows.forEach((row, index) => {
    for (const key in row) {
      if (!Object.hasOwn(row, key)) continue;
      const value = row[key];
      // What JSON leaves out of an object.
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      let column = columns.get(key);
      if (!column) {
        column = { values: [], at: [] };
        columns.set(key, column);
      }
      column.values.push(value);
      column.at.push(index);
    }
  });
  return {
    $rows: rows.length,
    columns: [...columns].map(([key, { values, at }]) => {
      // One value per row: each neighbour is the row before's, not the value two before.
      columnArrays.add(values);
      if (at.length === rows.length) return [key, values];
      columnArrays.add(at);
      return [key, values, at];
    }),
  };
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

/** The two files of a drawing whose late arrays go apart. */
export interface DrawingFiles {
  /** What the viewer loads first (`drawing.bin`). */
  drawing: Uint8Array;
  /** The arrays set apart (`drawing-lines.bin`), when there are any. */
  lines?: Uint8Array;
}

/** The binary form of a drawing (any JSON value; long number arrays are stored as typed data). */
export function encodeDrawing(value: unknown): Uint8Array {
  return encodeDrawingFiles(value).drawing;
}

/**
 * The binary form of a drawing, with the number arrays in `apart` (by identity; a big drawing's
 * full chords) in a second file of their own, which a viewer fetches after its first frame.
 */
export function encodeDrawingFiles(value: unknown, apart: ReadonlySet<unknown> = new Set()): DrawingFiles {
  const runs: {
    kind: StoredKind;
    length: number;
    bytes: Uint8Array;
    scale?: number;
    stride?: number;
    apart: boolean;
  }[] = [];
  const columnArrays = new WeakSet<object>();
  const tree = JSON.parse(
    JSON.stringify(value, function (this: unknown, key, item: unknown) {
      if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
        for (const reserved of RESERVED) {
          if (Object.hasOwn(item, reserved)) {
            throw new DrawingCodecError(`a key "${reserved}" cannot be stored (at "${key}")`);
          }
        }
      }
      if (
        key === COLUMN_KEY &&
        Array.isArray(item) &&
        item.length >= MIN_COLUMNS &&
        item.every(isPlainRecord)
      ) {
        return columnsOf(item, columnArrays);
      }
      if (!isNumberRun(item)) return item;
      const set = apart.has(item);
      const scale = integerScale(item);
      if (scale === undefined) {
        const bytes = new Uint8Array(Float64Array.from(item).buffer);
        runs.push({ kind: 'f64', length: item.length, bytes, apart: set });
      } else {
        // Point data alternates x and y: each is closest to the one of its own axis before it.
        const stride = item.length % 2 === 0 && !columnArrays.has(item) ? 2 : 1;
        runs.push({
          kind: 'delta',
          length: item.length,
          bytes: deltaBytes(item, scale, stride),
          scale,
          stride,
          apart: set,
        });
      }
      return { $bin: runs.length - 1 };
    }),
  ) as unknown;
  const stored = (run: (typeof runs)[number], offset: number): StoredArray => {
    const array: StoredArray = { kind: run.kind, offset, bytes: run.bytes.length, length: run.length };
    if (run.scale !== undefined) array.scale = run.scale;
    if (run.stride !== undefined) array.stride = run.stride;
    return array;
  };
  const arrays: StoredArray[] = new Array(runs.length);
  // The second file: its prefix, then its arrays (their offsets are in it).
  let lines: Uint8Array | undefined;
  let part: PartInfo | undefined;
  if (runs.some((run) => run.apart)) {
    let at = PART_PREFIX;
    runs.forEach((run, index) => {
      if (!run.apart) return;
      arrays[index] = { ...stored(run, at), part: 1 };
      at = align8(at + run.bytes.length);
    });
    lines = new Uint8Array(at);
    runs.forEach((run, index) => {
      if (run.apart) lines!.set(run.bytes, arrays[index]!.offset);
    });
    const id = partId(lines.subarray(PART_PREFIX));
    const view = new DataView(lines.buffer);
    view.setUint32(0, PART_MAGIC, true);
    view.setUint32(4, PART_VERSION, true);
    view.setUint32(8, id[0]!, true);
    view.setUint32(12, id[1]!, true);
    part = { name: DRAWING_LINES, bytes: lines.length, id: hexOf(id) };
  }
  // The header's size depends on the offsets it holds: lay the arrays out from a guess and grow it.
  let headerBytes = new Uint8Array(0);
  let end = 0;
  for (let start = 0; ; ) {
    let at = start;
    runs.forEach((run, index) => {
      if (run.apart) return;
      arrays[index] = stored(run, at);
      at = align8(at + run.bytes.length);
    });
    end = at;
    const header: Header = part ? { tree, arrays, part } : { tree, arrays };
    headerBytes = new TextEncoder().encode(JSON.stringify(header));
    const needed = align8(PREFIX + headerBytes.length);
    if (needed <= start) break;
    start = needed + 64;
  }
  const out = new Uint8Array(Math.max(end, align8(PREFIX + headerBytes.length)));
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  // A file with a second part is refused by readers that would not look for it.
  view.setUint32(4, part ? VERSION_WITH_PART : VERSION, true);
  view.setUint32(8, headerBytes.length, true);
  out.set(headerBytes, PREFIX);
  runs.forEach((run, index) => {
    if (!run.apart) out.set(run.bytes, arrays[index]!.offset);
  });
  return lines ? { drawing: out, lines } : { drawing: out };
}

/** Two FNV-1a hashes (of different seeds) of the bytes: what pairs a second file with its first. */
function partId(bytes: Uint8Array): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    a = Math.imul(a ^ bytes[i]!, 0x01000193);
    b = Math.imul(b ^ bytes[i]!, 0x01000193) + i;
  }
  return [a >>> 0, b >>> 0];
}

function hexOf(id: readonly number[]): string {
  return id.map((word) => word.toString(16).padStart(8, '0')).join('');
}

function align8(value: number): number {
  return (value + 7) & ~7;
}

/**
 * The decoder of `delta` arrays of one or two lanes in WebAssembly: a page decodes what its first
 * view needs once, in code the engine has not yet compiled, where the plain loop below runs at
 * interpreter speed (about 75 ns a number in the viewer bench, against a few in this).
 *
 *   (func (export "decode") (param $src i32) (param $end i32) (param $dst i32) (param $count i32)
 *         (param $stride i32) (param $scale f64) (result i32)
 *     ;; each number: a zigzag varint, added to the last of its lane (x and y alternate when
 *     ;; $stride is 2), stored as f64(sum) / $scale at $dst; gives the bytes read, or -1 when
 *     ;; the bytes end inside a number (or one is longer than 64 bits)
 */
const DECODER_WASM = (() => {
  // Opcodes used below.
  const [BLOCK, LOOP, IF, ELSE, END, BR, BR_IF, RETURN] = [0x02, 0x03, 0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x0f];
  const [GET, SET, TEE] = [0x20, 0x21, 0x22];
  const [LOAD8_U, F64_STORE, I32_CONST, I64_CONST] = [0x2d, 0x39, 0x41, 0x42];
  const [I32_EQ, I32_GE_U, I64_GT_U, I32_ADD, I32_SUB, I32_AND, I32_SHL] = [
    0x46, 0x4f, 0x56, 0x6a, 0x6b, 0x71, 0x74,
  ];
  const [I64_ADD, I64_SUB, I64_AND, I64_OR, I64_XOR, I64_SHL, I64_SHR_U] = [
    0x7c, 0x7d, 0x83, 0x84, 0x85, 0x86, 0x88,
  ];
  const [F64_DIV, I64_EXTEND_I32_U, F64_CONVERT_I64_S] = [0xa3, 0xad, 0xb9];
  const VOID = 0x40;
  const sleb = (value: number): number[] => {
    const out: number[] = [];
    for (;;) {
      const byte = value & 0x7f;
      value >>= 7;
      if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0))
        return [...out, byte];
      out.push(byte | 0x80);
    }
  };
  const uleb = (value: number): number[] =>
    value < 0x80 ? [value] : [(value & 0x7f) | 0x80, ...uleb(value >>> 7)];
  const i32 = (value: number) => [I32_CONST, ...sleb(value)];
  const i64 = (value: number) => [I64_CONST, ...sleb(value)];
  // Parameters 0–5, then the locals.
  const [src, end, dst, count, stride, scale] = [0, 1, 2, 3, 4, 5];
  const [at, i, byte, lane, z, shift, x, y, v] = [6, 7, 8, 9, 10, 11, 12, 13, 14];
  const body = [
    // Locals: four i32, five i64.
    2,
    4,
    0x7f,
    5,
    0x7e,
    GET,
    src,
    SET,
    at,
    BLOCK,
    VOID, // $fail
    BLOCK,
    VOID, // $done
    LOOP,
    VOID, // $next
    GET,
    i,
    GET,
    count,
    I32_GE_U,
    BR_IF,
    1,
    ...i64(0),
    SET,
    z,
    ...i64(0),
    SET,
    shift,
    LOOP,
    VOID, // $byte
    GET,
    at,
    GET,
    end,
    I32_GE_U,
    BR_IF,
    3,
    GET,
    shift,
    ...i64(63),
    I64_GT_U,
    BR_IF,
    3,
    GET,
    at,
    LOAD8_U,
    0,
    0,
    SET,
    byte,
    GET,
    at,
    ...i32(1),
    I32_ADD,
    SET,
    at,
    GET,
    z,
    GET,
    byte,
    ...i32(127),
    I32_AND,
    I64_EXTEND_I32_U,
    GET,
    shift,
    I64_SHL,
    I64_OR,
    SET,
    z,
    GET,
    shift,
    ...i64(7),
    I64_ADD,
    SET,
    shift,
    GET,
    byte,
    ...i32(128),
    I32_AND,
    BR_IF,
    0,
    END,
    // The difference: (z >>> 1) ^ -(z & 1), added to its lane.
    GET,
    z,
    ...i64(1),
    I64_SHR_U,
    ...i64(0),
    GET,
    z,
    ...i64(1),
    I64_AND,
    I64_SUB,
    I64_XOR,
    SET,
    v,
    GET,
    lane,
    IF,
    VOID,
    GET,
    y,
    GET,
    v,
    I64_ADD,
    TEE,
    y,
    SET,
    v,
    ...i32(0),
    SET,
    lane,
    ELSE,
    GET,
    x,
    GET,
    v,
    I64_ADD,
    TEE,
    x,
    SET,
    v,
    GET,
    stride,
    ...i32(2),
    I32_EQ,
    SET,
    lane,
    END,
    GET,
    dst,
    GET,
    i,
    ...i32(3),
    I32_SHL,
    I32_ADD,
    GET,
    v,
    F64_CONVERT_I64_S,
    GET,
    scale,
    F64_DIV,
    F64_STORE,
    3,
    0,
    GET,
    i,
    ...i32(1),
    I32_ADD,
    SET,
    i,
    BR,
    0,
    END, // $next
    END, // $done
    GET,
    at,
    GET,
    src,
    I32_SUB,
    RETURN,
    END, // $fail
    ...i32(-1),
    END,
  ];
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const name = (text: string) => [text.length, ...Array.from(text, (ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 6, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0x7c, 1, 0x7f]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('decode'), 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
})();

interface WasmDecoder {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  decode(src: number, end: number, dst: number, count: number, stride: number, scale: number): number;
}

/** The WebAssembly decoder once made; null where the page's policy or engine does not allow it. */
let wasmDecoder: WasmDecoder | null | undefined;

function theWasmDecoder(): WasmDecoder | null {
  if (wasmDecoder !== undefined) return wasmDecoder;
  // Looked up, not assumed: some engines and policies have none.
  const api = (
    globalThis as unknown as {
      WebAssembly?: {
        Module: new (bytes: Uint8Array) => object;
        Instance: new (module: object) => { exports: unknown };
      };
    }
  ).WebAssembly;
  try {
    wasmDecoder = api ? (new api.Instance(new api.Module(DECODER_WASM)).exports as WasmDecoder) : null;
  } catch {
    wasmDecoder = null;
  }
  return wasmDecoder;
}

/** The doubles of a `delta` array. */
function undelta(bytes: Uint8Array, stored: StoredArray): Float64Array {
  const stride = stored.stride ?? 1;
  const wasm = stride <= 2 ? theWasmDecoder() : null;
  if (!wasm) return undeltaPlain(bytes, stored);
  const length = stored.length;
  const out = align8(bytes.length);
  const needed = out + length * 8;
  const { memory } = wasm;
  if (memory.buffer.byteLength < needed) {
    try {
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / 65_536));
    } catch {
      return undeltaPlain(bytes, stored);
    }
  }
  new Uint8Array(memory.buffer, 0, bytes.length).set(bytes);
  const read = wasm.decode(0, bytes.length, out, length, stride, stored.scale ?? 1);
  if (read < 0) throw new DrawingCodecError('图纸数据不完整');
  if (read !== bytes.length) throw new DrawingCodecError('图纸数据已损坏');
  return new Float64Array(memory.buffer.slice(out, needed));
}

/** The doubles of a `delta` array, in plain code (any stride; where WebAssembly is not allowed). */
function undeltaPlain(bytes: Uint8Array, stored: StoredArray): Float64Array {
  const out = new Float64Array(stored.length);
  const scale = stored.scale ?? 1;
  const stride = stored.stride ?? 1;
  const previous = new Float64Array(stride);
  const end = bytes.length;
  const length = out.length;
  let at = 0;
  let lane = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < length; i++) {
    // A difference of up to four bytes (28 bits), nearly every one, in int32 operations; a
    // longer one (up to 33 bits) in arithmetic on doubles.
    let delta: number;
    const b0 = at < end ? bytes[at]! : -1;
    if (b0 < 128 && b0 >= 0) {
      at += 1;
      delta = (b0 >>> 1) ^ -(b0 & 1);
    } else if (b0 >= 0 && at + 1 < end && bytes[at + 1]! < 128) {
      const bits = (b0 & 127) | (bytes[at + 1]! << 7);
      at += 2;
      delta = (bits >>> 1) ^ -(bits & 1);
    } else {
      if (b0 < 0) throw new DrawingCodecError('图纸数据不完整');
      let zigzag = 0;
      let byte = 128;
      for (let shift = 0; byte >= 128; shift += 7) {
        if (at >= end) throw new DrawingCodecError('图纸数据不完整');
        byte = bytes[at++]!;
        zigzag += shift < 28 ? (byte & 127) << shift : (byte & 127) * 2 ** shift;
      }
      delta = zigzag % 2 === 0 ? zigzag / 2 : -(zigzag + 1) / 2;
    }
    let value: number;
    // Two lanes (x and y) in locals: the common case, kept off the typed array.
    if (stride === 2) {
      if (lane === 0) {
        value = x += delta;
        lane = 1;
      } else {
        value = y += delta;
        lane = 0;
      }
    } else {
      value = previous[lane]! + delta;
      previous[lane] = value;
      if (++lane === stride) lane = 0;
    }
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

/**
 * Reads the header and the arrays (as doubles), those of the second file (`lines`) too when the
 * drawing has one; the tree still holds placeholders.
 */
export function decodeDrawingParts(buffer: ArrayBuffer, lines?: ArrayBuffer): DecodedDrawing {
  const decoder = new DrawingStreamDecoder();
  decoder.push(new Uint8Array(buffer));
  const parts = decoder.end();
  if (lines) decoder.pushPart(new Uint8Array(lines));
  for (let index = 0; index < decoder.count; index++) decoder.array(index);
  return parts;
}

/** A header longer than this is not a drawing's. */
const MAX_HEADER_BYTES = 1 << 30;

/**
 * Decodes the binary form as its bytes arrive: the header once it is in, then each array as soon
 * as its last byte is, so decoding keeps pace with the download instead of following it.
 */
export class DrawingStreamDecoder {
  /**
   * `defer` picks, once the header is read, arrays not to decode as they arrive but when first
   * asked for (`array`): what a first view does not need waits until it is needed. Arrays in the
   * second file wait for it (`pushPart`) in any case.
   */
  constructor(private readonly options: { defer?: (tree: unknown) => Iterable<number> } = {}) {}

  private deferred = new Set<number>();
  /** Next array to decode as the bytes come (deferred ones are passed over). */
  private next = 0;
  /** Bytes before the header is read (the whole file's size is not known until then). */
  private head: Uint8Array[] = [];
  private headBytes = 0;
  private header: Header | undefined;
  private file: Uint8Array | undefined;
  /** The second file's bytes, once in. */
  private partFile: Uint8Array | undefined;
  /** Bytes of the file received so far. */
  private received = 0;
  private readonly arrays: Float64Array[] = [];

  /** The file's size once its header is read (for progress). */
  get total(): number | undefined {
    return this.file?.length;
  }

  get loaded(): number {
    return this.file ? this.received : this.headBytes;
  }

  push(chunk: Uint8Array): void {
    if (!this.file) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      this.readHeader();
      return;
    }
    // Bytes past the last array (none in a file this code writes) are not needed.
    const room = this.file.length - this.received;
    this.file.set(room < chunk.length ? chunk.subarray(0, room) : chunk, this.received);
    this.received += Math.min(room, chunk.length);
    this.decodeReady();
  }

  /**
   * Everything of the file, once its last byte is in (deferred arrays and the second file's when
   * asked for); throws when the bytes stopped short or are damaged.
   */
  end(): DecodedDrawing {
    if (!this.file) {
      if (this.headBytes >= 4 && this.magic() !== MAGIC) throw new DrawingCodecError('不是图纸数据');
      throw new DrawingCodecError('图纸数据不完整');
    }
    this.decodeReady();
    if (this.next < this.header!.arrays.length || this.received < this.file.length)
      throw new DrawingCodecError('图纸数据不完整');
    return { tree: this.header!.tree, arrays: this.arrays };
  }

  /** Whether the array is left to decode when asked for. */
  isDeferred(index: number): boolean {
    return this.deferred.has(index);
  }

  /** An array (decoded now if it was deferred), once its bytes are in. */
  array(index: number): Float64Array {
    const stored = this.header?.arrays[index];
    if (!stored) throw new DrawingCodecError('图纸数据不完整');
    this.arrays[index] ??= this.decode(stored);
    return this.arrays[index]!;
  }

  private magic(): number {
    const first = this.joinedHead(4);
    return new DataView(first.buffer, first.byteOffset, 4).getUint32(0, true);
  }

  /** The first `length` bytes received (at most), in one piece. */
  private joinedHead(length: number): Uint8Array {
    if (this.head[0]!.length >= length) return this.head[0]!;
    const joined = new Uint8Array(Math.min(length, this.headBytes));
    let at = 0;
    for (const part of this.head) {
      if (at >= joined.length) break;
      const take = part.subarray(0, joined.length - at);
      joined.set(take, at);
      at += take.length;
    }
    return joined;
  }

  private readHeader(): void {
    if (this.headBytes < PREFIX) return;
    const prefix = this.joinedHead(PREFIX);
    const view = new DataView(prefix.buffer, prefix.byteOffset, PREFIX);
    if (view.getUint32(0, true) !== MAGIC) throw new DrawingCodecError('不是图纸数据');
    const version = view.getUint32(4, true);
    if (version !== VERSION && version !== VERSION_WITH_PART)
      throw new DrawingCodecError('图纸数据的版本不受支持');
    const headerLength = view.getUint32(8, true);
    if (headerLength > MAX_HEADER_BYTES) throw new DrawingCodecError('图纸数据已损坏');
    if (this.headBytes < PREFIX + headerLength) return;
    const start = this.joinedHead(PREFIX + headerLength);
    const header = JSON.parse(
      new TextDecoder().decode(start.subarray(PREFIX, PREFIX + headerLength)),
    ) as Header;
    const part = header.part;
    if (
      (version === VERSION_WITH_PART) !== (part !== undefined) ||
      (part &&
        (typeof part.name !== 'string' ||
          !/^[A-Za-z0-9_-]+\.bin$/.test(part.name) ||
          !Number.isSafeInteger(part.bytes) ||
          part.bytes < PART_PREFIX ||
          part.bytes > MAX_FILE_BYTES ||
          typeof part.id !== 'string' ||
          !/^[0-9a-f]{16}$/.test(part.id)))
    ) {
      throw new DrawingCodecError('图纸数据已损坏');
    }
    let size = PREFIX + headerLength;
    const apart: number[] = [];
    header.arrays.forEach((stored, index) => {
      if (
        stored.offset % 8 !== 0 ||
        !Number.isSafeInteger(stored.offset) ||
        !Number.isSafeInteger(stored.bytes) ||
        stored.offset < 0 ||
        stored.bytes < 0 ||
        (stored.part !== undefined && (stored.part !== 1 || !part))
      ) {
        throw new DrawingCodecError('图纸数据已损坏');
      }
      if (stored.part) {
        if (stored.offset < PART_PREFIX || stored.offset + stored.bytes > part!.bytes)
          throw new DrawingCodecError('图纸数据已损坏');
        apart.push(index);
      } else {
        size = Math.max(size, stored.offset + stored.bytes);
      }
    });
    // The arrays' bytes are what the header says; a size beyond any drawing's is damage.
    if (size > MAX_FILE_BYTES) throw new DrawingCodecError('图纸数据已损坏');
    this.header = header;
    // What lies in the second file waits for it in any case.
    this.deferred = new Set([...(this.options.defer?.(header.tree) ?? []), ...apart]);
    this.file = new Uint8Array(size);
    const head = this.head;
    this.head = [];
    this.headBytes = 0;
    for (const part of head) this.push(part);
    this.decodeReady();
  }

  /** The second file the header names (its name and size), if any. */
  get part(): { name: string; bytes: number } | undefined {
    const part = this.header?.part;
    return part && { name: part.name, bytes: part.bytes };
  }

  /** Whether the second file is in (or there is none). */
  get partIn(): boolean {
    return !this.header?.part || this.partFile !== undefined;
  }

  /** Takes the second file's bytes: refused unless they are the very file the header names. */
  pushPart(bytes: Uint8Array): void {
    const part = this.header?.part;
    if (!part) throw new DrawingCodecError('图纸数据没有线条文件');
    if (bytes.length < PART_PREFIX) throw new DrawingCodecError('图纸的线条数据不完整');
    const view = new DataView(bytes.buffer, bytes.byteOffset, PART_PREFIX);
    if (view.getUint32(0, true) !== PART_MAGIC) throw new DrawingCodecError('不是图纸的线条数据');
    if (view.getUint32(4, true) !== PART_VERSION) throw new DrawingCodecError('图纸线条数据的版本不受支持');
    if (hexOf([view.getUint32(8, true), view.getUint32(12, true)]) !== part.id)
      throw new DrawingCodecError('线条数据与图纸不符');
    if (bytes.length !== part.bytes) throw new DrawingCodecError('图纸的线条数据不完整');
    this.partFile = bytes;
  }

  private decodeReady(): void {
    const header = this.header!;
    while (this.next < header.arrays.length) {
      if (this.deferred.has(this.next)) {
        this.next++;
        continue;
      }
      const stored = header.arrays[this.next]!;
      if (stored.offset + stored.bytes > this.received) return;
      this.arrays[this.next] = this.decode(stored);
      this.next++;
    }
  }

  private decode(stored: StoredArray): Float64Array {
    const file = stored.part ? this.partFile : this.file;
    if (!file || (!stored.part && stored.offset + stored.bytes > this.received))
      throw new DrawingCodecError(stored.part ? '图纸的线条数据尚未加载' : '图纸数据不完整');
    if (stored.kind === 'f64') {
      if (stored.bytes !== stored.length * 8) throw new DrawingCodecError('图纸数据已损坏');
      return new Float64Array(file.buffer.slice(stored.offset, stored.offset + stored.bytes));
    }
    return undelta(file.subarray(stored.offset, stored.offset + stored.bytes), stored);
  }

  /** How many arrays the file stores. */
  get count(): number {
    return this.header?.arrays.length ?? 0;
  }

  /** How many numbers an array holds (without decoding it). */
  lengthOf(index: number): number {
    return this.header?.arrays[index]?.length ?? 0;
  }
}

/** Larger than any drawing the converter writes (its segments, texts and points are capped). */
const MAX_FILE_BYTES = 2 ** 31;

/** More rows than any drawing's texts (the converter caps those far lower): damage. */
const MAX_ROWS = 1 << 24;

interface Columns {
  $rows: number;
  columns: [key: string, values: ArrayLike<unknown>, at?: ArrayLike<number>][];
}

/** The keys every text the converter writes has, in its order. */
const TEXT_KEYS = ['layer', 'color', 'text', 'x', 'y', 'height', 'rotation', 'align', 'valign'];

/** The list of records a column-wise list stands for (its columns already restored). */
function rowsOf({ $rows, columns }: Columns): Record<string, unknown>[] {
  if (!Number.isSafeInteger($rows) || $rows < 0 || $rows > MAX_ROWS || !Array.isArray(columns))
    throw new DrawingCodecError('图纸数据已损坏');
  for (const column of columns) {
    const [key, values, at] = column;
    if (
      typeof key !== 'string' ||
      !values ||
      typeof values.length !== 'number' ||
      (at === undefined ? values.length !== $rows : !at || at.length !== values.length)
    ) {
      throw new DrawingCodecError('图纸数据已损坏');
    }
  }
  const rows: Record<string, unknown>[] = new Array($rows);
  let from = 0;
  if (TEXT_KEYS.every((key, k) => columns[k]?.[0] === key && columns[k]?.[2] === undefined)) {
    // The converter's texts: one object literal, the same shape for all, several times quicker
    // than setting their keys one by one.
    const [layer, color, text, x, y, height, rotation, align, valign] = columns.map((c) => c[1]);
    for (let i = 0; i < $rows; i++) {
      rows[i] = {
        layer: layer![i],
        color: color![i],
        text: text![i],
        x: x![i],
        y: y![i],
        height: height![i],
        rotation: rotation![i],
        align: align![i],
        valign: valign![i],
      };
    }
    from = TEXT_KEYS.length;
  } else {
    for (let i = 0; i < $rows; i++) rows[i] = {};
  }
  for (let c = from; c < columns.length; c++) {
    const [key, values, at] = columns[c]!;
    // An own key, as JSON gives it back, even where it is the name of the prototype's setter.
    const put =
      key === '__proto__'
        ? (row: Record<string, unknown>, value: unknown) =>
            Object.defineProperty(row, key, { value, enumerable: true, writable: true, configurable: true })
        : (row: Record<string, unknown>, value: unknown) => {
            row[key] = value;
          };
    if (at === undefined) {
      for (let i = 0; i < $rows; i++) put(rows[i]!, values[i]);
      continue;
    }
    for (let i = 0; i < at.length; i++) {
      const row = rows[at[i]!];
      if (!row) throw new DrawingCodecError('图纸数据已损坏');
      put(row, values[i]);
    }
  }
  return rows;
}

/** Puts the arrays back where their placeholders are (in place) and gives the whole value. */
export function restoreDrawing<T = unknown>({ tree, arrays }: DecodedDrawing): T {
  const placed = (record: Record<string, unknown>): Float64Array => {
    const array = arrays[record.$bin as number];
    if (!array) throw new DrawingCodecError('图纸数据不完整');
    return array;
  };
  /** What stands in a placeholder's place (or the item itself, its inside restored). */
  const restored = (item: Record<string, unknown>): unknown => {
    if (typeof item.$bin === 'number') return placed(item);
    visit(item);
    return typeof item.$rows === 'number' ? rowsOf(item as unknown as Columns) : item;
  };
  // Only objects can hold placeholders: numbers and strings (most of the values) are passed over
  // without a call.
  const visit = (value: object): void => {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i];
        if (item === null || typeof item !== 'object') continue;
        value[i] = restored(item);
      }
      return;
    }
    const record = value as Record<string, unknown>;
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      const item = record[key] as Record<string, unknown> | null;
      if (item === null || typeof item !== 'object') continue;
      record[key] = restored(item);
    }
  };
  if (tree === null || typeof tree !== 'object') return tree as T;
  return restored(tree as Record<string, unknown>) as T;
}

/** The drawing from its binary form (and its second file), with its number runs as `Float64Array`s. */
export function decodeDrawing<T = unknown>(buffer: ArrayBuffer, lines?: ArrayBuffer): T {
  return restoreDrawing<T>(decodeDrawingParts(buffer, lines));
}

/** Whether the bytes begin like the binary form (rather than JSON). */
export function isBinaryDrawing(buffer: ArrayBuffer): boolean {
  return buffer.byteLength >= PREFIX && new DataView(buffer).getUint32(0, true) === MAGIC;
}
