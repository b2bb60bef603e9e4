import { createExtractorFromData, Extractor, type SeekMethod, UnrarError } from 'node-unrar-js';
import type { FileSystem } from '../../common/file-system.ts';
import type { RarExtraction, UnrarWasmLoader } from './rar-extractor.ts';

// Loaded on the first extraction only, so start-up does not parse unrar's glue code.

export { UnrarError };

interface UnrarModule {
  HEAPU8: Uint8Array;
  extractor: unknown;
}

interface OutputFile {
  name: string;
  chunks: Uint8Array[];
  size: number;
}

const ARCHIVE_NAME = '_archive_.rar';
const ARCHIVE_FD = 1;

/**
 * unrar's file callbacks over an archive held in memory: each extracted file is gathered as it is
 * decoded and handed out once unrar closes it, so only one file's content is held at a time.
 */
class PortExtractor extends Extractor {
  protected _filePath = ARCHIVE_NAME;
  private position = 0;
  private nextFd = ARCHIVE_FD + 1;
  private readonly open_ = new Map<number, OutputFile>();
  private closed: OutputFile[] = [];

  constructor(
    unrar: UnrarModule,
    private readonly archive: Uint8Array,
  ) {
    super(unrar);
  }

  /** Files unrar has finished since the last call. */
  takeClosed(): OutputFile[] {
    const out = this.closed;
    this.closed = [];
    return out;
  }

  private heap(): Uint8Array {
    // Memory growth replaces the view, so it is fetched at each use.
    return (this.unrar as UnrarModule).HEAPU8;
  }

  protected open(filename: string): number {
    if (filename !== ARCHIVE_NAME) return 0;
    this.position = 0;
    return ARCHIVE_FD;
  }

  protected create(filename: string): number {
    const fd = this.nextFd++;
    this.open_.set(fd, { name: filename, chunks: [], size: 0 });
    return fd;
  }

  protected read(fd: number, buf: number, size: number): number {
    if (fd !== ARCHIVE_FD) return -1;
    const count = Math.max(0, Math.min(size, this.archive.length - this.position));
    this.heap().set(this.archive.subarray(this.position, this.position + count), buf);
    this.position += count;
    return count;
  }

  protected write(fd: number, buf: number, size: number): boolean {
    const file = this.open_.get(fd);
    if (!file) return false;
    file.chunks.push(this.heap().slice(buf, buf + size));
    file.size += size;
    return true;
  }

  protected tell(fd: number): number {
    if (fd === ARCHIVE_FD) return this.position;
    return this.open_.get(fd)?.size ?? -1;
  }

  protected seek(fd: number, pos: number, method: SeekMethod): boolean {
    const size = fd === ARCHIVE_FD ? this.archive.length : this.open_.get(fd)?.size;
    if (size === undefined) return false;
    const current = fd === ARCHIVE_FD ? this.position : size;
    const next = method === 'SET' ? pos : method === 'END' ? size + pos : current + pos;
    if (next < 0 || next > size) return false;
    // Output is written in order; only the archive is read at positions.
    if (fd === ARCHIVE_FD) this.position = next;
    return true;
  }

  protected closeFile(fd: number): void {
    if (fd === ARCHIVE_FD) {
      this.position = 0;
      return;
    }
    const file = this.open_.get(fd);
    if (!file) return;
    this.open_.delete(fd);
    this.closed.push(file);
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// One unrar module for the app, made on first use.
let unrarModule: Promise<UnrarModule> | undefined;

function loadUnrar(loadWasm: UnrarWasmLoader): Promise<UnrarModule> {
  unrarModule ??= (async () => {
    const binary = await loadWasm();
    const wasmBinary =
      binary instanceof Uint8Array
        ? (binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) as ArrayBuffer)
        : binary;
    // The package hands out its module only inside an extractor; an empty one brings it.
    const probe = await createExtractorFromData({ wasmBinary, data: new ArrayBuffer(0) });
    return (probe as unknown as { unrar: UnrarModule }).unrar;
  })();
  unrarModule.catch(() => {
    unrarModule = undefined;
  });
  return unrarModule;
}

export interface UnrarJob {
  fs: FileSystem;
  /** The whole archive. */
  data: Uint8Array;
  /** The output directory (a normalised path). */
  dest: string;
  loadWasm: UnrarWasmLoader;
  /** Where an entry lands below `dest`; null skips it. */
  target: (name: string) => string | null;
  log: (line: string) => void;
}

/** Runs unrar over `job.data`, writing each file as unrar finishes it; callers run one job at a time. */
export async function extractWithUnrar(job: UnrarJob): Promise<RarExtraction> {
  const { fs } = job;
  const unrar = await loadUnrar(job.loadWasm);
  await fs.mkdirs(job.dest);
  const result: RarExtraction = { files: [], directories: [], skipped: [] };
  const extractor = new PortExtractor(unrar, job.data);
  unrar.extractor = extractor;
  const { files } = extractor.extract({
    files: (header) => {
      if (job.target(header.name) !== null) return true;
      result.skipped.push(header.name);
      job.log(`rar entry skipped (outside the destination): ${header.name}`);
      return false;
    },
  });
  let writeError: unknown;
  // The entries are walked to the end even after a failed write: unrar frees the archive only then.
  for (const entry of files) {
    const finished = extractor.takeClosed();
    if (writeError !== undefined) continue;
    try {
      if (entry.fileHeader.flags.directory) {
        const target = job.target(entry.fileHeader.name)!;
        await fs.mkdirs(target);
        result.directories.push(target);
      }
      for (const file of finished) {
        const target = job.target(file.name) ?? job.target(entry.fileHeader.name)!;
        await writeChunks(fs, target, file.chunks);
        result.files.push(target);
      }
    } catch (error) {
      writeError = error;
    }
    await yieldToEventLoop();
  }
  if (writeError !== undefined) throw writeError;
  return result;
}

async function writeChunks(fs: FileSystem, target: string, chunks: readonly Uint8Array[]): Promise<void> {
  const handle = await fs.open(target, { create: true });
  try {
    await handle.truncate(0);
    let position = 0;
    for (const chunk of chunks) {
      await handle.write(position, chunk);
      position += chunk.length;
    }
  } finally {
    await handle.close();
  }
}
