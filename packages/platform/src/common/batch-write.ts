import type { FileSystem, FileSystemError } from './file-system.ts';

/** One whole file of a batch. */
export interface BatchFile {
  path: string;
  data: Uint8Array;
}

/**
 * An optional capability of a file-system adapter: many small whole files written in one call, off
 * the calling thread where the adapter can (a worker writing with synchronous calls), so a run of
 * tiny files costs one hand-over instead of an open, a write and a close each. Each file is made with
 * its parent directories and replaces what was there, like `open` with `create` and `truncate`
 * followed by one write (not atomic, unlike `writeFile`). Resolves with one entry per file, in order:
 * undefined when written, else its error; rejects only when the batch could not be handed over.
 * Batches under way at the same time may be written in any order: give them different files.
 */
export interface BatchFileWriter {
  writeFiles(files: readonly BatchFile[]): Promise<(FileSystemError | undefined)[]>;
}

export function hasBatchWrite(fs: FileSystem): fs is FileSystem & BatchFileWriter {
  return typeof (fs as Partial<BatchFileWriter>).writeFiles === 'function';
}

/** What a writer thread reports for a file it could not write: the error's code or name, and text. */
export interface BatchWriteFailure {
  /** errno code (Node) or DOMException name (browser). */
  code: string;
  message: string;
}

/**
 * The files' bytes packed back to back into one buffer (handed to the writer thread without a copy)
 * with the end offset of each.
 */
export function packBatch(files: readonly { data: Uint8Array }[]): { buffer: ArrayBuffer; ends: number[] } {
  let total = 0;
  for (const { data } of files) total += data.length;
  const bytes = new Uint8Array(total);
  const ends: number[] = [];
  let at = 0;
  for (const { data } of files) {
    bytes.set(data, at);
    at += data.length;
    ends.push(at);
  }
  return { buffer: bytes.buffer, ends };
}
