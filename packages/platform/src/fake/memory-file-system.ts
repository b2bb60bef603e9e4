/*
 * Keeps a tree of directory and file nodes in memory and serves the file system interface from it.
 * Public methods parse the path, then walk the tree from the top node by its segments; the
 * synchronous helpers do the walking and creating, so a change is made without an await in the
 * middle. Open handles hold the file node itself and not its place in the tree, so they follow a
 * rename, see a rewrite, and fail once the node is marked removed.
 */
import { KeyedLock } from '../common/async-lock.ts';
import {
  type FileHandle,
  type FileStat,
  type FileSystem,
  FileSystemError,
  FS_ROOTS,
  type FsEntry,
  type FsRootName,
  type ListEntriesOptions,
  type ListOptions,
  type OpenOptions,
  type ReadStreamOptions,
} from '../common/file-system.ts';
import { compareByPath, parsePath } from '../common/fs-path.ts';

interface FileNode {
  kind: 'file';
  data: Uint8Array;
  /**
   * Number of valid bytes. `data` may be longer; what lies past `size` is spare room that can
   * still hold old bytes, so readers must cut at `size`.
   */
  size: number;
  mtimeMs: number;
  /**
   * Set when the node leaves the tree, by removal or by being replaced in a rename, so that
   * handles still holding it fail.
   */
  removed: boolean;
}

interface DirNode {
  kind: 'dir';
  children: Map<string, Node>;
  mtimeMs: number;
  removed: boolean;
}

type Node = FileNode | DirNode;

const DEFAULT_CHUNK = 64 * 1024;

/** The in-memory file system: same paths and semantics as the real adapters, for tests. */
export function createMemoryFileSystem(): FileSystem {
  return new MemoryFileSystem();
}

class MemoryFileSystem implements FileSystem {
  private readonly top: DirNode = newDir();
  private readonly locks = new KeyedLock();

  async root(name: FsRootName): Promise<string> {
    const path = FS_ROOTS[name];
    this.mkdirsSync(path);
    return path;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const node = this.fileAt(path);
    // The slice is a copy, which keeps callers from changing the stored file, and it leaves out
    // the spare room past `size`.
    return node.data.slice(0, node.size);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async *readStream(path: string, options: ReadStreamOptions = {}): AsyncIterable<Uint8Array> {
    const node = this.fileAt(path);
    // At least 1, since a chunk of 0 would end the stream before the first byte.
    const chunk = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK);
    let position = Math.max(0, options.start ?? 0);
    while (true) {
      // Recomputed for each chunk, so a file that grows or shrinks between two chunks is followed.
      // With size 10 and chunk 4 the stream yields bytes 0-4, 4-8 and 8-10, then stops as position
      // 10 reaches the end.
      const end = Math.min(node.size, options.end ?? node.size, position + chunk);
      if (position >= end) return;
      yield node.data.slice(position, end);
      position = end;
    }
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    const parsed = parsePath(path);
    if (parsed.segments.length === 0) throw new FileSystemError('EISDIR', parsed.path);
    let node = this.lookup(parsed.path);
    if (!node) {
      if (!options.create) throw new FileSystemError('ENOENT', parsed.path);
      // Missing parent directories are created along with the file.
      node = this.createFile(parsed.path);
    }
    if (node.kind !== 'file') throw new FileSystemError('EISDIR', parsed.path);
    if (options.truncate && node.size > 0) {
      // The buffer stays allocated with its old bytes; a later write past the end has to zero the
      // gap.
      node.size = 0;
      node.mtimeMs = Date.now();
    }
    return new MemoryFileHandle(parsed.path, node);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const parsed = parsePath(path);
    if (parsed.segments.length === 0) throw new FileSystemError('EISDIR', parsed.path);
    // Bytes are copied so that the caller may reuse its array afterwards.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
    const existing = this.lookup(parsed.path);
    if (existing?.kind === 'dir') throw new FileSystemError('EISDIR', parsed.path);
    const node = existing ?? this.createFile(parsed.path);
    // The existing node is refilled instead of replaced, so open handles see the new content.
    node.data = bytes;
    node.size = bytes.length;
    node.mtimeMs = Date.now();
  }

  /**
   * Moves a node by relinking it under the target's parent. The checks come before any change to
   * the tree, so a refused move leaves it as it was.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = parsePath(from);
    const target = parsePath(to);
    if (source.segments.length === 0 || target.segments.length === 0) {
      throw new FileSystemError('EINVAL', source.path, `不能移动根目录：${source.path}`);
    }
    const node = this.lookup(source.path);
    if (!node) throw new FileSystemError('ENOENT', source.path);
    if (source.path === target.path) return;
    // A directory moved below itself would be cut off from the top. The added slash keeps "/ab"
    // from counting as inside "/a".
    if (target.path.startsWith(`${source.path}/`)) {
      throw new FileSystemError('EINVAL', target.path, `不能移动到自身内部：${target.path}`);
    }
    const existing = this.lookup(target.path);
    // A directory may replace an empty directory, but not one with children; a file can't replace
    // a directory at all.
    if (existing?.kind === 'dir' && (node.kind === 'file' || existing.children.size > 0)) {
      throw new FileSystemError(node.kind === 'file' ? 'EISDIR' : 'EEXIST', target.path);
    }
    if (existing?.kind === 'file' && node.kind === 'dir') throw new FileSystemError('ENOTDIR', target.path);
    const targetParent = this.mkdirsSync(parentOf(target.path));
    this.parentDir(source.path).children.delete(lastSegment(source.path));
    // Marking this one node is enough: a replaced directory is empty at this point.
    if (existing) existing.removed = true;
    targetParent.children.set(lastSegment(target.path), node);
  }

  async stat(path: string): Promise<FileStat | null> {
    const parsed = parsePath(path);
    try {
      const node = this.lookup(parsed.path);
      return node ? statOf(parsed.path, node) : null;
    } catch (error) {
      // A path that runs through a file, such as "/a.txt/b", can't exist, so it is reported as
      // absent and not as an error.
      if (error instanceof FileSystemError && error.code === 'ENOTDIR') return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  list(path: string, options: ListEntriesOptions): Promise<FsEntry[]>;
  list(path: string, options?: ListOptions): Promise<FileStat[]>;
  async list(path: string, options: ListOptions & { stats?: boolean } = {}): Promise<FsEntry[]> {
    const parsed = parsePath(path);
    const node = this.lookup(parsed.path);
    if (!node) throw new FileSystemError('ENOENT', parsed.path);
    if (node.kind !== 'dir') throw new FileSystemError('ENOTDIR', parsed.path);
    const stats = options.stats !== false;
    const out: FsEntry[] = [];
    const walk = (dirPath: string, dir: DirNode) => {
      for (const [name, child] of dir.children) {
        const childPath = `${dirPath}/${name}`;
        const found = stats
          ? statOf(childPath, child)
          : { path: childPath, name, isDirectory: child.kind === 'dir' };
        out.push(found);
        // `descend` is asked after the directory itself was listed, so refusing it hides the
        // contents but not the entry.
        if (options.recursive && child.kind === 'dir' && (options.descend?.(found) ?? true))
          walk(childPath, child);
      }
    };
    walk(parsed.path, node);
    // Children come in insertion order from the map, so the order is settled here.
    return out.sort(compareByPath);
  }

  async mkdirs(path: string): Promise<void> {
    this.mkdirsSync(parsePath(path).path);
  }

  async remove(path: string): Promise<void> {
    const parsed = parsePath(path);
    const node = this.lookup(parsed.path);
    // Removing a missing path is no error.
    if (!node) return;
    markRemoved(node);
    const parent = parsed.segments.length === 0 ? this.top : this.parentDir(parsed.path);
    parent.children.delete(lastSegment(parsed.path));
  }

  /**
   * Tasks with the same parsed path share a lock. The other methods don't take it, so it orders
   * only callers that use `withLock`.
   */
  async withLock<T>(path: string, task: () => Promise<T>): Promise<T> {
    return this.locks.synchronized(parsePath(path).path, task);
  }

  /**
   * Returns undefined for a missing entry but throws when a file stands where a directory is
   * needed. The empty path has no segments and gives the top node.
   */
  private lookup(path: string): Node | undefined {
    let node: Node = this.top;
    for (const segment of path.split('/').slice(1)) {
      if (node.kind !== 'dir') throw new FileSystemError('ENOTDIR', path);
      const child: Node | undefined = node.children.get(segment);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private fileAt(path: string): FileNode {
    const parsed = parsePath(path);
    const node = this.lookup(parsed.path);
    if (!node) throw new FileSystemError('ENOENT', parsed.path);
    if (node.kind !== 'file') throw new FileSystemError('EISDIR', parsed.path);
    return node;
  }

  private parentDir(path: string): DirNode {
    const parent = this.lookup(parentOf(path));
    if (!parent) throw new FileSystemError('ENOENT', parentOf(path));
    if (parent.kind !== 'dir') throw new FileSystemError('ENOTDIR', parentOf(path));
    return parent;
  }

  /**
   * Walks down like `lookup` but creates what is missing, and returns the deepest directory.
   * Existing directories are reused.
   */
  private mkdirsSync(path: string): DirNode {
    let dir = this.top;
    for (const segment of path.split('/').slice(1)) {
      let child = dir.children.get(segment);
      if (!child) {
        child = newDir();
        dir.children.set(segment, child);
      }
      if (child.kind !== 'dir') throw new FileSystemError('ENOTDIR', path);
      dir = child;
    }
    return dir;
  }

  /**
   * Callers must have found nothing at `path`; an entry already there would be replaced without
   * being marked removed.
   */
  private createFile(path: string): FileNode {
    const parent = this.mkdirsSync(parentOf(path));
    const node: FileNode = {
      kind: 'file',
      data: new Uint8Array(0),
      size: 0,
      mtimeMs: Date.now(),
      removed: false,
    };
    parent.children.set(lastSegment(path), node);
    return node;
  }
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly node: FileNode,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    // Reads are cut at the end of the file: with size 10, position 8 and length 5 give 2 bytes,
    // and a position at or past 10 gives none.
    const end = Math.min(this.node.size, position + length);
    return position >= end ? new Uint8Array(0) : this.node.data.slice(position, end);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.check();
    const end = position + data.length;
    this.ensureCapacity(end);
    // A write past the end leaves a gap that must read as zeros, though the buffer may hold old
    // bytes there. With size 3, two bytes at position 5 zero bytes 3 and 4 and make the size 7.
    if (position > this.node.size) this.node.data.fill(0, this.node.size, position);
    this.node.data.set(data, position);
    this.node.size = Math.max(this.node.size, end);
    this.node.mtimeMs = Date.now();
  }

  async truncate(length: number): Promise<void> {
    this.check();
    this.ensureCapacity(length);
    // Growing exposes spare room, so it is zeroed first; shrinking just lowers `size`.
    if (length > this.node.size) this.node.data.fill(0, this.node.size, length);
    this.node.size = length;
    this.node.mtimeMs = Date.now();
  }

  async length(): Promise<number> {
    this.check();
    return this.node.size;
  }

  async flush(): Promise<void> {
    this.check();
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private check(): void {
    // Tested first, so a closed handle on a removed file reports EIO, not ENOENT.
    if (this.closed) throw new FileSystemError('EIO', this.path, `文件已关闭：${this.path}`);
    if (this.node.removed) throw new FileSystemError('ENOENT', this.path);
  }

  private ensureCapacity(size: number): void {
    if (size <= this.node.data.length) return;
    // At least doubling keeps repeated appends from copying each time: a full 100-byte buffer
    // asked for 101 grows to 200, asked for 500 to 500.
    const grown = new Uint8Array(Math.max(size, this.node.data.length * 2));
    grown.set(this.node.data.subarray(0, this.node.size));
    this.node.data = grown;
  }
}

function newDir(): DirNode {
  return { kind: 'dir', children: new Map(), mtimeMs: Date.now(), removed: false };
}

function markRemoved(node: Node): void {
  node.removed = true;
  // Goes through the whole subtree, so handles on files deep inside a removed directory fail too.
  if (node.kind === 'dir') for (const child of node.children.values()) markRemoved(child);
}

function statOf(path: string, node: Node): FileStat {
  return {
    path,
    name: lastSegment(path),
    isDirectory: node.kind === 'dir',
    size: node.kind === 'file' ? node.size : 0,
    mtimeMs: node.mtimeMs,
  };
}

function parentOf(path: string): string {
  // "/a/b" gives "/a", and "/a" gives the empty path, which `lookup` resolves to the top node.
  return path.slice(0, path.lastIndexOf('/'));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
