/**
 * File-system port. Paths are absolute, "/"-separated virtual paths whose first segment names a root:
 *   /support    app-support directory (boxes, key file)
 *   /documents  documents directory (viewer downloads)
 *   /downloads  downloads directory (extracted archives)
 *   /tmp        temporary directory
 *   /device     device storage (what the host's scanner and the system picker see)
 * Every adapter speaks these paths, so a path found on one host means the same file on it everywhere.
 */
export type FsRootName = 'support' | 'documents' | 'downloads' | 'temporary' | 'device';

export const FS_ROOTS: Readonly<Record<FsRootName, string>> = {
  support: '/support',
  documents: '/documents',
  downloads: '/downloads',
  temporary: '/tmp',
  device: '/device',
};

/** A directory entry by name and kind, as a names-only listing gives it. */
export interface FsEntry {
  path: string;
  name: string;
  isDirectory: boolean;
}

export interface FileStat extends FsEntry {
  /** Bytes; 0 for directories. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtimeMs: number;
}

/**
 * A kept-open handle for positioned reads and writes. Operations on one handle take effect in call
 * order. Writes and truncations may be held back until `flush()` or `close()` (the browser adapter
 * commits them together, atomically); reads and `length()` always see them.
 */
export interface FileHandle {
  readonly path: string;
  /** Up to `length` bytes from `position` (fewer at the end of the file). */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`; a gap past the end reads as zero bytes. */
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Current length; rejects once the file has been removed (ENOENT) or the handle closed (EIO). */
  length(): Promise<number>;
  /** Pushes written data to the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  create?: boolean;
  truncate?: boolean;
}

export interface ReadStreamOptions {
  /** Preferred chunk size in bytes (adapters may return smaller chunks). */
  chunkSize?: number;
  /** First byte to read (default 0). */
  start?: number;
  /** One past the last byte to read (default: end of file). */
  end?: number;
}

export interface ListOptions {
  /**
   * The whole tree below the directory. A folder that disappears while it is walked is left out
   * (only the directory asked for must exist).
   */
  recursive?: boolean;
  /**
   * With `recursive`: whether to go into a folder found below (every one by default). A folder not
   * gone into is still listed itself; called once per folder, as it is found.
   */
  descend?: (folder: FsEntry) => boolean;
}

/**
 * `list` without sizes and times: names and kinds only. Much cheaper on large trees, where a stat
 * per file dominates (a `getFile()` per file in the origin private file system).
 */
export interface ListEntriesOptions extends ListOptions {
  stats: false;
}

export type FileSystemErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EINVAL' | 'EIO';

const DEFAULT_MESSAGES: Readonly<Record<FileSystemErrorCode, string>> = {
  ENOENT: '文件或目录不存在',
  EEXIST: '文件已存在',
  ENOTDIR: '不是目录',
  EISDIR: '是目录，不是文件',
  EINVAL: '路径无效',
  EIO: '文件读写失败',
};

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? `${DEFAULT_MESSAGES[code]}：${path}`, options);
    this.name = 'FileSystemError';
  }
}

export function isFileSystemError(error: unknown, code?: FileSystemErrorCode): error is FileSystemError {
  return error instanceof FileSystemError && (code === undefined || error.code === code);
}

export interface FileSystem {
  /** Absolute virtual path of a root directory; the directory exists once this resolves. */
  root(name: FsRootName): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Reads a file as a stream of chunks, never holding the whole file. */
  readStream(path: string, options?: ReadStreamOptions): AsyncIterable<Uint8Array>;
  /**
   * Opens (and with `create` makes, with its parent directories) a file for positioned access. With
   * `truncate` the file starts empty, as after `truncate(0)`, without a call of its own.
   */
  open(path: string, options?: OpenOptions): Promise<FileHandle>;
  /**
   * Replaces a file's whole content, making parent directories as needed. The replacement is atomic:
   * a reader, or the file after a crash, holds the old or the new content, never a mix.
   */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Moves a file (or directory) over another path, replacing a file there and making its parent
   * directories; atomic for files where the platform can.
   */
  rename(from: string, to: string): Promise<void>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /**
   * Entries of a directory (sorted by path); with `recursive`, the whole tree below it. With
   * `stats: false` the entries carry no `size` or `mtimeMs` and no file is stat'ed (an adapter that
   * stats anyway still answers correctly, only slower); `stat` the few entries whose size is needed.
   */
  list(path: string, options: ListEntriesOptions): Promise<FsEntry[]>;
  list(path: string, options?: ListOptions): Promise<FileStat[]>;
  /** mkdir -p */
  mkdirs(path: string): Promise<void>;
  /** Removes a file, or a directory with everything below it. Missing paths are fine. */
  remove(path: string): Promise<void>;
  /**
   * Runs `task` holding an exclusive lock named after `path`; other holders (in this process and,
   * where the platform can, other processes) wait.
   */
  withLock<T>(path: string, task: () => Promise<T>): Promise<T>;
}
