import { type FileStat, type FileSystem, FS_ROOTS, isFileSystemError } from '../../common/file-system.ts';
import { isSameOrInside, normalizePath } from '../../common/fs-path.ts';
import type { MethodCall } from '../../common/messaging/message-codec.ts';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../../common/messaging/platform-exception.ts';
import { StandardMethodCodec } from '../../common/messaging/standard-method-codec.ts';
import { platform } from '../../common/platform.ts';
import { type DeviceStorageChanges, deviceStorageChanges } from '../../common/system-pickers.ts';
import type { HostChannel } from './host-channel.ts';

export const FILE_SCANNER_CHANNEL = 'tessly_file_picker';

/** Largest page the scanner hands out in one reply. */
export const MAX_SCAN_PAGE_SIZE = 1000;

/** Folders deeper than this below the root are not walked (a guard against link loops). */
const MAX_DEPTH = 64;

/** Folders listed at the same time during a walk. */
const WALK_CONCURRENCY = 16;

/** Listings of recent queries kept for their later pages. */
const QUERY_CACHE_SIZE = 8;

export interface ScanQuery {
  /** Bare extensions; letter case and leading dots do not matter. */
  extensions: readonly string[];
  /** Part of the file name, in any letter case; null or blank for every name. */
  keyword: string | null;
  /** 1 for the first page. */
  page: number;
  pageSize: number;
}

/** One file as the scanner reports it. */
export interface ScannedFile {
  id: number;
  path: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface ScanPage {
  files: ScannedFile[];
  currentPage: number;
  totalPages: number;
  totalCount: number;
}

export interface DeviceFileScannerOptions {
  /** The file system to scan; the installed platform's, looked up at each call, by default. */
  fs?: FileSystem;
  /** The folder to scan (device storage). */
  root?: string;
  /** Changes to apply to the index without a walk (`deviceStorageChanges` by default). */
  changes?: DeviceStorageChanges;
  /** Diagnostic lines. */
  log?: (line: string) => void;
}

interface IndexedFile {
  path: string;
  name: string;
  nameLower: string;
  size: number;
  /** The extensions the name answers to: "gz" and "targz" for "a.tar.gz". */
  extensions: readonly string[];
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  dwg: 'image/vnd.dwg',
  dxf: 'image/vnd.dxf',
  dwf: 'model/vnd.dwf',
  pdf: 'application/pdf',
  step: 'model/step',
  stp: 'model/step',
  iges: 'model/iges',
  igs: 'model/iges',
  stl: 'model/stl',
  obj: 'model/obj',
  gltf: 'model/gltf+json',
  glb: 'model/gltf-binary',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  bz2: 'application/x-bzip2',
  xz: 'application/x-xz',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** Extensions a name answers to, lower case: the last one, and up to three last ones joined. */
function extensionsOf(nameLower: string): string[] {
  const parts = nameLower.split('.');
  const out: string[] = [];
  // parts[0] is the stem; it never counts as an extension.
  for (let take = 1; take <= 3 && take < parts.length; take++) {
    const joined = parts.slice(parts.length - take).join('');
    if (joined !== '') out.push(joined);
  }
  return out;
}

function indexed(stat: FileStat): IndexedFile {
  const nameLower = stat.name.toLowerCase();
  return {
    path: stat.path,
    name: stat.name,
    nameLower,
    size: stat.size,
    extensions: extensionsOf(nameLower),
  };
}

/** A stable 32-bit id for a path (FNV-1a over its UTF-16 code units). */
export function fileIdOf(path: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    hash ^= path.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isHidden(name: string): boolean {
  return name.startsWith('.');
}

/** Position of `path` in the sorted index: where it is, or where it would go. */
function searchIndex(files: readonly IndexedFile[], path: string): number {
  let low = 0;
  let high = files.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (files[middle]!.path < path) low = middle + 1;
    else high = middle;
  }
  return low;
}

function invalidArgument(message: string): PlatformException {
  return new PlatformException({ code: 'invalid-argument', message: `扫描参数无效：${message}` });
}

/**
 * The browser host's file scanner over device storage, kept cheap for the UI thread it shares.
 *
 * The first request walks the tree, folder by folder, into an index of every visible file in path
 * order. After that a first page answers from the index at once and starts a walk in the background
 * whose result serves the next first page; files the app adds itself (an imported pick) reach the
 * index at once through the change notices. Later pages of a query page through the result its first
 * page saw, so a listing keeps its order and members from page to page and never touches the disk.
 * Hidden files and folders (a name starting with ".") are not listed.
 */
export class DeviceFileScanner {
  private index: IndexedFile[] | undefined;
  private indexedFs: FileSystem | undefined;
  private walking: Promise<IndexedFile[]> | undefined;
  private applying: Promise<void> | undefined;
  /** Noted changes not yet applied to the index. */
  private readonly pendingChanges = new Set<string>();
  /** Changes noted while a walk runs: applied again to its result, which may predate them. */
  private readonly changesDuringWalk = new Set<string>();
  /** The result each recent query's first page saw, most recently used last. */
  private readonly listings = new Map<string, IndexedFile[]>();
  private readonly root: string;
  private readonly log: (line: string) => void;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: DeviceFileScannerOptions = {}) {
    this.root = normalizePath(options.root ?? FS_ROOTS.device);
    this.log = options.log ?? (() => {});
    this.unsubscribe = (options.changes ?? deviceStorageChanges).subscribe((change) =>
      this.noteChange(change.path),
    );
  }

  /** Stops following change notices. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Forgets the index and every listing: the next request walks the tree. */
  invalidate(): void {
    this.index = undefined;
    this.listings.clear();
  }

  /** Resolves once no walk is running (background walks included). */
  async settled(): Promise<void> {
    while (this.walking) await this.walking.catch(() => undefined);
  }

  async getFiles(query: ScanQuery): Promise<ScanPage> {
    const matches = await this.listing(query);
    const start = (query.page - 1) * query.pageSize;
    return {
      files: matches.slice(start, start + query.pageSize).map((file) => ({
        id: fileIdOf(file.path),
        path: file.path,
        name: file.name,
        mimeType: MIME_TYPES[file.extensions[0] ?? ''] ?? 'application/octet-stream',
        size: file.size,
      })),
      currentPage: query.page,
      totalPages: Math.ceil(matches.length / query.pageSize),
      totalCount: matches.length,
    };
  }

  private fs(): FileSystem {
    return this.options.fs ?? platform().fs;
  }

  private noteChange(path: string): void {
    let normal: string;
    try {
      normal = normalizePath(path);
    } catch {
      return;
    }
    if (!isSameOrInside(normal, this.root)) return;
    this.pendingChanges.add(normal);
    if (this.walking) this.changesDuringWalk.add(normal);
  }

  /** The matching files of a query: a first page takes them from the index, later pages from it. */
  private async listing(query: ScanQuery): Promise<IndexedFile[]> {
    const extensions = [
      ...new Set(query.extensions.map((ext) => ext.trim().replace(/^\.+/, '').toLowerCase()).filter(Boolean)),
    ].sort();
    const keyword = (query.keyword ?? '').trim().toLowerCase();
    const key = JSON.stringify([extensions, keyword]);
    const fs = this.fs();
    if (fs !== this.indexedFs && !this.walking) this.invalidate();

    const kept = query.page === 1 ? undefined : this.listings.get(key);
    if (kept) {
      this.listings.delete(key);
      this.listings.set(key, kept);
      return kept;
    }
    const files = await this.currentIndex(fs, query.page === 1);
    const wanted = new Set(extensions);
    const matches = files.filter(
      (file) =>
        file.extensions.some((ext) => wanted.has(ext)) &&
        (keyword === '' || file.nameLower.includes(keyword)),
    );
    this.listings.delete(key);
    this.listings.set(key, matches);
    if (this.listings.size > QUERY_CACHE_SIZE) this.listings.delete(this.listings.keys().next().value!);
    return matches;
  }

  /**
   * The index with the noted changes applied; walked (and awaited) when there is none yet. With
   * `refresh`, a walk starts in the background for the requests to come.
   */
  private async currentIndex(fs: FileSystem, refresh: boolean): Promise<IndexedFile[]> {
    if (this.index === undefined) {
      await (this.walking ?? this.startWalk(fs));
      if (this.index === undefined) return this.currentIndex(fs, false);
      refresh = false;
    }
    while (this.applying || this.pendingChanges.size > 0) {
      this.applying ??= this.applyChanges(fs).finally(() => {
        this.applying = undefined;
      });
      await this.applying;
    }
    const files = this.index!;
    if (refresh && !this.walking) {
      this.startWalk(fs).catch((error: unknown) => this.log(`background scan failed: ${String(error)}`));
    }
    return files;
  }

  private startWalk(fs: FileSystem): Promise<IndexedFile[]> {
    this.changesDuringWalk.clear();
    const walk = this.walkAll(fs)
      .then((files) => {
        this.index = files;
        this.indexedFs = fs;
        for (const path of this.changesDuringWalk) this.pendingChanges.add(path);
        return files;
      })
      .finally(() => {
        if (this.walking === walk) this.walking = undefined;
        this.changesDuringWalk.clear();
      });
    this.walking = walk;
    return walk;
  }

  private async walkAll(fs: FileSystem): Promise<IndexedFile[]> {
    const started = Date.now();
    // A missing device storage lists as empty; the scan never makes folders (nor brings removed ones back).
    const files = await this.walk(fs, this.root);
    files.sort((a, b) => comparePaths(a.path, b.path));
    this.log(`scanned ${files.length} files below ${this.root} in ${Date.now() - started} ms`);
    return files;
  }

  /** Every visible file below `top`, listed folder by folder, a few folders at a time. */
  private walk(fs: FileSystem, top: string): Promise<IndexedFile[]> {
    const out: IndexedFile[] = [];
    const queue: { path: string; depth: number }[] = [{ path: top, depth: 0 }];
    let active = 0;
    let failed = false;
    return new Promise<IndexedFile[]>((resolve, reject) => {
      const visit = async (folder: { path: string; depth: number }): Promise<void> => {
        let entries: FileStat[];
        try {
          entries = await fs.list(folder.path);
        } catch (error) {
          // A folder removed (or replaced by a file) while walking simply holds nothing.
          if (isFileSystemError(error, 'ENOENT') || isFileSystemError(error, 'ENOTDIR')) return;
          throw error;
        }
        for (const entry of entries) {
          if (isHidden(entry.name)) continue;
          if (!entry.isDirectory) out.push(indexed(entry));
          else if (folder.depth < MAX_DEPTH) queue.push({ path: entry.path, depth: folder.depth + 1 });
        }
      };
      const pump = (): void => {
        if (failed) return;
        while (active < WALK_CONCURRENCY && queue.length > 0) {
          active++;
          visit(queue.pop()!).then(
            () => {
              active--;
              pump();
            },
            (error: unknown) => {
              failed = true;
              reject(error);
            },
          );
        }
        if (active === 0 && queue.length === 0) resolve(out);
      };
      pump();
    });
  }

  /** Brings the noted paths up to date: each is dropped from the index, then added back as it is now. */
  private async applyChanges(fs: FileSystem): Promise<void> {
    const paths = [...this.pendingChanges];
    this.pendingChanges.clear();
    const base = this.index;
    if (!base) return;
    let next = base;
    for (const path of paths) {
      next = next.filter((file) => !isSameOrInside(file.path, path));
      const relative = path.slice(this.root.length).split('/');
      if (relative.some((segment) => segment !== '' && isHidden(segment))) continue;
      const stat = await fs.stat(path);
      if (!stat) continue;
      const added = stat.isDirectory ? await this.walk(fs, path) : [indexed(stat)];
      for (const file of added) {
        const at = searchIndex(next, file.path);
        if (next[at]?.path !== file.path) next.splice(at, 0, file);
      }
    }
    // A walk that finished meanwhile brought its own index; the changes go to it next time.
    if (this.index === base) this.index = next;
    else for (const path of paths) this.pendingChanges.add(path);
  }
}

/** Reads the arguments of "getFiles"; anything malformed is an "invalid-argument" error. */
export function scanQueryOf(args: unknown): ScanQuery {
  const get = (key: string): unknown =>
    args instanceof Map
      ? args.get(key)
      : typeof args === 'object' && args !== null
        ? (args as Record<string, unknown>)[key]
        : undefined;
  if (!(args instanceof Map) && (typeof args !== 'object' || args === null || Array.isArray(args))) {
    throw invalidArgument('应为映射');
  }
  const extensions = get('extensions');
  if (!Array.isArray(extensions) || !extensions.every((ext) => typeof ext === 'string')) {
    throw invalidArgument('“extensions”应为文本列表');
  }
  const keyword = get('keyword') ?? null;
  if (keyword !== null && typeof keyword !== 'string') throw invalidArgument('“keyword”应为文本或 null');
  const page = get('page');
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) {
    throw invalidArgument('“page”应为不小于 1 的整数');
  }
  const pageSize = get('pageSize');
  if (
    typeof pageSize !== 'number' ||
    !Number.isInteger(pageSize) ||
    pageSize < 1 ||
    pageSize > MAX_SCAN_PAGE_SIZE
  ) {
    throw invalidArgument(`“pageSize”应为 1 到 ${MAX_SCAN_PAGE_SIZE} 的整数`);
  }
  return { extensions, keyword, page, pageSize };
}

export interface FileScannerHostOptions extends Omit<DeviceFileScannerOptions, 'log'> {
  /** A scanner of one's own to answer with (then the other options are its business). */
  scanner?: DeviceFileScanner;
}

/** The host side of "tessly_file_picker": "getFiles" over device storage. */
export function createFileScannerHostChannel(options: FileScannerHostOptions = {}): HostChannel {
  return {
    name: FILE_SCANNER_CHANNEL,
    install(context) {
      const scanner = options.scanner ?? new DeviceFileScanner({ ...options, log: context.log });
      const channel = new MethodChannel(
        FILE_SCANNER_CHANNEL,
        StandardMethodCodec.instance,
        context.messenger,
      );
      channel.setMethodCallHandler(async (call: MethodCall) => {
        if (call.method !== 'getFiles') throw new MissingPluginException();
        const query = scanQueryOf(call.arguments);
        try {
          return await scanner.getFiles(query);
        } catch (error) {
          context.log(`scan failed: ${String(error)}`);
          throw new PlatformException({
            code: 'scan-failed',
            message: `扫描文件失败：${error instanceof Error ? error.message : String(error)}`,
          });
        }
      });
    },
  };
}

/** The scanner the browser host installs: the platform's file system, device storage. */
export const fileScannerHostChannel: HostChannel = createFileScannerHostChannel();
