/*
 * Exercises the import of a picked file into device storage, along with the naming, comparison and
 * announcement helpers it relies on. Most cases run an import against a fresh in-memory file
 * system, then check the returned path, what is left in the download folder and which changes were
 * announced. The folder listings matter as much as the paths, because an import first fills a
 * temporary file there and must rename or remove it. Storage and, where announcements are checked,
 * a change channel are made per test; the exception is the process-wide channel, whose subscriber
 * has to be removed again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileSystem } from '../fake/memory-file-system.ts';
import { type FileHandle, type FileSystem, FileSystemError } from './file-system.ts';
import {
  DeviceStorageChanges,
  deviceStorageChanges,
  importIntoDeviceStorage,
  safeFileName,
  sameContent,
  uniqueFileName,
} from './system-pickers.ts';

afterEach(() => {
  // Puts `console.error` back after the listener test, which replaces it with a silent spy.
  vi.restoreAllMocks();
});

/**
 * Each part becomes a chunk of its own, so a test decides where the content is split.
 */
async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield new TextEncoder().encode(part);
}

/** Records the writes made through kept handles, and refuses whole-file writes. */
function watchedFs(inner: FileSystem): { fs: FileSystem; writes: number[] } {
  const writes: number[] = [];
  // Only `open` and `writeFile` are replaced below; other calls reach `inner` through the
  // prototype.
  const fs: FileSystem = Object.create(inner);
  fs.open = async (path, options) => {
    const handle = await inner.open(path, options);
    const watched: FileHandle = {
      path: handle.path,
      read: (position, length) => handle.read(position, length),
      write: (position, data) => {
        writes.push(data.length);
        return handle.write(position, data);
      },
      truncate: (length) => handle.truncate(length),
      length: () => handle.length(),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
    return watched;
  };
  // An import that buffered the content and wrote it in one go would reject here instead of
  // passing unnoticed.
  fs.writeFile = () => Promise.reject(new Error('whole-file write'));
  return { fs, writes };
}

describe('importing a picked file into device storage', () => {
  it('streams it chunk by chunk into /device/Download and announces it', async () => {
    const { fs, writes } = watchedFs(createMemoryFileSystem());
    const changes = new DeviceStorageChanges();
    const seen: string[] = [];
    changes.subscribe((change) => seen.push(change.path));
    const path = await importIntoDeviceStorage(fs, {
      name: '图纸 A.dwg',
      content: chunks('abc', 'de', 'f'),
      changes,
    });
    expect(path).toBe('/device/Download/图纸 A.dwg');
    expect(await fs.readText(path)).toBe('abcdef');
    // One write per source chunk: 3 bytes at position 0, 2 at 3 and 1 at 5. Collecting the content
    // first would show up as a single 6.
    expect(writes).toEqual([3, 2, 1]);
    expect(seen).toEqual([path]);
    // nothing but the file itself is left in the folder
    expect((await fs.list('/device/Download')).map((e) => e.name)).toEqual(['图纸 A.dwg']);
  });

  it('gives a clashing name the next free number before its extension', async () => {
    const fs = createMemoryFileSystem();
    const names: string[] = [];
    const picks = ['a.dxf', 'a.dxf', 'a.dxf', 'README', 'README', 'a.tar.gz', 'a.tar.gz'];
    // The index goes into the content so that no two picks hold the same bytes; equal content
    // would return the stored copy instead of a numbered name.
    for (const [i, name] of picks.entries()) {
      names.push(
        await importIntoDeviceStorage(fs, {
          name,
          content: chunks(`${name} #${i}`),
          changes: new DeviceStorageChanges(),
        }),
      );
    }
    // Only the last extension counts, so "a.tar.gz" splits into "a.tar" and "gz", while "README"
    // has none and gets its number at the end.
    expect(names).toEqual([
      '/device/Download/a.dxf',
      '/device/Download/a (1).dxf',
      '/device/Download/a (2).dxf',
      '/device/Download/README',
      '/device/Download/README (1)',
      '/device/Download/a.tar.gz',
      '/device/Download/a.tar (1).gz',
    ]);
    expect(await fs.readText('/device/Download/a.dxf')).toBe('a.dxf #0');
  });

  it('gives the stored copy back when the same file is picked again, and numbers a different one', async () => {
    const fs = createMemoryFileSystem();
    const changes = new DeviceStorageChanges();
    const seen: string[] = [];
    changes.subscribe((change) => seen.push(change.path));
    const pick = (content: AsyncIterable<Uint8Array>) =>
      importIntoDeviceStorage(fs, { name: '图纸.zip', content, changes });
    // Same size, one byte apart: only a byte-wise look tells them apart.
    const first = await pick(chunks('PK-abc', 'def'));
    // The same nine bytes split at another place: the comparison works on the stored files, so the
    // source's chunk borders must not matter.
    const again = await pick(chunks('PK-', 'abcdef'));
    const other = await pick(chunks('PK-abcdeX'));
    // The plain name is taken by different bytes, so the search goes on to " (1)", finds equal
    // content there and reuses it.
    const otherAgain = await pick(chunks('PK-abcdeX'));
    // Ten bytes against nine: the sizes already rule out both stored files, which leads to " (2)".
    const longer = await pick(chunks('PK-abcdef', '!'));
    expect([first, again, other, otherAgain, longer]).toEqual([
      '/device/Download/图纸.zip',
      '/device/Download/图纸.zip',
      '/device/Download/图纸 (1).zip',
      '/device/Download/图纸 (1).zip',
      '/device/Download/图纸 (2).zip',
    ]);
    expect(await fs.readText(other)).toBe('PK-abcdeX');
    // Five picks but three announcements, as a reused copy changes nothing in storage.
    expect(seen).toEqual([first, other, longer]);
    // no temporary copy is left over
    expect((await fs.list('/device/Download')).map((e) => e.name)).toEqual([
      '图纸 (1).zip',
      '图纸 (2).zip',
      '图纸.zip',
    ]);
  });

  it.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['abcd', 'abc', false],
  ])('compares %j and %j by content: %s', async (a, b, same) => {
    const fs = createMemoryFileSystem();
    await fs.writeFile('/device/x/a', a);
    await fs.writeFile('/device/x/b', b);
    expect(await sameContent(fs, '/device/x/a', '/device/x/b')).toBe(same);
    // A missing file counts as different rather than raising an error.
    expect(await sameContent(fs, '/device/x/a', '/device/x/missing')).toBe(false);
  });

  it('gives two imports of one name at the same time two files', async () => {
    const fs = createMemoryFileSystem();
    const changes = new DeviceStorageChanges();
    const paths = await Promise.all([
      importIntoDeviceStorage(fs, { name: 'x.dwg', content: chunks('one'), changes }),
      importIntoDeviceStorage(fs, { name: 'x.dwg', content: chunks('two'), changes }),
    ]);
    // Sets, because either import may win the plain name. The folder lock covers both the check
    // for a free name and the rename, so the two cannot claim the same one.
    expect(new Set(paths)).toEqual(new Set(['/device/Download/x.dwg', '/device/Download/x (1).dwg']));
    expect(new Set(await Promise.all(paths.map((p) => fs.readText(p))))).toEqual(new Set(['one', 'two']));
  });

  it('leaves nothing behind and says so in Chinese when the source fails midway', async () => {
    const fs = createMemoryFileSystem();
    const changes = new DeviceStorageChanges();
    const listener = vi.fn();
    changes.subscribe(listener);
    // Fails after ten bytes were delivered, so a partly filled temporary file exists that has to
    // be cleaned up.
    async function* failing(): AsyncIterable<Uint8Array> {
      yield new Uint8Array(10);
      throw new Error('read error');
    }
    const error = await importIntoDeviceStorage(fs, { name: 'big.dwg', content: failing(), changes }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FileSystemError);
    // The source's plain `Error` is wrapped; a `FileSystemError` would have been passed on
    // unchanged.
    expect((error as FileSystemError).message).toBe('导入文件失败：big.dwg');
    expect(await fs.list('/device/Download')).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('announces on the shared channel of the process unless told another', async () => {
    const seen: string[] = [];
    const stop = deviceStorageChanges.subscribe((change) => seen.push(change.path));
    try {
      await importIntoDeviceStorage(createMemoryFileSystem(), { name: 'p.png', content: chunks('x') });
    } finally {
      // The channel outlives this test, so the listener must go even when the import fails.
      stop();
    }
    expect(seen).toEqual(['/device/Download/p.png']);
  });

  it.each([
    ['a/b.dwg', 'a_b.dwg'],
    ['..\\..\\evil.zip', '.._.._evil.zip'],
    ['  name.dxf  ', 'name.dxf'],
    ['line\nbreak.dwg', 'line_break.dwg'],
    ['..', 'file'],
    ['', 'file'],
  ])('keeps the picked name %j one safe segment: %j', (name, expected) => {
    // Separators and control characters are replaced one for one while dots stay, so "..\..\"
    // turns into ".._.._", which can no longer climb out of the folder.
    expect(safeFileName(name)).toBe(expected);
  });

  it('numbers names until one is free', async () => {
    const taken = new Set(['a.dxf', 'a (1).dxf']);
    expect(await uniqueFileName('a.dxf', async (n) => taken.has(n))).toBe('a (2).dxf');
    expect(await uniqueFileName('b.dxf', async (n) => taken.has(n))).toBe('b.dxf');
  });
});

describe('device storage changes', () => {
  it('reaches every listener even when one fails, and stops after unsubscribing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const changes = new DeviceStorageChanges();
    const seen: string[] = [];
    // Subscribed first on purpose: listeners run in the order they were added, so the second one
    // is reached only if this error is caught.
    changes.subscribe(() => {
      throw new Error('broken');
    });
    const stop = changes.subscribe((change) => seen.push(change.path));
    changes.emit({ path: '/device/a' });
    stop();
    changes.emit({ path: '/device/b' });
    expect(seen).toEqual(['/device/a']);
    // The failing listener was never unsubscribed, so it remains and logs once for each of the two
    // emits.
    expect(changes.listenerCount).toBe(1);
    expect(console.error).toHaveBeenCalledTimes(2);
  });
});
