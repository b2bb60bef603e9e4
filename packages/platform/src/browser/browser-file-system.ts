/*
 * Implements the common file system interface over the browser's directory and file handles. A
 * call parses its path, walks from the base folder through the root segment to the parent, and
 * acts on the last name there; browser exceptions are turned into `FileSystemError` codes on the
 * way out. Single files are written through writable streams that replace the content on close,
 * while batches go to a dedicated worker, or run on the calling thread where workers are missing.
 * The top folder and the batch worker are created on first use and then kept.
 */
import { AsyncLock, KeyedLock } from '../common/async-lock.ts';
import {
  BATCH_DATA_FAULTS,
  BatchDataError,
  type BatchFile,
  type BatchFileWriter,
  type BatchPacking,
  type BatchWriteFailure,
  isBatchDataFault,
  packBatch,
} from '../common/batch-write.ts';
import {
  type FileHandle,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  FS_ROOTS,
  type FsEntry,
  type FsRootName,
  type ListEntriesOptions,
  type ListOptions,
  type OpenOptions,
  type ReadStreamOptions,
} from '../common/file-system.ts';
import { compareByPath, type ParsedPath, parsePath } from '../common/fs-path.ts';
import { readTree } from '../common/fs-tree.ts';
import type { BatchWriteReply, BatchWriteRequest } from './batch-write-worker.ts';

const DEFAULT_CHUNK = 256 * 1024;

export interface BrowserFileSystemOptions {
  /**
   * Directory inside the origin's private file system that holds the roots ("" = its top). Tests
   * give each case its own.
   */
  base?: string;
}

/**
 * The origin private file system. Kept handles collect writes in one writable stream and commit it
 * on `flush`, `close`, or before the next read, so each batch of writes lands atomically. Locks use
 * the Web Locks API, so they hold across tabs and workers of the origin.
 */
export function createBrowserFileSystem(
  options: BrowserFileSystemOptions = {},
): FileSystem & BatchFileWriter {
  // Empty parts are dropped, so "" gives no segments and "/a//b/" gives `a` and `b`.
  return new OpfsFileSystem((options.base ?? '').split('/').filter((s) => s !== ''));
}

type DirHandle = FileSystemDirectoryHandle;
type FileHandleOpfs = FileSystemFileHandle;
type OpfsWritable = FileSystemWritableFileStream;

/**
 * A folder still to be read by `list`: its handle, and the path that the paths of its children are
 * built from.
 */
interface Folder {
  path: string;
  dir: DirHandle;
}

/** Folders read at the same time by a recursive listing. */
const TREE_CONCURRENCY = 32;

class OpfsFileSystem implements FileSystem, BatchFileWriter {
  /**
   * Holds the promise, not the handle, so callers that arrive during the first lookup share it.
   */
  private top: Promise<DirHandle> | undefined;
  private batchWorker: BatchWorker | undefined;
  private readonly localLocks = new KeyedLock();
  private readonly lockPrefix: string;

  constructor(private readonly base: string[]) {
    // Lock names belong to the whole origin, so the base is part of them: the same path under two
    // bases gives two independent locks.
    this.lockPrefix = `tessly-fs:${base.join('/')}:`;
  }

  async root(name: FsRootName): Promise<string> {
    const path = FS_ROOTS[name];
    await this.mkdirs(path);
    return path;
  }

  /**
   * Results line up with `files` by index, and undefined means written. A bad path, damaged data
   * or a failed write is reported in its own slot while the other files go on; only a failure of
   * the worker itself rejects the whole call.
   */
  async writeFiles(files: readonly BatchFile[]): Promise<(FileSystemError | BatchDataError | undefined)[]> {
    const out: (FileSystemError | BatchDataError | undefined)[] = new Array(files.length).fill(undefined);
    const parsed: (ParsedPath | undefined)[] = files.map(({ path }, index) => {
      try {
        const at = parsePath(path);
        if (at.segments.length === 0) throw new FileSystemError('EISDIR', at.path);
        return at;
      } catch (error) {
        out[index] = toFileSystemError(error, path);
        return undefined;
      }
    });
    // Indexes of the files worth sending. With three files and a bad path in the second, this is
    // [0, 2], so the worker's answer at position 1 belongs to file 2.
    const sent = [...parsed.keys()].filter((index) => parsed[index] !== undefined);
    if (sent.length === 0) return out;
    if (typeof Worker !== 'function') {
      // No worker here: the same writes, one by one on this thread (the inflater loads only here).
      const { unpackBytes } = await import('../common/batch-unpack.ts');
      for (const index of sent) {
        try {
          const { data, packed } = files[index]!;
          const content = packed ? await unpackBytes(data, [packed.method, packed.size, packed.crc]) : data;
          // `unpackBytes` answers with either the bytes or a fault code. Checking before `open`
          // means damaged data neither creates nor empties the target.
          if (!(content instanceof Uint8Array)) {
            out[index] = new BatchDataError(parsed[index]!.path, BATCH_DATA_FAULTS[content]);
            continue;
          }
          const handle = await this.open(parsed[index]!.path, { create: true, truncate: true });
          try {
            await handle.write(0, content);
          } finally {
            // Closing is what commits the write, so an error here, such as exhausted storage, also
            // lands in this file's slot.
            await handle.close();
          }
        } catch (error) {
          out[index] = toFileSystemError(error, parsed[index]!.path);
        }
      }
      return out;
    }
    this.batchWorker ??= new BatchWorker();
    // The worker starts at the top of the origin's storage and knows nothing of the base, so the
    // paths it gets include the base segments.
    const failures = await this.batchWorker.write(
      sent.map((index) => [...this.base, parsed[index]!.rootSegment, ...parsed[index]!.segments]),
      sent.map((index) => files[index]!),
    );
    for (const [at, index] of sent.entries()) {
      const failure = failures[at];
      if (failure && isBatchDataFault(failure.code)) {
        out[index] = new BatchDataError(parsed[index]!.path, failure.message);
      } else if (failure) {
        // Only a name and a message come back from the worker. Putting the name on a new error
        // lets `toFileSystemError` map it like a local one: "QuotaExceededError" becomes `EIO`.
        const error = Object.assign(new Error(failure.message), { name: failure.code });
        out[index] = toFileSystemError(error, parsed[index]!.path, 'EISDIR');
      }
    }
    return out;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const parsed = parsePath(path);
    const file = await this.fileOf(parsed);
    return new Uint8Array(await guard(parsed.path, () => file.arrayBuffer()));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async *readStream(path: string, options: ReadStreamOptions = {}): AsyncIterable<Uint8Array> {
    const parsed = parsePath(path);
    const file = await this.fileOf(parsed);
    // At least one byte per step, since a chunk size of 0 would never move `position` forward.
    // With size 10 and chunk 4 the parts are 0–4, 4–8 and 8–10; a start at or past the end yields
    // nothing.
    const chunk = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK);
    const end = Math.min(file.size, options.end ?? file.size);
    let position = Math.max(0, options.start ?? 0);
    while (position < end) {
      const next = Math.min(end, position + chunk);
      const part = file.slice(position, next);
      yield new Uint8Array(await guard(parsed.path, () => part.arrayBuffer()));
      position = next;
    }
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    const parsed = parsePath(path);
    const handle = await this.fileHandle(parsed, options.create ?? false);
    // Truncation is only noted here. The old content stays readable until the handle's first
    // commit.
    return new OpfsFileHandle(parsed.path, handle, options.truncate ?? false);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const parsed = parsePath(path);
    const handle = await this.fileHandle(parsed, true);
    await guard(parsed.path, async () => {
      // A fresh writable fills a swap file; close() swaps it in whole.
      const writable = await handle.createWritable();
      try {
        await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
      } catch (error) {
        // Aborting discards the swap file, so the old content stays. A failure of the abort itself
        // is ignored in favour of the write error that caused it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  }

  /**
   * A file may replace a file, and a directory may take the place of an empty directory; other
   * collisions are refused before anything is changed. Missing parents of the target are created.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = parsePath(from);
    const target = parsePath(to);
    if (source.segments.length === 0 || target.segments.length === 0) {
      throw new FileSystemError('EINVAL', source.path, `不能移动根目录：${source.path}`);
    }
    const entry = await this.entry(source);
    // Checked before the equal-path shortcut, so renaming a missing entry to itself still fails.
    if (!entry) throw new FileSystemError('ENOENT', source.path);
    if (source.path === target.path) return;
    // The slash keeps siblings apart: `/support/a` may become `/support/ab`, but not
    // `/support/a/b`, where the copy would walk into its own output.
    if (target.path.startsWith(`${source.path}/`)) {
      throw new FileSystemError('EINVAL', target.path, `不能移动到自身内部：${target.path}`);
    }
    const existing = await this.entry(target);
    if (entry.kind === 'file') {
      if (existing?.kind === 'directory') throw new FileSystemError('EISDIR', target.path);
      const destination = await this.dirHandle(parentSegments(target), true, target.path);
      const file = entry as FileHandleOpfs & { move?: (dir: DirHandle, name: string) => Promise<void> };
      // `move` on file handles is not offered by every browser. The fallback copies and only then
      // removes, so a failed copy leaves the source in place.
      if (typeof file.move === 'function') {
        await guard(target.path, () => file.move!(destination, lastOf(target)));
        return;
      }
      await this.copyFile(file, destination, lastOf(target));
      await this.remove(source.path);
      return;
    }
    if (existing?.kind === 'file') throw new FileSystemError('ENOTDIR', target.path);
    if (existing && !(await isEmptyDir(existing as DirHandle))) {
      throw new FileSystemError('EEXIST', target.path);
    }
    // Directories cannot be moved here: copy the tree, then drop the original.
    const destination = await this.dirHandle([target.rootSegment, ...target.segments], true, target.path);
    await this.copyTree(entry as DirHandle, destination);
    // Reached only after the whole tree was copied; an error midway leaves the original complete.
    await this.remove(source.path);
  }

  async stat(path: string): Promise<FileStat | null> {
    const parsed = parsePath(path);
    const entry = await this.entry(parsed);
    return entry ? statOf(parsed.path, entry) : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  list(path: string, options: ListEntriesOptions): Promise<FsEntry[]>;
  list(path: string, options?: ListOptions): Promise<FileStat[]>;
  /**
   * Lists the direct children, or the whole tree with `recursive`. With `stats: false` no file has
   * to be opened, so entries carry only path, name and kind.
   */
  async list(path: string, options: ListOptions & { stats?: boolean } = {}): Promise<FsEntry[]> {
    const parsed = parsePath(path);
    const entry = await this.entry(parsed);
    if (!entry) throw new FileSystemError('ENOENT', parsed.path);
    if (entry.kind !== 'directory') throw new FileSystemError('ENOTDIR', parsed.path);
    const stats = options.stats !== false;
    const out: FsEntry[] = [];
    // Reads one folder into the shared `out` and puts the subfolders to visit into `below`, from
    // which `readTree` continues the walk.
    const readFolder = async (folder: Folder, below: Folder[]): Promise<void> => {
      try {
        for await (const [name, child] of entriesOf(folder.dir)) {
          const childPath = `${folder.path}/${name}`;
          let found: FsEntry;
          if (stats) {
            try {
              found = await statOf(childPath, child);
            } catch {
              continue; // removed meanwhile
            }
          } else {
            // The handle tells the kind; only a size or a time needs the File behind it.
            found = { path: childPath, name, isDirectory: child.kind === 'directory' };
          }
          out.push(found);
          // `descend` can keep a folder's content out of the result; the folder itself has already
          // been listed. Without the option, recursion enters each folder found.
          if (options.recursive && found.isDirectory && (options.descend?.(found) ?? true)) {
            below.push({ path: childPath, dir: child as DirHandle });
          }
        }
      } catch (error) {
        // A folder below that went away while walking holds nothing; the one asked for must exist.
        if (folder.path !== parsed.path && domName(error) === 'NotFoundError') return;
        throw toFileSystemError(error, folder.path);
      }
    };
    // Folders are read side by side: each read waits on the storage process, not on this thread.
    await readTree({ path: parsed.path, dir: entry as DirHandle }, readFolder, TREE_CONCURRENCY);
    // Folders finish reading in no fixed order, so sorting is what makes the result repeatable.
    return out.sort(compareByPath);
  }

  async mkdirs(path: string): Promise<void> {
    const parsed = parsePath(path);
    await this.dirHandle([parsed.rootSegment, ...parsed.segments], true, parsed.path);
  }

  /**
   * Removes a file or a whole tree. Something already missing, or a parent that is missing or is a
   * file, counts as removed, so repeating the call is harmless.
   */
  async remove(path: string): Promise<void> {
    const parsed = parsePath(path);
    let parent: DirHandle;
    try {
      parent = await this.dirHandle(parentSegments(parsed), false, parsed.path);
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return;
      throw error;
    }
    try {
      await parent.removeEntry(lastOf(parsed), { recursive: true });
    } catch (error) {
      if (domName(error) === 'NotFoundError') return;
      throw toFileSystemError(error, parsed.path);
    }
  }

  /**
   * The lock is held until the promise of `task` settles, also when it rejects. It is not
   * reentrant: a task that awaits `withLock` on the same path waits for itself forever.
   */
  async withLock<T>(path: string, task: () => Promise<T>): Promise<T> {
    const key = parsePath(path).path;
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    // Without the Web Locks API the lock covers only callers of this one instance.
    if (!locks) return this.localLocks.synchronized(key, task);
    return locks.request(this.lockPrefix + key, { mode: 'exclusive' }, () => task()) as Promise<T>;
  }

  private topDir(): Promise<DirHandle> {
    this.top ??= (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const segment of this.base) dir = await dir.getDirectoryHandle(segment, { create: true });
      return dir;
    })().catch((error) => {
      // Forgets the failed lookup so the next call tries again instead of getting the same
      // rejection.
      this.top = undefined;
      throw toFileSystemError(error, '/');
    });
    return this.top;
  }

  /** Walks down `segments` (root segment first); `create` makes what is missing. */
  private async dirHandle(segments: string[], create: boolean, path: string): Promise<DirHandle> {
    let dir = await this.topDir();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        // A type mismatch while walking means a file stands where a folder is needed, hence
        // `ENOTDIR`. The error names the path the caller asked for, not the segment that failed.
        throw toFileSystemError(error, path, 'ENOTDIR');
      }
    }
    return dir;
  }

  private async fileHandle(parsed: ParsedPath, create: boolean): Promise<FileHandleOpfs> {
    // No segments means the path is a root, which is a directory and can't be opened as a file.
    if (parsed.segments.length === 0) throw new FileSystemError('EISDIR', parsed.path);
    const dir = await this.dirHandle(parentSegments(parsed), create, parsed.path);
    try {
      return await dir.getFileHandle(lastOf(parsed), { create });
    } catch (error) {
      // Here a type mismatch means that the last name belongs to a directory.
      throw toFileSystemError(error, parsed.path, 'EISDIR');
    }
  }

  private async fileOf(parsed: ParsedPath): Promise<File> {
    const handle = await this.fileHandle(parsed, false);
    return guard(parsed.path, () => handle.getFile());
  }

  /** The file or directory at a path, or undefined when nothing is there. */
  private async entry(parsed: ParsedPath): Promise<FileSystemHandle | undefined> {
    if (parsed.segments.length === 0) {
      try {
        return await this.dirHandle([parsed.rootSegment], false, parsed.path);
      } catch {
        return undefined;
      }
    }
    let dir: DirHandle;
    try {
      dir = await this.dirHandle(parentSegments(parsed), false, parsed.path);
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
        return undefined;
      }
      throw error;
    }
    const name = lastOf(parsed);
    try {
      // The API has no lookup that accepts both kinds, so the name is tried as a file first. A
      // `TypeMismatchError` says that a directory is there, and the second lookup fetches it.
      return await dir.getFileHandle(name);
    } catch (error) {
      if (domName(error) === 'NotFoundError') return undefined;
      if (domName(error) !== 'TypeMismatchError') throw toFileSystemError(error, parsed.path);
    }
    try {
      return await dir.getDirectoryHandle(name);
    } catch (error) {
      // The entry can vanish between the two lookups; that counts as absent too.
      if (domName(error) === 'NotFoundError') return undefined;
      throw toFileSystemError(error, parsed.path);
    }
  }

  private async copyFile(file: FileHandleOpfs, into: DirHandle, name: string): Promise<void> {
    const target = await into.getFileHandle(name, { create: true });
    const writable = await target.createWritable();
    try {
      // `pipeTo` closes the writable when the source ends, and that close commits the copy, so no
      // separate `close` follows.
      await (await file.getFile()).stream().pipeTo(writable as unknown as WritableStream<Uint8Array>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Copies depth first, one entry at a time, creating each subfolder before its content.
   */
  private async copyTree(from: DirHandle, into: DirHandle): Promise<void> {
    for await (const [name, child] of entriesOf(from)) {
      if (child.kind === 'file') await this.copyFile(child as FileHandleOpfs, into, name);
      else await this.copyTree(child as DirHandle, await into.getDirectoryHandle(name, { create: true }));
    }
  }
}

/**
 * An open file whose operations run one after another through `order`. Writes gather in
 * `writable`; null there means nothing is waiting to be committed. Operations that need the
 * current content commit first.
 */
class OpfsFileHandle implements FileHandle {
  private readonly order = new AsyncLock();
  private writable: OpfsWritable | null = null;
  private closed = false;

  /**
   * @param emptyFirst the first batch starts from an empty file instead of a copy of the old content
   *   (a file opened with `truncate`).
   */
  constructor(
    readonly path: string,
    private readonly handle: FileHandleOpfs,
    private emptyFirst = false,
  ) {}

  read(position: number, length: number): Promise<Uint8Array> {
    return this.run(async () => {
      // `getFile` sees committed content only, so without this a read would miss the handle's own
      // earlier writes.
      await this.commit();
      const file = await this.handle.getFile();
      // `slice` stops at the end of the file: reading 5 bytes at position 8 of a 10-byte file
      // returns 2.
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    return this.run(async () => {
      const writable = await this.open();
      await this.guarded(() =>
        writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }),
      );
    });
  }

  truncate(length: number): Promise<void> {
    return this.run(async () => {
      const writable = await this.open();
      await this.guarded(() => writable.truncate(length));
    });
  }

  length(): Promise<number> {
    return this.run(async () => {
      // Pending writes may change the size, so they are committed before it is measured.
      await this.commit();
      return (await this.handle.getFile()).size;
    });
  }

  flush(): Promise<void> {
    return this.run(() => this.commit());
  }

  close(): Promise<void> {
    // Takes the lock directly, because `run` would reject a second `close`, which should simply do
    // nothing. `closed` is set before the commit, so the handle counts as closed even if that
    // commit fails.
    return this.order.synchronized(async () => {
      if (this.closed) return;
      this.closed = true;
      await guard(this.path, () => this.commit());
    });
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.order.synchronized(() => {
      // Tested when the operation gets its turn, so one that waited behind a `close` fails instead
      // of reopening the file.
      if (this.closed) throw new FileSystemError('EIO', this.path, `文件已关闭：${this.path}`);
      return guard(this.path, task);
    });
  }

  private async open(): Promise<OpfsWritable> {
    if (!this.writable) {
      // A writable starts empty unless told to copy the old content, which a partial write needs.
      // Only the first batch after a truncating open skips the copy: after "ab" at 0, a flush and
      // "c" at 2, the second batch must keep "ab" to give "abc".
      this.writable = await this.handle.createWritable({ keepExistingData: !this.emptyFirst });
      this.emptyFirst = false;
    }
    return this.writable;
  }

  private async commit(): Promise<void> {
    // A truncating open with nothing written yet still leaves the file empty.
    if (!this.writable && this.emptyFirst) await this.open();
    const writable = this.writable;
    if (!writable) return;
    // Cleared before closing, so that after a failed close the next write opens a new stream
    // instead of reusing the dead one.
    this.writable = null;
    await writable.close();
  }

  /** A failed write drops the whole uncommitted batch, so the file keeps its last committed state. */
  private async guarded(task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch (error) {
      // The next write then starts a new batch on top of the committed content. Earlier writes
      // since the last commit are lost too, even though their promises resolved.
      const writable = this.writable;
      this.writable = null;
      await writable?.abort().catch(() => undefined);
      throw error;
    }
  }
}

function entriesOf(dir: DirHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

async function isEmptyDir(dir: DirHandle): Promise<boolean> {
  // The first entry settles it, so a large directory is not read through.
  for await (const _ of entriesOf(dir)) return false;
  return true;
}

async function statOf(path: string, entry: FileSystemHandle): Promise<FileStat> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  // Directory handles offer neither size nor time, so both are reported as 0.
  if (entry.kind === 'directory') return { path, name, isDirectory: true, size: 0, mtimeMs: 0 };
  const file = await (entry as FileHandleOpfs).getFile();
  return { path, name, isDirectory: false, size: file.size, mtimeMs: file.lastModified };
}

function parentSegments(parsed: ParsedPath): string[] {
  // For segments `a`, `b`, `c` this gives the root segment, `a` and `b`; for a path directly under
  // a root, the root segment alone.
  return [parsed.rootSegment, ...parsed.segments.slice(0, -1)];
}

function lastOf(parsed: ParsedPath): string {
  return parsed.segments[parsed.segments.length - 1] ?? parsed.rootSegment;
}

function domName(error: unknown): string | undefined {
  // Goes by name rather than class, so errors rebuilt from a worker's answer are recognised like
  // real DOM exceptions.
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

async function guard<T>(path: string, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

/**
 * `typeMismatch` is the code for a name of the wrong kind, which only the caller can tell:
 * `ENOTDIR` while walking folders, `EISDIR` when a file was wanted.
 */
function toFileSystemError(
  error: unknown,
  path: string,
  typeMismatch?: FileSystemErrorCode,
): FileSystemError {
  // Passes through unchanged, so nested guards keep the code and path set closest to the failure.
  if (error instanceof FileSystemError) return error;
  const options = { cause: error };
  switch (domName(error)) {
    case 'NotFoundError':
      return new FileSystemError('ENOENT', path, undefined, options);
    case 'TypeMismatchError':
      return new FileSystemError(typeMismatch ?? 'EISDIR', path, undefined, options);
    case 'InvalidModificationError':
      return new FileSystemError('EEXIST', path, undefined, options);
    case 'QuotaExceededError':
      return new FileSystemError('EIO', path, `存储空间不足：${path}`, options);
    case 'NoModificationAllowedError':
      return new FileSystemError('EIO', path, `文件正被占用：${path}`, options);
    // Handle lookups throw a `TypeError` for names they don't allow, such as an empty one or "..".
    case 'TypeError':
      return new FileSystemError('EINVAL', path, `名称无效：${path}`, options);
    default:
      return new FileSystemError('EIO', path, undefined, options);
  }
}

/**
 * The batch writer's dedicated worker, started on the first batch: it writes through synchronous
 * access handles, which only workers have. Batches are answered by id.
 */
class BatchWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * Batches sent but not yet answered. An entry leaves on its reply or when the worker fails, so
   * each promise settles once.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (failures: (BatchWriteFailure | null)[]) => void; reject: (error: Error) => void }
  >();

  write(
    paths: string[][],
    files: readonly { data: Uint8Array; packed?: BatchPacking | undefined }[],
  ): Promise<(BatchWriteFailure | null)[]> {
    const worker = this.start();
    // The files share one buffer, and `ends` holds where each one stops: with ends [5, 8], the
    // second file is bytes 5 to 8.
    const { buffer, ends, packing } = packBatch(files);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The buffer is transferred, not copied, so it is unusable on this side afterwards. The
      // entry in `waiting` is made first, ready for the reply.
      worker.postMessage({ id, paths, ends, buffer, packing } satisfies BatchWriteRequest, [buffer]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./batch-write-worker.ts', import.meta.url), {
      type: 'module',
      name: 'batch-write',
    });
    worker.onmessage = ({ data }: MessageEvent<BatchWriteReply>) => {
      const pending = this.waiting.get(data.id);
      if (!pending) return;
      this.waiting.delete(data.id);
      pending.resolve(data.failures);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // Dropping the failed worker lets the next batch start a new one. The comparison keeps a
      // late error from an old worker from discarding its successor.
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      const pending = [...this.waiting.values()];
      this.waiting.clear();
      // The error event doesn't say which batch it belongs to, and the terminated worker will
      // answer none, so each waiting batch is rejected.
      for (const { reject } of pending) reject(new Error(`写入线程出错：${event.message || '无法启动'}`));
    };
    this.worker = worker;
    return worker;
  }
}
