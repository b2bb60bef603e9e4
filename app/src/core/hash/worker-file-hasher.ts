import { type FileSystem, FileSystemError, hasFileBlob, platform } from '@tessly/platform';
import { type FileHasher, HASH_CHUNK_SIZE, StreamFileHasher } from './file-hasher.ts';
import type { Md5WorkerReply, Md5WorkerRequest } from './md5-worker.ts';
import { opfsBase, opfsBaseSegments } from './opfs-file.ts';

export interface WorkerFileHasherOptions {
  /** Where the browser file system keeps its roots inside OPFS; `setOpfsBase`'s value by default. */
  opfsBase?: string;
  fs?: () => FileSystem;
  chunkSize?: number;
  /** Makes the worker (tests may give their own). */
  createWorker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./md5-worker.ts', import.meta.url), { type: 'module', name: 'md5' });
}

/**
 * Hashes in a module worker, off the UI thread: the worker opens the file itself from the origin
 * private file system (or gets a file-backed Blob) and reads it in slices. When the file is not in
 * OPFS as the installed file system sees it, hashing falls back to the calling thread.
 */
export class WorkerFileHasher implements FileHasher {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (reply: Md5WorkerReply) => void; reject: (error: Error) => void }
  >();
  private readonly fallback: StreamFileHasher;
  private readonly fs: () => FileSystem;

  constructor(private readonly options: WorkerFileHasherOptions = {}) {
    this.fs = options.fs ?? (() => platform().fs);
    this.fallback = new StreamFileHasher(this.fs, options.chunkSize);
  }

  /** Whether this host can run it (a browser with workers and OPFS). */
  static isSupported(): boolean {
    return (
      typeof Worker !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function'
    );
  }

  async md5(path: string): Promise<string> {
    const fs = this.fs();
    const stat = await fs.stat(path);
    if (!stat || stat.isDirectory) throw new FileSystemError(stat ? 'EISDIR' : 'ENOENT', path);
    const blob = hasFileBlob(fs) ? await fs.fileBlob(path) : undefined;
    let reply: Md5WorkerReply;
    try {
      reply = await this.ask({
        id: this.nextId++,
        blob,
        base: opfsBaseSegments(this.options.opfsBase ?? opfsBase()),
        path: stat.path,
        chunkSize: this.options.chunkSize ?? HASH_CHUNK_SIZE,
      });
    } catch {
      // No worker on this page (blocked, failed to load): the same digest on this thread.
      return this.fallback.md5(path);
    }
    if (reply.ok) {
      // The OPFS file must be the one the file system means.
      const same =
        reply.size === stat.size && (reply.lastModified === null || reply.lastModified === stat.mtimeMs);
      if (same) return reply.hash;
      return this.fallback.md5(path);
    }
    if (reply.missing) return this.fallback.md5(path);
    throw new FileSystemError('EIO', path, `文件读取失败：${path}（${reply.message}）`);
  }

  /** Ends the worker; a later call starts a new one. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const { reject } of this.waiting.values()) reject(new Error('worker terminated'));
    this.waiting.clear();
  }

  private ask(request: Md5WorkerRequest): Promise<Md5WorkerReply> {
    return new Promise((resolve, reject) => {
      try {
        const worker = this.ensureWorker();
        this.waiting.set(request.id, { resolve, reject });
        worker.postMessage(request);
      } catch (error) {
        this.waiting.delete(request.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = (this.options.createWorker ?? defaultWorker)();
    worker.onmessage = (event: MessageEvent<Md5WorkerReply>) => {
      const waiter = this.waiting.get(event.data.id);
      if (!waiter) return;
      this.waiting.delete(event.data.id);
      waiter.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const message = event.message || 'worker failed';
      this.worker = undefined;
      for (const { reject } of this.waiting.values()) reject(new Error(message));
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
