/*
 * Drives the file pickers in a real browser with the chooser replaced by a `present` callback that
 * plays the user. A pick builds a hidden input and hands it to `present`; the callback sets files
 * and fires an event, and the picker then copies the files into `/device/Download` and resolves
 * with their paths. Tests use a file system of their own, so names and numbering start from an
 * empty folder. The checks cover streaming, repeated names, cancelling, a refused chooser and the
 * `accept` string.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { FileHandle, FileSystem } from '../common/file-system.ts';
import { MethodChannel } from '../common/messaging/method-channel.ts';
import { installPlatform } from '../common/platform.ts';
import { DeviceStorageChanges } from '../common/system-pickers.ts';
import { createMemoryKeyStore } from '../fake/memory-key-store.ts';
import { createBrowserFileSystem } from './browser-file-system.ts';
import { createBrowserHost } from './host/browser-host.ts';
import { acceptOf, BrowserSystemPickers } from './system-pickers.ts';

/**
 * Top-level storage folders made by this run, kept so that `afterAll` can delete them; browser
 * storage outlives the page.
 */
const bases: string[] = [];
/**
 * The random base keeps a test from seeing another's files, which would change results such as "图纸
 * a (1).dxf".
 */
function freshFs(): FileSystem {
  const base = `pick-test-${crypto.randomUUID()}`;
  bases.push(base);
  return createBrowserFileSystem({ base });
}

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // Removing a folder that was never created rejects; the catch keeps that from failing the
  // cleanup of the others.
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

/** Counts whole-file writes and the chunks written through kept handles. */
function watched(inner: FileSystem): { fs: FileSystem; handleWrites: number[]; wholeWrites: number } {
  const stats = { handleWrites: [] as number[], wholeWrites: 0 };
  // Methods not replaced below are still found on `inner` through the prototype, so only writing
  // and opening are observed.
  const fs: FileSystem = Object.create(inner);
  fs.writeFile = (path, data) => {
    stats.wholeWrites++;
    return inner.writeFile(path, data);
  };
  fs.open = async (path, options) => {
    const handle = await inner.open(path, options);
    const counted: FileHandle = {
      path: handle.path,
      read: (position, length) => handle.read(position, length),
      write: (position, data) => {
        // Records the length of each chunk, so the entries add up to the file size when nothing is
        // written twice or lost.
        stats.handleWrites.push(data.length);
        return handle.write(position, data);
      },
      truncate: (length) => handle.truncate(length),
      length: () => handle.length(),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
    return counted;
  };
  return {
    fs,
    get handleWrites() {
      return stats.handleWrites;
    },
    // A getter, because `wholeWrites` is a number: a plain property would stay at the 0 it had
    // when the wrapper was made.
    get wholeWrites() {
      return stats.wholeWrites;
    },
  };
}

/** Plays the user: chooses `files` in the input the way the browser's chooser does. */
function choose(...files: File[]): (input: HTMLInputElement) => void {
  return (input) => {
    // An input takes only a `FileList`, and a `DataTransfer` is the way for a script to build one.
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  };
}

/**
 * Gives 7, 138, 13 for the first three bytes and repeats after 256, so bytes shifted or swapped
 * within a chunk show up in the comparison.
 */
const patterned = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 255);

/** Byte for byte, without the matcher's element-by-element diff that takes seconds on megabytes. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

describe('browser system pickers', () => {
  it('imports the chosen file, streamed, into /device/Download and returns its path', async () => {
    const w = watched(freshFs());
    // The odd 17 bytes leave a short last chunk for any even chunk size, so a lost tail would be
    // noticed.
    const bytes = patterned(3 * 1024 * 1024 + 17);
    const inputs: HTMLInputElement[] = [];
    const pickers = new BrowserSystemPickers({
      fs: w.fs,
      changes: new DeviceStorageChanges(),
      present: (input) => {
        inputs.push(input);
        // The input must already be in the document when the chooser is shown; line by line below,
        // it must also be gone once the pick settles.
        expect(input.isConnected).toBe(true);
        choose(new File([bytes], '图纸 a.dxf'))(input);
      },
    });

    const [path] = await pickers.pickFiles({ allowedExtensions: ['dxf', 'dwg'] });
    expect(path).toBe('/device/Download/图纸 a.dxf');
    expect(sameBytes(await w.fs.readFile(path!), bytes)).toBe(true);
    expect(w.wholeWrites).toBe(0);
    // Only "more than one" is required, since the browser decides how large the chunks of a blob
    // stream are.
    expect(w.handleWrites.length).toBeGreaterThan(1);
    expect(w.handleWrites.reduce((a, b) => a + b, 0)).toBe(bytes.length);
    expect(inputs[0]).toMatchObject({ type: 'file', accept: '.dxf,.dwg', hidden: true, multiple: false });
    expect(inputs[0]!.isConnected).toBe(false);

    // The same file again: the stored copy, not "图纸 a (1).dxf".
    expect(await pickers.pickFiles({ allowedExtensions: ['dxf'] })).toEqual(['/device/Download/图纸 a.dxf']);
    expect((await w.fs.list('/device/Download')).map((e) => e.name)).toEqual(['图纸 a.dxf']);

    // Another file of that name and size gets a number of its own.
    bytes[bytes.length - 1] ^= 1;
    // `present` builds a new `File` from `bytes` on every pick, so the flipped last byte reaches
    // this one: same name and length, different content. Comparing sizes alone would wrongly
    // return the stored copy.
    expect(await pickers.pickFiles({ allowedExtensions: ['dxf'] })).toEqual([
      '/device/Download/图纸 a (1).dxf',
    ]);
    expect(sameBytes(await w.fs.readFile('/device/Download/图纸 a (1).dxf'), bytes)).toBe(true);
    expect((await w.fs.list('/device/Download')).map((e) => e.name)).toEqual([
      '图纸 a (1).dxf',
      '图纸 a.dxf',
    ]);
  });

  it.each([
    [true, ['/device/Download/a.dxf', '/device/Download/b.stl', '/device/Download/c.zip']],
    [false, ['/device/Download/a.dxf']],
  ])('with multiple %s, imports every chosen file in order (or only the first)', async (multiple, paths) => {
    const fs = freshFs();
    let asked: boolean | undefined;
    const pickers = new BrowserSystemPickers({
      fs,
      changes: new DeviceStorageChanges(),
      present: (input) => {
        asked = input.multiple;
        // Hands over three files whatever `multiple` says, so the single-file case depends on the
        // picker cutting the list to the first one.
        choose(new File(['a'], 'a.dxf'), new File(['bb'], 'b.stl'), new File(['ccc'], 'c.zip'))(input);
      },
    });
    expect(await pickers.pickFiles({ allowedExtensions: ['dxf', 'stl', 'zip'], multiple })).toEqual(paths);
    expect(asked).toBe(multiple);
    expect((await fs.list('/device/Download')).map((e) => e.name).sort()).toEqual(
      paths.map((path) => path.slice(path.lastIndexOf('/') + 1)),
    );
    expect(pickers.importsFromOutside).toBe(true);
  });

  it('picks images through an input that accepts images only', async () => {
    const fs = freshFs();
    let accept = '';
    const pickers = new BrowserSystemPickers({
      fs,
      changes: new DeviceStorageChanges(),
      present: (input) => {
        accept = input.accept;
        choose(new File([new Uint8Array([137, 80, 78, 71])], 'avatar.png', { type: 'image/png' }))(input);
      },
    });
    expect(await pickers.pickImages()).toEqual(['/device/Download/avatar.png']);
    expect(accept).toBe('image/*');
    expect([...(await fs.readFile('/device/Download/avatar.png'))]).toEqual([137, 80, 78, 71]);
  });

  // Both cases settle with an empty list, by different routes: `cancel` returns it directly, while
  // `choose()` fires `change` with no files and the import loop has nothing to do.
  it.each([
    ['the user cancels the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the chooser reports a change with no file', choose()],
  ])('returns an empty list when %s', async (_case, present) => {
    const fs = freshFs();
    const pickers = new BrowserSystemPickers({ fs, changes: new DeviceStorageChanges(), present });
    expect(await pickers.pickFiles()).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    // The download folder must not appear as a side effect of a pick that imported nothing.
    expect(await fs.exists('/device/Download')).toBe(false);
  });

  it('cancels a pick still open when a new one starts', async () => {
    const fs = freshFs();
    let calls = 0;
    const pickers = new BrowserSystemPickers({
      fs,
      changes: new DeviceStorageChanges(),
      present: (input) => {
        // The first call fires no event, so that pick stays open until the second one cancels it.
        if (++calls === 2) choose(new File(['x'], 'b.zip'))(input);
      },
    });
    const first = pickers.pickFiles();
    const second = pickers.pickFiles();
    // Without the cancel this promise would never settle, and the test would time out here.
    expect(await first).toEqual([]);
    expect(await second).toEqual(['/device/Download/b.zip']);
  });

  it('fails with a message when the browser refuses to show the chooser', async () => {
    const pickers = new BrowserSystemPickers({
      fs: freshFs(),
      present: () => {
        // Thrown synchronously from `present`, as `showPicker()` does without a user gesture; the
        // picker turns it into a rejection with its own message and still removes the input.
        throw new DOMException('no user gesture', 'NotAllowedError');
      },
    });
    await expect(pickers.pickFiles()).rejects.toThrow('无法打开文件选择器，请重试');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('shows an imported file to the host scanner of the installed platform', async () => {
    const fs = freshFs();
    // Must come before the pick below: that picker gets no `fs` and falls back to the installed
    // platform's, the same one the host scans.
    installPlatform({ fs, keyStore: createMemoryKeyStore() });
    await fs.writeFile('/device/Documents/plan.dwg', 'plan');
    const scanner = new MethodChannel('tessly_file_picker', undefined, createBrowserHost({ log: () => {} }));
    // Asks for pages of one entry but reads `totalCount`, which covers all matches: after the
    // import it is 2 although a page holds 1.
    const count = async (page: number) =>
      (
        (await scanner.invokeMethod('getFiles', {
          extensions: ['dwg'],
          keyword: null,
          page,
          pageSize: 1,
        })) as Map<string, unknown>
      ).get('totalCount');
    expect(await count(1)).toBe(1);
    const pickers = new BrowserSystemPickers({ present: choose(new File(['dwg bytes'], 'new.dwg')) });
    expect(await pickers.pickFiles()).toEqual(['/device/Download/new.dwg']);
    expect(await count(1)).toBe(2);
  });

  // Extensions are trimmed and lose leading dots before one is added, so " 7z " becomes ".7z" and
  // ".rar" keeps a single dot. An empty list falls through to the type, and a type without a MIME
  // family gives no limit.
  it.each([
    [{ allowedExtensions: ['zip', '.rar', ' 7z '] }, '.zip,.rar,.7z'],
    [{ allowedExtensions: [], type: 'image' as const }, 'image/*'],
    [{ type: 'media' as const }, 'image/*,video/*'],
    [{ type: 'custom' as const }, ''],
    [{}, ''],
  ])('limits the input for %j to %j', (options, accept) => {
    expect(acceptOf(options)).toBe(accept);
  });
});
