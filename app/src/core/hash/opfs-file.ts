import { type FileSystem, hasFileBlob, parsePath } from '@tessly/platform';

/**
 * The File behind a virtual path in the origin private file system, where the browser file system
 * keeps "/root/a/b" as <base>/root/a/b. Undefined when there is no such file (another file system is
 * installed, or the path is not there).
 */
export async function openOpfsFile(base: readonly string[], path: string): Promise<File | undefined> {
  const handle = await openOpfsFileHandle(base, path);
  try {
    return await handle?.getFile();
  } catch {
    return undefined;
  }
}

/** The handle of that file, or undefined as for `openOpfsFile`. */
export async function openOpfsFileHandle(
  base: readonly string[],
  path: string,
): Promise<FileSystemFileHandle | undefined> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  const parsed = parsePath(path);
  const segments = [...base, parsed.rootSegment, ...parsed.segments];
  const name = segments.pop();
  if (name === undefined || parsed.segments.length === 0) return undefined;
  try {
    let dir = await storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await dir.getFileHandle(name);
  } catch {
    return undefined;
  }
}

let configuredBase = '';

/**
 * Where the installed browser file system keeps its roots inside OPFS ("" = the top), for the
 * hasher's worker and the upload body. The composition root sets it when it uses another base.
 */
export function setOpfsBase(base: string): void {
  configuredBase = base;
}

export function opfsBase(): string {
  return configuredBase;
}

export function opfsBaseSegments(base: string): string[] {
  return base.split('/').filter((segment) => segment !== '');
}

/**
 * A Blob backed by the file itself, when the installed file system can give one: its own
 * `fileBlob`, or the origin private file system under `base` (checked against the file's size
 * and modification time, so a file of another file system is never mistaken for it).
 */
export async function fileBlobOf(
  fs: FileSystem,
  path: string,
  base = configuredBase,
): Promise<Blob | undefined> {
  if (hasFileBlob(fs)) return fs.fileBlob(path);
  const file = await openOpfsFile(opfsBaseSegments(base), path);
  if (!file) return undefined;
  const stat = await fs.stat(path);
  if (!stat || stat.size !== file.size || stat.mtimeMs !== file.lastModified) return undefined;
  return file;
}
