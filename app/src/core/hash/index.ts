import { CachingFileHasher, type FileHasher, StreamFileHasher } from './file-hasher.ts';
import { WorkerFileHasher } from './worker-file-hasher.ts';

export * from './file-hasher.ts';
export * from './opfs-file.ts';
export * from './worker-file-hasher.ts';

let shared: FileHasher | undefined;

/**
 * The process-wide hasher, made on first use: in a browser with OPFS, a worker; elsewhere, in
 * thread from the file-system port. Either way hashes are remembered by path, size and time.
 */
export function fileHasher(): FileHasher {
  shared ??= new CachingFileHasher(
    WorkerFileHasher.isSupported() ? new WorkerFileHasher() : new StreamFileHasher(),
  );
  return shared;
}

/** Replaces the process-wide hasher (the composition root, with its OPFS base; tests). */
export function setFileHasher(hasher: FileHasher | undefined): void {
  shared = hasher;
}
