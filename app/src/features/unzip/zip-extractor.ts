import {
  BatchDataError,
  type BatchFile,
  type FileHandle,
  type FileSystem,
  hasBatchWrite,
  unpackBytes,
} from '@tessly/platform';
import type { FileEntry, ZipReader as ZipReaderType } from '@zip.js/zip.js';
import { decodeEntryNames, entryTarget, type RawEntryName } from './entry-name.ts';
import { UnzipException } from './unzip-exception.ts';
import { FLAG_ENCRYPTED, FLAG_UTF8, readZipDirectory, type ZipDirectory } from './zip-directory.ts';

/** Extracted content goes to disk in writes of this size. */
export const WRITE_BUFFER_SIZE = 1024 * 1024;

/** Entries at most this size (stored and unpacked) are read whole and decoded in one step. */
const SMALL_ENTRY = 256 * 1024;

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

/**
 * What extraction needs of every entry, in arrays by entry, from the archive's directory as read here
 * or, for archives that need it, from the decoder's pass over it.
 */
interface EntryTable {
  count: number;
  names: string[];
  /** 1 when the entry's attributes say folder. */
  folder: Uint8Array;
  size: Float64Array;
  /** 1 for a small stored or deflated entry, not encrypted: read at once and unpacked whole. */
  quick: Uint8Array;
  offset: Float64Array;
  compressedSize: Float64Array;
  method: Uint16Array;
  crc: Uint32Array;
  /** The local record's size as the central directory's name and extra field suggest. */
  recordGuess: Float64Array;
  /** Decoder objects of large entries, when the decoder read the directory (at most KEPT_ENTRIES). */
  kept: Map<number, FileEntry>;
}

function isQuick(encrypted: boolean, method: number, compressed: number, size: number): boolean {
  if (encrypted || compressed > SMALL_ENTRY || size > SMALL_ENTRY) return false;
  return method === 8 || (method === 0 && compressed === size);
}

/** The table of a directory read here: names decoded all at once, no object per entry kept. */
function tableOfDirectory(dir: ZipDirectory): EntryTable {
  const { count, bytes, nameStart, nameLength, flags, method, compressedSize, size } = dir;
  const raw: RawEntryName[] = new Array(count);
  const quick = new Uint8Array(count);
  const recordGuess = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    raw[i] = {
      raw: bytes.subarray(nameStart[i]!, nameStart[i]! + nameLength[i]!),
      utf8Flag: (flags[i]! & FLAG_UTF8) !== 0,
      unicodePath: dir.unicodePaths.get(i),
    };
    quick[i] = isQuick((flags[i]! & FLAG_ENCRYPTED) !== 0, method[i]!, compressedSize[i]!, size[i]!) ? 1 : 0;
    recordGuess[i] = 30 + nameLength[i]! + dir.extraLength[i]! + compressedSize[i]!;
  }
  return {
    count,
    names: decodeEntryNames(raw),
    folder: dir.folder,
    size,
    quick,
    offset: dir.offset,
    compressedSize,
    method,
    crc: dir.crc,
    recordGuess,
    kept: new Map(),
  };
}

/** The table from the decoder's pass, keeping its objects of large entries (up to KEPT_ENTRIES). */
async function tableOfDecoder(zip: ZipReaderType<unknown>): Promise<EntryTable> {
  const raw: RawEntryName[] = [];
  const folder: number[] = [];
  const size: number[] = [];
  const quick: number[] = [];
  const offset: number[] = [];
  const compressedSize: number[] = [];
  const method: number[] = [];
  const crc: number[] = [];
  const recordGuess: number[] = [];
  const kept = new Map<number, FileEntry>();
  for await (const entry of zip.getEntriesGenerator()) {
    const index = raw.length;
    raw.push({
      raw: entry.rawFilename,
      utf8Flag: entry.bitFlag?.languageEncodingFlag === true,
      unicodePath: entry.extraFieldUnicodePath?.valid ? entry.extraFieldUnicodePath.filename : undefined,
    });
    folder.push(entry.directory ? 1 : 0);
    size.push(entry.uncompressedSize);
    offset.push(entry.offset);
    compressedSize.push(entry.compressedSize);
    method.push(entry.compressionMethod);
    crc.push(entry.signature ?? 0);
    recordGuess.push(30 + entry.rawFilename.length + entry.rawExtraField.length + entry.compressedSize);
    const small = isQuick(
      entry.encrypted || entry.signature === undefined,
      entry.compressionMethod,
      entry.compressedSize,
      entry.uncompressedSize,
    );
    quick.push(small ? 1 : 0);
    if (!entry.directory && !small && kept.size < KEPT_ENTRIES) kept.set(index, entry as FileEntry);
  }
  return {
    count: raw.length,
    names: decodeEntryNames(raw),
    folder: Uint8Array.from(folder),
    size: Float64Array.from(size),
    quick: Uint8Array.from(quick),
    offset: Float64Array.from(offset),
    compressedSize: Float64Array.from(compressedSize),
    method: Uint16Array.from(method),
    crc: Uint32Array.from(crc),
    recordGuess: Float64Array.from(recordGuess),
    kept,
  };
}

/**
 * The stored bytes of a quick entry, found through its local header. Undefined when the header is
 * not where the directory says or the data runs past the file: the decoder then reports it.
 */
async function storedBytes(
  window: ArchiveWindow,
  table: EntryTable,
  i: number,
): Promise<Uint8Array | undefined> {
  const offset = table.offset[i]!;
  const compressedSize = table.compressedSize[i]!;
  let record = await window.read(offset, table.recordGuess[i]!);
  if (record.length < 30) return undefined;
  if ((record[0]! | (record[1]! << 8) | (record[2]! << 16) | (record[3]! << 24)) >>> 0 !== LOCAL_HEADER) {
    return undefined;
  }
  const dataStart = 30 + (record[26]! | (record[27]! << 8)) + (record[28]! | (record[29]! << 8));
  if (dataStart + compressedSize > record.length) {
    record = await window.read(offset, dataStart + compressedSize);
    if (dataStart + compressedSize > record.length) return undefined;
  }
  return record.subarray(dataStart, dataStart + compressedSize);
}

/**
 * The content of a quick entry, read at once and checked against its CRC-32. Undefined when the entry
 * needs the full decoder: anything unusual, damaged or unchecked, so the decoder's own error reports
 * it.
 */
async function readSmallEntry(
  window: ArchiveWindow,
  table: EntryTable,
  i: number,
): Promise<Uint8Array | undefined> {
  const uncompressedSize = table.size[i]!;
  const method = table.method[i]!;
  const stored = await storedBytes(window, table, i);
  if (!stored) return undefined;
  const data = await unpackBytes(stored, [method, uncompressedSize, table.crc[i]!]);
  return typeof data === 'string' ? undefined : data;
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

function archiveError(error: unknown): unknown {
  const reason = explain(error, ARCHIVE_ERRORS);
  return reason ? new UnzipException(`无法读取压缩包：${reason}`, { cause: error }) : error;
}

/**
 * Extracts the zip archive at `zipPath` into `outPath`. Names are read from their stored bytes
 * (`decodeEntryNames`); "__MACOSX/" and hidden entries, and entries whose target lies outside
 * `outPath`, are skipped. A file that fails to write is logged and still listed, and nothing of it
 * is left on disk; any failure of the archive itself rejects. The archive is never held in memory:
 * the central directory and the entries are read at positions. Small entries are read in runs; with
 * a file system that writes batches, their stored bytes go to its writer thread, which unpacks,
 * checks and writes them, else they are decoded here and written through kept handles. Larger ones
 * stream through the decoder and 1 MiB buffers, several at once (entries of one target in archive
 * order).
 */
export async function extractZip(options: ZipExtractOptions): Promise<ZipExtraction> {
  const { fs, zipPath, outPath, signal } = options;
  const log = options.log ?? silent;
  await fs.mkdirs(outPath);
  const input = await fs.open(zipPath);
  let zip: ZipReaderType<unknown> | undefined;
  try {
    const inputSize = await input.length();
    /** The decoder over the same handle, made when first needed. */
    const decoder = async (): Promise<ZipReaderType<unknown>> => {
      if (zip) return zip;
      const { ZipReader, HandleReader } = await loadZip();
      zip = new ZipReader(new HandleReader(input), {
        useWebWorkers: false,
        // Names are checked here against the output directory; an unsafe one skips its entry only.
        filenameValidation: 'tolerant',
        checkCrc32: true,
      });
      return zip;
    };
    // The directory is read here in one piece when the archive is plain; otherwise (and for what it
    // holds beyond that) by the decoder, whose entry objects are kept only for large entries, so
    // they are never all held at once. Entries it must still decode (damaged or unusual small ones,
    // large ones past that number or of a directory read here) are found in a second pass at the end.
    const own = await readZipDirectory(input, inputSize);
    let table: EntryTable;
    try {
      table = own ? tableOfDirectory(own) : await tableOfDecoder(await decoder());
    } catch (error) {
      throw archiveError(error);
    }
    const { count, names, folder, size, quick, kept } = table;
    const targets: (string | null)[] = new Array(count);
    const directory = new Uint8Array(count);
    let entriesTotal = 0;
    let bytesTotal = 0;
    for (let index = 0; index < count; index++) {
      const name = names[index]!;
      const hidden = name.startsWith('__MACOSX/') || name.startsWith('__MACOSX\\') || name.startsWith('.');
      const target = hidden ? null : entryTarget(outPath, name);
      targets[index] = target;
      const isFolder = folder[index] === 1 || name.endsWith('/') || name.endsWith('\\');
      directory[index] = isFolder ? 1 : 0;
      if (target !== null && !isFolder) {
        entriesTotal++;
        bytesTotal += size[index]!;
      }
    }
    const progress: ExtractProgress = { entriesDone: 0, entriesTotal, bytesDone: 0, bytesTotal };
    options.onProgress?.({ ...progress });
    const onWritten = (bytes: number) => {
      progress.bytesDone += bytes;
      options.onProgress?.({ ...progress });
    };
    const slicer = new TimeSlicer();
    const window = new ArchiveWindow(input, inputSize);
    // Full-size write buffers are reused; at most one per entry in flight.
    const spareBuffers: Uint8Array[] = [];
    /** Folders known to exist, so each is made once. */
    const made = new Set<string>([outPath]);
    /** Per target, the last entry writing it: a later entry of the same name waits for it. */
    const lastWriter = new Map<string, Promise<void>>();
    /** Outcome per entry in archive order: whether its file was written, failed, or not a file. */
    const outcomes: ('written' | 'failed' | undefined)[] = new Array(count);

    /**
     * Writes one file through a kept handle: its whole content, or what the decoder streams. A file
     * that fails (or is stopped) part way is removed again, so no half-written file stays.
     */
    const writeEntry = async (target: string, content: Uint8Array | FileEntry): Promise<boolean> => {
      let output: FileHandle | undefined;
      let complete = false;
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
            const { BufferedHandleWriter } = await loadZip();
            const writer = new BufferedHandleWriter(buffer, output, slicer, onWritten, signal);
            await content.getData(writer, { useWebWorkers: false, checkCrc32: true, signal });
            await writer.finish();
          } finally {
            if (full) spareBuffers.push(buffer);
          }
        }
        complete = true;
        return true;
      } catch (error) {
        if (signal?.aborted) throw signal.reason ?? error;
        const text = explain(error, ENTRY_ERRORS) ?? describeError(error);
        log.error(`Write file error: ${target} ->${text}`);
        return false;
      } finally {
        await output?.close().catch((error: unknown) => {
          complete = false;
          log.error(`Write file error: ${target} ->${describeError(error)}`);
        });
        if (output && !complete) await fs.remove(target).catch(() => undefined);
      }
    };

    const pool = new TaskPool(IN_FLIGHT);
    let failure: { error: unknown } | undefined;

    // Small entries go to the file system's batch writer when it has one: their stored bytes are read
    // here and unpacked, checked and written many at a time by its own thread, so each costs no
    // open, write and close round trips, and no decoding on this thread.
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
            if (error) {
              const text =
                error instanceof BatchDataError
                  ? (explain(error, ENTRY_ERRORS) ?? error.message)
                  : describeError(error);
              log.error(`Write file error: ${sending.files[at]!.path} ->${text}`);
            }
            outcomes[index] = error ? 'failed' : 'written';
          }
          progress.entriesDone += sending.files.length;
          onWritten(sending.bytes);
        } catch (error) {
          failure ??= { error };
        } finally {
          // Targets last claimed by this batch are free again.
          for (const { path } of sending.files) {
            if (lastWriter.get(path) === sending.done) lastWriter.delete(path);
          }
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
      for (let index = 0; index < count; index++) {
        if (failure) break;
        signal?.throwIfAborted();
        const target = targets[index]!;
        if (target === null) {
          log.debug(`Skip entry: ${names[index]}`);
          continue;
        }
        if (directory[index] === 1) {
          if (!made.has(target)) {
            await fs.mkdirs(target);
            for (let at = target; at.length > outPath.length; at = at.slice(0, at.lastIndexOf('/'))) {
              made.add(at);
            }
          }
          continue;
        }
        let content: Uint8Array | FileEntry | undefined;
        if (!deferred.has(target)) {
          if (quick[index] === 1) {
            if (batchFs && !lastWriter.has(target)) {
              const stored = await storedBytes(window, table, index);
              if (stored) {
                const method = table.method[index] as 0 | 8;
                batch.files.push({
                  path: target,
                  data: stored,
                  packed: { method, size: size[index]!, crc: table.crc[index]! },
                });
                batch.indices.push(index);
                batch.bytes += size[index]!;
                lastWriter.set(target, batch.done);
                if (batch.files.length >= BATCH_FILES || batch.bytes >= BATCH_BYTES) await sendBatch();
                await slicer.maybeYield();
                continue;
              }
            } else content = await readSmallEntry(window, table, index);
          } else content = kept.get(index);
        }
        if (!content) {
          deferred.add(target);
          later.push(index);
          continue;
        }
        await startWrite(index, target, content);
        await slicer.maybeYield();
      }
      if (!failure) await sendBatch();
      if (!failure && later.length > 0) {
        const wanted = new Set(later);
        let index = -1;
        const zipReader = await decoder();
        try {
          for await (const entry of zipReader.getEntriesGenerator()) {
            index++;
            if (failure || index >= count) break;
            if (!wanted.has(index)) continue;
            signal?.throwIfAborted();
            // The decoder lists the entries this table was made of, in the same order.
            if (entry.offset !== table.offset[index]) {
              throw new UnzipException('无法读取压缩包：压缩包目录前后读到的内容不一致');
            }
            await startWrite(index, targets[index]!, entry as FileEntry);
            await slicer.maybeYield();
          }
        } catch (error) {
          if (error instanceof UnzipException || signal?.aborted) throw error;
          throw archiveError(error);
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
    for (let index = 0; index < count; index++) {
      const target = targets[index]!;
      const outcome = outcomes[index];
      if (target === null) result.skipped.push(names[index]!);
      else if (outcome !== undefined) {
        result.files.push(target);
        if (outcome === 'failed') result.failed.push(target);
      }
    }
    return result;
  } finally {
    await zip?.close().catch(() => undefined);
    await input.close();
  }
}
