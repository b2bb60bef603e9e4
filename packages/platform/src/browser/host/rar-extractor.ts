import { createExtractorFromData, Extractor, type SeekMethod, UnrarError } from 'node-unrar-js';
import { type FileSystem, isFileSystemError } from '../../common/file-system.ts';
import { entryPathBelow, normalizePath } from '../../common/fs-path.ts';
import type { MethodCall } from '../../common/messaging/message-codec.ts';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../../common/messaging/platform-exception.ts';
import { StandardMethodCodec } from '../../common/messaging/standard-method-codec.ts';
import { platform } from '../../common/platform.ts';
import { SerialQueue } from '../../common/serial-queue.ts';
import type { HostChannel } from './host-channel.ts';

export const RAR_EXTRACTOR_CHANNEL = 'com.tessly.rar/plugin';

/** Supplies the unrar WebAssembly binary. */
export type UnrarWasmLoader = () => Promise<ArrayBuffer | Uint8Array>;

export interface RarExtractorOptions {
  /** The file system to read from and write into; the installed platform's, at each call, by default. */
  fs?: FileSystem;
  /** The unrar binary; fetched from the bundled asset by default. */
  loadWasm?: UnrarWasmLoader;
  /** Diagnostic lines. */
  log?: (line: string) => void;
}

export interface RarExtraction {
  /** Files written, in archive order. */
  files: string[];
  /** Directories made for directory entries. */
  directories: string[];
  /** Entry names not extracted because they would land outside the destination. */
  skipped: string[];
}

/** Texts of the extractor's failure reasons. */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  ERAR_NO_MEMORY: '内存不足',
  ERAR_BAD_DATA: '压缩包数据已损坏',
  ERAR_BAD_ARCHIVE: '不是有效的 RAR 压缩包',
  ERAR_UNKNOWN_FORMAT: '不支持的 RAR 格式',
  ERAR_EOPEN: '无法打开压缩包（分卷压缩包需要其余分卷）',
  ERAR_ECREATE: '无法创建解压文件',
  ERAR_ECLOSE: '无法关闭解压文件',
  ERAR_EREAD: '读取压缩包失败',
  ERAR_EWRITE: '写入解压文件失败',
  ERAR_SMALL_BUF: '压缩包注释过长',
  ERAR_UNKNOWN: '未知错误',
  ERAR_MISSING_PASSWORD: '压缩包已加密，需要密码',
  ERAR_EREFERENCE: '无法读取引用的文件',
  ERAR_BAD_PASSWORD: '密码错误',
};

/**
 * The target of an archive entry below `dest`, with "." and ".." resolved and "\" read as a
 * separator; null when the entry names nothing or would land outside `dest`.
 */
export function rarEntryTarget(dest: string, name: string): string | null {
  return entryPathBelow(dest, name.split(/[\\/]/));
}

interface UnrarModule {
  HEAPU8: Uint8Array;
  extractor: unknown;
}

interface OutputFile {
  name: string;
  chunks: Uint8Array[];
  size: number;
}

const ARCHIVE_NAME = '_archive_.rar';
const ARCHIVE_FD = 1;

/**
 * unrar's file callbacks over an archive held in memory: each extracted file is gathered as it is
 * decoded and handed out once unrar closes it, so only one file's content is held at a time.
 */
class PortExtractor extends Extractor {
  protected _filePath = ARCHIVE_NAME;
  private position = 0;
  private nextFd = ARCHIVE_FD + 1;
  private readonly open_ = new Map<number, OutputFile>();
  private closed: OutputFile[] = [];

  constructor(
    unrar: UnrarModule,
    private readonly archive: Uint8Array,
  ) {
    super(unrar);
  }

  /** Files unrar has finished since the last call. */
  takeClosed(): OutputFile[] {
    const out = this.closed;
    this.closed = [];
    return out;
  }

  private heap(): Uint8Array {
    // Memory growth replaces the view, so it is fetched at each use.
    return (this.unrar as UnrarModule).HEAPU8;
  }

  protected open(filename: string): number {
    if (filename !== ARCHIVE_NAME) return 0;
    this.position = 0;
    return ARCHIVE_FD;
  }

  protected create(filename: string): number {
    const fd = this.nextFd++;
    this.open_.set(fd, { name: filename, chunks: [], size: 0 });
    return fd;
  }

  protected read(fd: number, buf: number, size: number): number {
    if (fd !== ARCHIVE_FD) return -1;
    const count = Math.max(0, Math.min(size, this.archive.length - this.position));
    this.heap().set(this.archive.subarray(this.position, this.position + count), buf);
    this.position += count;
    return count;
  }

  protected write(fd: number, buf: number, size: number): boolean {
    const file = this.open_.get(fd);
    if (!file) return false;
    file.chunks.push(this.heap().slice(buf, buf + size));
    file.size += size;
    return true;
  }

  protected tell(fd: number): number {
    if (fd === ARCHIVE_FD) return this.position;
    return this.open_.get(fd)?.size ?? -1;
  }

  protected seek(fd: number, pos: number, method: SeekMethod): boolean {
    const size = fd === ARCHIVE_FD ? this.archive.length : this.open_.get(fd)?.size;
    if (size === undefined) return false;
    const current = fd === ARCHIVE_FD ? this.position : size;
    const next = method === 'SET' ? pos : method === 'END' ? size + pos : current + pos;
    if (next < 0 || next > size) return false;
    // Output is written in order; only the archive is read at positions.
    if (fd === ARCHIVE_FD) this.position = next;
    return true;
  }

  protected closeFile(fd: number): void {
    if (fd === ARCHIVE_FD) {
      this.position = 0;
      return;
    }
    const file = this.open_.get(fd);
    if (!file) return;
    this.open_.delete(fd);
    this.closed.push(file);
  }
}

async function defaultWasm(): Promise<ArrayBuffer | Uint8Array> {
  const { loadBundledUnrarWasm } = await import('./rar-extractor-wasm.ts');
  return loadBundledUnrarWasm();
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// unrar keeps one extractor per module instance, so extractions take turns.
const extractions = new SerialQueue();
let unrarModule: Promise<UnrarModule> | undefined;

function loadUnrar(loadWasm: UnrarWasmLoader): Promise<UnrarModule> {
  unrarModule ??= (async () => {
    const binary = await loadWasm();
    const wasmBinary =
      binary instanceof Uint8Array
        ? (binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) as ArrayBuffer)
        : binary;
    // The package hands out its module only inside an extractor; an empty one brings it.
    const probe = await createExtractorFromData({ wasmBinary, data: new ArrayBuffer(0) });
    return (probe as unknown as { unrar: UnrarModule }).unrar;
  })();
  unrarModule.catch(() => {
    unrarModule = undefined;
  });
  return unrarModule;
}

/**
 * RAR extraction into the file-system port, with unrar compiled to WebAssembly. The archive is read
 * whole (unrar reads it synchronously); extracted files are written one at a time through kept
 * handles, replacing files of the same names. Entries that would land outside the destination are
 * skipped.
 */
export class RarExtractor {
  private readonly log: (line: string) => void;

  constructor(private readonly options: RarExtractorOptions = {}) {
    this.log = options.log ?? (() => {});
  }

  extract(rarPath: string, destPath: string): Promise<RarExtraction> {
    const source = normalizePath(rarPath);
    const dest = normalizePath(destPath);
    return extractions.add(() => this.run(source, dest));
  }

  private async run(source: string, dest: string): Promise<RarExtraction> {
    const fs = this.options.fs ?? platform().fs;
    const data = await fs.readFile(source);
    const unrar = await loadUnrar(this.options.loadWasm ?? defaultWasm);
    await fs.mkdirs(dest);
    const result: RarExtraction = { files: [], directories: [], skipped: [] };
    const extractor = new PortExtractor(unrar, data);
    unrar.extractor = extractor;
    const { files } = extractor.extract({
      files: (header) => {
        if (rarEntryTarget(dest, header.name) !== null) return true;
        result.skipped.push(header.name);
        this.log(`rar entry skipped (outside the destination): ${header.name}`);
        return false;
      },
    });
    let writeError: unknown;
    // The entries are walked to the end even after a failed write: unrar frees the archive only then.
    for (const entry of files) {
      const finished = extractor.takeClosed();
      if (writeError !== undefined) continue;
      try {
        if (entry.fileHeader.flags.directory) {
          const target = rarEntryTarget(dest, entry.fileHeader.name)!;
          await fs.mkdirs(target);
          result.directories.push(target);
        }
        for (const file of finished) {
          const target = rarEntryTarget(dest, file.name) ?? rarEntryTarget(dest, entry.fileHeader.name)!;
          await writeChunks(fs, target, file.chunks);
          result.files.push(target);
        }
      } catch (error) {
        writeError = error;
      }
      await yieldToEventLoop();
    }
    if (writeError !== undefined) throw writeError;
    this.log(`extracted ${result.files.length} files from ${source} into ${dest}`);
    return result;
  }
}

async function writeChunks(fs: FileSystem, target: string, chunks: readonly Uint8Array[]): Promise<void> {
  const handle = await fs.open(target, { create: true });
  try {
    await handle.truncate(0);
    let position = 0;
    for (const chunk of chunks) {
      await handle.write(position, chunk);
      position += chunk.length;
    }
  } finally {
    await handle.close();
  }
}

/** The error envelope a failed extraction is reported with. */
export function rarFailure(error: unknown, rarPath: string): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof UnrarError) {
    const text = REASON_TEXTS[error.reason] ?? error.message;
    return new PlatformException({
      code: 'extract-failed',
      message: error.file ? `${text}：${error.file}` : text,
      details: error.reason,
    });
  }
  if (isFileSystemError(error, 'EINVAL')) {
    return new PlatformException({ code: 'invalid-argument', message: error.message });
  }
  if (isFileSystemError(error, 'ENOENT') && error.path === rarPath) {
    return new PlatformException({ code: 'file-not-found', message: `压缩包不存在：${rarPath}` });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException({ code: 'extract-failed', message: `解压失败：${message}` });
}

function argument(args: unknown, key: string): unknown {
  if (args instanceof Map) return args.get(key);
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    return (args as Record<string, unknown>)[key];
  }
  return undefined;
}

export interface RarExtractorHostOptions extends Omit<RarExtractorOptions, 'log'> {
  /** An extractor of one's own to answer with (then the other options are its business). */
  extractor?: RarExtractor;
}

/** The host side of "com.tessly.rar/plugin": "extractRar" {rarPath, destPath} into the file system. */
export function createRarExtractorHostChannel(options: RarExtractorHostOptions = {}): HostChannel {
  return {
    name: RAR_EXTRACTOR_CHANNEL,
    install(context) {
      const extractor = options.extractor ?? new RarExtractor({ ...options, log: context.log });
      const channel = new MethodChannel(
        RAR_EXTRACTOR_CHANNEL,
        StandardMethodCodec.instance,
        context.messenger,
      );
      channel.setMethodCallHandler(async (call: MethodCall) => {
        if (call.method !== 'extractRar') throw new MissingPluginException();
        const rarPath = argument(call.arguments, 'rarPath');
        const destPath = argument(call.arguments, 'destPath');
        if (typeof rarPath !== 'string' || typeof destPath !== 'string') {
          throw new PlatformException({
            code: 'invalid-argument',
            message: '解压参数无效：“rarPath”和“destPath”应为文本',
          });
        }
        try {
          await extractor.extract(rarPath, destPath);
          return null;
        } catch (error) {
          const failure = rarFailure(error, normalizedOr(rarPath));
          context.log(`rar extraction of ${rarPath} failed: ${failure.code} ${failure.message}`);
          throw failure;
        }
      });
    },
  };
}

function normalizedOr(path: string): string {
  try {
    return normalizePath(path);
  } catch {
    return path;
  }
}

/** The RAR extractor the browser host installs: the platform's file system, the bundled unrar. */
export const rarExtractorHostChannel: HostChannel = createRarExtractorHostChannel();
