import type { FileHandle, FileSystem } from '@tessly/platform';
import type { Entry } from '@zip.js/zip.js';
import { decodeEntryNames, entryTarget } from './entry-name.ts';
import { UnzipException } from './unzip-exception.ts';

/** Extracted content goes to disk in writes of this size. */
export const WRITE_BUFFER_SIZE = 1024 * 1024;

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
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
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
   * Decoded content gathered into a 1 MiB buffer and written at increasing positions through a kept
   * handle of the target.
   */
  class BufferedHandleWriter extends Writer<void> {
    private readonly buffer = new Uint8Array(WRITE_BUFFER_SIZE);
    private filled = 0;
    private position = 0;

    constructor(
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
        if (this.filled === 0 && array.length - offset >= WRITE_BUFFER_SIZE) {
          // A whole buffer's worth goes out as it is, without a copy.
          const piece = array.subarray(offset, offset + WRITE_BUFFER_SIZE);
          await this.writeOut(piece);
          offset += piece.length;
          continue;
        }
        const take = Math.min(WRITE_BUFFER_SIZE - this.filled, array.length - offset);
        this.buffer.set(array.subarray(offset, offset + take), this.filled);
        this.filled += take;
        offset += take;
        if (this.filled === WRITE_BUFFER_SIZE) await this.flushBuffer();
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

/**
 * Extracts the zip archive at `zipPath` into `outPath`, entry by entry in archive order. Names are
 * read from their stored bytes (`decodeEntryNames`); "__MACOSX/" and hidden entries, and entries
 * whose target lies outside `outPath`, are skipped. A file that fails to write is logged and still
 * listed; any failure of the archive itself rejects. The archive is never held in memory: the central
 * directory and the entries are read at positions, and content is written through a 1 MiB buffer.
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
    let entries: Entry[];
    try {
      entries = await zip.getEntries();
    } catch (error) {
      const reason = explain(error, ARCHIVE_ERRORS);
      throw reason ? new UnzipException(`无法读取压缩包：${reason}`, { cause: error }) : error;
    }
    const result: ZipExtraction = { files: [], skipped: [], failed: [] };
    const names = decodeEntryNames(
      entries.map((entry) => ({
        raw: entry.rawFilename,
        utf8Flag: entry.bitFlag?.languageEncodingFlag === true,
        unicodePath: entry.extraFieldUnicodePath?.valid ? entry.extraFieldUnicodePath.filename : undefined,
      })),
    );
    const planned = entries.map((entry, index) => {
      const name = names[index]!;
      const path = name.replaceAll('\\', '/');
      const hidden = path.startsWith('__MACOSX/') || path.startsWith('.');
      const target = hidden ? null : entryTarget(outPath, name);
      return { entry, name, target };
    });
    const progress: ExtractProgress = {
      entriesDone: 0,
      entriesTotal: planned.filter((p) => p.target !== null && !p.entry.directory).length,
      bytesDone: 0,
      bytesTotal: planned.reduce(
        (sum, p) => (p.target !== null && !p.entry.directory ? sum + p.entry.uncompressedSize : sum),
        0,
      ),
    };
    options.onProgress?.({ ...progress });
    const slicer = new TimeSlicer();
    for (const { entry, name, target } of planned) {
      signal?.throwIfAborted();
      if (target === null) {
        result.skipped.push(name);
        log.debug(`Skip entry: ${name}`);
        continue;
      }
      if (entry.directory || name.endsWith('/') || name.endsWith('\\')) {
        await fs.mkdirs(target);
        continue;
      }
      const parent = target.slice(0, target.lastIndexOf('/'));
      await fs.mkdirs(parent);
      let output: FileHandle | undefined;
      try {
        output = await fs.open(target, { create: true });
        await output.truncate(0);
        const writer = new BufferedHandleWriter(
          output,
          slicer,
          (bytes) => {
            progress.bytesDone += bytes;
            options.onProgress?.({ ...progress });
          },
          signal,
        );
        await entry.getData(writer, { useWebWorkers: false, checkCrc32: true, signal });
        await writer.finish();
      } catch (error) {
        if (signal?.aborted) throw signal.reason ?? error;
        const text = explain(error, ENTRY_ERRORS) ?? describeError(error);
        log.error(`Write file error: ${target} ->${text}`);
        result.failed.push(target);
      } finally {
        await output?.close().catch((error: unknown) => {
          log.error(`Write file error: ${target} ->${describeError(error)}`);
        });
      }
      result.files.push(target);
      progress.entriesDone += 1;
      options.onProgress?.({ ...progress });
      await slicer.maybeYield();
    }
    await zip.close();
    return result;
  } finally {
    await input.close();
  }
}
