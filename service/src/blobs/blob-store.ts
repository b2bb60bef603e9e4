import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomId } from '../context.ts';

/** Where an uploaded file lives under a files folder (fanned out by the first two hex digits). */
export function blobPath(filesDir: string, hash: string): string {
  return join(filesDir, hash.slice(0, 2), hash);
}

/**
 * Uploaded files (by MD5) and conversion results (a folder per conversion). Both are written to
 * scratch space first and published by one rename, so a reader never sees half of either; the
 * rows that name them are the database's business, not this store's.
 */
export interface BlobStore {
  /** `local`: this node's own folder; `shared`: a folder other nodes use at the same time. */
  readonly kind: 'local' | 'shared';
  /** The folder of uploaded files and of results (for those who read them in place). */
  readonly filesDir: string;
  readonly resultsDir: string;
  /** A fresh path for an upload to be written to, on the files' own file system. */
  uploadScratch(): string;
  /** Puts a written upload in place; false (and the scratch copy is left) when the file is already there. */
  placeFile(scratch: string, hash: string): Promise<boolean>;
  hasFile(hash: string): boolean;
  filePath(hash: string): string;
  removeFile(hash: string): Promise<void>;
  /** A fresh folder for a conversion's output, published with `publishResult`. */
  outputScratch(publicId: string): Promise<string>;
  /**
   * Publishes an output folder as the conversion's result. An earlier complete publication of the
   * same conversion (an attempt that ended before its row did) stands; this output is dropped.
   */
  publishResult(scratch: string, publicId: string): Promise<void>;
  resultDir(publicId: string): string;
  removeResult(publicId: string): Promise<void>;
  /** Clears the scratch space this node left (at start, before anything is written). */
  clearScratch(): Promise<void>;
}

/**
 * A folder on this node's disk or one that several nodes mount (set `nodeId`): the layout is the
 * same; on a shared folder each node keeps to scratch names of its own, so that clearing its
 * leftovers at start never touches another node's work.
 */
export class FolderBlobStore implements BlobStore {
  readonly kind: 'local' | 'shared';
  readonly filesDir: string;
  readonly resultsDir: string;
  private readonly uploads: string;
  private readonly outputPrefix: string;

  constructor(root: string, options: { scratch: string; nodeId?: string }) {
    this.kind = options.nodeId ? 'shared' : 'local';
    this.filesDir = join(root, 'files');
    this.resultsDir = join(root, 'results');
    this.uploads = options.scratch;
    this.outputPrefix = options.nodeId ? `.tmp-${options.nodeId}-` : '.tmp-';
  }

  async init(): Promise<void> {
    for (const dir of [this.filesDir, this.resultsDir]) await mkdir(dir, { recursive: true });
  }

  uploadScratch(): string {
    return join(this.uploads, `upload-${randomId(12)}`);
  }

  async placeFile(scratch: string, hash: string): Promise<boolean> {
    const target = this.filePath(hash);
    if (existsSync(target)) return false;
    await mkdir(dirname(target), { recursive: true });
    await rename(scratch, target);
    return true;
  }

  hasFile(hash: string): boolean {
    return existsSync(this.filePath(hash));
  }

  filePath(hash: string): string {
    return blobPath(this.filesDir, hash);
  }

  async removeFile(hash: string): Promise<void> {
    await rm(this.filePath(hash), { force: true });
  }

  async outputScratch(publicId: string): Promise<string> {
    // Beside the results, so that publishing is a rename within one file system.
    const dir = join(this.resultsDir, `${this.outputPrefix}${publicId}-${randomId(6)}`);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async publishResult(scratch: string, publicId: string): Promise<void> {
    try {
      await rename(scratch, this.resultDir(publicId));
    } catch (error) {
      // A folder is only ever there whole (renamed in): the earlier one stands.
      const code = (error as { code?: string }).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      await rm(scratch, { recursive: true, force: true });
    }
  }

  resultDir(publicId: string): string {
    return join(this.resultsDir, publicId);
  }

  async removeResult(publicId: string): Promise<void> {
    await rm(this.resultDir(publicId), { recursive: true, force: true });
  }

  async clearScratch(): Promise<void> {
    await mkdir(this.resultsDir, { recursive: true });
    for (const name of await readdir(this.resultsDir)) {
      if (name.startsWith(this.outputPrefix))
        await rm(join(this.resultsDir, name), { recursive: true, force: true });
    }
    await rm(this.uploads, { recursive: true, force: true });
    await mkdir(this.uploads, { recursive: true });
  }
}
