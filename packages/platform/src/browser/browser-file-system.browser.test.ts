/*
 * Runs the shared file system contract against the origin private file system in a real browser,
 * then checks what that contract leaves to this host: batches without workers, commit on flush,
 * separate base folders and lock names. Cases build their file systems on a fresh random base
 * folder, so they cannot see each other's files, and the bases are removed once at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BATCH_DATA_FAULTS, BatchDataError, crc32 } from '../common/batch-write.ts';
import { describeFileSystemContract } from '../testing/file-system-contract.ts';
import { createBrowserFileSystem } from './browser-file-system.ts';

const bases: string[] = [];
function freshBase(): string {
  const base = `fs-test-${crypto.randomUUID()}`;
  bases.push(base);
  return base;
}

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // A base whose folder was never made, or is already gone, makes `removeEntry` reject; swallowing
  // that lets the other removals finish.
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

describeFileSystemContract('origin private', async () => createBrowserFileSystem({ base: freshBase() }), {
  batchWrite: true,
});

describe('origin private file system', () => {
  it('without workers, unpacks and checks a batch on the page', async () => {
    const fs = createBrowserFileSystem({ base: freshBase() });
    const content = new TextEncoder().encode('0\nLINE\n8\nwalls\n'.repeat(300));
    const packed = new Uint8Array(
      await new Response(
        new Blob([content]).stream().pipeThrough(new CompressionStream('deflate-raw')),
      ).arrayBuffer(),
    );
    const packing = { method: 8 as const, size: content.length, crc: crc32(content) };
    const damaged = packed.slice();
    // XOR with a nonzero mask is sure to change the middle byte, so the second file no longer
    // matches its packing.
    damaged[damaged.length >> 1] ^= 0x55;
    const realWorker = globalThis.Worker;
    // `writeFiles` looks at `typeof Worker` on each call, so hiding the constructor forces the
    // page path. The `finally` below puts it back for later cases.
    (globalThis as { Worker?: unknown }).Worker = undefined;
    let results: unknown[];
    try {
      results = await fs.writeFiles([
        { path: '/downloads/w/a.dxf', data: packed, packed: packing },
        { path: '/downloads/w/b.dxf', data: damaged, packed: packing },
      ]);
    } finally {
      globalThis.Worker = realWorker;
    }
    expect(results[0]).toBeUndefined();
    expect(results[1]).toBeInstanceOf(BatchDataError);
    expect(results[1]).toMatchObject({ message: BATCH_DATA_FAULTS.EBADDATA });
    expect(await fs.readFile('/downloads/w/a.dxf')).toEqual(content);
    expect(await fs.exists('/downloads/w/b.dxf')).toBe(false);
  });

  it('commits a batch of handle writes together, on flush', async () => {
    const fs = createBrowserFileSystem({ base: freshBase() });
    await fs.writeFile('/support/box.gs', '{"long":"old content"}');
    const handle = await fs.open('/support/box.gs');
    await handle.write(0, new TextEncoder().encode('{}'));
    // Without this cut the two new bytes would only overwrite the start, leaving `{}long":"old
    // content"}`.
    await handle.truncate(2);
    // not yet visible to a reader of the file, which still sees the whole old text
    expect(await fs.readText('/support/box.gs')).toBe('{"long":"old content"}');
    await handle.flush();
    expect(await fs.readText('/support/box.gs')).toBe('{}');
    await handle.close();
  });

  it('keeps separate trees apart', async () => {
    const a = createBrowserFileSystem({ base: freshBase() });
    const b = createBrowserFileSystem({ base: freshBase() });
    await a.writeFile('/support/x', 'a');
    expect(await b.exists('/support/x')).toBe(false);
  });

  it('holds its locks through the Web Locks API', async () => {
    const base = freshBase();
    const fs = createBrowserFileSystem({ base });
    const seen = await fs.withLock('/support/a.gs', async () => {
      const state = await navigator.locks.query();
      return state.held?.map((l) => l.name);
    });
    // The name is the lock prefix with the base in it, followed by the parsed path.
    expect(seen).toContain(`tessly-fs:${base}:/support/a.gs`);
  });
});
