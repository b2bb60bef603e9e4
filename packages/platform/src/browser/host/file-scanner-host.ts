import {
  type FileSystem,
  FS_ROOTS,
  type FsEntry,
  isFileSystemError,
  type ListEntriesOptions,
} from '../../common/file-system.ts';
import { isSameOrInside, normalizePath } from '../../common/fs-path.ts';
import { HOST_CHANNEL_NAMES, HOST_ERROR_CODES } from '../../common/messaging/host-channels.ts';
import type { MethodCall } from '../../common/messaging/message-codec.ts';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../../common/messaging/platform-exception.ts';
import { StandardMethodCodec } from '../../common/messaging/standard-method-codec.ts';
import { platform } from '../../common/platform.ts';
import { type DeviceStorageChanges, deviceStorageChanges } from '../../common/system-pickers.ts';
import type { HostChannel } from './host-channel.ts';

export const FILE_SCANNER_CHANNEL = HOST_CHANNEL_NAMES.fileScanner;

/** Largest page the scanner hands out in one reply. */
export const MAX_SCAN_PAGE_SIZE = 1000;

/** Folders deeper than this below the root are not walked (a guard against link loops). */
const MAX_DEPTH = 64;

/** Top folders of a walk listed (each with everything below it) at the same time. */
const WALK_CONCURRENCY = 8;

/** Files of a page stat'ed at the same time. */
const STAT_CONCURRENCY = 16;

/** Longest stretch a walk keeps the thread before letting other work (input, rendering) run. */
const WALK_SLICE_MS = 8;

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
  /** Bytes; undefined until a page that shows the file has stat'ed it (walks list names only). */
  size: number | undefined;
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

function indexed(entry: FsEntry, size?: number): IndexedFile {
  const nameLower = entry.name.toLowerCase();
  return {
    path: entry.path,
    name: entry.name,
    nameLower,
    size,
    extensions: extensionsOf(nameLower),
  };
}

/** Lets queued tasks (input, rendering, timers) run before going on. */
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Tells a long run of work when to give the thread back. */
class TimeSlice {
  private started = performance.now();

  async check(): Promise<void> {
    if (performance.now() - this.started < WALK_SLICE_MS) return;
    await yieldToEventLoop();
    this.started = performance.now();
  }
}

/** A folder's names and kinds; a folder removed (or replaced by a file) meanwhile holds nothing. */
async function listOrNothing(fs: FileSystem, path: string, options: ListEntriesOptions): Promise<FsEntry[]> {
  try {
    return await fs.list(path, options);
  } catch (error) {
    if (isFileSystemError(error, 'ENOENT') || isFileSystemError(error, 'ENOTDIR')) return [];
    throw error;
  }
}

/** Runs `task` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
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
  return new PlatformException({
    code: HOST_ERROR_CODES.invalidArgument,
    message: `扫描参数无效：${message}`,
  });
}

/**
 * The browser host's file scanner over device storage, kept cheap for the UI thread it shares.
 *
 * The first request walks the tree into an index of every visible file in path order. The walk
 * reads names and kinds only, never a size: on the origin private file system a size costs a
 * `getFile()` per file, most of what a walk would take. A page stats just its own files when it is
 * answered (20 for the picker), and the index keeps the sizes it learnt.
 *
 * After that a first page answers from the index at once and, once its files are stat'ed, starts a
 * walk in the background whose result serves the next first page; files the app adds itself (an
 * imported pick) reach the index at once through the change notices. Later pages of a query page
 * through the result its first page saw, so a listing keeps its order and members from page to page
 * and never walks again.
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
    const fs = this.fs();
    const { matches, refresh } = await this.listing(fs, query);
    const start = (query.page - 1) * query.pageSize;
    const page = matches.slice(start, start + query.pageSize);
    try {
      await this.fillSizes(fs, page);
    } finally {
      // Only now: the page's own stats do not queue behind a walk's listings.
      if (refresh && !this.walking) {
        this.startWalk(fs).catch((error: unknown) => this.log(`background scan failed: ${String(error)}`));
      }
    }
    return {
      files: page.map((file) => ({
        id: fileIdOf(file.path),
        path: file.path,
        name: file.name,
        mimeType: MIME_TYPES[file.extensions[0] ?? ''] ?? 'application/octet-stream',
        size: file.size ?? 0,
      })),
      currentPage: query.page,
      totalPages: Math.ceil(matches.length / query.pageSize),
      totalCount: matches.length,
    };
  }

  private fs(): FileSystem {
    return this.options.fs ?? platform().fs;
  }

  /**
   * Stats the files of a page whose size is not known yet. A file gone since the walk keeps its
   * place in this listing (size 0), so later pages do not shift, and leaves the index on the next
   * first page.
   */
  private async fillSizes(fs: FileSystem, files: readonly IndexedFile[]): Promise<void> {
    const unknown = files.filter((file) => file.size === undefined);
    if (unknown.length === 0) return;
    await eachLimited(unknown, STAT_CONCURRENCY, async (file) => {
      const stat = await fs.stat(file.path);
      if (stat && !stat.isDirectory) {
        file.size = stat.size;
        return;
      }
      file.size = 0;
      this.noteChange(file.path);
    });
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

  /**
   * The matching files of a query: a first page takes them from the index (`refresh` when that was
   * not walked for it), later pages from the listing their first page saw.
   */
  private async listing(
    fs: FileSystem,
    query: ScanQuery,
  ): Promise<{ matches: IndexedFile[]; refresh: boolean }> {
    const extensions = [
      ...new Set(query.extensions.map((ext) => ext.trim().replace(/^\.+/, '').toLowerCase()).filter(Boolean)),
    ].sort();
    const keyword = (query.keyword ?? '').trim().toLowerCase();
    const key = JSON.stringify([extensions, keyword]);
    if (fs !== this.indexedFs && !this.walking) this.invalidate();

    const kept = query.page === 1 ? undefined : this.listings.get(key);
    if (kept) {
      this.listings.delete(key);
      this.listings.set(key, kept);
      return { matches: kept, refresh: false };
    }
    const { files, walked } = await this.currentIndex(fs);
    const wanted = new Set(extensions);
    const matches = files.filter(
      (file) =>
        file.extensions.some((ext) => wanted.has(ext)) &&
        (keyword === '' || file.nameLower.includes(keyword)),
    );
    this.listings.delete(key);
    this.listings.set(key, matches);
    if (this.listings.size > QUERY_CACHE_SIZE) this.listings.delete(this.listings.keys().next().value!);
    return { matches, refresh: query.page === 1 && !walked };
  }

  /**
   * The index with the noted changes applied; walked (and awaited) when there is none yet, and then
   * `walked`.
   */
  private async currentIndex(fs: FileSystem): Promise<{ files: IndexedFile[]; walked: boolean }> {
    let walked = false;
    while (this.index === undefined) {
      await (this.walking ?? this.startWalk(fs));
      walked = true;
    }
    while (this.applying || this.pendingChanges.size > 0) {
      this.applying ??= this.applyChanges(fs).finally(() => {
        this.applying = undefined;
      });
      await this.applying;
    }
    return { files: this.index!, walked };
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

  /**
   * Every visible file below `top`, by name (no sizes): `top` itself, then each of its folders with
   * everything below it, a few of those at a time, giving the thread back every few milliseconds.
   * Hidden folders and folders too deep are not gone into.
   */
  private async walk(fs: FileSystem, top: string): Promise<IndexedFile[]> {
    const out: IndexedFile[] = [];
    const slice = new TimeSlice();
    const descend = (folder: FsEntry): boolean =>
      !isHidden(folder.name) && this.depthOf(folder.path) <= MAX_DEPTH;
    const take = async (entries: readonly FsEntry[]): Promise<void> => {
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        if (!entry.isDirectory && !isHidden(entry.name)) out.push(indexed(entry));
        if (i % 256 === 255) await slice.check();
      }
      await slice.check();
    };
    const folders: string[] = [];
    for (const entry of await listOrNothing(fs, top, { stats: false })) {
      if (!entry.isDirectory) {
        if (!isHidden(entry.name)) out.push(indexed(entry));
      } else if (descend(entry)) folders.push(entry.path);
    }
    await eachLimited(folders, WALK_CONCURRENCY, async (folder) => {
      await take(await listOrNothing(fs, folder, { recursive: true, stats: false, descend }));
    });
    return out;
  }

  /** Folders between the scanned root and `path` ("/device/a" is 1 deep). */
  private depthOf(path: string): number {
    let depth = 0;
    for (let i = this.root.length; i < path.length; i++) if (path.charCodeAt(i) === 47) depth++;
    return depth;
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
      const added = stat.isDirectory ? await this.walk(fs, path) : [indexed(stat, stat.size)];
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
            code: HOST_ERROR_CODES.scanFailed,
            message: `扫描文件失败：${error instanceof Error ? error.message : String(error)}`,
          });
        }
      });
    },
  };
}

/** The scanner the browser host installs: the platform's file system, device storage. */
export const fileScannerHostChannel: HostChannel = /* @__PURE__ */ createFileScannerHostChannel();
