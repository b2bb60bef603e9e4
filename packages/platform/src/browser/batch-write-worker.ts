/// <reference lib="webworker" />
import { unpackBytes } from '../common/batch-unpack.ts';
import { BATCH_DATA_FAULTS, type BatchDataFault, type BatchWriteFailure } from '../common/batch-write.ts';

export interface BatchWriteRequest {
  id: number;
  /** Per file, its folder names from the top of the origin's private file system, then its name. */
  paths: string[][];
  ends: number[];
  buffer: ArrayBuffer;
  /** Per file [method, size, crc] when its bytes are packed (see `BatchPacking`). */
  packing?: ([number, number, number] | null)[] | undefined;
}

export interface BatchWriteReply {
  id: number;
  failures: (BatchWriteFailure | null)[];
}

interface SyncAccess {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Files of a batch opened at the same time: getting each handle waits on the storage thread. */
const CONCURRENCY = 8;

/** Folder handles by path, so each folder is looked up (or made) once. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folder(segments: string[]): Promise<FileSystemDirectoryHandle> {
  const key = segments.join('/');
  let found = folders.get(key);
  if (!found) {
    found =
      segments.length === 0
        ? navigator.storage.getDirectory()
        : folder(segments.slice(0, -1)).then((parent) =>
            parent.getDirectoryHandle(segments[segments.length - 1]!, { create: true }),
          );
    folders.set(key, found);
    found.catch(() => folders.delete(key));
  }
  return found;
}

async function writeOne(path: string[], data: Uint8Array): Promise<void> {
  const dir = await folder(path.slice(0, -1));
  const file = await dir.getFileHandle(path[path.length - 1]!, { create: true });
  const open = (file as { createSyncAccessHandle?: () => Promise<SyncAccess> }).createSyncAccessHandle;
  if (typeof open !== 'function') {
    const writable = await file.createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
    return;
  }
  const access = await open.call(file);
  try {
    access.truncate(0);
    for (let at = 0; at < data.length; ) {
      const written = access.write(data.subarray(at), { at });
      if (written <= 0) throw new Error(`写入中断：${at} / ${data.length}`);
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
}

function fault(code: BatchDataFault): BatchWriteFailure {
  return { code, message: BATCH_DATA_FAULTS[code] };
}

function failureOf(error: unknown): BatchWriteFailure {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return { code: name, message };
}

async function writeWithRetry(path: string[], data: Uint8Array): Promise<BatchWriteFailure | null> {
  try {
    await writeOne(path, data);
    return null;
  } catch (error) {
    // A folder removed since it was looked up: forget the kept handles and look again once.
    if ((error as { name?: string })?.name !== 'NotFoundError') return failureOf(error);
    folders.clear();
    try {
      await writeOne(path, data);
      return null;
    } catch (again) {
      return failureOf(again);
    }
  }
}

scope.onmessage = async ({ data: request }: MessageEvent<BatchWriteRequest>) => {
  const { id, paths, ends, buffer, packing } = request;
  const bytes = new Uint8Array(buffer);
  const failures: (BatchWriteFailure | null)[] = new Array(paths.length).fill(null);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const index = next++;
      const start = index === 0 ? 0 : ends[index - 1]!;
      const stored = bytes.subarray(start, ends[index]!);
      const packed = packing?.[index];
      const content = packed ? await unpackBytes(stored, packed) : stored;
      failures[index] =
        content instanceof Uint8Array ? await writeWithRetry(paths[index]!, content) : fault(content);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, paths.length) }, lane));
  scope.postMessage({ id, failures } satisfies BatchWriteReply);
};
