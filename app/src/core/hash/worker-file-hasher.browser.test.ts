/*
 * Runs the worker hasher and `fileBlobOf` against the browser's real origin private file system,
 * which needs a browser rather than Node. Digests are compared with fixed values or with the
 * in-thread hasher, and a memory file system stands in for storage that the worker cannot reach.
 * Each hasher is terminated at the end of its test.
 */
import { createBrowserFileSystem } from '@tessly/platform/browser';
import { createMemoryFileSystem } from '@tessly/platform/fake';
import { describe, expect, it } from 'vitest';
import { StreamFileHasher } from './file-hasher.ts';
import { fileBlobOf } from './opfs-file.ts';
import { WorkerFileHasher } from './worker-file-hasher.ts';

function freshBase(): string {
  // Origin private storage outlives a page load, so a unique base keeps files of earlier runs and
  // other tests out of sight.
  return `hash-test-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The shifted term adds one every 512 bytes, so byte 512 is 1 where byte 0 is 0, and misplaced
  // chunks show up in the digest.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return bytes;
}

describe('WorkerFileHasher in the browser', () => {
  it('is available here', () => {
    expect(WorkerFileHasher.isSupported()).toBe(true);
  });

  it('hashes an OPFS file in the worker like the in-thread hasher does', async () => {
    const base = freshBase();
    const fs = createBrowserFileSystem({ base });
    await fs.writeFile('/device/Download/a.txt', 'abc');
    await fs.writeFile('/device/Download/empty.txt', '');
    await fs.writeFile('/device/Download/big.bin', pattern(3_000_001));
    await fs.writeFile('/device/Download/copy.bin', pattern(3_000_001));
    // Reads on this thread fail, so only the worker can produce the digests.
    const noThreadReads = Object.create(fs) as typeof fs;
    noThreadReads.readStream = () => {
      throw new Error('read on the UI thread');
    };
    // With chunks of 1,048,576 bytes, the 3,000,001-byte files take two full chunks and a last one
    // of 902,849, which exercises the partly filled buffer.
    const hasher = new WorkerFileHasher({ opfsBase: base, fs: () => noThreadReads, chunkSize: 1 << 20 });
    try {
      expect(await hasher.md5('/device/Download/a.txt')).toBe('900150983cd24fb0d6963f7d28e17f72');
      expect(await hasher.md5('/device/Download/empty.txt')).toBe('d41d8cd98f00b204e9800998ecf8427e');
      // The reference digest uses the plain `fs`, as `noThreadReads` would throw here.
      const inThread = await new StreamFileHasher(() => fs).md5('/device/Download/big.bin');
      expect(await hasher.md5('/device/Download/big.bin')).toBe(inThread);
      expect(await hasher.md5('/device/Download/copy.bin')).toBe(inThread);
    } finally {
      hasher.terminate();
    }
  });

  it('reads slices of a file that is open for writing, with the same digest', async () => {
    const base = freshBase();
    const fs = createBrowserFileSystem({ base });
    await fs.writeFile('/device/Download/busy.bin', pattern(2_500_000));
    const expected = await new StreamFileHasher(() => fs).md5('/device/Download/busy.bin');
    const busy = await fs.open('/device/Download/busy.bin');
    // Writing zero bytes at the current end leaves the content as it was, so the digest taken
    // before opening still applies.
    await busy.write(2_500_000, new Uint8Array(0)); // a writable stays open until close
    const hasher = new WorkerFileHasher({ opfsBase: base, fs: () => fs, chunkSize: 1 << 20 });
    try {
      expect(await hasher.md5('/device/Download/busy.bin')).toBe(expected);
    } finally {
      hasher.terminate();
      await busy.close();
    }
  });

  it('falls back to this thread for a file system that is not OPFS', async () => {
    const fs = createMemoryFileSystem();
    await fs.writeFile('/device/Download/a.txt', 'abc');
    // Nothing was ever written under this base, so a lookup in the origin private file system
    // finds no file.
    const hasher = new WorkerFileHasher({ opfsBase: freshBase(), fs: () => fs });
    try {
      expect(await hasher.md5('/device/Download/a.txt')).toBe('900150983cd24fb0d6963f7d28e17f72');
    } finally {
      hasher.terminate();
    }
  });

  it('fails for a missing file', async () => {
    const base = freshBase();
    const fs = createBrowserFileSystem({ base });
    const hasher = new WorkerFileHasher({ opfsBase: base, fs: () => fs });
    await expect(hasher.md5('/device/Download/none.dwg')).rejects.toThrow();
    hasher.terminate();
  });

  it('gives a file-backed Blob of an OPFS file, and none for a file of another file system', async () => {
    const base = freshBase();
    const fs = createBrowserFileSystem({ base });
    await fs.writeFile('/device/Download/b.bin', pattern(1000));
    const blob = await fileBlobOf(fs, '/device/Download/b.bin', base);
    expect(blob?.size).toBe(1000);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(pattern(1000));
    // Path, base and size all match the file written above, so in the comparison with that file
    // only the modification time can tell them apart.
    const memory = createMemoryFileSystem();
    await memory.writeFile('/device/Download/b.bin', pattern(1000));
    expect(await fileBlobOf(memory, '/device/Download/b.bin', base)).toBeUndefined();
  });
});
