/*
 * Checks extractZip on two file systems, so that both ways of writing small entries must give the
 * same results. The shared helper stores an archive in a new file system, extracts it and returns
 * the logged errors and byte counts beside the result. The cases cover sizes, repeated names,
 * damage, archives that need the decoder, encryption and abort. Temporary directories of the Node
 * runs are collected and removed once all tests are done.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '@tessly/platform';
import { createMemoryFileSystem } from '@tessly/platform/fake';
import { createNodeFileSystem } from '@tessly/platform/node';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterAll, describe, expect, it } from 'vitest';
import { buildZip, damage } from '../../testing/unzip-fixtures.ts';
import { extractZip } from './zip-extractor.ts';

/**
 * Gives the same bytes for the same size and seed, so expected content can be rebuilt instead of
 * kept. Every third byte is pseudo-random and the others follow the alphabet (index 1 gives 66,
 * "B"), which leaves deflate something to pack without making it trivial.
 */
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and be rounded, but identically on each run; the shift brings it
    // back to 32 bits.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = i % 3 === 0 ? state >>> 24 : 65 + (i % 26);
  }
  return out;
}

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

// The memory file system takes every entry through kept handles; the node one writes small entries
// in batches on its writer thread.
describe.each([
  ['kept handles', async () => createMemoryFileSystem()],
  [
    'batched writes',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'zip-extractor-'));
      roots.push(root);
      return createNodeFileSystem(root);
    },
  ],
] as [string, () => Promise<FileSystem>][])('extractZip with several entries in flight (%s)', (_, makeFs) => {
  // Makes a new file system per call, so no test sees another's files. A rejection of extractZip
  // passes through to the caller.
  async function extract(zip: Uint8Array, signal?: AbortSignal) {
    const fs = await makeFs();
    await fs.writeFile('/tmp/a.zip', zip);
    const errors: string[] = [];
    const progress: number[] = [];
    const result = await extractZip({
      fs,
      zipPath: '/tmp/a.zip',
      outPath: '/downloads/a',
      signal,
      log: { debug() {}, error: (line) => errors.push(line) },
      onProgress: (p) => progress.push(p.bytesDone),
    });
    return { fs, result, errors, progress };
  }

  it('writes small, middle and large entries, stored and packed, byte for byte and lists them in order', async () => {
    // Sizes fall on both sides of the limits: up to 70,000 bytes an entry is read whole, from
    // 300,000 it streams, and 1,300,000 needs one full 1 MiB write plus 251,424 bytes. The empty
    // entry must still produce a file.
    const sizes = [0, 1, 700, 40_000, 70_000, 300_000, 1_300_000, 5, 2_100_000];
    const entries = sizes.flatMap((size, i) => [
      { name: `d${i % 3}/packed-${i}.bin`, data: pattern(size, i + 1), level: 6 },
      { name: `d${i % 3}/stored-${i}.bin`, data: pattern(size, i + 100), level: 0 },
    ]);
    const { fs, result, errors, progress } = await extract(await buildZip(entries));
    expect(errors).toEqual([]);
    expect(result.files).toEqual(entries.map((e) => `/downloads/a/${e.name}`));
    for (const entry of entries) {
      const written = Buffer.from(await fs.readFile(`/downloads/a/${entry.name}`));
      expect(written.equals(entry.data), entry.name).toBe(true);
    }
    // Each size occurs twice, packed and stored, and progress counts unpacked bytes: 2 × 3,810,706
    // = 7,621,412.
    const total = 2 * sizes.reduce((a, b) => a + b, 0);
    expect(progress.at(-1)).toBe(total);
  });

  it('leaves the last of several entries of one name, whatever their sizes', async () => {
    const big = pattern(1_500_000, 9);
    // Backslashes are folder separators too, so these pairs name one target each.
    const zip = await buildZip([
      { name: 'd/same.txt', data: big },
      { name: 'd\\same.txt', data: 'short' },
      { name: 'other.txt', data: 'x' },
      { name: 'e/twice.bin', data: 'first' },
      { name: 'e\\twice.bin', data: big, level: 0 },
      { name: 'f/small.txt', data: 'one' },
      { name: 'f\\small.txt', data: 'two' },
      // Many small entries, so batches fill and go out, with a name repeated across them.
      ...Array.from({ length: 1400 }, (_, i) => ({
        name: i < 700 ? `g/${i}.txt` : `g\\${i - 700}.txt`,
        data: `g ${i}`,
      })),
    ]);
    const { fs, result } = await extract(zip);
    expect(await fs.readText('/downloads/a/f/small.txt')).toBe('two');
    // Entry k + 700 repeats the target of entry k: g/99.txt must hold "g 799". A repeated target
    // is not added to a batch while an earlier write of it is pending, but waits for that write.
    for (const k of [0, 99, 699]) expect(await fs.readText(`/downloads/a/g/${k}.txt`)).toBe(`g ${k + 700}`);
    // Here the large entry comes first. If it is put off to the decoder's second pass, the short
    // one has to be put off too, or the large content would land last.
    expect(await fs.readText('/downloads/a/d/same.txt')).toBe('short');
    expect(Buffer.from(await fs.readFile('/downloads/a/e/twice.bin')).equals(big)).toBe(true);
    expect(result.failed).toEqual([]);
  });

  it('reports damaged entries in the decoder words, leaves nothing of them and writes the rest', async () => {
    // At 400,011 bytes this one streams through the decoder, while bad.txt is small, so both CRC
    // checks are exercised. Level 0 keeps the markers readable in the archive bytes.
    const large = new TextEncoder().encode(`BIG-MARKER ${'x'.repeat(400_000)}`);
    const zip = damage(
      damage(
        await buildZip([
          { name: 'ok-1.txt', data: 'fine one' },
          { name: 'bad.txt', data: 'BROKEN-MARKER stored', level: 0 },
          { name: 'big.txt', data: large, level: 0 },
          { name: 'ok-2.txt', data: 'fine two' },
        ]),
        'BROKEN-MARKER',
      ),
      'BIG-MARKER',
    );
    const { fs, result, errors } = await extract(zip);
    expect(result.files).toEqual(
      ['ok-1.txt', 'bad.txt', 'big.txt', 'ok-2.txt'].map((n) => `/downloads/a/${n}`),
    );
    expect(result.failed).toEqual(['/downloads/a/bad.txt', '/downloads/a/big.txt']);
    // Errors are logged as writes finish, in no fixed order, hence the sort; the failed list above
    // is in archive order and needs none.
    expect(errors.sort()).toEqual([
      'Write file error: /downloads/a/bad.txt ->数据校验失败，文件可能已损坏（Invalid CRC32）',
      'Write file error: /downloads/a/big.txt ->数据校验失败，文件可能已损坏（Invalid CRC32）',
    ]);
    expect(await fs.readText('/downloads/a/ok-2.txt')).toBe('fine two');
    expect((await fs.list('/downloads/a')).map((e) => e.name)).toEqual(['ok-1.txt', 'ok-2.txt']);
  });

  it('extracts archives its own directory read leaves to the decoder', async () => {
    const inner = await buildZip([
      { name: 'a/one.txt', data: 'one' },
      { name: 'b.bin', data: pattern(300_000, 3) },
    ]);
    // A self-extractor's stub before the archive: every offset is off by its length.
    const stub = new TextEncoder().encode('#!/bin/sh\necho self-extracting stub\nexit 0\n');
    const zip = new Uint8Array(stub.length + inner.length);
    zip.set(stub);
    zip.set(inner, stub.length);
    // The recorded directory start is too low by the stub's length, so start + length misses the
    // end record and readZipDirectory gives undefined. The entry table then comes from the
    // decoder's pass.
    const { fs, result, errors } = await extract(zip);
    expect(errors).toEqual([]);
    expect(result.files).toEqual(['/downloads/a/a/one.txt', '/downloads/a/b.bin']);
    expect(await fs.readText('/downloads/a/a/one.txt')).toBe('one');
    expect(Buffer.from(await fs.readFile('/downloads/a/b.bin')).equals(pattern(300_000, 3))).toBe(true);
  });

  it('reports encrypted entries and split archives in the app words', async () => {
    const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
    await writer.add('plain.txt', new TextReader('plain'));
    await writer.add('secret.txt', new TextReader('secret'), { password: 'pass-1234' });
    const { fs, result, errors } = await extract(await writer.close());
    expect(result.failed).toEqual(['/downloads/a/secret.txt']);
    // The bracketed part is the decoder's own message, so any text is accepted there.
    expect(errors).toEqual([
      expect.stringMatching(/^Write file error: \/downloads\/a\/secret\.txt ->文件已加密（.+）$/),
    ]);
    expect(await fs.readText('/downloads/a/plain.txt')).toBe('plain');

    const split = await buildZip([{ name: 'a.txt', data: 'a' }]);
    // Without an archive comment the end record is the last 22 bytes, with its disk number at
    // offset 4. A non-zero disk makes readZipDirectory give up, and the decoder's error rejects
    // the whole extraction instead of marking one entry failed.
    new DataView(split.buffer).setUint16(split.length - 22 + 4, 1, true); // "this is disk 2"
    await expect(extract(split)).rejects.toThrow('无法读取压缩包：不支持分卷 ZIP 压缩包（Split zip file）');
  });

  it('keeps the order of one name when an earlier entry of it needs the full decoder', async () => {
    const zip = damage(
      await buildZip([
        { name: 'd/note.txt', data: 'BROKEN-MARKER first', level: 0 },
        { name: 'd\\note.txt', data: 'second, intact' },
        { name: 'other.txt', data: 'fine' },
      ]),
      'BROKEN-MARKER',
    );
    const { fs, result } = await extract(zip);
    // With kept handles the damaged first entry is deferred, and the intact one is deferred behind
    // it. With batches the first fails in the writer before the second starts. Either way,
    // cleaning up after the failure must not remove the second's file.
    expect(await fs.readText('/downloads/a/d/note.txt')).toBe('second, intact');
    // Results hold one item per entry, not per path, so the target is listed twice and also
    // appears as failed although the file on disk is intact.
    expect(result.files).toEqual([
      '/downloads/a/d/note.txt',
      '/downloads/a/d/note.txt',
      '/downloads/a/other.txt',
    ]);
    expect(result.failed).toEqual(['/downloads/a/d/note.txt']);
  });

  it('stops on abort with every write settled', async () => {
    const zip = await buildZip(
      Array.from({ length: 3000 }, (_, i) => ({ name: `f${i}.txt`, data: `file ${i}` })),
    );
    const controller = new AbortController();
    const fs = await makeFs();
    await fs.writeFile('/tmp/a.zip', zip);
    let seen = 0;
    const run = extractZip({
      fs,
      zipPath: '/tmp/a.zip',
      outPath: '/downloads/a',
      signal: controller.signal,
      // Kept handles raise entriesDone by one, batches by up to 512 at once, so the abort may come
      // well after 20 entries and the checks below only ask for fewer than 3000.
      onProgress: (p) => {
        if (p.entriesDone > 0) seen = p.entriesDone;
        if (p.entriesDone >= 20) controller.abort(new Error('stopped'));
      },
    });
    await expect(run).rejects.toThrow('stopped');
    // extractZip settles its batches and pool before it rejects, so this count no longer changes.
    const written = (await fs.list('/downloads/a')).length;
    expect(seen).toBeLessThan(3000);
    expect(written).toBeLessThan(3000);
  });
});
