/*
 * Drives the picker's logic through opening, paging, filtering, failures and manual picks, against
 * a fake file scanner, a test HTTP server and fake platform services. Before each test the
 * scanner, navigator and console capture are built anew and the network is pointed at the server.
 * A test usually opens the logic with `ready`, calls its operations, then checks three things: the
 * logic's state, the requests the fakes recorded and the route reached. Tests about overlapping
 * requests hold the scanner and release its answers in a chosen order.
 */
import { installRefreshEngine, NetworkFactory, PageState, Refresh } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { extendPlatform, FormatException, PlatformException, platform } from '@tessly/platform';
import {
  createFakeDeviceInfo,
  createFakePermissions,
  createFakeSystemPickers,
  type FakePermissions,
  type FakeSystemPickers,
} from '@tessly/platform/fake';
import { LoadStatus, type PullexRefreshController, pullexRefreshEngine } from '@tessly/pullex';
import { ControllerRegistry, Navigator, overlayLayer, setAppNavigator } from '@tessly/ui';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { appLog } from '../../core/logger/index.ts';
import { dependencyInterceptors } from '../../core/network/network-setup.ts';
import { PICKER_ARCHIVE_EXTENSIONS } from '../../core/utils/supported-util.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { TypeTree } from '../../entities/type-tree.ts';
import {
  deviceFiles,
  FakeScanner,
  LOGO_DWG,
  ok,
  refused,
  serveCatalogue,
  TYPE_LIST,
} from '../../testing/picker-test-kit.ts';
import { platformForTests } from '../../testing/test-platform.ts';
import { json, serveForTests } from '../../testing/test-server.ts';
import { PickerFileLogic } from './picker-file-logic.ts';
import { ALL_FILES_VALUE, allFilesNode } from './picker-file-state.ts';
import { nameHash } from './request-order.ts';

const server = serveForTests();
const env = platformForTests();
/**
 * Replaced in `beforeEach`, so calls, routes and console lines counted in one test never include
 * those of the test before.
 */
let scanner: FakeScanner;
let nav: Navigator;
let consoleLines: string[];

// Runs before a logic is built, because `footer` below casts the logic's controller to this
// engine's controller type.
beforeAll(() => {
  installRefreshEngine(pullexRefreshEngine);
});

beforeEach(async () => {
  await StoreHelper.init();
  NetworkFactory.instance.init(dependencyInterceptors(), { baseUrl: server.baseUrl });
  appLog.consoleEnabled = false;
  appLog.clear();
  consoleLines = [];
  // Keeps console output as text, so tests can look for exact lines while nothing is printed.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
  // Of these 49 files 48 match the served catalogue: 45 dwg and 3 dxf, while the txt is not a
  // supported type. At 20 a page that makes 3 pages of 20, 20 and 8 rows, the numbers most tests
  // below rely on.
  scanner = new FakeScanner([
    ...deviceFiles(45, 'dwg'),
    ...deviceFiles(3, 'dxf', 'site'),
    { path: '/device/Download/readme.txt', size: 9 },
  ]).install(env.host);
  serveCatalogue(server);
  extendPlatform({
    permissions: createFakePermissions(),
    pickers: createFakeSystemPickers(),
    deviceInfo: createFakeDeviceInfo(33),
  });
  // The pages render nothing, since the tests read just the route names and arguments. "/unzip"
  // and "/review" are the two places an opened file can lead to.
  const page = () => null;
  nav = new Navigator({
    pages: ['/main', '/unzip', '/review'].map((name) => ({ name, page })),
    initialRoute: '/main',
    registry: new ControllerRegistry(),
  });
  // The logics here are built without a `navigator` option and so fall back on the app's
  // navigator; it has to be set before a file is opened.
  setAppNavigator(nav);
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppNavigator(undefined);
  appLog.consoleEnabled = true;
});

const infoLines = () => appLog.history.filter((e) => e.level === 'info').map((e) => e.message);
/**
 * The footer state is the engine's own and is not part of the shared controller type, hence the
 * cast.
 */
const footer = (logic: PickerFileLogic) => (logic.controller as PullexRefreshController).footerStatus;
const names = (logic: PickerFileLogic) => logic.state.files.map((f) => f.name);

/**
 * Opens a picker and waits for the catalogue and page 1, so `scanner.calls` normally holds one
 * entry on return. It also resolves when the catalogue request fails, with no scan made, but it
 * rejects when the scanner fails.
 */
async function ready(): Promise<PickerFileLogic> {
  const logic = new PickerFileLogic();
  await logic.onReady();
  return logic;
}

describe('PickerFileLogic opening', () => {
  it('shows the cached catalogue at once, then derives and caches the fresh one and lists page 1 of all types', async () => {
    // The cache holds a type the server does not list, so cached and fresh values cannot be
    // mistaken for each other.
    ConfigPref.instance.supports = [new TypeModel({ fileExt: '.stl', fileLogo: 's' })];
    ConfigPref.instance.supportsExt = ['stl'];
    ConfigPref.instance.supportsLogo = { '.stl': 's' };

    const logic = new PickerFileLogic();
    const opening = logic.onReady();
    // Checked before the opening is awaited: the cached catalogue has to be in the state
    // synchronously, while the page still shows loading.
    expect(logic.state.supportsExt).toEqual(['stl']);
    expect(logic.pageState).toBe(PageState.loading);
    await opening;

    // An extension keeps the service's spelling ("DWG") but loses its dot, whereas the logo keys
    // are lower case with the dot (".dwg"). A type without a logo gets an empty text, not a
    // missing key.
    expect(logic.state.supportsExt).toEqual(['DWG', 'dxf', 'iam', 'zip']);
    expect(logic.state.supportsLogo).toEqual({
      '.dwg': LOGO_DWG,
      '.dxf': 'http://logos.test/dxf.svg',
      '.iam': '',
      '.zip': 'http://logos.test/zip.svg',
    });
    expect(ConfigPref.instance.supportsExt).toEqual(['DWG', 'dxf', 'iam', 'zip']);
    expect(ConfigPref.instance.supports.map((t) => t.toJson())).toEqual(TYPE_LIST);
    expect(logic.state.typeTree.map((node) => node.fileExt)).toEqual(['二维图纸', '三维装配']);

    // One scan, made with the fresh extensions: the cached "stl" never reaches the scanner.
    expect(scanner.calls).toEqual([
      { extensions: ['DWG', 'dxf', 'iam', 'zip'], keyword: null, page: 1, pageSize: 20 },
    ]);
    expect(logic.state.files).toHaveLength(20);
    expect(logic.state.files[0]).toBeInstanceOf(FileEntity);
    expect(logic.state).toMatchObject({ totalCount: 48, totalPages: 3 });
    expect(logic.pageState).toBe(PageState.success);

    const info = infoLines();
    // The first three lines print the cached catalogue, which shows that it was taken before the
    // service answered.
    expect(info.slice(0, 3)).toEqual([
      'supports:[{"fileExt":".stl","fileLogo":"s","isAssembly":null,"isSearch":null}]',
      'supportsExt:[stl]',
      'supportsLogo:{.stl: s}',
    ]);
    expect(
      info.some((line) => line.startsWith('filter result:FilePageResult{files: [FileEntity{id: 1,')),
    ).toBe(true);
  });

  // The second opening starts from the four cached extensions. Adding the fresh ones to them,
  // instead of replacing them, would give eight.
  it('keeps one extension per type when the picker opens a second time', async () => {
    await ready();
    const again = await ready();
    expect(again.state.supportsExt).toEqual(['DWG', 'dxf', 'iam', 'zip']);
    expect(ConfigPref.instance.supportsExt).toEqual(['DWG', 'dxf', 'iam', 'zip']);
  });

  it('lists nothing and shows the empty state when no file matches', async () => {
    scanner.files = [];
    const logic = await ready();
    expect(logic.pageState).toBe(PageState.empty);
    expect(logic.state).toMatchObject({ files: [], totalCount: 0, totalPages: 0 });
  });
});

describe('PickerFileLogic paging', () => {
  // `canLoadMore` compares the page with the total: 1 < 3 after opening, and 3 < 3 is false after
  // two pull-ups.
  it('loads the next pages until the scanner has no more, then the footer shows no more data', async () => {
    const logic = await ready();
    expect(logic.canLoadMore()).toBe(true);

    await logic.onLoadMore();
    expect(logic.state.files).toHaveLength(40);
    expect(logic.pageState).toBe(PageState.success);
    // The footer settles a little after `onLoadMore` resolves, so it is waited for rather than
    // read at once.
    await vi.waitFor(() => expect(footer(logic)).toBe(LoadStatus.idle));

    await logic.onLoadMore();
    expect(logic.state.files).toHaveLength(48);
    // 48 distinct paths prove that no page was appended twice or skipped.
    expect(new Set(logic.state.files.map((f) => f.path)).size).toBe(48);
    expect(logic.canLoadMore()).toBe(false);
    await vi.waitFor(() => expect(footer(logic)).toBe(LoadStatus.noMore));
    expect(scanner.calls.map((c) => c.page)).toEqual([1, 2, 3]);

    // A pull-down starts at page 1 again and leaves the no-more state.
    await logic.onRefresh();
    // Back from 48 rows to 20: a refresh replaces the list, while a pull-up appends to it.
    expect(logic.state.files).toHaveLength(20);
    expect(logic.refresh).toBe(Refresh.down);
    expect(footer(logic)).toBe(LoadStatus.idle);
  });

  it('sets the loading state for a load-more too', async () => {
    const logic = await ready();
    // Holding the scanner keeps the load unfinished, so the loading state in between can be seen.
    // Without it the answer could arrive before the check.
    scanner.hold();
    const more = logic.onLoadMore();
    expect(logic.pageState).toBe(PageState.loading);
    await vi.waitFor(() => expect(scanner.waiting).toBe(1));
    scanner.release();
    await more;
    expect(logic.pageState).toBe(PageState.success);
  });

  it('treats a reply without totalPages as the last page', async () => {
    // The missing total is read as 0, and page 1 < 0 is false, so the list ends after this page
    // instead of asking for more.
    scanner.answerNext(() => ({
      files: [{ id: 1, path: '/device/a.dwg', name: 'a.dwg', size: 3 }],
      totalCount: 1,
    }));
    const logic = await ready();
    expect(logic.state).toMatchObject({ totalPages: 0, totalCount: 1 });
    expect(logic.canLoadMore()).toBe(false);
    await vi.waitFor(() => expect(footer(logic)).toBe(LoadStatus.noMore));
  });
});

describe('PickerFileLogic filter', () => {
  it('scans one bare extension for a chosen type and all of them again for "全部文件"', async () => {
    const logic = await ready();
    // The second child of the first group, the dxf type. It is kept in a variable because the same
    // object is needed for the repeated choice below.
    const dxf = logic.state.typeTree[0]!.children![1]!;

    await logic.choose(dxf);
    expect(scanner.calls.at(-1)).toEqual({ extensions: ['dxf'], keyword: null, page: 1, pageSize: 20 });
    expect(names(logic)).toEqual(['site01.dxf', 'site02.dxf', 'site03.dxf']);
    expect(logic.state).toMatchObject({ totalCount: 3, totalPages: 1, selectedType: dxf });

    // The very node already selected changes nothing.
    const calls = scanner.calls.length;
    // The choice is compared by identity: the same node object returns without a scan.
    await logic.choose(dxf);
    expect(scanner.calls).toHaveLength(calls);

    await logic.choose(allFilesNode());
    expect(scanner.calls.at(-1)!.extensions).toEqual(['DWG', 'dxf', 'iam', 'zip']);
    // Compared by value, as each call of `allFilesNode` gives a different object.
    expect(logic.state.selectedType.value).toBe(ALL_FILES_VALUE);
    expect(logic.state.totalCount).toBe(48);

    // "全部文件" is a new node every time, so choosing it again reloads.
    await logic.choose(allFilesNode());
    // Two scans since `calls` was taken, one for each "全部文件" node; choosing the dxf node again
    // added none.
    expect(scanner.calls).toHaveLength(calls + 2);
  });

  it('removes every dot of a type whose extension starts with one', async () => {
    const logic = await ready();
    // Inner dots go too, so ".tar.gz" is scanned as "targz"; "DWG" has no dot and passes
    // unchanged, case included.
    await logic.choose(new TypeTree({ fileExt: '.tar.gz', value: '9' }));
    expect(scanner.calls.at(-1)!.extensions).toEqual(['targz']);
    await logic.choose(new TypeTree({ fileExt: 'DWG', value: '8' }));
    expect(scanner.calls.at(-1)!.extensions).toEqual(['DWG']);
  });

  // The pull-up leaves the logic at page 2 with 40 rows. A new type has to reset both, or the scan
  // would ask for a later page of the dwg files and append it to the old rows.
  it('restarts at page 1 with the chosen type after paging', async () => {
    const logic = await ready();
    await logic.onLoadMore();
    await logic.choose(logic.state.typeTree[0]!.children![0]!);
    expect(scanner.calls.at(-1)).toMatchObject({ extensions: ['DWG'], page: 1 });
    expect(logic.page).toBe(1);
    expect(logic.state.files).toHaveLength(20);
  });

  it('keeps the list of the newest filter when an older scan answers last', async () => {
    const logic = await ready();
    scanner.hold();
    const older = logic.choose(logic.state.typeTree[0]!.children![1]!); // dxf
    const newer = logic.choose(allFilesNode());
    // Both scans must be waiting before one is released, since `release` picks them by position: 0
    // is the dxf scan, 1 the newer scan of all types.
    await vi.waitFor(() => expect(scanner.waiting).toBe(2));
    scanner.release(1);
    await newer;
    // The late dxf answer has a stale ticket in `fetchPage`, which drops it before its totals are
    // taken. Otherwise the count would fall from 48 to 3.
    scanner.release(0);
    await older;
    expect(logic.state.totalCount).toBe(48);
    expect(logic.state.files).toHaveLength(20);
    expect(logic.pageState).toBe(PageState.success);
  });
});

describe('PickerFileLogic catalogue failures', () => {
  // The scan depends on the type list, so a refused list stops the opening before the scanner is
  // asked, and the cached extensions are not overwritten.
  it('shows the service message as toast and failure view when the type list fails, and keeps the cache', async () => {
    ConfigPref.instance.supportsExt = ['stl'];
    serveCatalogue(server, refused('类型列表暂不可用'));
    const logic = await ready();
    expect(logic.pageState).toBe(PageState.failure);
    expect(logic.errorMessage).toBe('类型列表暂不可用');
    expect(overlayLayer.toasts.map((t) => t.text)).toEqual(['类型列表暂不可用']);
    expect(scanner.calls).toEqual([]);
    expect(ConfigPref.instance.supportsExt).toEqual(['stl']);
  });

  it('lists files when only the tree fails, and the filter sheet keeps the tree it had', async () => {
    const logic = await ready();
    // Only the tree's route changes, so the type list still succeeds and the scan goes ahead. The
    // logic keeps the tree from its first load.
    server.route('/rapi/model/typeTree', refused('树不可用'));
    await logic.fetchSupported();
    expect(logic.state.typeTree.map((node) => node.value)).toEqual(['1', '2']);
    expect(logic.pageState).toBe(PageState.success);

    // A new logic has no earlier tree to keep, so it ends with an empty one, yet it still lists
    // the first 20 files.
    const fresh = new PickerFileLogic();
    await fresh.onReady();
    expect(fresh.state.typeTree).toEqual([]);
    expect(fresh.state.files).toHaveLength(20);
  });

  it('reports a thrown error in its text form', async () => {
    serveCatalogue(server, { status: 401, body: 'Unauthorized', type: 'text/plain' });
    const logic = await ready();
    expect(logic.pageState).toBe(PageState.failure);
    expect(logic.errorMessage).not.toBe('');
    // The wording comes from the layers below, so the test does not fix it; it checks that the
    // console line and the failure view carry the same text.
    expect(consoleLines).toContain(`fetchSupported Error: ${logic.errorMessage}`);
    expect(scanner.calls).toEqual([]);
  });

  it('takes an empty list when the service sends no data', async () => {
    serveCatalogue(server, json({ code: 0, data: null }), ok([]));
    const logic = await ready();
    expect(logic.state.supportsExt).toEqual([]);
    // An empty extension list still goes to the scanner as `[]`; it does not stop the opening or
    // count as a failure.
    expect(scanner.calls).toEqual([{ extensions: [], keyword: null, page: 1, pageSize: 20 }]);
  });

  it('reloads from the empty view: the catalogue when no extension is known, else only the scan', async () => {
    serveCatalogue(server, refused('稍后再试'));
    const logic = await ready();
    serveCatalogue(server);
    // Emptied in place, so that the next check sees just the requests the reload makes.
    server.requests.length = 0;
    await logic.onReload();
    // Sorted because the test does not depend on which of the two catalogue requests arrives
    // first.
    expect(server.requests.map((r) => r.path).sort()).toEqual([
      '/rapi/model/typeList',
      '/rapi/model/typeTree',
    ]);
    // The failed opening made no scan, so this is the first. The extensions are known from here
    // on, and the second reload skips the service and adds one scan.
    expect(scanner.calls).toHaveLength(1);

    server.requests.length = 0;
    await logic.onReload();
    expect(server.requests).toEqual([]);
    expect(scanner.calls).toHaveLength(2);
  });
});

describe('PickerFileLogic scanner failures end the search and reach the global handler', () => {
  // Each row gives a name, the scanner's answer, a part of the expected message and the error's
  // type. The last row fails in decoding, because a size of 1.5 is not an integer.
  it.each([
    ['a null reply', () => null, 'Result is null', Error],
    [
      'a channel error',
      () => {
        throw new PlatformException({ code: 'scan-failed', message: '扫描失败' });
      },
      '扫描失败',
      PlatformException,
    ],
    ['a reply that does not decode', () => ({ files: [{ id: 1, size: 1.5 }] }), '“size”', FormatException],
  ])(
    '%s rejects the operation, shows the failure and keeps the list and the count known so far',
    async (_case, answer, message, type) => {
      const logic = await ready();
      // Kept by reference: `toBe` below then proves that the list was left alone, not rebuilt with
      // equal rows.
      const before = logic.state.files;

      scanner.answerNext(answer);
      // The promise is stored so that both the message and the type are checked on the same
      // rejection, without a second scan.
      const refresh = logic.onRefresh();
      await expect(refresh).rejects.toThrow(message);
      await expect(refresh).rejects.toBeInstanceOf(type);
      expect(logic.state.files).toBe(before);
      expect(logic.pageState).toBe(PageState.failure);
      expect(logic.state).toMatchObject({ totalCount: 48, counting: false });

      // A further page that fails keeps the rows, settles the footer and says so.
      await logic.onRefresh();
      // The good refresh above cleared the failure, so this one hits page 2. The rows stay on
      // screen, hence idle and a toast where a failing first page shows the failure view.
      scanner.answerNext(answer);
      await expect(logic.onLoadMore()).rejects.toThrow(message);
      expect(logic.state.files).toHaveLength(20);
      expect(logic.pageState).toBe(PageState.idle);
      expect(footer(logic)).toBe(LoadStatus.idle);
      expect(overlayLayer.toasts.map((t) => t.text)).toContain('查找文件失败，请重试');

      // Not a catalogue failure either: the first page's failure passes through the opening.
      scanner.answerNext(answer);
      // `onReady` deals with catalogue errors itself, but a scanner error has to pass through it
      // and reject. The totals stay at 0, as no earlier page set them.
      const fresh = new PickerFileLogic();
      await expect(fresh.onReady()).rejects.toThrow(message);
      expect(fresh.pageState).toBe(PageState.failure);
      expect(fresh.state).toMatchObject({ totalCount: 0, counting: false, files: [] });
    },
  );

  it('lets a failing request that a newer one replaced touch nothing', async () => {
    const logic = await ready();
    scanner.hold();
    // The queued error goes to the next scan, the refresh, and the later choice of dxf gets a
    // normal answer.
    scanner.answerNext(() => {
      throw new PlatformException({ code: 'scan-failed', message: '扫描失败' });
    });
    const failing = logic.onRefresh();
    const dxf = new TypeTree({ fileExt: '.dxf', value: '102' });
    const newer = logic.choose(dxf);
    await vi.waitFor(() => expect(scanner.waiting).toBe(2));
    scanner.release(0);
    // The replaced request still rejects for its own caller. Its ticket is stale, though, so
    // `fetchPage` neither shows a failure nor clears `counting`, which now belongs to the newer
    // scan.
    await expect(failing).rejects.toThrow('扫描失败');
    expect(logic.pageState).toBe(PageState.loading);
    expect(logic.state.counting).toBe(true);
    // Position 0 again: with the failed scan gone, the newer one is first in the queue.
    scanner.release(0);
    await newer;
    expect(logic.pageState).toBe(PageState.success);
    expect(logic.state).toMatchObject({ totalCount: 3, counting: false });
  });
});

describe('PickerFileLogic manual pick', () => {
  // Functions, not constants, because `beforeEach` installs new fakes and a value read here would
  // be out of date.
  const permissions = () => platform().permissions as FakePermissions;
  const pickers = () => platform().pickers as FakeSystemPickers;

  it('opens a picked archive on the archive page with the catalogue', async () => {
    permissions().setStatus('manageExternalStorage', 'granted');
    // The file has to exist in the fake file system: the size expected below, 1234, is the length
    // written here.
    await env.fs.writeFile('/device/Download/drawings.zip', new Uint8Array(1234));
    pickers().willPick('/device/Download/drawings.zip');
    const logic = await ready();

    expect(await logic.onPickerFile()).toBe('archive');
    expect(pickers().requests).toEqual([
      { kind: 'files', options: { allowedExtensions: [...PICKER_ARCHIVE_EXTENSIONS], type: 'custom' } },
    ]);
    expect(nav.currentRoute).toBe('/unzip');
    const args = nav.arguments as Record<string, unknown>;
    // Compared as an array, so the order of the arguments is fixed as well as their names.
    expect(Object.keys(args)).toEqual(['supports', 'supportsExt', 'supportsMap', 'file']);
    expect(args.supportsExt).toEqual(['DWG', 'dxf', 'iam', 'zip']);
    expect(args.file).toEqual(
      new FileEntity({
        id: nameHash('drawings.zip'),
        path: '/device/Download/drawings.zip',
        name: 'drawings.zip',
        mimeType: '',
        size: 1234,
      }),
    );
  });

  it('where files come in from outside, offers every supported type and the archives, several at once', async () => {
    permissions().setStatus('manageExternalStorage', 'granted');
    pickers().importsFromOutside = true;
    try {
      await env.fs.writeFile('/device/Download/a.dxf', new Uint8Array(5));
      await env.fs.writeFile('/device/Download/b.zip', new Uint8Array(7));
      pickers().willPick('/device/Download/a.dxf', '/device/Download/b.zip');
      const logic = await ready();

      expect(await logic.onPickerFile()).toBe('review');
      const [request] = pickers().requests;
      expect(request?.options.multiple).toBe(true);
      // The extensions are offered in lower case ("dwg", though the catalogue says "DWG"), and the
      // set drops those that are both a supported type and an archive, such as "zip" if listed
      // twice.
      expect(request?.options.allowedExtensions).toEqual([
        ...new Set(['dwg', 'dxf', 'iam', 'zip', ...PICKER_ARCHIVE_EXTENSIONS]),
      ]);
      expect(nav.currentRoute).toBe('/review');
      // Of several picked files the first is opened; the toast counts them all.
      expect((nav.arguments as FileEntity).path).toBe('/device/Download/a.dxf');
      expect(overlayLayer.toasts.map((t) => t.text)).toEqual(['已导入2个文件']);
    } finally {
      // Reset even when an expectation above fails.
      pickers().importsFromOutside = false;
    }
  });

  it('lists the picked file when the user comes back to the picker', async () => {
    permissions().setStatus('manageExternalStorage', 'granted');
    const logic = await ready();
    const choice = new TypeTree({ fileExt: '.zip', value: '104' });
    await logic.choose(choice);
    // No zip is on the device yet, so the list is empty and a later success can come only from a
    // new scan.
    expect(logic.state.totalCount).toBe(0);
    // The host's storage now holds the imported copy (the scanner notes it).
    await env.fs.writeFile('/device/Download/drawings.zip', new Uint8Array(12));
    scanner.files.push({ path: '/device/Download/drawings.zip', size: 12 });
    pickers().willPick('/device/Download/drawings.zip');

    expect(await logic.onPickerFile()).toBe('archive');
    // The new scan may still be running when `onPickerFile` resolves, so its result is waited for.
    // It keeps the chosen type: "zip" is scanned, not the whole catalogue.
    await vi.waitFor(() => expect(logic.pageState).toBe(PageState.success));
    expect(scanner.calls.at(-1)).toMatchObject({ extensions: ['zip'], page: 1 });
    expect(names(logic)).toEqual(['drawings.zip']);
    expect(logic.state.totalCount).toBe(1);
  });

  it('sends a picked 7z to the viewer: it is no archive', async () => {
    permissions().setStatus('manageExternalStorage', 'granted');
    await env.fs.writeFile('/device/Download/model.7z', new Uint8Array(3));
    pickers().willPick('/device/Download/model.7z');
    const logic = await ready();
    expect(await logic.onPickerFile()).toBe('review');
    expect(nav.currentRoute).toBe('/review');
  });

  it('says so when the system picker fails', async () => {
    permissions().setStatus('manageExternalStorage', 'granted');
    const logic = await ready();
    vi.spyOn(pickers(), 'pickFiles').mockRejectedValueOnce(new Error('无法打开文件选择器，请重试'));
    // The rejection is caught: the caller gets undefined, the user reads the error's own message,
    // and the log keeps an entry under a fixed text.
    expect(await logic.onPickerFile()).toBeUndefined();
    expect(overlayLayer.toasts.map((t) => t.text)).toEqual(['无法打开文件选择器，请重试']);
    expect(appLog.history.some((e) => e.level === 'error' && e.message === 'pickFiles failed')).toBe(true);
    expect(nav.currentRoute).toBe('/main');
  });

  it('does nothing when storage is refused or the pick is cancelled', async () => {
    permissions().setStatus('manageExternalStorage', 'permanentlyDenied');
    const logic = await ready();
    expect(await logic.onPickerFile()).toBeUndefined();
    // A refusal ends the pick before the system picker is opened, while the cancelled pick below
    // does leave one request.
    expect(pickers().requests).toEqual([]);

    permissions().setStatus('manageExternalStorage', 'granted');
    pickers().willCancel();
    expect(await logic.onPickerFile()).toBeUndefined();
    expect(pickers().requests).toHaveLength(1);
    // Counts page routes alone, so a sheet or dialog on the navigator would not affect the check.
    expect(nav.routes.filter((r) => r.kind === 'page').map((r) => r.name)).toEqual(['/main']);
  });
});

describe('PickerFileLogic lists', () => {
  it('accepts only local files', async () => {
    const logic = await ready();
    const before = logic.state.files;
    // Items are checked with `instanceof FileEntity`. A text or a number is refused with a console
    // line naming its type, and the list stays the same array.
    logic.refreshData(['a.dwg']);
    logic.updateData([1]);
    expect(logic.state.files).toBe(before);
    expect(consoleLines).toContain('Unsupported data type: String');
    expect(consoleLines).toContain('Unsupported data type: Number');
  });
});
