/*
 * Runs extractZip against the browser's origin private file system with one archive that mixes
 * name encodings, sizes, damage and a skipped entry, then checks both the returned lists and the
 * bytes on disk. Every test file system gets a random base directory, recorded in a shared list so
 * that the final hook can remove it from the storage root.
 */
import { createBrowserFileSystem } from '@tessly/platform/browser';
import { afterAll, describe, expect, it } from 'vitest';
import { buildZip, damage } from '../../testing/unzip-fixtures.ts';
import { extractZip } from './zip-extractor.ts';

const bases: string[] = [];

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // A base that was never created makes removeEntry reject; the catch keeps that from failing the
  // clean-up.
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

function freshFs() {
  const base = `unzip-test-${crypto.randomUUID()}`;
  bases.push(base);
  return createBrowserFileSystem({ base });
}

describe('zip extraction into the origin private file system', () => {
  it('writes GBK-named, large and damaged entries the way the archive page lists them', async () => {
    const fs = freshFs();
    // Above the 256 KiB limit for small entries, so it is streamed: two full 1 MiB writes, then
    // 777 bytes.
    const big = Uint8Array.from({ length: 2 * 1024 * 1024 + 777 }, (_, i) => (i * 131) & 0xff);
    const zip = damage(
      await buildZip([
        { name: '图纸/一层.dwg', data: 'gbk', gbk: true },
        { name: 'big.bin', data: big },
        { name: 'bad.txt', data: 'MARKER damaged', level: 0 },
        { name: '__MACOSX/._big.bin', data: 'x' },
        // Enough small packed entries for several batches of the writer's worker.
        ...Array.from({ length: 1200 }, (_, i) => ({
          name: `notes/${i % 7}/n-${i}.txt`,
          data: `note ${i} `.repeat(1 + (i % 50)),
        })),
      ]),
      'MARKER',
    );
    await fs.writeFile('/device/Download/a.zip', zip);
    // An older, longer big.bin is already there, so the length check below fails unless the target
    // is truncated on opening.
    await fs.writeFile('/downloads/a/big.bin', new Uint8Array(5 * 1024 * 1024));
    const result = await extractZip({ fs, zipPath: '/device/Download/a.zip', outPath: '/downloads/a' });
    expect(result.files.slice(0, 3)).toEqual([
      '/downloads/a/图纸/一层.dwg',
      '/downloads/a/big.bin',
      '/downloads/a/bad.txt',
    ]);
    // 1200 notes plus the three files above; bad.txt counts although its write fails.
    expect(result.files.length).toBe(1203);
    expect(await fs.exists('/downloads/a/bad.txt')).toBe(false);
    for (const i of [0, 511, 512, 1199]) {
      expect(await fs.readText(`/downloads/a/notes/${i % 7}/n-${i}.txt`)).toBe(
        `note ${i} `.repeat(1 + (i % 50)),
      );
    }
    expect(result.failed).toEqual(['/downloads/a/bad.txt']);
    expect(result.skipped).toEqual(['__MACOSX/._big.bin']);
    expect(await fs.readText('/downloads/a/图纸/一层.dwg')).toBe('gbk');
    const written = await fs.readFile('/downloads/a/big.bin');
    expect(written.length).toBe(big.length);
    expect(written.every((byte, i) => byte === big[i])).toBe(true);
  });
});
