import { type FileHandle, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { configure, type Entry, type FileEntry, Reader, Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import { normaliseEntryPath } from '../formats.ts';
import { ConvertError, MAX_ENTRY_BYTES, MAX_ENTRY_RATIO, RATIO_FREE_BYTES } from './convert-types.ts';

configure({ useWebWorkers: false });

/** Random access to a zip file on disk, so that only the entries asked for are read. */
class FileHandleReader extends Reader<FileHandle> {
  constructor(
    private readonly handle: FileHandle,
    size: number,
  ) {
    super(handle);
    this.size = size;
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const size = Math.max(0, Math.min(length, this.size - index));
    const data = new Uint8Array(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await this.handle.read(data, read, size - read, index + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return read === size ? data : data.subarray(0, read);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk');

/** Names without the UTF-8 flag: UTF-8 when they decode as such, else GBK (Chinese Windows tools). */
function decodeName(value: Uint8Array): string {
  try {
    return utf8.decode(value);
  } catch {
    return gbk.decode(value);
  }
}

export interface ArchiveReader {
  /** Normalised paths of the file entries. */
  entries(): string[];
  /** An entry's bytes, found by exact path or, failing that, ignoring letter case. */
  read(path: string): Promise<Uint8Array | undefined>;
  has(path: string): boolean;
  close(): Promise<void>;
}

const TOO_BIG = '压缩包中的文件过大，无法转换';

/** Where inflated bytes go: a file on disk, or memory for small archives read from memory. */
interface Sink {
  write(chunk: Uint8Array): Promise<void>;
  /** The entry's bytes, once all are written. */
  finish(): Promise<Uint8Array>;
  discard(): Promise<void>;
}

function memorySink(): Sink {
  const chunks: Uint8Array[] = [];
  return {
    async write(chunk) {
      chunks.push(chunk.slice());
    },
    async finish() {
      return Buffer.concat(chunks);
    },
    async discard() {
      chunks.length = 0;
    },
  };
}

async function fileSink(path: string): Promise<Sink> {
  const handle = await open(path, 'w');
  let open_ = true;
  const close = async () => {
    if (open_) {
      open_ = false;
      await handle.close();
    }
  };
  return {
    async write(chunk) {
      let at = 0;
      while (at < chunk.length) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
    },
    async finish() {
      await close();
      return new Uint8Array(await readFile(path));
    },
    async discard() {
      await close();
      await rm(path, { force: true });
    },
  };
}

/**
 * Inflates an entry into a sink, counting as it goes: the header's sizes may lie, so the caps on the
 * inflated size and on the compression ratio are checked on the bytes that actually come out.
 */
async function inflate(entry: FileEntry, sink: Sink, archiveSize: number, path: string): Promise<Uint8Array> {
  const packed = Math.max(1, Math.min(entry.compressedSize || archiveSize, archiveSize));
  let written = 0;
  let refused = false;
  const writable = new WritableStream<Uint8Array>({
    async write(chunk) {
      written += chunk.length;
      if (written > MAX_ENTRY_BYTES || (written > RATIO_FREE_BYTES && written / packed > MAX_ENTRY_RATIO)) {
        refused = true;
        throw new ConvertError(TOO_BIG);
      }
      await sink.write(chunk);
    },
  });
  try {
    await entry.getData(writable);
  } catch (error) {
    await sink.discard();
    // zip.js stops an entry that inflates past the size its header announced: a bomb's mark.
    const overrun = error instanceof Error && /uncompressed size/i.test(error.message);
    throw new ConvertError(refused || overrun ? TOO_BIG : `压缩包中的文件已损坏：${path}`);
  }
  return sink.finish();
}

async function openZip(
  reader: Reader<unknown>,
  archiveSize: number,
  scratchDir: string | undefined,
  onClose: () => Promise<void>,
): Promise<ArchiveReader> {
  const zip = new ZipReader(reader, {
    decodeText: (value, _encoding, _type) => decodeName(value),
  });
  let list: Entry[];
  try {
    list = await zip.getEntries();
  } catch {
    await zip.close().catch(() => undefined);
    await onClose();
    throw new ConvertError('压缩包格式错误或已损坏，无法打开');
  }
  const exact = new Map<string, FileEntry>();
  const folded = new Map<string, FileEntry>();
  for (const entry of list) {
    if (entry.directory) continue;
    const path = normaliseEntryPath(entry.filename);
    if (!path || path.split('/').includes('..')) continue;
    exact.set(path, entry as FileEntry);
    if (!folded.has(path.toLowerCase())) folded.set(path.toLowerCase(), entry as FileEntry);
  }
  const find = (path: string) => {
    const p = normaliseEntryPath(path);
    return exact.get(p) ?? folded.get(p.toLowerCase());
  };
  let extracted = 0;
  return {
    entries: () => [...exact.keys()],
    has: (path) => find(path) !== undefined,
    async read(path) {
      const entry = find(path);
      if (!entry) return undefined;
      if (entry.encrypted) throw new ConvertError('压缩包已加密，无法读取其中的文件');
      if (entry.uncompressedSize > MAX_ENTRY_BYTES) throw new ConvertError(TOO_BIG);
      let sink: Sink;
      if (scratchDir) {
        await mkdir(scratchDir, { recursive: true });
        sink = await fileSink(join(scratchDir, `entry-${++extracted}`));
      } else {
        sink = memorySink();
      }
      return inflate(entry, sink, archiveSize, path);
    },
    async close() {
      await zip.close().catch(() => undefined);
      await onClose();
      if (scratchDir) await rm(scratchDir, { recursive: true, force: true });
    },
  };
}

/** Opens a zip on disk; entries are inflated into files under scratchDir (removed on close). */
export async function openArchiveFile(path: string, scratchDir: string): Promise<ArchiveReader> {
  const handle = await open(path, 'r');
  const { size } = await handle.stat();
  return openZip(new FileHandleReader(handle, size), size, scratchDir, () => handle.close());
}

/** Opens a zip held in memory (a 3MF package); the same caps hold for its entries. */
export async function openArchiveBytes(bytes: Uint8Array): Promise<ArchiveReader> {
  return openZip(new Uint8ArrayReader(bytes), bytes.byteLength, undefined, async () => undefined);
}

/** Resolves a path relative to a folder inside the archive ("../" allowed, never above the root). */
export function joinEntryPath(folder: string, relative: string): string | undefined {
  const parts = folder ? folder.split('/') : [];
  for (const part of relative.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return undefined;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.join('/');
}
