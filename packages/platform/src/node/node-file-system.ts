/*
 * Maps virtual paths such as "/support/x" onto real files below one root directory and carries out
 * every file operation there. A path is parsed first, then turned into a disk path by `realOf`,
 * which refuses anything outside its root folder. Disk errors pass through `guard` or
 * `toFileSystemError`, so callers see virtual paths and a small set of codes. Whole-file writes go
 * through a temporary file and a rename, batches go to writer threads, and open handles queue
 * their own operations.
 */
import { constants, type Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { AsyncLock, KeyedLock } from '../common/async-lock.ts';
import {
  BatchDataError,
  type BatchFile,
  type BatchFileWriter,
  isBatchDataFault,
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
  isFileSystemError,
  type ListEntriesOptions,
  type ListOptions,
  type OpenOptions,
  type ReadStreamOptions,
} from '../common/file-system.ts';
import { compareByPath, type ParsedPath, parsePath } from '../common/fs-path.ts';
import { readTree } from '../common/fs-tree.ts';
import { BatchWriteThread } from './batch-write-thread.ts';

const DEFAULT_CHUNK = 64 * 1024;

/** Writer threads for batches of small files. */
const BATCH_THREADS = 2;

/** The node adapter also tells where a virtual path lives on disk (tests, tools, the key store). */
export interface NodeFileSystem extends FileSystem, BatchFileWriter {
  readonly rootDir: string;
  /** Absolute path on disk of a virtual path (checked like every other path). */
  realPath(path: string): string;
}

/**
 * Real files below `rootDir`: "/support/x" is `<rootDir>/support/x`, and so on for every root.
 * Locks are held within this process only.
 */
export function createNodeFileSystem(rootDir: string): NodeFileSystem {
  // Resolving here fixes the root as an absolute path, so a later change of working directory does
  // not move it, and the prefix comparison in `realOf` compares absolute paths.
  return new NodeFs(nodePath.resolve(rootDir));
}

class NodeFs implements NodeFileSystem {
  /**
   * Used by `withLock` alone and kept apart from `fileWrites`, so a task holding the lock of a
   * path can call `writeFile` on that path without waiting for itself.
   */
  private readonly locks = new KeyedLock();
  private readonly fileWrites = new KeyedLock();
  /** Writer threads, used in turn: batches never share a file, so two write at once. */
  private readonly batchThreads: BatchWriteThread[] = [];
  private nextBatchThread = 0;

  constructor(readonly rootDir: string) {}

  /**
   * The result lines up with `files` by index, and undefined means that file was written. A bad
   * path fails its own entry and the rest still go out. Unlike `writeFile`, the thread writes
   * straight to the target, with no temporary file and no sync.
   */
  async writeFiles(files: readonly BatchFile[]): Promise<(FileSystemError | BatchDataError | undefined)[]> {
    const out: (FileSystemError | BatchDataError | undefined)[] = new Array(files.length).fill(undefined);
    // Maps a position in the thread's reply back to the caller's index. With files [good, bad,
    // good] it holds [0, 2], so a failure at reply position 1 lands in `out[2]`.
    const sent: number[] = [];
    const reals: string[] = [];
    for (const [index, { path }] of files.entries()) {
      try {
        const parsed = parsePath(path);
        if (parsed.segments.length === 0) throw new FileSystemError('EISDIR', parsed.path);
        reals.push(this.realOf(parsed));
        sent.push(index);
      } catch (error) {
        out[index] = toFileSystemError(error, path);
      }
    }
    if (sent.length === 0) return out;
    // Batches alternate between threads 0 and 1, and a thread object is made only when its turn
    // first comes.
    const turn = this.nextBatchThread++ % BATCH_THREADS;
    this.batchThreads[turn] ??= new BatchWriteThread();
    const failures = await this.batchThreads[turn]!.write(
      reals,
      sent.map((index) => files[index]!),
    );
    for (const [at, index] of sent.entries()) {
      const failure = failures[at];
      if (failure) {
        const virtual = parsePath(files[index]!.path).path;
        // Faults in the packed data are picked out first, because the code table below does not
        // know them and would turn them into a plain EIO.
        if (isBatchDataFault(failure.code)) {
          out[index] = new BatchDataError(virtual, failure.message);
          continue;
        }
        out[index] = toFileSystemError(
          Object.assign(new Error(failure.message), { code: failure.code }),
          virtual,
        );
      }
    }
    return out;
  }

  realPath(path: string): string {
    return this.realOf(parsePath(path));
  }

  private realOf(parsed: ParsedPath): string {
    const real = nodePath.resolve(this.rootDir, parsed.rootSegment, ...parsed.segments);
    // A segment the host platform reads as a separator (Windows "\") must not lead out of the root.
    const base = nodePath.join(this.rootDir, parsed.rootSegment);
    // The separator is part of the prefix on purpose: with base "/data/support", the path
    // "/data/support2/x" would pass a bare prefix test although it lies in a different folder.
    if (real !== base && !real.startsWith(base + nodePath.sep)) {
      throw new FileSystemError('EINVAL', parsed.path, `路径无效（不在应用目录内）：${parsed.path}`);
    }
    return real;
  }

  /**
   * The root folder is made on request, so the returned path can be listed or written to at once,
   * even on a fresh directory.
   */
  async root(name: FsRootName): Promise<string> {
    const path = FS_ROOTS[name];
    await this.mkdirs(path);
    return path;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const virtual = parsePath(path).path;
    const buffer = await guard(virtual, () => fsp.readFile(this.realPath(virtual)));
    // A view over the same memory, not a copy. The offset and length matter because a Node Buffer
    // may cover only part of a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    const virtual = parsePath(path).path;
    return guard(virtual, () => fsp.readFile(this.realPath(virtual), 'utf8'));
  }

  /**
   * The size is read once after opening, so bytes appended later are not delivered. With the
   * default chunk, a file of 150000 bytes arrives as 65536, 65536 and 18928. Being a generator, it
   * reports a bad path or missing file on the first read, not on the call.
   */
  async *readStream(path: string, options: ReadStreamOptions = {}): AsyncIterable<Uint8Array> {
    const virtual = parsePath(path).path;
    const real = this.realPath(virtual);
    const handle = await guard(virtual, () => fsp.open(real, 'r'));
    try {
      // At least one byte per chunk: a zero-length read returns 0 bytes, which the loop would take
      // for the end of the file.
      const chunk = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK);
      const size = (await guard(virtual, () => handle.stat())).size;
      const end = Math.min(size, options.end ?? size);
      let position = Math.max(0, options.start ?? 0);
      while (position < end) {
        const buffer = new Uint8Array(Math.min(chunk, end - position));
        const { bytesRead } = await guard(virtual, () => handle.read(buffer, 0, buffer.length, position));
        // The file became shorter than the size measured above, so the stream ends early instead
        // of looping forever.
        if (bytesRead === 0) return;
        position += bytesRead;
        yield bytesRead === buffer.length ? buffer : buffer.slice(0, bytesRead);
      }
    } finally {
      // Runs as well when the consumer leaves its loop early, so the descriptor does not stay
      // open.
      await handle.close();
    }
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    const parsed = parsePath(path);
    if (parsed.segments.length === 0) throw new FileSystemError('EISDIR', parsed.path);
    const real = this.realPath(parsed.path);
    // The handle is opened for reading and writing whatever the options. Without `create`, a
    // missing file is reported as ENOENT.
    const flags =
      constants.O_RDWR |
      (options.create ? constants.O_CREAT : 0) |
      (options.truncate ? constants.O_TRUNC : 0);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(real, flags, 0o644);
    } catch (error) {
      // Parent folders are made only when the open shows they are missing.
      if (!options.create || (error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw toFileSystemError(error, parsed.path);
      }
      await this.mkdirs(parentPath(parsed.path));
      handle = await guard(parsed.path, () => fsp.open(real, flags, 0o644));
    }
    return new NodeFileHandle(parsed.path, handle);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const parsed = parsePath(path);
    if (parsed.segments.length === 0) throw new FileSystemError('EISDIR', parsed.path);
    const real = this.realPath(parsed.path);
    await this.mkdirs(parentPath(parsed.path));
    // Write beside the target and rename over it, so the target is never half-written. One temporary
    // name per target (writes of a target take turns), so a crash leaves at most one stray file.
    const temp = nodePath.join(nodePath.dirname(real), `.${nodePath.basename(real)}.partial`);
    // The lock covers the whole sequence from opening to renaming, since two writers of one target
    // would otherwise share the same temporary file.
    await this.fileWrites.synchronized(real, async () => {
      try {
        await guard(parsed.path, async () => {
          const handle = await fsp.open(temp, 'w', 0o644);
          try {
            await handle.writeFile(data);
            // Contents are forced to disk before the rename; otherwise a power loss could leave
            // the new name pointing at data that never arrived.
            await handle.sync();
          } finally {
            await handle.close();
          }
          await fsp.rename(temp, real);
        });
      } catch (error) {
        // A failed clean-up is swallowed so that the caller gets the error that stopped the write.
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = parsePath(from);
    const target = parsePath(to);
    if (source.segments.length === 0 || target.segments.length === 0) {
      throw new FileSystemError('EINVAL', source.path, `不能移动根目录：${source.path}`);
    }
    if (source.path === target.path) {
      // Renaming a path to itself changes nothing, but a missing source must still fail as it
      // would for any other target.
      if (!(await this.exists(source.path))) throw new FileSystemError('ENOENT', source.path);
      return;
    }
    // The trailing slash limits this to real descendants: "/support/a" may move to "/support/ab",
    // but not to "/support/a/b".
    if (target.path.startsWith(`${source.path}/`)) {
      throw new FileSystemError('EINVAL', target.path, `不能移动到自身内部：${target.path}`);
    }
    const real = this.realPath(source.path);
    // Checking the source first reports a missing one under its own path, and before any parent
    // folders are made for the target.
    await guard(source.path, () => fsp.stat(real));
    await this.mkdirs(parentPath(target.path));
    await guard(target.path, () => fsp.rename(real, this.realPath(target.path)));
  }

  async stat(path: string): Promise<FileStat | null> {
    const virtual = parsePath(path).path;
    try {
      return statOf(virtual, await fsp.stat(this.realPath(virtual)));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means a parent in the path is a file, so nothing can exist there. Links are
      // followed, so a dangling one also gives null.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw toFileSystemError(error, virtual);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  list(path: string, options: ListEntriesOptions): Promise<FsEntry[]>;
  list(path: string, options?: ListOptions): Promise<FileStat[]>;
  async list(path: string, options: ListOptions & { stats?: boolean } = {}): Promise<FsEntry[]> {
    const virtual = parsePath(path).path;
    const stats = options.stats !== false;
    const out: FsEntry[] = [];
    // Reads one folder, adds its entries to the shared `out`, and puts the subfolders to walk next
    // into `below`.
    const readFolder = async (dirVirtual: string, below: string[]): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await guard(dirVirtual, () =>
          fsp.readdir(this.realPath(dirVirtual), { withFileTypes: true }),
        );
      } catch (error) {
        // A folder below that went away while walking holds nothing; the one asked for must exist.
        if (
          dirVirtual !== virtual &&
          (isFileSystemError(error, 'ENOENT') || isFileSystemError(error, 'ENOTDIR'))
        ) {
          return;
        }
        throw error;
      }
      for (const entry of entries) {
        const childVirtual = `${dirVirtual}/${entry.name}`;
        let found: FsEntry;
        if (!stats && !entry.isSymbolicLink()) {
          // The directory listing already tells the kind; only a link needs its target looked at.
          found = { path: childVirtual, name: entry.name, isDirectory: entry.isDirectory() };
        } else {
          try {
            const info = await fsp.stat(this.realPath(childVirtual));
            found = stats
              ? statOf(childVirtual, info)
              : { path: childVirtual, name: entry.name, isDirectory: info.isDirectory() };
          } catch {
            continue; // removed meanwhile, or a dangling link
          }
        }
        // Recorded before `descend` is consulted, so a folder the caller declines to enter is
        // still listed itself.
        out.push(found);
        if (options.recursive && found.isDirectory && (options.descend?.(found) ?? true))
          below.push(childVirtual);
      }
    };
    await readTree(virtual, readFolder, TREE_CONCURRENCY);
    // Folders can be read at the same time and finish in any order; sorting makes the result
    // independent of that.
    return out.sort(compareByPath);
  }

  async mkdirs(path: string): Promise<void> {
    const virtual = parsePath(path).path;
    const real = this.realPath(virtual);
    try {
      await fsp.mkdir(real, { recursive: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A recursive mkdir accepts an existing folder, so EEXIST here means something other than a
      // folder holds the name, and callers are told ENOTDIR.
      throw toFileSystemError(error, virtual, code === 'EEXIST' ? 'ENOTDIR' : undefined);
    }
  }

  async remove(path: string): Promise<void> {
    const virtual = parsePath(path).path;
    // With `force`, removing a path that does not exist succeeds.
    await guard(virtual, () => fsp.rm(this.realPath(virtual), { recursive: true, force: true }));
  }

  /**
   * Excludes only other `withLock` callers of the same parsed path; reads and writes made without
   * it do not wait.
   */
  async withLock<T>(path: string, task: () => Promise<T>): Promise<T> {
    return this.locks.synchronized(parsePath(path).path, task);
  }
}

class NodeFileHandle implements FileHandle {
  // libuv may reorder overlapping requests on one descriptor; keep them in call order.
  private readonly order = new AsyncLock();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly handle: fsp.FileHandle,
  ) {}

  /**
   * Keeps reading until the length is filled or the file ends, so a short result means end of
   * file: reading 4 bytes at position 8 of a 10-byte file returns 2.
   */
  read(position: number, length: number): Promise<Uint8Array> {
    return this.run(async () => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.slice(0, filled);
    });
  }

  /**
   * One call to the system may write only part of the data, so the loop continues from where it
   * stopped. The data is not copied while it waits its turn, so the caller must leave it unchanged
   * until the promise settles.
   */
  write(position: number, data: Uint8Array): Promise<void> {
    return this.run(async () => {
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await this.handle.write(
          data,
          written,
          data.length - written,
          position + written,
        );
        written += bytesWritten;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return this.run(() => this.handle.truncate(length));
  }

  length(): Promise<number> {
    return this.run(async () => {
      const info = await this.handle.stat();
      // An open descriptor still works after its file is deleted; a link count of zero reveals
      // that, and the file is reported as missing.
      if (info.nlink === 0) throw new FileSystemError('ENOENT', this.path);
      return info.size;
    });
  }

  flush(): Promise<void> {
    return this.run(() => this.handle.sync());
  }

  close(): Promise<void> {
    // Takes the queue directly instead of going through `run`, which rejects on a closed handle.
    // Operations already queued finish first, and closing twice is harmless.
    return this.order.synchronized(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.handle.close();
    });
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.order.synchronized(async () => {
      // Checked when the turn comes, not when the method is called, so an operation queued behind
      // a `close` is rejected instead of touching a released descriptor.
      if (this.closed) throw new FileSystemError('EIO', this.path, `文件已关闭：${this.path}`);
      return guard(this.path, task);
    });
  }
}

async function guard<T>(virtual: string, task: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the catch.
    return await task();
  } catch (error) {
    throw toFileSystemError(error, virtual);
  }
}

/**
 * Codes not listed here, such as EACCES, become EIO. A non-empty folder in the way counts as
 * EEXIST.
 */
const CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  ENOENT: 'ENOENT',
  EEXIST: 'EEXIST',
  ENOTEMPTY: 'EEXIST',
  ENOTDIR: 'ENOTDIR',
  EISDIR: 'EISDIR',
  EINVAL: 'EINVAL',
};

function toFileSystemError(error: unknown, virtual: string, override?: FileSystemErrorCode): FileSystemError {
  // Already translated errors pass unchanged, so nested guards keep the path and code set closest
  // to the failure.
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const mapped = override ?? (code && Object.hasOwn(CODES, code) ? CODES[code]! : 'EIO');
  if (mapped === 'EIO' && code === 'ENOSPC') {
    return new FileSystemError('EIO', virtual, `存储空间不足：${virtual}`, { cause: error });
  }
  return new FileSystemError(mapped, virtual, undefined, { cause: error });
}

function statOf(virtual: string, info: { isDirectory(): boolean; size: number; mtimeMs: number }): FileStat {
  const isDirectory = info.isDirectory();
  return {
    path: virtual,
    name: virtual.slice(virtual.lastIndexOf('/') + 1),
    isDirectory,
    size: isDirectory ? 0 : info.size,
    mtimeMs: info.mtimeMs,
  };
}

/**
 * "/support/a/b.txt" gives "/support/a". A bare root would give an empty string, so callers turn
 * roots away first.
 */
function parentPath(virtual: string): string {
  return virtual.slice(0, virtual.lastIndexOf('/'));
}

/** Folders read at the same time by a recursive listing. */
const TREE_CONCURRENCY = 16;
