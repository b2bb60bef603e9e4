import { type FileSystem, isFileSystemError } from '../../common/file-system.ts';
import { entryPathBelow, normalizePath } from '../../common/fs-path.ts';
import { HOST_CHANNEL_NAMES, HOST_ERROR_CODES } from '../../common/messaging/host-channels.ts';
import type { MethodCall } from '../../common/messaging/message-codec.ts';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../../common/messaging/platform-exception.ts';
import { StandardMethodCodec } from '../../common/messaging/standard-method-codec.ts';
import { platform } from '../../common/platform.ts';
import { SerialQueue } from '../../common/serial-queue.ts';
import type { HostChannel } from './host-channel.ts';
import { RarArchiveError } from './rar-archive-error.ts';
import type { UnrarEntry } from './rar-extractor-unrar.ts';
import type { UnrarWorkerClient } from './unrar-worker-client.ts';

export const RAR_EXTRACTOR_CHANNEL = HOST_CHANNEL_NAMES.rarExtractor;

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

async function defaultWasm(): Promise<ArrayBuffer | Uint8Array> {
  const { loadBundledUnrarWasm } = await import('./rar-extractor-wasm.ts');
  return loadBundledUnrarWasm();
}

// unrar keeps one extractor per module instance, so extractions take turns.
const extractions = new SerialQueue();
let worker: UnrarWorkerClient | undefined;

/**
 * The archive's entries as unrar decodes them: in the unrar worker where the page can start one
 * (unrar's glue may not run under the page's policy), in this thread elsewhere (Node).
 */
async function walkArchive(
  data: Uint8Array,
  dest: string,
  loadWasm: UnrarWasmLoader,
  target: (name: string) => string | null,
  skip: (name: string) => void,
): Promise<{ entries: AsyncIterable<UnrarEntry> | Iterable<UnrarEntry>; inThisThread: boolean }> {
  if (typeof Worker === 'function') {
    // Loaded with the first archive, like unrar itself.
    worker ??= new (await import('./unrar-worker-client.ts')).UnrarWorkerClient();
    return { entries: worker.walk(data, dest, loadWasm, skip).entries, inThisThread: false };
  }
  const { loadUnrar, unrarEntries } = await import('./rar-extractor-unrar.ts');
  const unrar = await loadUnrar(loadWasm);
  return { entries: unrarEntries(unrar, data, (name) => target(name) !== null, skip), inThisThread: true };
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
    const target = (name: string) => rarEntryTarget(dest, name);
    const result: RarExtraction = { files: [], directories: [], skipped: [] };
    await fs.mkdirs(dest);
    const { entries, inThisThread } = await walkArchive(
      data,
      dest,
      this.options.loadWasm ?? defaultWasm,
      target,
      (name) => {
        result.skipped.push(name);
        this.log(`rar entry skipped (outside the destination): ${name}`);
      },
    );
    let writeError: unknown;
    // The entries are walked to the end even after a failed write: unrar frees the archive only then.
    for await (const entry of entries) {
      if (writeError !== undefined) continue;
      try {
        if (entry.directory) {
          const dir = target(entry.name)!;
          await fs.mkdirs(dir);
          result.directories.push(dir);
        }
        for (const file of entry.files) {
          const path = target(file.name) ?? target(entry.name)!;
          await writeChunks(fs, path, file.chunks);
          result.files.push(path);
        }
      } catch (error) {
        writeError = error;
      }
      // unrar decoding on this thread: let the event loop breathe between entries.
      if (inThisThread) await yieldToEventLoop();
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
  if (error instanceof RarArchiveError) {
    const text = REASON_TEXTS[error.reason] ?? error.message;
    return new PlatformException({
      code: HOST_ERROR_CODES.extractFailed,
      message: error.file ? `${text}：${error.file}` : text,
      details: error.reason,
    });
  }
  if (isFileSystemError(error, 'EINVAL')) {
    return new PlatformException({ code: HOST_ERROR_CODES.invalidArgument, message: error.message });
  }
  if (isFileSystemError(error, 'ENOENT') && error.path === rarPath) {
    return new PlatformException({
      code: HOST_ERROR_CODES.fileNotFound,
      message: `压缩包不存在：${rarPath}`,
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException({ code: HOST_ERROR_CODES.extractFailed, message: `解压失败：${message}` });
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
            code: HOST_ERROR_CODES.invalidArgument,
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
export const rarExtractorHostChannel: HostChannel = /* @__PURE__ */ createRarExtractorHostChannel();
