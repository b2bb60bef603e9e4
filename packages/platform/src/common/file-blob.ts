import type { FileSystem } from './file-system.ts';

/**
 * An optional capability of a file-system adapter: a Blob backed by the file on disk, whose bytes
 * are read only as the Blob is consumed (an upload body, a worker reading it in slices). Adapters
 * that can offer this implement `fileBlob`; callers check with `hasFileBlob`.
 */
export interface FileBlobSource {
  fileBlob(path: string): Promise<Blob>;
}

export function hasFileBlob(fs: FileSystem): fs is FileSystem & FileBlobSource {
  return typeof (fs as Partial<FileBlobSource>).fileBlob === 'function';
}
