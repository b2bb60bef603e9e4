/*
 * Registers one suite of vitest cases that drives whatever `make` returns through the `FileSystem`
 * interface alone, so one set of expectations can hold for different adapters. Each case calls
 * `make` itself and shares no files with the others, which lets them reuse paths such as
 * `/support/a.gs`. A case usually sets up its files with the adapter's own writes and then checks
 * them through other calls, so a fault in `writeFile` or `exists` can show up in several cases at
 * once. Expected failures go through `rejectsWith`, which ties them to a `FileSystemError` code.
 * The two batch cases are registered only when `options.batchWrite` is set.
 */
import { describe, expect, it } from 'vitest';
import { BatchDataError, crc32, hasBatchWrite } from '../common/batch-write.ts';
import { type FileSystem, FileSystemError } from '../common/file-system.ts';

/**
 * Behaviour every file-system adapter shares. `make` gives a fresh, empty file system for each case.
 */
export function describeFileSystemContract(
  name: string,
  make: () => Promise<FileSystem>,
  options: { batchWrite?: boolean } = {},
): void {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const bytes = (value: string) => new TextEncoder().encode(value);
  // Gives 3, 10, 17 and so on, wrapping at 256. As 7 is odd, the sequence runs through all 256
  // byte values before it repeats, so data shifted by a few bytes no longer compares equal.
  const patterned = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 255);

  async function rejectsWith(promise: Promise<unknown>, code: FileSystemError['code']): Promise<void> {
    // Both outcomes are turned into a value: fulfilment becomes `undefined`, which then fails the
    // instance check below, so a call that wrongly succeeds is reported as well as one that fails
    // with the wrong code.
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe(code);
  }

  describe(`${name} file system`, () => {
    it('makes roots on demand and reports them as directories', async () => {
      const fs = await make();
      // `root` has to come before the `stat` below, because the file system starts empty and it is
      // this call that makes the directory.
      expect(await fs.root('support')).toBe('/support');
      expect(await fs.root('temporary')).toBe('/tmp');
      expect(await fs.stat('/support')).toMatchObject({
        path: '/support',
        name: 'support',
        isDirectory: true,
      });
      // A missing path is an answer for `stat`, not an error: it gives null, even below a root
      // that has not been asked for yet.
      expect(await fs.stat('/documents/nothing')).toBeNull();
    });

    it('writes whole files with parent directories and reads them back', async () => {
      const fs = await make();
      await fs.writeFile('/documents/a/b/图纸.txt', '第一版 content that is long');
      // The second text is shorter than the first, so a write that overwrites in place without
      // cutting the file would leave the old tail behind.
      await fs.writeFile('/documents/a/b/图纸.txt', '第二版');
      expect(await fs.readText('/documents/a/b/图纸.txt')).toBe('第二版');
      expect(text(await fs.readFile('/documents/a/b/图纸.txt'))).toBe('第二版');
      expect(await fs.stat('/documents/a/b/图纸.txt')).toMatchObject({
        name: '图纸.txt',
        isDirectory: false,
        size: bytes('第二版').length,
      });
      expect(await fs.exists('/documents/a')).toBe(true);
      // nothing but the file itself is left in its directory (no temporary files)
      expect((await fs.list('/documents/a/b')).map((e) => e.name)).toEqual(['图纸.txt']);
    });

    it('streams a file in chunks, whole or in a range', async () => {
      const fs = await make();
      // With chunks of 4096 the 10,000 bytes need at least three: 4096 + 4096 + 1808. `chunkSize`
      // is an upper limit, so an adapter may give smaller and more numerous chunks, and the checks
      // below allow for that.
      const data = patterned(10_000);
      await fs.writeFile('/tmp/big.bin', data);
      const chunks: Uint8Array[] = [];
      for await (const chunk of fs.readStream('/tmp/big.bin', { chunkSize: 4096 })) chunks.push(chunk);
      expect(chunks.every((c) => c.length <= 4096)).toBe(true);
      expect(chunks.length).toBeGreaterThanOrEqual(3);
      const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let offset = 0;
      for (const c of chunks) {
        joined.set(c, offset);
        offset += c.length;
      }
      expect(joined).toEqual(data);

      // An `end` past the end of the file is cut to its length and is no error: from 9,950 only
      // the last 50 bytes come back.
      const ranged: number[] = [];
      for await (const chunk of fs.readStream('/tmp/big.bin', {
        chunkSize: 100,
        start: 9_950,
        end: 20_000,
      })) {
        ranged.push(...chunk);
      }
      expect(ranged).toEqual([...data.slice(9_950)]);

      // A stream gives its error while it is being iterated, so the loop is wrapped in an async
      // function to get a promise that `rejectsWith` can examine. A throw from `readStream` itself
      // would end up in the same promise.
      const missing = (async () => {
        for await (const _ of fs.readStream('/tmp/none.bin')) {
          // nothing
        }
      })();
      await rejectsWith(missing, 'ENOENT');
    });

    it('reads, writes, truncates and measures through a kept handle', async () => {
      const fs = await make();
      const handle = await fs.open('/support/deep/box.gs', { create: true });
      expect(await handle.length()).toBe(0);
      await handle.write(0, bytes('hello world'));
      // Writes are positional and leave the rest alone: offset 6 replaces "world" with "there".
      // The read below asks for 100 bytes and gets the 11 that exist.
      await handle.write(6, bytes('there'));
      expect(text(await handle.read(0, 100))).toBe('hello there');
      expect(await handle.length()).toBe(11);
      // Overwriting does not shorten the file, which now holds "byelo there"; only the `truncate`
      // that follows brings it down to "bye".
      await handle.write(0, bytes('bye'));
      await handle.truncate(3);
      expect(await handle.length()).toBe(3);
      expect(text(await handle.read(0, 3))).toBe('bye');
      // This writes two bytes past the end of a 3-byte file. The gap at offsets 3 and 4 must read
      // as zeros, never as the "lo" cut off before, and 33 is the code of "!".
      await handle.write(5, bytes('!'));
      expect([...(await handle.read(3, 10))]).toEqual([0, 0, 33]);
      await handle.flush();
      await handle.close();
      expect(await fs.readText('/support/deep/box.gs')).toBe('bye\0\0!');

      const again = await fs.open('/support/deep/box.gs');
      expect(text(await again.read(0, 3))).toBe('bye');
      await again.close();
      // A closed handle fails with EIO even though its file still exists, which keeps it apart
      // from the ENOENT of a handle whose file was removed.
      await rejectsWith(again.length(), 'EIO');
    });

    it('opens with truncate to an empty file, written or not, and makes parents with create', async () => {
      const fs = await make();
      await fs.writeFile('/support/t/old.gs', 'old content');
      const rewritten = await fs.open('/support/t/old.gs', { create: true, truncate: true });
      expect(await rewritten.length()).toBe(0);
      await rewritten.write(0, bytes('new'));
      await rewritten.close();
      expect(await fs.readText('/support/t/old.gs')).toBe('new');

      // Nothing is written through this handle, so the file can only end up empty if the
      // truncation belongs to `open` itself. An adapter that waits for the first write would keep
      // "new".
      const untouched = await fs.open('/support/t/old.gs', { truncate: true });
      await untouched.close();
      expect(await fs.readText('/support/t/old.gs')).toBe('');

      const fresh = await fs.open('/support/made/below/new.gs', { create: true, truncate: true });
      await fresh.write(0, bytes('x'));
      await fresh.close();
      expect(await fs.readText('/support/made/below/new.gs')).toBe('x');
      // `truncate` alone does not create a file; that takes `create`.
      await rejectsWith(fs.open('/support/t/none.gs', { truncate: true }), 'ENOENT');
    });

    if (options.batchWrite)
      it('writes a batch of whole files, each failing alone', async () => {
        const fs = await make();
        // Narrows the type for `writeFiles` below. It throws where it could have skipped, so an
        // adapter announced as able to write batches cannot pass without doing so.
        if (!hasBatchWrite(fs)) throw new Error('this file system should write batches');
        await fs.writeFile('/downloads/x/old.txt', 'old content, longer than the new');
        await fs.mkdirs('/downloads/x/taken');
        const big = patterned(300_000);
        // Results stand in the order of the entries, `undefined` for success and an error for
        // failure. Entry 2 aims at an existing folder and entry 5 needs a file as its parent; the
        // entries between and before them must still be written, including the empty one.
        const results = await fs.writeFiles([
          { path: '/downloads/x/old.txt', data: bytes('new') },
          { path: '/downloads/x/deep/er/图纸.dxf', data: bytes('0\nSECTION') },
          { path: '/downloads/x/taken', data: bytes('a folder is here') },
          { path: '/downloads/x/empty.txt', data: new Uint8Array(0) },
          { path: '/downloads/x/big.bin', data: big },
          { path: '/downloads/x/old.txt/below', data: bytes('below a file') },
        ]);
        expect(results.map((r) => r === undefined)).toEqual([true, true, false, true, true, false]);
        expect(results[2]).toBeInstanceOf(FileSystemError);
        expect(results[2]!.path).toBe('/downloads/x/taken');
        expect(await fs.readText('/downloads/x/old.txt')).toBe('new');
        expect(await fs.readText('/downloads/x/deep/er/图纸.dxf')).toBe('0\nSECTION');
        expect(await fs.readText('/downloads/x/empty.txt')).toBe('');
        expect(await fs.readFile('/downloads/x/big.bin')).toEqual(big);
        expect((await fs.stat('/downloads/x/taken'))?.isDirectory).toBe(true);
        // A later batch sees folders removed in between.
        await fs.remove('/downloads/x/deep');
        // The first batch made `deep/er` and the folder has since been removed. An adapter that
        // remembers which folders it has made must not carry that memory over to this call, or the
        // write would find no parent.
        expect(
          await fs.writeFiles([{ path: '/downloads/x/deep/er/again.txt', data: bytes('again') }]),
        ).toEqual([undefined]);
        expect(await fs.readText('/downloads/x/deep/er/again.txt')).toBe('again');
      });

    if (options.batchWrite)
      it('unpacks and checks packed files of a batch, writing none that fails its check', async () => {
        const fs = await make();
        if (!hasBatchWrite(fs)) throw new Error('this file system should write batches');
        // Produces raw deflate data, without a zlib header or trailer, which is the form `method:
        // 8` stands for below. `method: 0` goes with bytes stored as they are.
        const deflate = async (data: Uint8Array) =>
          new Uint8Array(
            await new Response(
              new Blob([data as Uint8Array<ArrayBuffer>])
                .stream()
                .pipeThrough(new CompressionStream('deflate-raw')),
            ).arrayBuffer(),
          );
        // 21 bytes repeated 200 times, 4,200 in all, so the data really shrinks when packed and
        // has a middle worth damaging.
        const content = bytes('0\nSECTION\n2\nENTITIES\n'.repeat(200));
        const packed = await deflate(content);
        const sum = crc32(content);
        // Copied before the change, since `packed` itself is still used for the good entry and for
        // the one with the wrong size.
        const damaged = packed.slice();
        damaged[damaged.length >> 1] ^= 0x55;
        await fs.writeFile('/downloads/p/kept.txt', 'was here');
        // The first four entries are sound, the last four each break one promise. `short.txt`
        // declares 4,199 bytes for data that unpacks to 4,200, and `kept.txt` gives a CRC of 0 for
        // "x", although 0 is right for the empty file above.
        const results = await fs.writeFiles([
          {
            path: '/downloads/p/deflated.txt',
            data: packed,
            packed: { method: 8, size: content.length, crc: sum },
          },
          {
            path: '/downloads/p/stored.txt',
            data: content,
            packed: { method: 0, size: content.length, crc: sum },
          },
          { path: '/downloads/p/plain.txt', data: bytes('plain') },
          {
            path: '/downloads/p/empty.txt',
            data: await deflate(new Uint8Array(0)),
            packed: { method: 8, size: 0, crc: 0 },
          },
          {
            path: '/downloads/p/bad-crc.txt',
            data: content,
            packed: { method: 0, size: content.length, crc: sum ^ 1 },
          },
          {
            path: '/downloads/p/bad-data.txt',
            data: damaged,
            packed: { method: 8, size: content.length, crc: sum },
          },
          {
            path: '/downloads/p/short.txt',
            data: packed,
            packed: { method: 8, size: content.length - 1, crc: sum },
          },
          { path: '/downloads/p/kept.txt', data: bytes('x'), packed: { method: 0, size: 1, crc: 0 } },
        ]);
        expect(results.slice(0, 4)).toEqual([undefined, undefined, undefined, undefined]);
        // Where damage is noticed depends on what the changed byte does to the deflate stream: it
        // may not decode, may give another length, or may give the right length with other
        // content. The wrong size is stricter: a CRC message is not accepted there, so the length
        // has to be checked before the sum.
        expect(results.slice(4).map((r) => [r?.name, r?.message])).toEqual([
          ['BatchDataError', 'Invalid CRC32'],
          ['BatchDataError', expect.stringMatching(/^Invalid (compressed data|uncompressed size|CRC32)$/)],
          ['BatchDataError', expect.stringMatching(/^Invalid (compressed data|uncompressed size)$/)],
          ['BatchDataError', 'Invalid CRC32'],
        ]);
        expect(results[4]).toBeInstanceOf(BatchDataError);
        expect((results[4] as BatchDataError).path).toBe('/downloads/p/bad-crc.txt');
        expect(await fs.readFile('/downloads/p/deflated.txt')).toEqual(content);
        expect(await fs.readFile('/downloads/p/stored.txt')).toEqual(content);
        expect(await fs.readText('/downloads/p/plain.txt')).toBe('plain');
        expect(await fs.readText('/downloads/p/empty.txt')).toBe('');
        // The exact listing shows that failed entries leave neither a target nor a temporary file
        // behind.
        expect((await fs.list('/downloads/p')).map((e) => e.name)).toEqual([
          'deflated.txt',
          'empty.txt',
          'kept.txt',
          'plain.txt',
          'stored.txt',
        ]);
        // The check comes before the existing file is touched, so a failed entry does not cost the
        // old content.
        expect(await fs.readText('/downloads/p/kept.txt')).toBe('was here');
      });

    it('refuses to open what is missing or a directory', async () => {
      const fs = await make();
      await rejectsWith(fs.open('/support/none.gs'), 'ENOENT');
      await fs.mkdirs('/support/dir');
      await rejectsWith(fs.open('/support/dir'), 'EISDIR');
      // `create` does not change the answer for a directory, not even for a root.
      await rejectsWith(fs.open('/support', { create: true }), 'EISDIR');
      await rejectsWith(fs.readFile('/support/dir'), 'EISDIR');
      await rejectsWith(fs.readFile('/support/none'), 'ENOENT');
    });

    it('makes a kept handle fail its length probe once its file is removed', async () => {
      const fs = await make();
      const handle = await fs.open('/support/x.gs', { create: true });
      await handle.write(0, bytes('{}'));
      await handle.flush();
      await fs.remove('/support/x.gs');
      // Code that keeps a handle open can use `length` to learn that its file is gone. An adapter
      // whose open handle would go on working after the removal therefore has to look at the path
      // as well.
      await rejectsWith(handle.length(), 'ENOENT');
      // Whether closing such a handle succeeds is left open, so a rejection is swallowed; the call
      // is still made to release it.
      await handle.close().catch(() => undefined);
    });

    it('lists a directory, alone or with everything below it, sorted by path', async () => {
      const fs = await make();
      // Written out of order on purpose: `b.dwg` exists before `a`, so a listing in order of
      // creation would fail.
      await fs.writeFile('/device/Download/b.dwg', 'b');
      await fs.writeFile('/device/Download/a/x.dxf', 'xx');
      await fs.writeFile('/device/Download/a/y/z.step', 'zzz');
      await fs.mkdirs('/device/Download/empty');
      const flat = await fs.list('/device/Download');
      expect(flat.map((e) => [e.name, e.isDirectory])).toEqual([
        ['a', true],
        ['b.dwg', false],
        ['empty', true],
      ]);
      const deep = await fs.list('/device/Download', { recursive: true });
      // Sorting by path puts a folder directly before its content, and the content of `a` before
      // its sibling `b.dwg`. Folders are listed too, empty ones included.
      expect(deep.map((e) => e.path)).toEqual([
        '/device/Download/a',
        '/device/Download/a/x.dxf',
        '/device/Download/a/y',
        '/device/Download/a/y/z.step',
        '/device/Download/b.dwg',
        '/device/Download/empty',
      ]);
      expect(deep.find((e) => e.name === 'z.step')?.size).toBe(3);
      await rejectsWith(fs.list('/device/none'), 'ENOENT');
      await rejectsWith(fs.list('/device/Download/b.dwg'), 'ENOTDIR');
    });

    it('lists names and kinds alone, without sizes or times, like the full listing', async () => {
      const fs = await make();
      await fs.writeFile('/device/Download/b.dwg', 'b');
      await fs.writeFile('/device/Download/a/x.dxf', 'xx');
      await fs.writeFile('/device/Download/a/y/z.step', 'zzz');
      await fs.mkdirs('/device/Download/empty');
      for (const recursive of [false, true]) {
        const names = await fs.list('/device/Download', { recursive, stats: false });
        const full = await fs.list('/device/Download', { recursive });
        expect(names).toEqual(full.map(({ path, name, isDirectory }) => ({ path, name, isDirectory })));
        // `toEqual` ignores properties that are `undefined`, so the keys are compared separately
        // to make sure that `size` and the like are absent and not merely unset.
        for (const entry of names) expect(Object.keys(entry).sort()).toEqual(['isDirectory', 'name', 'path']);
      }
      expect(
        (await fs.list('/device/Download', { recursive: true, stats: false })).filter((e) => !e.isDirectory),
      ).toHaveLength(3);
      // Leaving out the stats must not weaken the checks: the same codes come back as from the
      // full listing, and a `..` is refused even where it would lead to another valid root.
      await rejectsWith(fs.list('/device/none', { stats: false }), 'ENOENT');
      await rejectsWith(fs.list('/device/Download/b.dwg', { stats: false }), 'ENOTDIR');
      await rejectsWith(fs.list('/device/../support', { stats: false }), 'EINVAL');
    });

    it.each([true, false])(
      'goes only into the folders a recursive listing is told to (with stats: %s)',
      async (withStats) => {
        const fs = await make();
        await fs.writeFile('/device/top.dwg', 't');
        await fs.writeFile('/device/.hidden/x/secret.dwg', 's');
        await fs.writeFile('/device/a/b/c/deep.dwg', 'd');
        await fs.writeFile('/device/a/near.dwg', 'n');
        const asked: string[] = [];
        const descend = (folder: { path: string; name: string }) => {
          asked.push(folder.path);
          // Splitting `/device/a/b` gives 4 parts, so it is entered; `/device/a/b/c` gives 5, so
          // it is listed but `deep.dwg` inside it is not. The dot folder is refused by its name.
          return !folder.name.startsWith('.') && folder.path.split('/').length < 5;
        };
        const listed = withStats
          ? await fs.list('/device', { recursive: true, descend })
          : await fs.list('/device', { recursive: true, stats: false, descend });
        expect(listed.map((e) => e.path)).toEqual([
          '/device/.hidden',
          '/device/a',
          '/device/a/b',
          '/device/a/b/c',
          '/device/a/near.dwg',
          '/device/top.dwg',
        ]);
        // Sorted because the order of asking is left to the adapter. The exact match also shows
        // that a folder is asked about once, that the listed root is not asked about, and that
        // nothing below a refused folder, such as `/device/.hidden/x`, comes up.
        expect(asked.sort()).toEqual(['/device/.hidden', '/device/a', '/device/a/b', '/device/a/b/c']);
        // without `recursive` it is never asked
        asked.length = 0;
        await fs.list('/device', { descend });
        expect(asked).toEqual([]);
      },
    );

    it('makes directories idempotently and not through a file', async () => {
      const fs = await make();
      await fs.mkdirs('/downloads/a/b/c');
      await fs.mkdirs('/downloads/a/b/c');
      expect((await fs.stat('/downloads/a/b/c'))?.isDirectory).toBe(true);
      await fs.writeFile('/downloads/file', 'x');
      // A parent that is a file gives ENOTDIR and is not replaced by a folder.
      await rejectsWith(fs.mkdirs('/downloads/file/sub'), 'ENOTDIR');
    });

    it('removes files and whole trees, and accepts missing paths', async () => {
      const fs = await make();
      await fs.writeFile('/downloads/t/one.txt', '1');
      await fs.writeFile('/downloads/t/sub/two.txt', '2');
      await fs.remove('/downloads/t/one.txt');
      expect(await fs.exists('/downloads/t/one.txt')).toBe(false);
      await fs.remove('/downloads/t');
      expect(await fs.exists('/downloads/t')).toBe(false);
      // Removal is idempotent: a second call succeeds, and so does one whose parent folder never
      // existed.
      await fs.remove('/downloads/t');
      await fs.remove('/downloads/never/was');
      // A root may be removed like any other folder; `root` then makes it again, empty.
      await fs.remove('/tmp');
      expect(await fs.root('temporary')).toBe('/tmp');
      expect(await fs.list('/tmp')).toEqual([]);
    });

    it('renames files over others and moves directories with their content', async () => {
      const fs = await make();
      await fs.writeFile('/support/n.bak.tmp', 'new');
      await fs.writeFile('/support/n.bak', 'old old old');
      // The target exists and must be replaced in one call, the usual last step of writing to a
      // temporary name first.
      await fs.rename('/support/n.bak.tmp', '/support/n.bak');
      expect(await fs.readText('/support/n.bak')).toBe('new');
      expect(await fs.exists('/support/n.bak.tmp')).toBe(false);

      // Moves from one root to another and makes the missing folder `/documents/moved` on the way.
      await fs.rename('/support/n.bak', '/documents/moved/n.txt');
      expect(await fs.readText('/documents/moved/n.txt')).toBe('new');

      await fs.writeFile('/downloads/src/a.txt', 'a');
      await fs.writeFile('/downloads/src/in/b.txt', 'b');
      await fs.rename('/downloads/src', '/downloads/dst');
      expect(await fs.exists('/downloads/src')).toBe(false);
      expect(await fs.readText('/downloads/dst/in/b.txt')).toBe('b');
      expect(await fs.readText('/downloads/dst/a.txt')).toBe('a');

      await rejectsWith(fs.rename('/downloads/none', '/downloads/x'), 'ENOENT');
      // Moving a folder into itself would cut the tree off from its root, so it is refused as an
      // invalid argument.
      await rejectsWith(fs.rename('/downloads/dst', '/downloads/dst/inside'), 'EINVAL');
    });

    it('lets one holder of a lock run at a time, per path', async () => {
      const fs = await make();
      const events: string[] = [];
      // The `!` is sound because a promise runs its executor at once, so the function is assigned
      // before anything can call it.
      let releaseFirst!: () => void;
      const firstMayEnd = new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      let firstStarted!: () => void;
      const started = new Promise<void>((resolve) => {
        firstStarted = resolve;
      });
      const first = fs.withLock('/support/a.gs', async () => {
        events.push('first in');
        firstStarted();
        await firstMayEnd;
        events.push('first out');
        return 1;
      });
      // Waits until the first task is inside the lock; otherwise the second request could win and
      // the order of events would be open.
      await started;
      const second = fs.withLock('/support/a.gs', async () => {
        events.push('second in');
        return 2;
      });
      const other = fs.withLock('/support/b.gs', async () => {
        events.push('other path');
        return 3;
      });
      // The first task is still holding its lock here. With one lock for the whole file system
      // this line would never finish and the case would time out.
      expect(await other).toBe(3);
      // "second in" is missing although it was requested before the other path, which shows that
      // it is waiting.
      expect(events).toEqual(['first in', 'other path']);
      releaseFirst();
      expect(await Promise.all([first, second])).toEqual([1, 2]);
      expect(events).toEqual(['first in', 'other path', 'first out', 'second in']);

      // The task's own error reaches the caller unchanged, and the lock is released all the same,
      // as the next call on the same path shows.
      await expect(
        fs.withLock('/support/a.gs', async () => {
          throw new Error('task failed');
        }),
      ).rejects.toThrow('task failed');
      expect(await fs.withLock('/support/a.gs', async () => 'free again')).toBe('free again');
    });

    // Several of these catch shortcuts in the check: `/supportx/a` starts with the text of a root
    // but is not below it, and `/support/a/../../b` leaves the root only once its parts are
    // resolved.
    it.each([
      '/support/../x',
      '/support/a/../../b',
      '/documents/..',
      'support/relative',
      '',
      '/',
      '/etc/passwd',
      '/supportx/a',
      '/support/a\0b',
    ])('refuses the path %j', async (bad) => {
      const fs = await make();
      await rejectsWith(fs.readFile(bad), 'EINVAL');
      await rejectsWith(fs.writeFile(bad, 'x'), 'EINVAL');
      await rejectsWith(fs.open(bad, { create: true }), 'EINVAL');
      await rejectsWith(fs.stat(bad), 'EINVAL');
      await rejectsWith(fs.list(bad), 'EINVAL');
      await rejectsWith(fs.mkdirs(bad), 'EINVAL');
      await rejectsWith(fs.remove(bad), 'EINVAL');
      // `/tmp/a` does not exist, so EINVAL in place of ENOENT means the target path is checked
      // before the source is looked up. Likewise `remove` forgives missing paths but not invalid
      // ones.
      await rejectsWith(fs.rename('/tmp/a', bad), 'EINVAL');
      await rejectsWith(
        fs.withLock(bad, async () => undefined),
        'EINVAL',
      );
      // `/support/../x` must not be quietly turned into a path inside the root.
      expect(await fs.exists('/support/x')).toBe(false);
    });

    it('accepts "." and repeated slashes as the same path', async () => {
      const fs = await make();
      await fs.writeFile('/support//./a/./b.txt', 'b');
      expect(await fs.readText('/support/a/b.txt')).toBe('b');
      // The entry reports the cleaned path and not the spelling it was asked with, so paths from
      // `stat` can be compared with those from other calls.
      expect((await fs.stat('/support/a//b.txt'))?.path).toBe('/support/a/b.txt');
    });
  });
}
