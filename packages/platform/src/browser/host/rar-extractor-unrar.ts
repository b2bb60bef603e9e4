import { createExtractorFromData, Extractor, type SeekMethod, UnrarError } from 'node-unrar-js';
import { RarArchiveError } from './rar-archive-error.ts';

// unrar's glue builds functions from strings (embind), which the app's page policy forbids: in the
// browser this module runs inside the unrar worker, whose script carries a policy of its own; Node
// (tools, tests) runs it in-process.

interface UnrarModule {
  HEAPU8: Uint8Array;
  extractor: unknown;
}

/** A file unrar has decoded, as the chunks it was written in. */
export interface UnrarOutputFile {
  name: string;
  chunks: Uint8Array[];
  size: number;
}

/** One archive entry walked: a directory, or the files unrar finished while extracting it. */
export interface UnrarEntry {
  name: string;
  directory: boolean;
  files: UnrarOutputFile[];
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
  private readonly open_ = new Map<number, UnrarOutputFile>();
  private closed: UnrarOutputFile[] = [];

  constructor(
    unrar: UnrarModule,
    private readonly archive: Uint8Array,
  ) {
    super(unrar);
  }

  /** Files unrar has finished since the last call. */
  takeClosed(): UnrarOutputFile[] {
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

// One unrar module per realm, made on first use.
let unrarModule: Promise<UnrarModule> | undefined;

/** The unrar module, instantiated from `loadWasm`'s binary on first use. */
export function loadUnrar(loadWasm: () => Promise<ArrayBuffer | Uint8Array>): Promise<UnrarModule> {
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

function archiveError(error: unknown): unknown {
  if (error instanceof UnrarError) return new RarArchiveError(error.reason, error.message, error.file);
  return error;
}

/**
 * Walks the archive entry by entry; entries `accept` refuses are reported to `skip` and not
 * extracted. The walk must be taken to its end (unrar frees the archive only then). unrar's own
 * failures are thrown as `RarArchiveError`s.
 */
export function* unrarEntries(
  unrar: UnrarModule,
  archive: Uint8Array,
  accept: (name: string) => boolean,
  skip: (name: string) => void,
): Generator<UnrarEntry> {
  const extractor = new PortExtractor(unrar, archive);
  unrar.extractor = extractor;
  let files: Iterable<{ fileHeader: { name: string; flags: { directory: boolean } } }>;
  try {
    files = extractor.extract({
      files: (header) => {
        if (accept(header.name)) return true;
        skip(header.name);
        return false;
      },
    }).files;
  } catch (error) {
    throw archiveError(error);
  }
  const iterator = files[Symbol.iterator]();
  for (;;) {
    let step: IteratorResult<{ fileHeader: { name: string; flags: { directory: boolean } } }>;
    try {
      step = iterator.next();
    } catch (error) {
      throw archiveError(error);
    }
    if (step.done) return;
    const { name, flags } = step.value.fileHeader;
    yield { name, directory: flags.directory, files: extractor.takeClosed() };
  }
}
