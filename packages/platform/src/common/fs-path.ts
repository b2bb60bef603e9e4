import { FileSystemError, type FsEntry, type FsRootName } from './file-system.ts';

/** First path segment of each root, as it appears in virtual paths ("/tmp" is the temporary root). */
const ROOT_SEGMENTS: Readonly<Record<string, FsRootName>> = {
  support: 'support',
  documents: 'documents',
  downloads: 'downloads',
  tmp: 'temporary',
  device: 'device',
};

export interface ParsedPath {
  /** The normalised virtual path: "/root/a/b", no empty, "." or trailing segments. */
  path: string;
  root: FsRootName;
  /** First segment ("support", "tmp", ...). */
  rootSegment: string;
  /** Segments below the root (empty for the root itself). */
  segments: string[];
}

/**
 * Checks and normalises a virtual path. Paths reach the file system from outside input (archive
 * entries, links, host replies), so anything that could leave a root is refused: ".." segments,
 * NUL characters, relative paths and unknown roots.
 */
export function parsePath(path: string): ParsedPath {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileSystemError('EINVAL', String(path), `路径无效（必须以“/”开头）：${String(path)}`);
  }
  if (path.includes('\0')) {
    throw new FileSystemError('EINVAL', path, `路径无效（含空字符）：${path}`);
  }
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new FileSystemError('EINVAL', path, `路径无效（不允许“..”）：${path}`);
    parts.push(part);
  }
  const rootSegment = parts[0];
  if (rootSegment === undefined || !Object.hasOwn(ROOT_SEGMENTS, rootSegment)) {
    throw new FileSystemError('EINVAL', path, `路径无效（不在应用目录内）：${path}`);
  }
  return {
    path: `/${parts.join('/')}`,
    root: ROOT_SEGMENTS[rootSegment]!,
    rootSegment,
    segments: parts.slice(1),
  };
}

/** Normalised form of a virtual path (throws FileSystemError for an invalid one). */
export function normalizePath(path: string): string {
  return parsePath(path).path;
}

/**
 * Joins path pieces with "/". Later pieces are relative to the first even when they begin with "/";
 * the result is not checked (pass it to the file system, or to `normalizePath`, for that).
 */
export function joinPath(first: string, ...rest: string[]): string {
  let out = first;
  for (const piece of rest) {
    if (piece === '') continue;
    const trimmed = piece.replace(/^\/+/, '');
    out = out === '' ? trimmed : out.endsWith('/') ? out + trimmed : `${out}/${trimmed}`;
  }
  return out;
}

/** Everything before the last "/" ("/" for a top-level name, "." for a bare name). */
export function dirname(path: string): string {
  const trimmed = stripTrailingSlashes(path);
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return trimmed.slice(0, index);
}

/** The last segment of a path. */
export function basename(path: string): string {
  const trimmed = stripTrailingSlashes(path);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The last segment without its extension ("a.tar.gz" → "a.tar"; ".hidden" stays ".hidden"). */
export function basenameWithoutExtension(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Extension of the last segment without the dot, case kept ("" when none). */
export function extensionOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/**
 * Where the relative `segments` of an archive entry lead below `dest`, with "." and ".." resolved;
 * null when they name nothing, would climb above `dest`, or hold a NUL.
 */
export function entryPathBelow(dest: string, segments: readonly string[]): string | null {
  const parts: string[] = [];
  for (const part of segments) {
    if (part === '' || part === '.') continue;
    if (part.includes('\0')) return null;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts.length === 0 ? null : joinPath(dest, ...parts);
}

/** True when `path` is `parent` or lies below it (both normalised virtual paths). */
export function isSameOrInside(path: string, parent: string): boolean {
  return path === parent || path.startsWith(parent.endsWith('/') ? parent : `${parent}/`);
}

function stripTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

/** Orders directory listings by path (plain code-unit order, the same on every adapter). */
export function compareByPath(a: FsEntry, b: FsEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
