import { createBrowserFileSystem } from '@tessly/platform/browser';
import { WorkerFileHasher } from '../../app/src/core/hash/worker-file-hasher.ts';

/**
 * Runs in Chromium: writes the bench file into the origin private file system (the same bytes as
 * `makeFile` on disk) and hashes it with the app's worker hasher on request.
 */
const BLOCK = 8 * 1024 * 1024;
const base = `hash-bench-${crypto.randomUUID()}`;
const fs = createBrowserFileSystem({ base });
const path = '/device/Download/big.bin';

async function makeFile(size: number): Promise<number> {
  const started = performance.now();
  const handle = await fs.open(path, { create: true, truncate: true });
  const block = new Uint8Array(BLOCK);
  const view = new DataView(block.buffer);
  try {
    for (let written = 0, round = 0; written < size; round++) {
      for (let i = 0; i < BLOCK; i += 4) view.setUint32(i, (i * 2654435761 + round) >>> 0, true);
      const length = Math.min(BLOCK, size - written);
      await handle.write(written, block.subarray(0, length));
      written += length;
      if (round % 16 === 15) await handle.flush(); // keeps the swap file's batches bounded
    }
  } finally {
    await handle.close();
  }
  return performance.now() - started;
}

async function hashOnce(chunkSize: number): Promise<{ hash: string; ms: number }> {
  const hasher = new WorkerFileHasher({ opfsBase: base, fs: () => fs, chunkSize });
  try {
    await hasher.md5('/device/Download/warm.txt'); // the worker and its WebAssembly are up
    const started = performance.now();
    const hash = await hasher.md5(path);
    return { hash, ms: performance.now() - started };
  } finally {
    hasher.terminate();
  }
}

async function cleanUp(): Promise<void> {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(base, { recursive: true }).catch(() => undefined);
}

async function prepare(size: number): Promise<number> {
  await fs.writeFile('/device/Download/warm.txt', 'warm');
  return makeFile(size);
}

Object.assign(globalThis, { benchApi: { prepare, hashOnce, cleanUp } });
