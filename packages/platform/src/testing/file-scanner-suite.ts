/*
 * Provides a reusable suite for the file scanner, run against whatever file system the caller
 * supplies. A case writes a small tree through a counting wrapper, sends getFiles calls over a
 * method channel to a browser host, and compares the decoded pages with the files expected. The
 * counters show how much disk work an answer cost, and held listings let a case act while a walk
 * is unfinished. Since a page may be answered before its walk ends, cases wait for
 * scanner.settled() before they rely on the walk's result or on clean counts.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHost } from '../browser/host/browser-host.ts';
import {
  createFileScannerHostChannel,
  DeviceFileScanner,
  FILE_SCANNER_CHANNEL,
  type ScanPage,
} from '../browser/host/file-scanner-host.ts';
import type { FileSystem } from '../common/file-system.ts';
import { MethodChannel } from '../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../common/messaging/platform-exception.ts';
import { DeviceStorageChanges, importIntoDeviceStorage } from '../common/system-pickers.ts';

/**
 * A file system that counts the calls made to it, by method name, records the folders it lists (and
 * whether with sizes) and the paths it stats, and can hold back the listing of some folders until
 * released.
 */
export function countingFs(inner: FileSystem) {
  const calls: Record<string, number> = {};
  const listed: string[] = [];
  const listedWithStats: string[] = [];
  const statted: string[] = [];
  let hold: { matches: (path: string) => boolean; released: Promise<void> } | undefined;
  // Function members come back wrapped in an async function, so even a method that returns a plain
  // value gives a promise through this proxy. Other properties pass through unchanged.
  const fs = new Proxy(inner, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        // Counted before the call runs, so a call that fails or is held back is counted as well.
        calls[String(property)] = (calls[String(property)] ?? 0) + 1;
        if (property === 'list') {
          const path = String(args[0]);
          // The wait comes before the real listing, so a held folder is read as it stands after
          // the release, not as it stood when asked for.
          if (hold?.matches(path)) await hold.released;
          // Applied to the target and not the proxy, so calls the file system makes on itself are
          // not counted.
          const result = await value.apply(target, args);
          // Noted after the listing succeeds: a path in here means that the folder has been read.
          listed.push(path);
          // Sizes count as requested unless stats is explicitly false; a list call without options
          // lands here too.
          if ((args[1] as { stats?: boolean } | undefined)?.stats !== false) listedWithStats.push(path);
          return result;
        }
        if (property === 'stat') statted.push(String(args[0]));
        return value.apply(target, args);
      };
    },
  });
  return {
    fs,
    calls,
    listed,
    listedWithStats,
    statted,
    // Empties the object and arrays in place, because callers hold references to these very ones;
    // new ones would leave them watching stale records.
    reset: () => {
      for (const key of Object.keys(calls)) delete calls[key];
      listed.length = 0;
      listedWithStats.length = 0;
      statted.length = 0;
    },
    /** Holds back listings of the matching folders until the returned function is called. */
    holdListing(matches: (path: string) => boolean): () => void {
      // The promise runs its executor at once, so release is set before the function below can be
      // called; hence the definite assignment.
      let release!: () => void;
      hold = { matches, released: new Promise<void>((resolve) => (release = resolve)) };
      return () => {
        // Clearing the hold lets later listings straight through, while release() wakes those
        // already waiting. A second holdListing call replaces the first.
        hold = undefined;
        release();
      };
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 400 times, 5 ms apart, so a condition that never comes true fails after about two
  // seconds instead of hanging.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Besides plain matches, the tree has extensions in mixed case, a hidden file, a drawing in a
 * hidden folder, names outside ASCII, a compound extension, and a file called dwg with no dot,
 * which must not count as having that extension.
 */
const TREE = [
  '/device/Download/a.DWG',
  '/device/Download/b.dxf',
  '/device/Download/.import-1.part',
  '/device/Documents/项目/plan-1.dwg',
  '/device/Documents/项目/deep/x/y/z.Dwg',
  '/device/Documents/项目/Plan B.pdf',
  '/device/Pictures/photo.jpg',
  '/device/.thumbnails/secret.dwg',
  '/device/notes.txt',
  '/device/backup.tar.gz',
  '/device/dwg',
];

/**
 * The browser host's scanner over a device-storage tree of `make`'s file system, spoken to over the
 * real channel and codec. `make` gives a fresh, empty file system for each case.
 */
export function describeFileScannerHost(name: string, make: () => Promise<FileSystem>): void {
  async function setUp(paths: readonly string[] = TREE) {
    const counted = countingFs(await make());
    // Files are written through the wrapper, which is why the counters are reset before setUp
    // returns.
    for (const path of paths) await counted.fs.writeFile(path, `content of ${path}`);
    const changes = new DeviceStorageChanges();
    const scanner = new DeviceFileScanner({ fs: counted.fs, changes });
    const app = createBrowserHost({
      channels: [createFileScannerHostChannel({ scanner })],
      log: () => {},
    });
    // Bound to this app's messenger, so calls pass through the host's channel handling instead of
    // reaching the scanner directly.
    const channel = new MethodChannel(FILE_SCANNER_CHANNEL, undefined, app);
    const getFiles = (extensions: string[], keyword: string | null, page: number, pageSize = 20) =>
      channel.invokeMethod<Map<string, unknown>>('getFiles', { extensions, keyword, page, pageSize });
    const pageOf = async (extensions: string[], keyword: string | null, page: number, pageSize = 20) =>
      plain(await getFiles(extensions, keyword, page, pageSize));
    counted.reset();
    // The spread copies references, so calls, listed and the others stay live in the test that
    // destructures them.
    return { ...counted, changes, scanner, channel, getFiles, pageOf };
  }

  const pathsOf = (page: ScanPage) => page.files.map((file) => file.path);

  describe(`file scanner host on the ${name} file system`, () => {
    // Each row gives a label, the extensions, the keyword and the expected paths. Path order goes
    // by character code: "Plan B.pdf" precedes "plan-1.dwg" because capital P sorts before small
    // p.
    it.each([
      [
        'one extension in any case',
        ['dwg'],
        null,
        [
          '/device/Documents/项目/deep/x/y/z.Dwg',
          '/device/Documents/项目/plan-1.dwg',
          '/device/Download/a.DWG',
        ],
      ],
      [
        'upper-case extensions given',
        ['DXF', 'PDF'],
        null,
        ['/device/Documents/项目/Plan B.pdf', '/device/Download/b.dxf'],
      ],
      ['an extension given with its dot', ['.jpg'], null, ['/device/Pictures/photo.jpg']],
      ['a compound extension without its dots', ['targz'], null, ['/device/backup.tar.gz']],
      [
        'the keyword in another letter case',
        ['dwg', 'pdf'],
        'PLAN',
        ['/device/Documents/项目/Plan B.pdf', '/device/Documents/项目/plan-1.dwg'],
      ],
      ['a keyword with a blank in it', ['dwg', 'pdf'], 'n b', ['/device/Documents/项目/Plan B.pdf']],
      ['a keyword nothing matches', ['dwg'], 'zzz', []],
      ['no extensions', [], null, []],
    ])(
      'lists %s, in path order, leaving out hidden files and folders',
      async (_case, extensions, keyword, expected) => {
        const { pageOf } = await setUp();
        const page = await pageOf(extensions, keyword, 1);
        expect(pathsOf(page)).toEqual(expected);
        // No match means zero pages, not one empty page; otherwise these few files fit on one page
        // of 20.
        expect(page).toMatchObject({
          currentPage: 1,
          totalCount: expected.length,
          totalPages: expected.length > 0 ? 1 : 0,
        });
      },
    );

    it('replies with exactly the members of a page of files, with their sizes and stable ids', async () => {
      const { getFiles } = await setUp();
      const reply = await getFiles(['dxf'], null, 1);
      // A Map keeps insertion order, so comparing the key lists fixes the order of the members as
      // well as their names.
      expect([...reply.keys()]).toEqual(['files', 'currentPage', 'totalPages', 'totalCount']);
      const [file] = reply.get('files') as Map<string, unknown>[];
      expect([...file!.keys()]).toEqual(['id', 'path', 'name', 'mimeType', 'size']);
      expect(Object.fromEntries(file!)).toEqual({
        id: expect.any(Number),
        path: '/device/Download/b.dxf',
        name: 'b.dxf',
        mimeType: 'image/vnd.dxf',
        size: 'content of /device/Download/b.dxf'.length,
      });
      // The id has to be the same in a second reply, so that a caller can recognise a file across
      // requests.
      const again = await getFiles(['dxf'], null, 1);
      expect((again.get('files') as Map<string, unknown>[])[0]!.get('id')).toBe(file!.get('id'));
    });

    it('pages 45 nested files 20 at a time in one order; page 2 on lists nothing and stats only its own files', async () => {
      // The remainders scatter the files over nested folders, so number order is not path order:
      // file 13 lands in /device/d1/sub1, after file 4 in /device/d0/sub1.
      const paths = Array.from(
        { length: 45 },
        (_, i) => `/device/d${i % 4}/sub${i % 3}/f-${String(i).padStart(2, '0')}.dwg`,
      );
      const { pageOf, calls, statted, reset, scanner } = await setUp([...paths, '/device/d0/other.txt']);

      const first = await pageOf(['dwg'], null, 1);
      expect(calls.list).toBeGreaterThan(1);
      // Work still running from page 1 would otherwise add to the counts taken after the reset.
      await scanner.settled();
      reset();
      const second = await pageOf(['dwg'], null, 2);
      const third = await pageOf(['dwg'], null, 3);
      const past = await pageOf(['dwg'], null, 4);
      // Page 2 stats 20 files, page 3 the last 5, and page 4 lies past the end and stats none.
      // Comparing the whole object also proves that no list call was made.
      expect(calls).toEqual({ stat: 25 });
      // Both sides are sorted because the order in which a page's files are stat'ed is not part of
      // the promise.
      expect([...statted].sort()).toEqual([...pathsOf(second), ...pathsOf(third)].sort());
      // a page seen once is answered again without a stat
      reset();
      expect(await pageOf(['dwg'], null, 2)).toEqual(second);
      expect(calls).toEqual({});

      expect([first, second, third].map((page) => page.files.length)).toEqual([20, 20, 5]);
      for (const [i, page] of [first, second, third, past].entries()) {
        // A page past the end still echoes its own number and the true totals; it is no error.
        expect(page).toMatchObject({ currentPage: i + 1, totalPages: 3, totalCount: 45 });
      }
      expect(past.files).toEqual([]);
      expect([...pathsOf(first), ...pathsOf(second), ...pathsOf(third)]).toEqual([...paths].sort());
    });

    it('walks by name alone, and a first page 1 stats exactly the files it shows', async () => {
      // Every third file, from 0 on, gets the TXT extension: 20 of the 60 drop out and 40 drawings
      // remain, which fill two pages of 20.
      const paths = Array.from(
        { length: 60 },
        (_, i) => `/device/p${i % 5}/s${i % 2}/plan-${String(i).padStart(2, '0')}.${i % 3 ? 'dwg' : 'TXT'}`,
      );
      const { pageOf, calls, listed, listedWithStats, statted } = await setUp(paths);
      const page = await pageOf(['dwg'], null, 1);
      expect(page).toMatchObject({ totalCount: 40, totalPages: 2 });
      expect(listed).toContain('/device');
      // Empty because the folders are listed with stats switched off; sizes come from the 20 stat
      // calls checked next.
      expect(listedWithStats).toEqual([]);
      expect(calls.stat).toBe(20);
      expect([...statted].sort()).toEqual(pathsOf(page));
      for (const file of page.files) expect(file.size).toBe(`content of ${file.path}`.length);
    });

    it('answers a file removed after the walk in its place with size 0, and drops it from the next page 1', async () => {
      const { fs, pageOf, scanner } = await setUp();
      // only the first of the two is stat'ed by a page of one
      expect(pathsOf(await pageOf(['dxf', 'pdf'], null, 1, 1))).toEqual([
        '/device/Documents/项目/Plan B.pdf',
      ]);
      // Removed behind the scanner's back: no change notice is sent, and the file has not been
      // stat'ed yet.
      await fs.remove('/device/Download/b.dxf');
      // Page 2 belongs to the listing page 1 made, so the total stays 2 and the file keeps its
      // place; dropping it here would shift later pages.
      const second = await pageOf(['dxf', 'pdf'], null, 2, 1);
      expect(second.files.map((f) => [f.path, f.size])).toEqual([['/device/Download/b.dxf', 0]]);
      expect(second).toMatchObject({ totalCount: 2, totalPages: 2 });
      await scanner.settled();
      expect(await pageOf(['dxf', 'pdf'], null, 1, 1)).toMatchObject({ totalCount: 1, totalPages: 1 });
    });

    it('answers a new page 1 from the index at once and walks again for the next one', async () => {
      const { fs, pageOf, calls, reset, scanner } = await setUp();
      const before = pathsOf(await pageOf(['dwg'], null, 1));
      expect(before).toHaveLength(3);
      await fs.writeFile('/device/New/fresh.dwg', 'new');
      await fs.remove('/device/Download/a.DWG');
      // Clears the write and remove just made, so that the empty count below speaks for the
      // scanner alone.
      reset();
      // later pages keep the listing of their page 1
      expect((await pageOf(['dwg'], null, 2, 2)).totalCount).toBe(3);
      expect(calls).toEqual({});
      // a new page 1 does not wait for the disk, and has the tree walked meanwhile
      expect(pathsOf(await pageOf(['dwg'], null, 1))).toEqual(before);
      // Until this resolves, the walk may still be running and a page 1 could show the old files
      // again.
      await scanner.settled();
      expect(calls.list).toBeGreaterThan(0);
      const after = await pageOf(['dwg'], null, 1);
      expect(pathsOf(after)).toEqual([
        '/device/Documents/项目/deep/x/y/z.Dwg',
        '/device/Documents/项目/plan-1.dwg',
        '/device/New/fresh.dwg',
      ]);
      // Three files at two per page leave one for page 2, which now follows the newer page 1.
      expect(pathsOf(await pageOf(['dwg'], null, 2, 2))).toEqual(['/device/New/fresh.dwg']);
    });

    it('takes an imported file into the index from its change notice, without waiting for a walk', async () => {
      const { fs, changes, pageOf, calls, reset, holdListing, scanner } = await setUp();
      // Three drawings and one dxf; the drawing in the hidden folder is left out.
      expect((await pageOf(['dwg', 'dxf'], null, 1)).totalCount).toBe(4);
      // No listing can finish from here until release(), so a new file can reach the index through
      // its notice alone.
      const release = holdListing(() => true);
      const content = (async function* () {
        yield new TextEncoder().encode('0123456789');
      })();
      // The name is taken by a file with other content, so the import picks a numbered name and
      // reports that path in its notice.
      const path = await importIntoDeviceStorage(fs, { name: 'a.DWG', content, changes });
      expect(path).toBe('/device/Download/a (1).DWG');
      // This notice and the next must add nothing: one path is in a hidden folder, the other
      // outside /device.
      changes.emit({ path: '/device/.thumbnails/more.dxf' });
      changes.emit({ path: '/elsewhere/x.dxf' });
      reset();
      // answered while every listing is held back: the notice alone brought the file in
      const page = await pageOf(['dwg', 'dxf'], null, 1, 2);
      // The four files from before plus the import make 5, and at two per page that is 3 pages.
      expect(page).toMatchObject({ totalCount: 5, totalPages: 3 });
      expect(calls.stat).toBe(1);
      const second = await pageOf(['dwg', 'dxf'], null, 2, 2);
      // "a (1).DWG" comes before "a.DWG" since a blank sorts before a dot. Its size of 10 is the
      // ten bytes the generator yielded.
      expect(second.files.map((f) => [f.path, f.size])).toEqual([
        ['/device/Download/a (1).DWG', 10],
        ['/device/Download/a.DWG', 'content of /device/Download/a.DWG'.length],
      ]);
      release();
      await scanner.settled();
      // The walk now done must find the imported file once, not add it beside the entry the notice
      // made. A page size of 100 brings the whole list in one reply.
      const again = await pageOf(['dwg', 'dxf'], null, 1, 100);
      expect(pathsOf(again).filter((p) => p.startsWith('/device/Download/'))).toEqual([
        '/device/Download/a (1).DWG',
        '/device/Download/a.DWG',
        '/device/Download/b.dxf',
      ]);
    });

    it('keeps a change noticed while a walk runs past a folder it had listed', async () => {
      const { fs, changes, pageOf, listed, holdListing, scanner } = await setUp();
      await pageOf(['dxf'], null, 1);
      // Holding back this one branch keeps a walk from finishing while the other folders can still
      // be listed.
      const release = holdListing((path) => path.startsWith('/device/Documents'));
      await pageOf(['dxf'], null, 1); // starts the walk in the background
      await until(() => listed.includes('/device/Download'));
      await fs.writeFile('/device/Download/late.dxf', 'late');
      changes.emit({ path: '/device/Download/late.dxf' });
      // taken into the index of the moment, which the walk is about to replace
      expect(pathsOf(await pageOf(['dxf'], null, 1))).toContain('/device/Download/late.dxf');
      release();
      await scanner.settled();
      // The finished walk replaces the index, and the noticed file has to survive that.
      expect(pathsOf(await pageOf(['dxf'], null, 1))).toEqual([
        '/device/Download/b.dxf',
        '/device/Download/late.dxf',
      ]);
    });

    it('follows a removed folder from its change notice', async () => {
      const { fs, changes, pageOf } = await setUp();
      expect((await pageOf(['dwg'], null, 1)).totalCount).toBe(3);
      await fs.remove('/device/Documents');
      // One notice for the folder has to drop both drawings below it, at different depths, leaving
      // one of three.
      changes.emit({ path: '/device/Documents' });
      expect(pathsOf(await pageOf(['dwg'], null, 1))).toEqual(['/device/Download/a.DWG']);
    });

    it('answers an empty device storage with no pages', async () => {
      const { pageOf } = await setUp([]);
      expect(await pageOf(['dwg'], 'a', 1)).toEqual({
        files: [],
        currentPage: 1,
        totalPages: 0,
        totalCount: 0,
      });
    });

    // These arguments go straight to the channel, past the typed getFiles helper. The first row
    // sends a plain text where the argument map belongs.
    it.each([
      ['no map', 'getFiles'],
      ['extensions that are not texts', { extensions: [1], keyword: null, page: 1, pageSize: 20 }],
      ['a numeric keyword', { extensions: ['dwg'], keyword: 5, page: 1, pageSize: 20 }],
      ['page 0', { extensions: ['dwg'], keyword: null, page: 0, pageSize: 20 }],
      ['a real-number page', { extensions: ['dwg'], keyword: null, page: 1.5, pageSize: 20 }],
      ['no page size', { extensions: ['dwg'], keyword: null, page: 1 }],
      ['a page size too large', { extensions: ['dwg'], keyword: null, page: 1, pageSize: 100_000 }],
    ])('refuses %s as an invalid argument', async (_case, args) => {
      const { channel } = await setUp([]);
      // Turns the rejection into a value so that its type, code and message can all be checked; a
      // call that wrongly succeeds fails the type check.
      const error = await channel.invokeMethod('getFiles', args).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe('invalid-argument');
      expect((error as PlatformException).message).toMatch(/^扫描参数无效/);
    });

    it('does not answer methods it does not know', async () => {
      const { channel } = await setUp([]);
      // An unknown method must look unhandled to the caller, which is a different error from the
      // invalid argument of a known one.
      await expect(channel.invokeMethod('scan', {})).rejects.toBeInstanceOf(MissingPluginException);
    });
  });
}

/** The decoded reply as plain records. */
function plain(reply: Map<string, unknown>): ScanPage {
  // Unpacks the maps the codec yields so that pages compare with plain object literals. The casts
  // check nothing: a member absent from the reply comes out undefined.
  return {
    files: (reply.get('files') as Map<string, unknown>[]).map((file) =>
      Object.fromEntries(file),
    ) as unknown as ScanPage['files'],
    currentPage: reply.get('currentPage') as number,
    totalPages: reply.get('totalPages') as number,
    totalCount: reply.get('totalCount') as number,
  };
}
