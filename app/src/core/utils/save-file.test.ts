/*
 * Checks saveBase64File and its two helpers on an in-memory file system. Each case that writes
 * creates its own, so a directory listing shows exactly what that one call left behind.
 */
import { createMemoryFileSystem } from '@tessly/platform/fake';
import { describe, expect, it } from 'vitest';
import { decodeBase64, finalPathComponent, saveBase64File } from './save-file.ts';

/**
 * Three bytes make four base64 characters without padding, "AMgH". The 200 lies above the ASCII
 * range, so bytes handled as UTF-8 text would come out different.
 */
const three = Buffer.from([0, 200, 7]).toString('base64');

describe('saveBase64File', () => {
  it.each([
    ['plain base64', three],
    ['behind a data-URL header', `data:application/octet-stream;base64,${three}`],
    ['behind a header with commas of its own', `data:text/csv;name=a,b;base64,${three}`],
    ['wrapped over lines', `${three.slice(0, 2)}\n${three.slice(2)}`],
  ])('writes the bytes of %s', async (_name, blob) => {
    const fs = createMemoryFileSystem();
    expect(await saveBase64File('a.bin', blob, { fs })).toBe('/documents/a.bin');
    expect([...(await fs.readFile('/documents/a.bin'))]).toEqual([0, 200, 7]);
  });

  // Both separators count whatever the platform, and nothing before the last one reaches the path.
  it.each([
    ['dir/sub/parts.csv', '/documents/parts.csv'],
    ['..\\..\\parts.csv', '/documents/parts.csv'],
    ['/etc/passwd', '/documents/passwd'],
  ])('writes %s under its final component', async (name, path) => {
    const fs = createMemoryFileSystem();
    expect(await saveBase64File(name, three, { fs })).toBe(path);
    expect((await fs.list('/documents')).map((entry) => entry.path)).toEqual([path]);
  });

  it('replaces a file of the same name', async () => {
    const fs = createMemoryFileSystem();
    // Longer than the three new bytes, so a leftover tail would show.
    await fs.writeFile('/documents/a.csv', 'a longer old content');
    await saveBase64File('a.csv', three, { fs });
    expect([...(await fs.readFile('/documents/a.csv'))]).toEqual([0, 200, 7]);
  });

  // "QUJDR" has five characters, and 5 % 4 is 1: the last one carries six bits, less than a byte.
  it.each([
    ['a name ending in a separator', 'dir/', three],
    ['a parent step', 'a/..', three],
    ['a control character', 'a\u0000.csv', three],
    ['text that is not base64', 'a.csv', 'data:,not*base64'],
    ['a base64 of impossible length', 'a.csv', 'QUJDR'],
  ])('refuses %s and writes nothing', async (_name, name, blob) => {
    const fs = createMemoryFileSystem();
    await expect(saveBase64File(name, blob, { fs })).rejects.toThrow();
    // Name and data are both checked before the write, so the directory stays empty.
    expect(await fs.list(await fs.root('documents'))).toEqual([]);
  });

  it('helpers', () => {
    expect(finalPathComponent('a/b\\c.txt')).toBe('c.txt');
    expect([...decodeBase64('QUJD')]).toEqual([65, 66, 67]);
    expect([...decodeBase64('')]).toEqual([]);
  });
});
