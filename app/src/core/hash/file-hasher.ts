import { type FileStat, type FileSystem, platform } from '@tessly/platform';

/** MD5 of a whole file (RFC 1321), as 32 lower-case hexadecimal digits. */
export interface FileHasher {
  md5(path: string): Promise<string>;
  /** Drops what is remembered of `path`, so that the next `md5` reads the file again. */
  forget?(path: string): void;
}

/** Chunk size for reading: large enough that the digest, not the reads, sets the pace. */
export const HASH_CHUNK_SIZE = 4 * 1024 * 1024;

/**
 * Feeds the digest chunk by chunk; memory stays at two chunks whatever the file's size. The next
 * read is asked for before the current chunk is digested, so reading and digesting overlap.
 */
export async function md5OfChunks(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  // The hashing code loads with the first hash, not with the app.
  const { createMD5 } = await import('hash-wasm');
  const md5 = await createMD5();
  md5.init();
  const iterator = chunks[Symbol.asyncIterator]();
  let next = iterator.next();
  for (;;) {
    const result = await next;
    if (result.done) break;
    next = iterator.next();
    md5.update(result.value);
  }
  return md5.digest('hex');
}

/** Hashes on the calling thread, streamed from the file-system port (Node, tools, fallback). */
export class StreamFileHasher implements FileHasher {
  constructor(
    private readonly fs: () => FileSystem = () => platform().fs,
    private readonly chunkSize = HASH_CHUNK_SIZE,
  ) {}

  md5(path: string): Promise<string> {
    return md5OfChunks(this.fs().readStream(path, { chunkSize: this.chunkSize }));
  }
}

function sameFile(a: FileStat | null, b: FileStat | null): boolean {
  return a !== null && b !== null && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * Remembers each file's hash by path, size and modification time, so the check before an upload and
 * the upload itself read the file once. A file that changed while it was hashed is not remembered.
 */
export class CachingFileHasher implements FileHasher {
  private readonly entries = new Map<string, Promise<string>>();

  constructor(
    private readonly inner: FileHasher,
    private readonly fs: () => FileSystem = () => platform().fs,
    private readonly capacity = 32,
  ) {}

  async md5(path: string): Promise<string> {
    const fs = this.fs();
    const before = await fs.stat(path);
    if (!before || before.isDirectory) return this.inner.md5(path);
    const key = `${before.path}\u0000${before.size}\u0000${before.mtimeMs}`;
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known); // most recently used last
      return known;
    }
    const pending = this.inner.md5(path);
    this.entries.set(key, pending);
    this.trim();
    try {
      const hash = await pending;
      if (!sameFile(before, await fs.stat(path))) this.entries.delete(key);
      return hash;
    } catch (error) {
      this.entries.delete(key);
      throw error;
    }
  }

  forget(path: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${path}\u0000`)) this.entries.delete(key);
  }

  /** Forgets every remembered hash. */
  clear(): void {
    this.entries.clear();
  }

  private trim(): void {
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
