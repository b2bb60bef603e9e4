import { type BatchFile, type FileHandle, type FileSystem, hasBatchWrite } from '@tessly/platform';
import type { Entry, FileEntry } from '@zip.js/zip.js';
import { decodeEntryNames, entryTarget } from './entry-name.ts';
import { inflateRawSync } from './inflate.ts';
import { UnzipException } from './unzip-exception.ts';

/** Extracted content goes to disk in writes of this size. */
export const WRITE_BUFFER_SIZE = 1024 * 1024;

/** Entries at most this size (stored and unpacked) are read whole and decoded in one step. */
const SMALL_ENTRY = 256 * 1024;

/** Deflated entries up to this size are unpacked on the spot; larger ones by the runtime's decoder. */
const INFLATE_IN_PLACE = 64 * 1024;

/** Small entries are read from the archive in runs of about this many bytes. */
const READ_WINDOW = 1024 * 1024;

/** Entries written at the same time: each write waits on the disk, not on this thread. */
const IN_FLIGHT = 16;

/** A batch of small files handed to the file system's writer at once: at most this many files… */
const BATCH_FILES = 512;

/** …or about this many bytes. */
const BATCH_BYTES = 4 * 1024 * 1024;

/** Large entries whose decoder objects are kept from the directory pass; more are found again later. */
const KEPT_ENTRIES = 2000;

/** Batches out with the writer at the same time: one being written while the next is filled. */
const BATCHES_IN_FLIGHT = 2;

/** Longest stretch of work between two turns given back to the event loop. */
const SLICE_MS = 12;

export interface ExtractProgress {
  entriesDone: number;
  entriesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

export interface ZipExtractLog {
  debug(line: string): void;
  error(line: string): void;
}

export interface ZipExtractOptions {
  fs: FileSystem;
  zipPath: string;
  /** The output directory (a normalised path). */
  outPath: string;
  onProgress?: (progress: ExtractProgress) => void;
  log?: ZipExtractLog;
  /** Stops the extraction between writes. */
  signal?: AbortSignal;
}

export interface ZipExtraction {
  /** Files written (also those whose write failed), in archive order. */
  files: string[];
  /** Entry names left out: "__MACOSX/", hidden, or outside the output directory. */
  skipped: string[];
  /** Targets whose write failed. */
  failed: string[];
}

const silent: ZipExtractLog = { debug() {}, error() {} };

/** Gives the event loop a turn without a timer's minimum delay where the runtime allows. */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // Node's setImmediate, looked up at run time: this file is typed for the page.
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return new Promise((resolve) => immediate(() => resolve()));
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Yields to the event loop once a slice of work has run long enough, so the screen keeps drawing. */
class TimeSlicer {
  private sliceStart = performance.now();

  async maybeYield(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    await nextTurn();
    this.sliceStart = performance.now();
  }
}

type ZipJs = typeof import('@zip.js/zip.js');

/** The decoder's classes over the file-system port; made once zip.js has loaded. */
function zipClasses({ Reader, Writer, ZipReader }: Pick<ZipJs, 'Reader' | 'Writer' | 'ZipReader'>) {
  /** zip.js reads the archive at positions through the file system's kept handle. */
  class HandleReader extends Reader<FileHandle> {
    constructor(private readonly handle: FileHandle) {
      super(handle);
    }

    override async init(): Promise<void> {
      super.init?.();
      this.size = await this.handle.length();
    }

    override readUint8Array(index: number, length: number): Promise<Uint8Array> {
      return this.handle.read(index, length);
    }
  }

  /**
   * Decoded content gathered into a buffer (1 MiB, or the entry's size when smaller) and written at
   * increasing positions through a kept handle of the target.
   */
  class BufferedHandleWriter extends Writer<void> {
    private filled = 0;
    private position = 0;

    constructor(
      private readonly buffer: Uint8Array,
      private readonly handle: FileHandle,
      private readonly slicer: TimeSlicer,
      private readonly onWritten: (bytes: number) => void,
      private readonly signal: AbortSignal | undefined,
    ) {
      super();
    }

    override async writeUint8Array(array: Uint8Array): Promise<void> {
      this.signal?.throwIfAborted();
      let offset = 0;
      while (offset < array.length) {
        const size = this.buffer.length;
        if (this.filled === 0 && array.length - offset >= size) {
          // A whole buffer's worth goes out as it is, without a copy.
          const piece = array.subarray(offset, offset + size);
          await this.writeOut(piece);
          offset += piece.length;
          continue;
        }
        const take = Math.min(size - this.filled, array.length - offset);
        this.buffer.set(array.subarray(offset, offset + take), this.filled);
        this.filled += take;
        offset += take;
        if (this.filled === size) await this.flushBuffer();
      }
      await this.slicer.maybeYield();
    }

    /** Writes what the buffer still holds. */
    async finish(): Promise<void> {
      if (this.filled > 0) await this.flushBuffer();
    }

    override getData(): void {}

    private async flushBuffer(): Promise<void> {
      await this.writeOut(this.buffer.subarray(0, this.filled));
      this.filled = 0;
    }

    private async writeOut(bytes: Uint8Array): Promise<void> {
      await this.handle.write(this.position, bytes);
      this.position += bytes.length;
      this.onWritten(bytes.length);
    }
  }

  return { ZipReader, HandleReader, BufferedHandleWriter };
}

type ZipClasses = ReturnType<typeof zipClasses>;

let loaded: Promise<ZipClasses> | undefined;

/** zip.js is loaded on the first extraction, so start-up does not parse it. */
function loadZip(): Promise<ZipClasses> {
  // Only the names taken here are kept in the loaded chunk.
  loaded ??= import('@zip.js/zip.js').then(({ Reader, Writer, ZipReader }) =>
    zipClasses({ Reader, Writer, ZipReader }),
  );
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

/** The archive-level failures of the decoder, in the app's words. */
const ARCHIVE_ERRORS: readonly [RegExp, string][] = [
  [
    /End of central directory not found|File format is not recognized|Central directory header not found/i,
    '不是有效的 ZIP 压缩包',
  ],
  [/Split zip file/i, '不支持分卷 ZIP 压缩包'],
  [/encrypted central directory/i, '压缩包目录已加密'],
];

/** Entry-level failures of the decoder, in the app's words. */
const ENTRY_ERRORS: readonly [RegExp, string][] = [
  [/Invalid CRC32/i, '数据校验失败，文件可能已损坏'],
  [/encrypted/i, '文件已加密'],
  [/Compression method not supported/i, '不支持的压缩方式'],
  [/Invalid (compressed data|uncompressed size)|Local file header not found/i, '压缩数据已损坏'],
];

function explain(error: unknown, table: readonly [RegExp, string][]): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const hit = table.find(([pattern]) => pattern.test(message));
  return hit ? `${hit[1]}（${message}）` : undefined;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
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
function crc32(data: Uint8Array): number {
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

/** Raw deflate data unpacked with the runtime's own decoder; undefined unless exactly `size` bytes come out. */
async function inflateRaw(data: Uint8Array, size: number): Promise<Uint8Array | undefined> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const written = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
  written.catch(() => undefined);
  const reader = stream.readable.getReader();
  const out = new Uint8Array(size);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      out.set(value, filled);
      filled += value.length;
    }
    await written;
  } catch {
    return undefined;
  } finally {
    reader.releaseLock();
  }
  return filled === size ? out : undefined;
}

const canInflate = (() => {
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
})();

/** Reads the archive in windows, so a run of small entries costs one read. */
class ArchiveWindow {
  private start = 0;
  private loading: Promise<Uint8Array> = Promise.resolve(new Uint8Array(0));
  private end = 0;

  constructor(
    private readonly input: FileHandle,
    private readonly size: number,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < this.start || offset + length > this.end) {
      this.start = offset;
      this.end = Math.min(this.size, offset + Math.max(length, READ_WINDOW));
      this.loading = this.input.read(offset, this.end - offset);
    }
    const start = this.start;
    const bytes = await this.loading;
    return bytes.subarray(offset - start, offset - start + length);
  }
}

const LOCAL_HEADER = 0x04034b50;

/** Where a small entry lies and how it is stored: what the quick path needs, kept for every entry. */
interface SmallEntry {
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  signature: number | undefined;
  encrypted: boolean;
  /** The local record's size as the central directory's name and extra field suggest. */
  recordGuess: number;
}

function smallEntryOf(entry: Entry): SmallEntry {
  return {
    offset: entry.offset,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    compressionMethod: entry.compressionMethod,
    signature: entry.signature,
    encrypted: entry.encrypted,
    recordGuess: 30 + entry.rawFilename.length + entry.rawExtraField.length + entry.compressedSize,
  };
}

/**
 * The content of a small stored or deflated entry, read at once and checked against its CRC-32.
 * Undefined when the entry needs the full decoder: anything unusual, damaged or unchecked, so the
 * decoder's own error reports it.
 */
async function readSmallEntry(window: ArchiveWindow, entry: SmallEntry): Promise<Uint8Array | undefined> {
  const { offset, compressedSize, uncompressedSize, compressionMethod, signature } = entry;
  if (entry.encrypted || signature === undefined) return undefined;
  const inPlace = uncompressedSize <= INFLATE_IN_PLACE;
  if (compressionMethod !== 0 && (compressionMethod !== 8 || !(inPlace || canInflate))) return undefined;
  if (compressionMethod === 0 && compressedSize !== uncompressedSize) return undefined;
  let record = await window.read(offset, entry.recordGuess);
  if (record.length < 30) return undefined;
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  if (view.getUint32(0, true) !== LOCAL_HEADER) return undefined;
  const dataStart = 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (dataStart + compressedSize > record.length) {
    record = await window.read(offset, dataStart + compressedSize);
    if (dataStart + compressedSize > record.length) return undefined;
  }
  const stored = record.subarray(dataStart, dataStart + compressedSize);
  const data =
    compressionMethod === 0
      ? stored
      : inPlace
        ? inflateRawSync(stored, uncompressedSize)
        : await inflateRaw(stored, uncompressedSize);
  if (!data || crc32(data) !== signature) return undefined;
  return data;
}

/** Runs tasks (that never reject) with at most `limit` at once. */
class TaskPool {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly limit: number) {}

  /** Resolves once the task has started, with the task's own promise. */
  async start(task: () => Promise<void>): Promise<{ done: Promise<void> }> {
    while (this.running.size >= this.limit) await Promise.race(this.running);
    const done: Promise<void> = task().finally(() => this.running.delete(done));
    this.running.add(done);
    return { done };
  }

  async settle(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }
}

/**
 * Extracts the zip archive at `zipPath` into `outPath`. Names are read from their stored bytes
 * (`decodeEntryNames`); "__MACOSX/" and hidden entries, and entries whose target lies outside
 * `outPath`, are skipped. A file that fails to write is logged and still listed; any failure of the
 * archive itself rejects. The archive is never held in memory: the central directory and the entries
 * are read at positions. Several entries are written at once (entries of one target in archive
 * order); small ones are read in runs and decoded whole, larger ones stream through 1 MiB buffers.
 */
export async function extractZip(options: ZipExtractOptions): Promise<ZipExtraction> {
  const { fs, zipPath, outPath, signal } = options;
  const log = options.log ?? silent;
  const { ZipReader, HandleReader, BufferedHandleWriter } = await loadZip();
  await fs.mkdirs(outPath);
  const input = await fs.open(zipPath);
  try {
    const zip = new ZipReader(new HandleReader(input), {
      useWebWorkers: false,
      // Names are checked here against the output directory; an unsafe one skips its entry only.
      filenameValidation: 'tolerant',
      checkCrc32: true,
    });
    // The decoder reads the directory once for the names (decoded archive-wide), the sizes and where
    // each small entry lies; its entry objects are kept only for large entries (at most
    // KEPT_ENTRIES), so they are never all held at once. Entries it must still decode (damaged or
    // unusual small ones, large ones past that number) are found in a second pass at the end.
    const headers: {
      raw: Uint8Array;
      utf8Flag: boolean;
      unicodePath?: string;
      directory: boolean;
      size: number;
    }[] = [];
    const smallEntries: (SmallEntry | undefined)[] = [];
    const kept = new Map<number, FileEntry>();
    try {
      for await (const entry of zip.getEntriesGenerator()) {
        const index = headers.length;
        headers.push({
          raw: entry.rawFilename,
          utf8Flag: entry.bitFlag?.languageEncodingFlag === true,
          unicodePath: entry.extraFieldUnicodePath?.valid ? entry.extraFieldUnicodePath.filename : undefined,
          directory: entry.directory,
          size: entry.uncompressedSize,
        });
        if (entry.directory) continue;
        if (entry.uncompressedSize <= SMALL_ENTRY && entry.compressedSize <= SMALL_ENTRY) {
          smallEntries[index] = smallEntryOf(entry);
        } else if (kept.size < KEPT_ENTRIES) kept.set(index, entry as FileEntry);
      }
    } catch (error) {
      const reason = explain(error, ARCHIVE_ERRORS);
      throw reason ? new UnzipException(`无法读取压缩包：${reason}`, { cause: error }) : error;
    }
    const names = decodeEntryNames(headers);
    const planned = headers.map(({ directory, size }, index) => {
      const name = names[index]!;
      const path = name.replaceAll('\\', '/');
      const hidden = path.startsWith('__MACOSX/') || path.startsWith('.');
      const target = hidden ? null : entryTarget(outPath, name);
      return { name, target, directory: directory || name.endsWith('/') || name.endsWith('\\'), size };
    });
    headers.length = 0;
    const progress: ExtractProgress = {
      entriesDone: 0,
      entriesTotal: planned.filter((p) => p.target !== null && !p.directory).length,
      bytesDone: 0,
      bytesTotal: planned.reduce((sum, p) => (p.target !== null && !p.directory ? sum + p.size : sum), 0),
    };
    options.onProgress?.({ ...progress });
    const onWritten = (bytes: number) => {
      progress.bytesDone += bytes;
      options.onProgress?.({ ...progress });
    };
    const slicer = new TimeSlicer();
    const window = new ArchiveWindow(input, await input.length());
    // Full-size write buffers are reused; at most one per entry in flight.
    const spareBuffers: Uint8Array[] = [];
    /** Folders known to exist, so each is made once. */
    const made = new Set<string>([outPath]);
    /** Per target, the last entry writing it: a later entry of the same name waits for it. */
    const lastWriter = new Map<string, Promise<void>>();
    /** Outcome per entry in archive order: whether its file was written, failed, or not a file. */
    const outcomes: ('written' | 'failed' | undefined)[] = new Array(planned.length);

    /** Writes one file through a kept handle: its whole content, or what the decoder streams. */
    const writeEntry = async (target: string, content: Uint8Array | FileEntry): Promise<boolean> => {
      let output: FileHandle | undefined;
      try {
        output = await fs.open(target, { create: true, truncate: true });
        if (content instanceof Uint8Array) {
          signal?.throwIfAborted();
          if (content.length > 0) {
            await output.write(0, content);
            onWritten(content.length);
          }
        } else {
          const full = content.uncompressedSize >= WRITE_BUFFER_SIZE;
          const buffer = full
            ? (spareBuffers.pop() ?? new Uint8Array(WRITE_BUFFER_SIZE))
            : new Uint8Array(Math.max(1, content.uncompressedSize));
          try {
            const writer = new BufferedHandleWriter(buffer, output, slicer, onWritten, signal);
            await content.getData(writer, { useWebWorkers: false, checkCrc32: true, signal });
            await writer.finish();
          } finally {
            if (full) spareBuffers.push(buffer);
          }
        }
        return true;
      } catch (error) {
        if (signal?.aborted) throw signal.reason ?? error;
        const text = explain(error, ENTRY_ERRORS) ?? describeError(error);
        log.error(`Write file error: ${target} ->${text}`);
        return false;
      } finally {
        await output?.close().catch((error: unknown) => {
          log.error(`Write file error: ${target} ->${describeError(error)}`);
        });
      }
    };

    const pool = new TaskPool(IN_FLIGHT);
    let failure: { error: unknown } | undefined;

    // Small entries go to the file system's batch writer when it has one: read and decoded here, then
    // written many at a time by its own thread, so each costs no open, write and close round trips.
    const batchFs = hasBatchWrite(fs) ? fs : undefined;
    interface Batch {
      files: BatchFile[];
      indices: number[];
      bytes: number;
      done: Promise<void>;
      settle: () => void;
    }
    const newBatch = (): Batch => {
      let settle!: () => void;
      const done = new Promise<void>((resolve) => {
        settle = resolve;
      });
      return { files: [], indices: [], bytes: 0, done, settle };
    };
    let batch = newBatch();
    const batchesOut = new Set<Promise<void>>();
    const sendBatch = async (): Promise<void> => {
      if (batch.files.length === 0) return;
      const sending = batch;
      batch = newBatch();
      const written = (async () => {
        try {
          const errors = await batchFs!.writeFiles(sending.files);
          for (const [at, index] of sending.indices.entries()) {
            const error = errors[at];
            if (error) log.error(`Write file error: ${sending.files[at]!.path} ->${describeError(error)}`);
            outcomes[index] = error ? 'failed' : 'written';
          }
          progress.entriesDone += sending.files.length;
          onWritten(sending.bytes);
        } catch (error) {
          failure ??= { error };
        } finally {
          sending.settle();
        }
      })();
      batchesOut.add(written);
      void written.then(() => batchesOut.delete(written));
      while (batchesOut.size >= BATCHES_IN_FLIGHT) await Promise.race(batchesOut);
    };
    /** Marks `done` as the last write of `target` until a later one takes over. */
    const claim = (target: string, done: Promise<void>) => {
      lastWriter.set(target, done);
      void done.then(() => {
        if (lastWriter.get(target) === done) lastWriter.delete(target);
      });
    };
    /** Whether the content went into the batch; false when it needs the ordinary write. */
    const batched = async (data: Uint8Array, index: number, target: string): Promise<boolean> => {
      if (!batchFs || lastWriter.has(target)) return false;
      batch.files.push({ path: target, data });
      batch.indices.push(index);
      batch.bytes += data.length;
      claim(target, batch.done);
      if (batch.files.length >= BATCH_FILES || batch.bytes >= BATCH_BYTES) await sendBatch();
      return true;
    };
    /** Starts an ordinary write of the entry once earlier writes of its target are done. */
    const startWrite = async (index: number, target: string, content: Uint8Array | FileEntry) => {
      // An earlier entry of this name waits in the unsent batch: send it, or this write could wait
      // for a batch that only fills once the pool has room again.
      if (lastWriter.get(target) === batch.done) await sendBatch();
      const before = lastWriter.get(target);
      const { done } = await pool.start(async () => {
        try {
          await before;
          const ok = await writeEntry(target, content);
          outcomes[index] = ok ? 'written' : 'failed';
          progress.entriesDone += 1;
          options.onProgress?.({ ...progress });
        } catch (error) {
          failure ??= { error };
        }
      });
      claim(target, done);
    };

    /** Entries left for the decoder's second pass, and their targets (later entries of one wait too). */
    const later: number[] = [];
    const deferred = new Set<string>();
    try {
      for (const [index, { name, target, directory }] of planned.entries()) {
        if (failure) break;
        signal?.throwIfAborted();
        if (target === null) {
          log.debug(`Skip entry: ${name}`);
          continue;
        }
        if (directory) {
          if (!made.has(target)) {
            await fs.mkdirs(target);
            for (let at = target; at.length > outPath.length; at = at.slice(0, at.lastIndexOf('/'))) {
              made.add(at);
            }
          }
          continue;
        }
        const small = smallEntries[index];
        const content = deferred.has(target)
          ? undefined
          : small
            ? await readSmallEntry(window, small)
            : kept.get(index);
        if (!content) {
          deferred.add(target);
          later.push(index);
          continue;
        }
        if (!(content instanceof Uint8Array && (await batched(content, index, target)))) {
          await startWrite(index, target, content);
        }
        await slicer.maybeYield();
      }
      if (!failure) await sendBatch();
      if (!failure && later.length > 0) {
        const wanted = new Set(later);
        let index = -1;
        for await (const entry of zip.getEntriesGenerator()) {
          index++;
          if (failure || index >= planned.length) break;
          if (!wanted.has(index)) continue;
          signal?.throwIfAborted();
          await startWrite(index, planned[index]!.target!, entry as FileEntry);
          await slicer.maybeYield();
        }
      }
    } finally {
      // An unsent batch (the loop ended early) is settled, so ordinary writes waiting on it go on.
      batch.settle();
      await Promise.allSettled([...batchesOut]);
      await pool.settle();
    }
    if (failure) throw failure.error;
    signal?.throwIfAborted();
    const result: ZipExtraction = { files: [], skipped: [], failed: [] };
    for (const [index, { name, target }] of planned.entries()) {
      const outcome = outcomes[index];
      if (target === null) result.skipped.push(name);
      else if (outcome !== undefined) {
        result.files.push(target);
        if (outcome === 'failed') result.failed.push(target);
      }
    }
    await zip.close();
    return result;
  } finally {
    await input.close();
  }
}
