/// <reference lib="webworker" />
import { createMD5 } from 'hash-wasm';
import { openOpfsFile } from './opfs-file.ts';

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

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<Md5WorkerRequest>) => {
  const { id, blob, base, path, chunkSize } = event.data;
  try {
    const source = blob ?? (await openOpfsFile(base, path));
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
    md5.init();
    // The next slice is read while the current one is digested.
    const read = (offset: number) => source.slice(offset, Math.min(source.size, offset + chunkSize)).arrayBuffer();
    let next = source.size > 0 ? read(0) : undefined;
    for (let offset = 0; next; offset += chunkSize) {
      const current = await next;
      next = offset + chunkSize < source.size ? read(offset + chunkSize) : undefined;
      md5.update(new Uint8Array(current));
    }
    const lastModified = source instanceof File ? source.lastModified : null;
    scope.postMessage({
      id,
      ok: true,
      hash: md5.digest('hex'),
      size: source.size,
      lastModified,
    } satisfies Md5WorkerReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, ok: false, missing: false, message } satisfies Md5WorkerReply);
  }
};
