/*
 * Registers a vitest suite that runs boxes through their public calls on a given file system and
 * compares what memory holds with the text of the two files on it. Before a case the box cache is
 * emptied, a fresh file system is wrapped in a spy and installed as the platform, and storage
 * errors and console warnings start being collected. A case then opens a box, often over files it
 * wrote by hand, changes it, and waits for `whenFlushed` before looking at the files. The spy
 * counts main-file rewrites and can delay or fail writes. A case that provokes an error must empty
 * `errors` itself, because the teardown expects none left.
 */
import { type FileSystem, FileSystemError, installPlatform } from '@tessly/platform';
import { createMemoryKeyStore } from '@tessly/platform/fake';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { GetStorage } from '../storage/get-storage.ts';
import { isBoolean, isInteger, isJsonObject, isString, isStringArray } from '../storage/json-checks.ts';
import { setStorageErrorHandler } from '../storage/storage-errors.ts';
import { setEarlyBoxRead } from '../storage/storage-impl.ts';
import { type FileSystemSpy, spyFileSystem } from './spy-file-system.ts';

/**
 * Both texts must equal the `console.warn` messages in storage-impl.ts character for character,
 * since the cases compare the logged list exactly.
 */
const RECOVERING = 'Corrupted box, recovering backup file';
const UNRECOVERABLE = 'Can not recover Corrupted box';

/**
 * Behaviour of boxes over a file-system adapter; `makeFs` gives a fresh, empty file system for each
 * case. Node runs it on temporary directories, Chromium on the origin private file system.
 */
export function describeBoxContract(label: string, makeFs: () => Promise<FileSystem>): void {
  describe(`box on the ${label} file system`, () => {
    let spy: FileSystemSpy;
    let errors: unknown[];
    let warn: MockInstance<(...args: unknown[]) => void>;

    beforeEach(async () => {
      // Runs before the new platform goes in: a box asks `platform()` for its file system on each
      // use, so one still writing would otherwise finish on the wrong one.
      await GetStorage.resetCache();
      spy = spyFileSystem(await makeFs());
      installPlatform({ fs: spy.fs, keyStore: createMemoryKeyStore() });
      errors = [];
      // Without a handler a reported error becomes an unhandled rejection, tied to no case;
      // collected here, a case can inspect it.
      setStorageErrorHandler((error) => errors.push(error));
      warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    afterEach(async () => {
      // Comes before the handler is restored, so a rewrite or backup that fails late still lands
      // in `errors` and is seen by the check at the end.
      await GetStorage.resetCache();
      // The early read is module-level state; left in place, it would answer for boxes of the next
      // case.
      setEarlyBoxRead(undefined);
      setStorageErrorHandler(undefined);
      warn.mockRestore();
      // Stands last so that a failed expectation cannot skip the clean-up above it.
      expect(errors).toEqual([]);
    });

    // These helpers look up `spy` when called, so they follow the file system of the running case.
    // The literal /support paths rely on `root('support')` giving that same directory, from which
    // the box builds its own paths.
    const main = (name: string) => spy.fs.readText(`/support/${name}.gs`);
    const backup = (name: string) => spy.fs.readText(`/support/${name}.bak`);
    const rewrites = (name: string) => spy.rewrites.get(`/support/${name}.gs`) ?? 0;
    const logged = () => warn.mock.calls.map((call) => call[0]);

    async function open(name: string): Promise<GetStorage> {
      expect(await GetStorage.init(name)).toBe(true);
      return GetStorage.of(name);
    }

    // Flushes and closes the open boxes, then loads a new one from the same file system, so what
    // it returns comes from the files and not from the old map.
    async function reopen(name: string): Promise<GetStorage> {
      await GetStorage.resetCache();
      return open(name);
    }

    it('creates both files holding "{}" for a new box', async () => {
      const box = await open('fresh');
      // Opening an empty file awaits the main rewrite but not the backup that follows it, so the
      // second file can be checked only after this.
      await box.whenFlushed();
      expect(await main('fresh')).toBe('{}');
      expect(await backup('fresh')).toBe('{}');
      // Loading swaps the map through `replace`, which notifies listeners but records no change.
      expect(box.changes.size).toBe(0);
      expect(logged()).toEqual([]);
    });

    it('uses one box per name, "GetStorage" by default', async () => {
      expect(GetStorage.of('a')).toBe(GetStorage.of('a'));
      expect(GetStorage.of('a')).not.toBe(GetStorage.of('b'));
      await GetStorage.of('a').initStorage;
      await GetStorage.of('b').initStorage;
      // An explicit undefined triggers the default parameter of both `init` and `of`; the cast
      // only gets it past the helper's `string` type.
      const box = await open(undefined as unknown as string);
      expect(box).toBe(GetStorage.of());
      await box.whenFlushed();
      expect(await main('GetStorage')).toBe('{}');
    });

    it('rewrites once for all the writes of one synchronous stretch', async () => {
      const box = await open('burst');
      await box.whenFlushed();
      // Creating the box has already rewritten the file once, so the case counts from here.
      const before = rewrites('burst');
      // Not awaited on purpose: `write` runs synchronously up to its end, so the second and third
      // call find the microtask of the first still pending and schedule nothing. An await in
      // between would let it run and split the burst.
      void box.write('a', 1);
      void box.write('b', 'two');
      void box.write('c', [true, null, { d: 3.5 }]);
      expect(box.read('c')).toEqual([true, null, { d: 3.5 }]);
      await box.whenFlushed();
      expect(rewrites('burst') - before).toBe(1);
      expect(await main('burst')).toBe('{"a":1,"b":"two","c":[true,null,{"d":3.5}]}');
      expect(await backup('burst')).toBe(await main('burst'));
    });

    it('runs exactly one more rewrite for writes made while a rewrite is under way', async () => {
      const box = await open('during');
      await box.whenFlushed();
      const before = rewrites('during');
      await box.write('a', 1);
      await new Promise((resolve) => setTimeout(resolve, 0)); // the first rewrite has started
      // `writeInMemory` schedules no rewrite, so these fifty values reach the disk with the flush
      // that writing `z` asks for. That gives the bound of two below: one flush for `a`, one for
      // the rest.
      for (let i = 0; i < 50; i++) box.writeInMemory(`k${i}`, i);
      await box.write('z', 'last');
      await box.whenFlushed();
      expect(rewrites('during') - before).toBeLessThanOrEqual(2);
      const stored = JSON.parse(await main('during'));
      // 52 is `a`, `k0` to `k49` and `z`.
      expect(Object.keys(stored)).toHaveLength(52);
      expect(stored.z).toBe('last');
    });

    it('keeps the first position of a key that is written again, integer-like keys included', async () => {
      const box = await open('order');
      await box.write('b', 1);
      await box.write('10', 2);
      await box.write('a', 3);
      // `Map.set` on a key already present changes the value and keeps its place, so `b` stays
      // first with 4.
      await box.write('b', 4);
      await box.whenFlushed();
      // Compares raw text, because parsing it into an object would move "10" to the front and hide
      // the order.
      expect(await main('order')).toBe('{"b":4,"10":2,"a":3}');
      // Reopening tests the parsing side: "10" is an array index, so `decodeBox` takes the key
      // order from the text instead of from `Object.keys`, which would list "10" before "b".
      const again = await reopen('order');
      await again.write('c', 5);
      await again.whenFlushed();
      expect(await main('order')).toBe('{"b":4,"10":2,"a":3,"c":5}');
    });

    it('reads back after reopening what was written', async () => {
      const box = await open('reopen');
      const profile = { id: 7, mobile: '13800000000', nickName: '张三', avatar: '' };
      await box.write('user', profile);
      await box.write('user-token', 'v1:abc');
      await box.write('flag', true);
      await box.write('gone', null);
      await box.whenFlushed();
      const again = await reopen('reopen');
      expect(again).not.toBe(box);
      expect(again.read('user', isJsonObject)).toEqual(profile);
      expect(again.read('user-token', isString)).toBe('v1:abc');
      expect(again.read('flag', isBoolean)).toBe(true);
      // The file does hold null for this key; `read` turns it into undefined before running the
      // check, so `isString` does not get to reject it.
      expect(again.read('gone', isString)).toBeUndefined();
      expect(again.read('missing', isString)).toBeUndefined();
    });

    it('raises a type error for a value of another type than expected', async () => {
      const box = await open('types');
      await box.write('n', 3);
      await box.write('s', 'x');
      await box.write('list', ['a', 1]);
      expect(box.read<number>('n', isInteger)).toBe(3);
      expect(() => box.read('n', isString)).toThrow(TypeError);
      expect(() => box.read('s', isBoolean)).toThrow(TypeError);
      // One element of the wrong type is enough: "a" passes `isString`, 1 does not.
      expect(() => box.read('list', isStringArray)).toThrow(TypeError);
      expect(box.read('s')).toBe('x');
      await box.whenFlushed();
    });

    it.each([
      {
        case: 'a truncated main file',
        main: '{"a":1,"b":"lo',
        backup: '{"a":1,"b":"long"}',
        map: { a: 1, b: 'long' },
        logs: [RECOVERING],
      },
      {
        case: 'a main file that is an array',
        main: '[1,2]',
        backup: '{"x":true}',
        map: { x: true },
        logs: [RECOVERING],
      },
      {
        case: 'a main file that is not UTF-8',
        main: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
        backup: '{"ok":"备份"}',
        map: { ok: '备份' },
        logs: [RECOVERING],
      },
      {
        case: 'both files garbage',
        main: '{{{',
        backup: 'not json',
        map: {},
        logs: [RECOVERING, UNRECOVERABLE],
      },
      {
        case: 'a backup that is an array',
        main: 'x',
        backup: '[{"a":1}]',
        map: {},
        logs: [RECOVERING, UNRECOVERABLE],
      },
      {
        case: 'a main file nested too deeply to write back',
        main: `{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
        backup: '{"ok":1}',
        map: { ok: 1 },
        logs: [RECOVERING],
      },
      {
        case: 'main file and backup nested too deeply',
        main: `{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
        backup: `{"b":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
        map: {},
        logs: [RECOVERING, UNRECOVERABLE],
      },
      { case: 'a backup of white space only', main: '{"a":', backup: ' \n\t ', map: {}, logs: [RECOVERING] },
      { case: 'a backup holding null', main: '{"a":', backup: 'null', map: {}, logs: [RECOVERING] },
      { case: 'a missing backup', main: '{"a":', backup: undefined, map: {}, logs: [RECOVERING] },
    ])('recovers from $case', async ({ main: mainContent, backup: backupContent, map, logs }) => {
      // Written before the box opens, so that `init` finds a non-empty main file and tries to
      // decode it. Each row fails there, whether in the UTF-8 decoder, in `JSON.parse` or in the
      // object and depth checks, and so logs the first warning. The second is logged only for a
      // backup with content that is neither blank, null nor a usable object.
      await spy.fs.writeFile('/support/hurt.gs', mainContent);
      // With no backup at all, recovery takes the ENOENT branch: it creates an empty file and
      // carries on with an empty map.
      if (backupContent !== undefined) await spy.fs.writeFile('/support/hurt.bak', backupContent);
      const box = await open('hurt');
      await box.whenFlushed();
      expect(logged()).toEqual(logs);
      // Plain `JSON.stringify` matches the box's own encoding here because no row has an
      // integer-like key.
      const expected = JSON.stringify(map);
      expect(await main('hurt')).toBe(expected);
      // Both files end up healed. The damaged text is not copied into the backup on the way, since
      // `mainText` is set only after a successful decode and `flush` skips its copy step while it
      // is undefined.
      expect(await backup('hurt')).toBe(expected);
      for (const [key, value] of Object.entries(map)) expect(box.read(key)).toEqual(value);
    });

    it('opens a sound main file without touching the backup', async () => {
      await spy.fs.writeFile('/support/sound.gs', '{"a":1}');
      await spy.fs.writeFile('/support/sound.bak', 'stale');
      const box = await open('sound');
      await box.whenFlushed();
      expect(box.read('a')).toBe(1);
      // Opening a readable, non-empty main file rewrites nothing, so an outdated backup stays
      // until the first flush, which replaces it.
      expect(await backup('sound')).toBe('stale');
      expect(logged()).toEqual([]);
    });

    describe('with its main file read ahead', () => {
      const utf8 = (text: string) => new TextEncoder().encode(text);
      /** Early reads by box name, each handed out once; `asked` lists the names asked for. */
      function readAhead(reads: Record<string, Uint8Array | null | 'fails'>) {
        const asked: string[] = [];
        setEarlyBoxRead((name) => {
          asked.push(name);
          const read = reads[name];
          // Removing the entry makes a second request return undefined, which sends the box to its
          // own file.
          delete reads[name];
          // Tests for undefined alone, because null is a real answer: a read that found no file.
          if (read === undefined) return undefined;
          // The rejected promise is made at the moment of the call, so the box attaches its
          // `catch` at once and no unhandled rejection arises.
          return read === 'fails' ? Promise.reject(new Error('unreadable')) : Promise.resolve(read);
        });
        return asked;
      }

      it('opens with the content read ahead and rewrites its files as usual', async () => {
        // The file changed after the read (another tab): the box holds what was read, as a box
        // that read its file at that moment would, and its rewrite replaces the file whole.
        await spy.fs.writeFile('/support/ahead.gs', '{"a":1,"later":true}');
        const asked = readAhead({ ahead: utf8('{"a":1,"名":"张三"}') });
        const box = await open('ahead');
        expect(asked).toEqual(['ahead']);
        expect(box.read('名')).toBe('张三');
        expect(box.read('later')).toBeUndefined();
        await box.write('b', 2);
        await box.whenFlushed();
        expect(JSON.parse(await main('ahead'))).toEqual({ a: 1, 名: '张三', b: 2 });
        // and the backup follows the new content
        expect(JSON.parse(await backup('ahead'))).toEqual({ a: 1, 名: '张三', b: 2 });
        expect(logged()).toEqual([]);
      });

      it.each([
        ['missing', null],
        ['empty', new Uint8Array(0)],
        ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
        ['not a box', new TextEncoder().encode('[1,2')],
        ['unreadable', 'fails' as const],
      ])('reads its own file when the read ahead is %s', async (_case, read) => {
        await spy.fs.writeFile('/support/own.gs', '{"kept":"yes"}');
        readAhead({ own: read });
        const box = await open('own');
        await box.whenFlushed();
        expect(box.read('kept')).toBe('yes');
        // '[1,2' must leave nothing behind, not even an array index as a key.
        expect(box.read('0')).toBeUndefined();
        expect(logged()).toEqual([]);
      });

      it('takes a read ahead once: a box opened again reads its file', async () => {
        await spy.fs.writeFile('/support/once.gs', '{"v":1}');
        readAhead({ once: utf8('{"v":1}') });
        const box = await open('once');
        await box.write('v', 2);
        await box.whenFlushed();
        // Were the early read handed out again, this would give the old 1.
        expect((await reopen('once')).read('v')).toBe(2);
      });
    });

    it('notifies listen listeners on erase, but key listeners only for the empty key', async () => {
      const box = await open('erase');
      // Written before the listeners are added, so the counts below are for the erase alone.
      await box.write('a', 1);
      const plain = vi.fn();
      const forA = vi.fn();
      const forEmpty = vi.fn();
      box.listen(plain);
      box.listenKey('a', forA);
      box.listenKey('', forEmpty);
      await box.erase();
      expect(plain).toHaveBeenCalledTimes(1);
      // An erase is recorded as one change under the empty key, so a listener for `a` stays silent
      // although its value is gone.
      expect(forA).not.toHaveBeenCalled();
      expect(forEmpty).toHaveBeenCalledTimes(1);
      expect(forEmpty).toHaveBeenCalledWith(undefined);
      expect([...box.changes]).toEqual([['', undefined]]);
      expect(box.read('a')).toBeUndefined();
      await box.whenFlushed();
      expect(await main('erase')).toBe('{}');
      expect(await backup('erase')).toBe('{}');
    });

    it('calls a key listener for its own key only, until disposed', async () => {
      const box = await open('keys');
      const forA = vi.fn();
      const plain = vi.fn();
      const stopA = box.listenKey('a', forA);
      const stopPlain = box.listen(plain);
      expect(box.keyListeners.has(forA)).toBe(true);
      await box.write('b', 1);
      expect(forA).not.toHaveBeenCalled();
      await box.write('a', 'x');
      expect(forA).toHaveBeenCalledExactlyOnceWith('x');
      expect(plain).toHaveBeenCalledTimes(2);
      // Each change replaces the record, so the earlier write of `b` no longer shows.
      expect([...box.changes]).toEqual([['a', 'x']]);
      stopA();
      stopPlain();
      expect(box.keyListeners.has(forA)).toBe(false);
      await box.write('a', 'y');
      expect(forA).toHaveBeenCalledTimes(1);
      expect(plain).toHaveBeenCalledTimes(2);
      await box.whenFlushed();
    });

    it('keeps notifying the other listeners when one throws', async () => {
      const box = await open('throwing');
      const after = vi.fn();
      box.listen(() => {
        throw new Error('listener failed');
      });
      box.listen(after);
      await box.write('a', 1);
      expect(after).toHaveBeenCalledTimes(1);
      // Listeners run synchronously inside `write`, so the error is already here before any flush.
      expect(errors).toEqual([new Error('listener failed')]);
      errors.length = 0;
      await box.whenFlushed();
    });

    it('reopens its main file when the kept handle went stale', async () => {
      const box = await open('stale');
      await box.write('a', 1);
      await box.whenFlushed();
      // The box is idle but still keeps its handle. The next flush probes it with `length()` and,
      // when that throws, opens the path again with `create`; as the whole map is written, `a`
      // comes back along with `b`.
      await spy.fs.remove('/support/stale.gs');
      await box.write('b', 2);
      await box.whenFlushed();
      expect(await main('stale')).toBe('{"a":1,"b":2}');
    });

    it('reports a failed rewrite, keeps the data in memory and retries on the next write', async () => {
      const box = await open('failing');
      await box.whenFlushed();
      spy.failNextHandleWrite = new FileSystemError('EIO', '/support/failing.gs', '存储空间不足');
      await box.write('a', 1);
      await box.whenFlushed();
      // `write` itself resolves once the flush is scheduled, so the failure shows up only through
      // the error handler.
      expect(errors).toHaveLength(1);
      expect((errors[0] as FileSystemError).code).toBe('EIO');
      errors.length = 0;
      expect(box.read('a')).toBe(1);
      // Nothing retries by itself: memory is ahead of the disk until another write schedules a
      // flush, which then carries both `a` and `b`.
      expect(await main('failing')).toBe('{}');
      await box.write('b', 2);
      await box.whenFlushed();
      expect(await main('failing')).toBe('{"a":1,"b":2}');
      expect(await backup('failing')).toBe('{"a":1,"b":2}');
    });

    it('writes backups one at a time, so the backup is always one whole, latest text', async () => {
      const box = await open('backups');
      await box.whenFlushed();
      // Set after the opening flush; slow file writes make new rewrites arrive while a backup is
      // still under way.
      spy.fileWriteDelayMs = 30;
      for (let i = 0; i < 5; i++) {
        await box.write('n', i);
        // Alternating 500 and 5 characters makes overlapping backups visible, as a short text over
        // a long one would leave a tail. The last round is i = 4, hence 500.
        await box.write('pad', 'x'.repeat(i % 2 === 0 ? 500 : 5));
        await new Promise((resolve) => setTimeout(resolve, 5)); // each stretch gets its own rewrite
      }
      await box.whenFlushed();
      expect(spy.mostConcurrentFileWrites).toBe(1);
      expect(rewrites('backups')).toBeGreaterThanOrEqual(3);
      expect(await backup('backups')).toBe(await main('backups'));
      expect(JSON.parse(await backup('backups'))).toEqual({ n: 4, pad: 'x'.repeat(500) });
    });

    it('has the backup hold what the main file holds before each in-place rewrite', async () => {
      // an earlier run ended between a rewrite and its backup
      await spy.fs.writeFile('/support/ahead.gs', '{"n":2}');
      await spy.fs.writeFile('/support/ahead.bak', '{"n":1}');
      const box = await open('ahead');
      const seen: Array<[string, string]> = [];
      spy.beforeHandleWrite = async (path) => {
        // Records both files just before the in-place write begins, the moment from which a
        // cut-off rewrite would need the backup.
        if (path === '/support/ahead.gs') seen.push([await main('ahead'), await backup('ahead')]);
      };
      spy.fileWriteDelayMs = 10;
      for (let n = 3; n <= 6; n++) {
        await box.write('n', n);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await box.whenFlushed();
      // Keeps the loop below from passing on an empty or nearly empty list.
      expect(seen.length).toBeGreaterThanOrEqual(2);
      for (const [mainText, backupText] of seen) expect(backupText).toBe(mainText);
      // The backup started at 1. Opening leaves `backupText` unknown, so the first flush copies
      // the main file's {"n":2} over it before touching the main file.
      expect(seen[0]).toEqual(['{"n":2}', '{"n":2}']);
      expect(await backup('ahead')).toBe('{"n":6}');
    });

    it('fails to open when the platform is missing', async () => {
      installPlatform(undefined as never);
      // `init` turns the throw of `platform()` into a rejection and does so before `of`, so no
      // broken box stays cached for the teardown to wait on.
      await expect(GetStorage.init('nowhere')).rejects.toThrow(/Platform not installed/);
    });
  });
}
