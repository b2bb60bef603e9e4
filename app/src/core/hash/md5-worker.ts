/// <reference lib="webworker" />
import { createMD5 } from 'hash-wasm';
import { openOpfsFileHandle } from './opfs-file.ts';

export interface Md5WorkerRequest {
  id: number;
  /** A file-backed Blob to hash, or else the file at `path` below `base` in OPFS. */
  blob?: Blob;
  base: string[];
  path: string;
  chunkSize: number;
}

export type Md5WorkerReply =
  | { id: number; ok: true; hash: string; size: number; lastModified: number | null }
  | { id: number; ok: false; missing: boolean; message: string };

type Md5 = Awaited<ReturnType<typeof createMD5>>;

interface SyncAccess {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Digest through a read-only synchronous access handle: reads straight into one reused buffer,
 * several times faster than Blob slices. Undefined when no such handle can be had (an older
 * browser, or the file is open for writing), so the caller reads slices instead.
 */
async function digestByAccessHandle(
  handle: FileSystemFileHandle,
  size: number,
  chunkSize: number,
  md5: Md5,
): Promise<string | undefined> {
  const open = (handle as { createSyncAccessHandle?: (options?: { mode: string }) => Promise<SyncAccess> })
    .createSyncAccessHandle;
  if (typeof open !== 'function') return undefined;
  let access: SyncAccess;
  try {
    access = await open.call(handle, { mode: 'read-only' });
  } catch {
    return undefined;
  }
  try {
    if (access.getSize() !== size) return undefined;
    const buffer = new Uint8Array(Math.max(1, Math.min(chunkSize, size)));
    md5.init();
    for (let at = 0; at < size; ) {
      const read = access.read(buffer, { at });
      if (read <= 0) throw new Error(`文件读取中断：${at} / ${size}`);
      md5.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      at += read;
    }
    return md5.digest('hex');
  } finally {
    access.close();
  }
}

/** Digest of Blob slices, the next slice read while the current one is digested. */
async function digestBySlices(source: Blob, chunkSize: number, md5: Md5): Promise<string> {
  md5.init();
  const read = (offset: number) =>
    source.slice(offset, Math.min(source.size, offset + chunkSize)).arrayBuffer();
  let next = source.size > 0 ? read(0) : undefined;
  for (let offset = 0; next; offset += chunkSize) {
    const current = await next;
    next = offset + chunkSize < source.size ? read(offset + chunkSize) : undefined;
    md5.update(new Uint8Array(current));
  }
  return md5.digest('hex');
}

scope.onmessage = async (event: MessageEvent<Md5WorkerRequest>) => {
  const { id, blob, base, path, chunkSize } = event.data;
  try {
    const handle = blob ? undefined : await openOpfsFileHandle(base, path);
    const source = blob ?? (await handle?.getFile().catch(() => undefined));
    if (!source) {
      scope.postMessage({
        id,
        ok: false,
        missing: true,
        message: `文件不存在：${path}`,
      } satisfies Md5WorkerReply);
      return;
    }
    const md5 = await createMD5();
    const hash =
      (handle && (await digestByAccessHandle(handle, source.size, chunkSize, md5))) ||
      (await digestBySlices(source, chunkSize, md5));
    const lastModified = source instanceof File ? source.lastModified : null;
    scope.postMessage({
      id,
      ok: true,
      hash,
      size: source.size,
      lastModified,
    } satisfies Md5WorkerReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, ok: false, missing: false, message } satisfies Md5WorkerReply);
  }
};
