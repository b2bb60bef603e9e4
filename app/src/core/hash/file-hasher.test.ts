/*
 * Checks the in-thread hashers against real files in a temporary directory, reached through the
 * Node file system port. The stream tests compare results with known digests or with
 * `node:crypto`, so the expected values don't come from the code under test. The cache tests put a
 * counting wrapper under both the cache and its inner hasher, and judge caching by how many
 * streams were opened.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '@tessly/platform';
import { createNodeFileSystem, type NodeFileSystem } from '@tessly/platform/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CachingFileHasher, type FileHasher, StreamFileHasher } from './file-hasher.ts';

let root: string;
let fs: NodeFileSystem;

// A fresh root for each test lets the tests reuse virtual paths without seeing each other's files.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'hash-'));
  fs = createNodeFileSystem(root);
  await fs.mkdirs('/device/Download');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Counts whole passes over file contents. */
function countingFs(inner: FileSystem): { fs: FileSystem; reads: () => number } {
  let reads = 0;
  // The prototype link leaves other calls, such as `stat`, working and uncounted; one `readStream`
  // call counts once, however many chunks it yields.
  const counting = Object.create(inner) as FileSystem;
  counting.readStream = (path, options) => {
    reads++;
    return inner.readStream(path, options);
  };
  return { fs: counting, reads: () => reads };
}

describe('StreamFileHasher', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('MD5 of %j is %s', async (content, expected) => {
    await fs.writeFile('/device/Download/a.txt', content);
    expect(await new StreamFileHasher(() => fs).md5('/device/Download/a.txt')).toBe(expected);
  });

  it('matches a one-piece digest across many odd-sized chunks', async () => {
    const content = Buffer.alloc(1_234_567);
    // `i * 31` alone repeats every 256 bytes; the shifted term breaks that, so byte 0 is 0 but
    // byte 256 is 2. Swapped or repeated chunks would then change the digest.
    for (let i = 0; i < content.length; i++) content[i] = (i * 31 + (i >> 7)) & 0xff;
    await fs.writeFile('/device/Download/big.bin', content);
    const expected = createHash('md5').update(content).digest('hex');
    // 1,234,567 is not a multiple of 4099: 301 full chunks leave 768 bytes, so a short last piece
    // is covered. The default size below exceeds the whole file.
    expect(await new StreamFileHasher(() => fs, 4099).md5('/device/Download/big.bin')).toBe(expected);
    expect(await new StreamFileHasher(() => fs).md5('/device/Download/big.bin')).toBe(expected);
  });

  it('gives identical content under different names the same hash', async () => {
    await fs.writeFile('/device/Download/one.dwg', 'same bytes');
    await fs.writeFile('/device/Download/two.step', 'same bytes');
    const hasher = new StreamFileHasher(() => fs);
    expect(await hasher.md5('/device/Download/one.dwg')).toBe(await hasher.md5('/device/Download/two.step'));
  });

  it('fails for a missing file', async () => {
    await expect(new StreamFileHasher(() => fs).md5('/device/Download/none.dwg')).rejects.toThrow();
  });
});

describe('CachingFileHasher', () => {
  it('reads a file once for repeated hashes and again once it changed', async () => {
    const path = '/device/Download/m.dwg';
    await fs.writeFile(path, 'version 1');
    const counting = countingFs(fs);
    const hasher: FileHasher = new CachingFileHasher(
      new StreamFileHasher(() => counting.fs),
      () => counting.fs,
    );
    const first = await hasher.md5(path);
    expect(await hasher.md5(path)).toBe(first);
    expect(counting.reads()).toBe(1);

    await fs.writeFile(path, 'version 2');
    // Both contents are 9 bytes long, so only the modification time can change the cache key.
    // Moving it 5 seconds ahead keeps the test independent of how quickly the two writes follow
    // each other.
    const later = new Date(Date.now() + 5000);
    await utimes(fs.realPath(path), later, later);
    const second = await hasher.md5(path);
    expect(second).not.toBe(first);
    expect(second).toBe(createHash('md5').update('version 2').digest('hex'));
    expect(counting.reads()).toBe(2);
  });

  it('shares one read between calls made at the same time', async () => {
    const path = '/device/Download/c.dwg';
    await fs.writeFile(path, Buffer.alloc(100_000, 1));
    const counting = countingFs(fs);
    const hasher = new CachingFileHasher(new StreamFileHasher(() => counting.fs), () => counting.fs);
    // Each call awaits `stat` first, but the cache looks up and stores the pending promise without
    // an await in between, so the later call finds the earlier one's promise.
    const [a, b] = await Promise.all([hasher.md5(path), hasher.md5(path)]);
    expect(a).toBe(b);
    expect(counting.reads()).toBe(1);
  });

  it('does not remember a failure', async () => {
    const path = '/device/Download/late.dwg';
    const hasher = new CachingFileHasher(new StreamFileHasher(() => fs), () => fs);
    await expect(hasher.md5(path)).rejects.toThrow();
    await writeFile(fs.realPath(path), 'now here');
    expect(await hasher.md5(path)).toBe(createHash('md5').update('now here').digest('hex'));
  });

  it('keeps a bounded number of entries', async () => {
    const counting = countingFs(fs);
    const hasher = new CachingFileHasher(new StreamFileHasher(() => counting.fs), () => counting.fs, 2);
    for (const name of ['a', 'b', 'c']) await fs.writeFile(`/device/Download/${name}`, name);
    // With room for two, hashing c drops a, so the last a is read again: 1 + 1 + 1 + 1 = 4. An
    // unbounded cache would give 3.
    for (const name of ['a', 'b', 'c', 'a']) await hasher.md5(`/device/Download/${name}`);
    expect(counting.reads()).toBe(4);
  });
});
