import { type FileHandle, open } from 'node:fs/promises';
import {
  configure,
  type Entry,
  type FileEntry,
  Reader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
} from '@zip.js/zip.js';
import { normaliseEntryPath } from '../formats.ts';
import { ConvertError, MAX_ENTRY_BYTES } from './convert-types.ts';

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

async function openZip(reader: Reader<unknown>, onClose: () => Promise<void>): Promise<ArchiveReader> {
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
  return {
    entries: () => [...exact.keys()],
    has: (path) => find(path) !== undefined,
    async read(path) {
      const entry = find(path);
      if (!entry) return undefined;
      if (entry.encrypted) throw new ConvertError('压缩包已加密，无法读取其中的文件');
      if (entry.uncompressedSize > MAX_ENTRY_BYTES) throw new ConvertError('压缩包中的文件过大，无法转换');
      try {
        return await entry.getData(new Uint8ArrayWriter());
      } catch {
        throw new ConvertError(`压缩包中的文件已损坏：${path}`);
      }
    },
    async close() {
      await zip.close().catch(() => undefined);
      await onClose();
    },
  };
}

export async function openArchiveFile(path: string): Promise<ArchiveReader> {
  const handle = await open(path, 'r');
  const { size } = await handle.stat();
  return openZip(new FileHandleReader(handle, size), () => handle.close());
}

export async function openArchiveBytes(bytes: Uint8Array): Promise<ArchiveReader> {
  return openZip(new Uint8ArrayReader(bytes), async () => undefined);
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
