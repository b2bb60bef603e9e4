/*
 * Checks the search controller without drawing any page: a fake scanner answers on the test host,
 * and a navigator with empty pages supplies route arguments and the controller's lifetime. Each
 * test opens the search route, sets a keyword and searches, then reads the state and the scanner's
 * recorded calls. Holding and releasing scans fixes the order of answers, and console lines are
 * collected to check what is logged. The scanner, the navigator and the collected lines are made
 * anew before each test.
 */
import { installRefreshEngine, PageState } from '@tessly/core';
import { PlatformException } from '@tessly/platform';
import { pullexRefreshEngine } from '@tessly/pullex';
import { ControllerRegistry, Navigator, setAppNavigator } from '@tessly/ui';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { appLog } from '../../core/logger/index.ts';
import { deriveSupported, supportedArguments } from '../../core/utils/supported-util.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { platformForTests } from '../../platform/test-platform.ts';
import { PickerSearchBinding } from './picker-search-binding.ts';
import { PickerSearchLogic } from './picker-search-logic.ts';
import { deviceFiles, FakeScanner, TYPE_LIST } from './picker-test-kit.ts';

const env = platformForTests();
let scanner: FakeScanner;
let nav: Navigator;
let consoleLines: string[];

/**
 * Shared by all tests as the default route arguments; its extensions are DWG, dxf, iam and zip.
 */
const catalogue = deriveSupported(TYPE_LIST.map((type) => TypeModel.fromJson(type)));

beforeAll(async () => {
  installRefreshEngine(pullexRefreshEngine);
});

beforeEach(async () => {
  await StoreHelper.init();
  appLog.consoleEnabled = false;
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
  // The stl files also have "pump" in their names, but stl is not among the catalogue's
  // extensions, so a search for "pump" finds 25 files and not 27.
  scanner = new FakeScanner([
    ...deviceFiles(25, 'dwg', 'pump'),
    ...deviceFiles(4, 'dxf', 'valve'),
    ...deviceFiles(2, 'stl', 'pump-part'),
  ]).install(env.host);
  nav = new Navigator({
    pages: [{ name: '/main', page: () => null }],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
  });
  // The page is ready at once here (no frames to wait for).
  nav.registry.scheduleReady = (fn) => {
    // Running the callback at once fills the state in onReady before open() returns, so tests can
    // read it without waiting.
    fn();
    return () => {};
  };
  setAppNavigator(nav);
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppNavigator(undefined);
  appLog.consoleEnabled = true;
});

/** Opens the search page as the picker does and returns its controller. */
function open(args: unknown = supportedArguments(catalogue)): PickerSearchLogic {
  // The binding only registers a factory, and the find below gives the controller made from it.
  // The pushed route's promise is left alone.
  void nav.push(() => null, { binding: PickerSearchBinding, arguments: args });
  return nav.registry.find(PickerSearchLogic);
}

/**
 * Keyword first, then search, since search reads the stored keyword. A scanner failure rejects
 * this promise too.
 */
async function search(logic: PickerSearchLogic, keyword: string): Promise<void> {
  logic.setKeyword(keyword);
  await logic.search();
}

describe('PickerSearchLogic', () => {
  it('takes the catalogue from the route arguments, each missing one empty', () => {
    // The stored settings get a different extension, so the check below can tell them from the
    // route arguments.
    ConfigPref.instance.supportsExt = ['stl'];
    const full = open();
    expect(full.state.supportsExt).toEqual(['DWG', 'dxf', 'iam', 'zip']);
    expect(full.state.supportsLogo['.dwg']).toBe('http://logos.test/dwg.svg');
    expect(full.state.supports).toHaveLength(4);
    // The logged line shows the stored catalogue, whose supports are empty here, not the four
    // types passed by the route.
    expect(consoleLines.some((line) => line.startsWith('supports:[]'))).toBe(true);
    // Closing the first page removes its controller; otherwise the next find could return the same
    // one.
    nav.back();

    const partial = open({ supportsExt: ['dxf'] });
    expect(partial.state).toMatchObject({ supports: [], supportsExt: ['dxf'], supportsLogo: {} });
  });

  it('starts idle and does nothing for a blank keyword', async () => {
    const logic = open();
    expect(logic.pageState).toBe(PageState.idle);
    // The text "null" counts as blank too, just like an empty string or spaces.
    for (const keyword of ['', '   ', 'null']) await search(logic, keyword);
    expect(scanner.calls).toEqual([]);
    expect(logic.pageState).toBe(PageState.idle);
  });

  it('loads page 1 of the matches over every supported extension, then the next page', async () => {
    const logic = open();
    // Upper case on purpose: the keyword is sent as typed and still matches the lower-case names.
    await search(logic, 'PUMP');
    expect(scanner.calls).toEqual([
      { extensions: ['DWG', 'dxf', 'iam', 'zip'], keyword: 'PUMP', page: 1, pageSize: 20 },
    ]);
    expect(logic.state.files).toHaveLength(20);
    // 25 matches at 20 a page make 2 pages, the first one full.
    expect(logic.state).toMatchObject({ totalCount: 25, totalPages: 2 });
    expect(logic.pageState).toBe(PageState.success);
    expect(logic.canLoadMore()).toBe(true);

    await logic.onLoadMore();
    // Page 2 adds the last 5 files after the first 20; page 2 of 2 then leaves nothing more to
    // load.
    expect(logic.state.files.map((f) => f.name).at(-1)).toBe('pump25.dwg');
    expect(logic.canLoadMore()).toBe(false);

    await search(logic, 'valve');
    // The page number was 2 after loading more. A new search sets it back to 1 and replaces the
    // list: 4 files, not 29.
    expect(logic.page).toBe(1);
    expect(logic.state.files.map((f) => f.name)).toEqual([
      'valve01.dxf',
      'valve02.dxf',
      'valve03.dxf',
      'valve04.dxf',
    ]);
  });

  it('shows the empty state when nothing matches', async () => {
    const logic = open();
    await search(logic, 'gear');
    expect(logic.pageState).toBe(PageState.empty);
    expect(logic.state.files).toEqual([]);
  });

  it('pages through the keyword that was searched, not the one typed since', async () => {
    const logic = open();
    await search(logic, 'pump');
    // Only changes the text of the box; without a search, the next page still belongs to "pump".
    logic.setKeyword('valve');
    await logic.onLoadMore();
    expect(scanner.calls.at(-1)).toMatchObject({ keyword: 'pump', page: 2 });
    expect(logic.state.files).toHaveLength(25);
  });

  it('keeps the newest search when an older one answers last', async () => {
    const logic = open();
    scanner.hold();
    const older = search(logic, 'pump');
    const newer = search(logic, 'valve');
    // Both scans have to be waiting before the release, as they are let go by their position in
    // the queue.
    await vi.waitFor(() => expect(scanner.waiting).toBe(2));
    // Position 1 is the newer search. Once it is gone, the older one is still at position 0.
    scanner.release(1);
    await newer;
    scanner.release(0);
    await older;
    // 4 is the count for "valve"; the late answer for "pump" would have made it 25.
    expect(logic.state.totalCount).toBe(4);
    expect(logic.state.files).toHaveLength(4);
  });

  it('ends a failing scan with the failure view and still hands it to the global handler', async () => {
    const logic = open();
    // Loads a good list first, so the test can show that the failed search leaves its 20 files in
    // place.
    await search(logic, 'pump');
    scanner.answerNext(() => {
      throw new PlatformException({ code: 'scan-failed', message: '扫描失败' });
    });
    logic.setKeyword('valve');
    // The rejection and the failure view are both expected: the controller changes its page state
    // and also passes the error on.
    await expect(logic.search()).rejects.toThrow('扫描失败');
    expect(logic.pageState).toBe(PageState.failure);
    expect(logic.state.files).toHaveLength(20);

    // An answer of null is a failure as well, not an empty list.
    scanner.answerNext(() => null);
    await expect(logic.onRefresh()).rejects.toThrow('Result is null');
  });

  it('ignores a list of anything but local files without a word', () => {
    const logic = open();
    // A plain string is not a file item, so the whole list is refused and the files stay as they
    // were.
    logic.refreshData(['a.dwg']);
    expect(logic.state.files).toEqual([]);
    expect(consoleLines.filter((line) => line.startsWith('Unsupported data type'))).toEqual([]);
  });

  it('goes when its page closes', () => {
    const logic = open();
    nav.back();
    // The controller itself is closed, and the registry no longer knows its class.
    expect(logic.isClosed).toBe(true);
    expect(nav.registry.isRegistered(PickerSearchLogic)).toBe(false);
  });
});
