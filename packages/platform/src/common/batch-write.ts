import type { FileSystem, FileSystemError } from './file-system.ts';

export { inflateRawSync } from './inflate.ts';

/**
 * How a batch file's bytes are stored when they are not the content itself: raw deflate (8) or as
 * they are (0), with the content's size and CRC-32. The writer unpacks and checks them, and writes
 * nothing when they do not match.
 */
export interface BatchPacking {
  method: 0 | 8;
  size: number;
  crc: number;
}

/** One whole file of a batch. */
export interface BatchFile {
  path: string;
  /** The file's content, or with `packed` its stored bytes. */
  data: Uint8Array;
  packed?: BatchPacking | undefined;
}

/** A packed file whose bytes do not unpack to what `packed` says; its message names the fault. */
export class BatchDataError extends Error {
  override readonly name = 'BatchDataError';

  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/** The faults of packed bytes, as the writer threads report them. */
export const BATCH_DATA_FAULTS = {
  EBADDATA: 'Invalid compressed data',
  EBADSIZE: 'Invalid uncompressed size',
  EBADCRC: 'Invalid CRC32',
} as const;

export type BatchDataFault = keyof typeof BATCH_DATA_FAULTS;

export function isBatchDataFault(code: string): code is BatchDataFault {
  return Object.hasOwn(BATCH_DATA_FAULTS, code);
}

/**
 * An optional capability of a file-system adapter: many small whole files written in one call, off
 * the calling thread where the adapter can (a worker writing with synchronous calls), so a run of
 * tiny files costs one hand-over instead of an open, a write and a close each. Each file is made with
 * its parent directories and replaces what was there, like `open` with `create` and `truncate`
 * followed by one write (not atomic, unlike `writeFile`). Packed files are unpacked and checked by
 * the writer first; one that fails its check is not written and reports a `BatchDataError`.
 * Resolves with one entry per file, in order: undefined when written, else its error; rejects only
 * when the batch could not be handed over. Batches under way at the same time may be written in any
 * order: give them different files.
 */
export interface BatchFileWriter {
  writeFiles(files: readonly BatchFile[]): Promise<(FileSystemError | BatchDataError | undefined)[]>;
}

export function hasBatchWrite(fs: FileSystem): fs is FileSystem & BatchFileWriter {
  return typeof (fs as Partial<BatchFileWriter>).writeFiles === 'function';
}

/** What a writer thread reports for a file it could not write: the error's code or name, and text. */
export interface BatchWriteFailure {
  /** errno code (Node), DOMException name (browser), or a `BatchDataFault`. */
  code: string;
  message: string;
}

/**
 * The files' bytes packed back to back into one buffer (handed to the writer thread without a copy)
 * with the end offset of each, and per file its packing as [method, size, crc] or null.
 */
export function packBatch(files: readonly { data: Uint8Array; packed?: BatchPacking | undefined }[]): {
  buffer: ArrayBuffer;
  ends: number[];
  packing: ([number, number, number] | null)[] | undefined;
} {
  let total = 0;
  let anyPacked = false;
  for (const { data, packed } of files) {
    total += data.length;
    if (packed) anyPacked = true;
  }
  const bytes = new Uint8Array(total);
  const ends: number[] = [];
  let at = 0;
  for (const { data } of files) {
    bytes.set(data, at);
    at += data.length;
    ends.push(at);
  }
  const packing = anyPacked
    ? files.map(({ packed }) => (packed ? [packed.method, packed.size, packed.crc >>> 0] : null) as never)
    : undefined;
  return { buffer: bytes.buffer, ends, packing };
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 4; t++) {
      const prev = table[(t - 1) * 256 + n]!;
      table[t * 256 + n] = table[prev & 0xff]! ^ (prev >>> 8);
    }
  }
  return table;
})();

/** CRC-32 of the zip format, four bytes a step. */
export function crc32(data: Uint8Array): number {
  const t = CRC_TABLE;
  let crc = -1;
  let i = 0;
  const fours = data.length & ~3;
  for (; i < fours; i += 4) {
    crc ^= data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24);
    crc =
      t[768 + (crc & 0xff)]! ^
      t[512 + ((crc >>> 8) & 0xff)]! ^
      t[256 + ((crc >>> 16) & 0xff)]! ^
      t[crc >>> 24]!;
  }
  for (; i < data.length; i++) crc = t[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
