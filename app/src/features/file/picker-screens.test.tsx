// @vitest-environment jsdom

import { installRefreshEngine } from '@tessly/core';
import { pullexRefreshEngine } from '@tessly/pullex';
import { ControllerRegistry, Navigator, NavigatorView, OverlayHost, setAppNavigator } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { appLog } from '../../core/logger/index.ts';
import { BasicResp } from '../../entities/basic-resp.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { TypeTree } from '../../entities/type-tree.ts';
import { platformForTests } from '../../platform/test-platform.ts';
import { HomeRepository } from '../model/home-repository.ts';
import { PickerFileLogic } from './picker-file-logic.ts';
import { PickerFilePage } from './picker-file-page.tsx';
import { PickerSearchLogic } from './picker-search-logic.ts';
import { deviceFiles, FakeScanner, TYPE_LIST, TYPE_TREE } from './picker-test-kit.ts';

/**
 * The service's catalogue without the network (jsdom's requests are cross-origin); the controller
 * tests cover the catalogue over HTTP. The scanner still answers over the host messenger.
 */
class CatalogueRepository extends HomeRepository {
  /**
   * Read when the tree is fetched, so a test has to change it before it opens the picker.
   */
  treeAnswers = true;

  /**
   * Entities are built anew for each call, so no test can pass changed ones on to the next.
   */
  override async fetchTypeList(): Promise<BasicResp<TypeModel[]>> {
    return new BasicResp({ success: true, data: TYPE_LIST.map((type) => TypeModel.fromJson(type)) });
  }

  /**
   * With treeAnswers off, this resolves with a failure response instead of rejecting, so the
   * caller has to look at the response.
   */
  override async fetchTypeTree(): Promise<BasicResp<TypeTree[]>> {
    if (!this.treeAnswers) return BasicResp.failure('无');
    return new BasicResp({ success: true, data: TYPE_TREE.map((node) => TypeTree.fromJson(node)) });
  }
}

/**
 * Replaced before each test; the picker's binding reads this variable when it creates the
 * controller.
 */
let repository: CatalogueRepository;
/**
 * One platform serves the whole file, and each test installs its own scanner on that platform's
 * host.
 */
const env = platformForTests();
let scanner: FakeScanner;
let nav: Navigator;

beforeAll(async () => {
  installRefreshEngine(pullexRefreshEngine);
});

// The scanner has to be installed before a test opens the picker, because opening the page already
// starts a scan.
beforeEach(async () => {
  await StoreHelper.init();
  appLog.consoleEnabled = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // 45 dwg, 3 dxf and one long-named dwg make 49 files in all, 46 of them dwg. The counts expected
  // below rest on these numbers.
  scanner = new FakeScanner([
    ...deviceFiles(45, 'dwg'),
    ...deviceFiles(3, 'dxf', 'site'),
    { path: '/device/图纸/a-very-long-drawing-name-that-does-not-fit-on-one-line-of-the-phone.dwg', size: 3 },
  ]).install(env.host);
  repository = new CatalogueRepository();
});

// The page is unmounted first, while its navigator is still the app's navigator.
afterEach(() => {
  cleanup();
  setAppNavigator(undefined);
  vi.restoreAllMocks();
  appLog.consoleEnabled = true;
});

/**
 * Starts at "/main" and pushes "/picker" on top, so the page gets its controller through the route
 * binding. It returns that controller before the first scan has answered; tests wait for the
 * result themselves.
 */
function openPicker(): PickerFileLogic {
  nav = new Navigator({
    pages: [
      { name: '/main', page: () => <p>home</p> },
      {
        name: '/picker',
        page: PickerFilePage,
        // The factory runs only when the controller is first asked for, and hands it the test's
        // own repository.
        binding: (registry) => registry.lazyPut(PickerFileLogic, () => new PickerFileLogic({ repository })),
      },
    ],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
    defaultTransition: 'none',
  });
  setAppNavigator(nav);
  render(
    <OverlayHost>
      <NavigatorView navigator={nav} />
    </OverlayHost>,
  );
  act(() => {
    void nav.toNamed('/picker');
  });
  // The registry gives the instance the page uses, so a call on it shows on the screen.
  return nav.registry.find(PickerFileLogic);
}

/**
 * These helpers are functions so that each call looks at the present DOM, not at elements from an
 * earlier drawing.
 */
const page = () => within(screen.getByTestId('picker-page'));
const status = () => screen.getByTestId('picker-status').textContent;
const countLine = () => screen.getByTestId('picker-count').textContent;
/**
 * The query form gives an empty array when there are no rows, where the get form would throw.
 */
const rows = () => screen.queryAllByTestId('picker-file-item');
const sheet = () => within(screen.getByTestId('picker-filter'));
const tap = (element: Element) => act(() => fireEvent.click(element));

describe('the picker page', () => {
  it('reads "查找中" while the first scan runs and lists the rows with the count when done', async () => {
    // Holding has to come before opening, or the first scan could be answered before "查找中" is
    // checked.
    scanner.hold();
    openPicker();
    // The request reaches the scanner asynchronously; releasing before it waits there would let
    // nothing go.
    await vi.waitFor(() => expect(scanner.waiting).toBe(1));
    expect(status()).toBe('查找中');
    expect(screen.getByTestId('picker-search-view').querySelector('img')?.dataset.running).toBe('true');

    scanner.release();
    await vi.waitFor(() => expect(status()).toBe('查找完成 ，已查找到49项 '));
    expect(countLine()).toBe('共查找到49个文件');
    // The count covers all 49 matches, but only the first page of 20 is listed.
    expect(rows()).toHaveLength(20);
    // The long-named file was given to the scanner last and is expected first, before plan01.dwg,
    // so the rows do not follow the order given.
    const first = within(rows()[0]!);
    expect(
      first.getByText('a-very-long-drawing-name-that-does-not-fit-on-one-line-of-the-phone.dwg'),
    ).toBeTruthy();
    expect(within(rows()[1]!).getByText('plan01.dwg')).toBeTruthy();
    expect(within(rows()[1]!).getByText('1K')).toBeTruthy();
    expect(rows()[1]!.querySelector('img')?.getAttribute('src')).toBe('http://logos.test/dwg.svg');
  });

  it('covers the list with the empty view when nothing is found, and a tap scans again', async () => {
    scanner.files = [];
    openPicker();
    // Nothing is held here: the check runs before any asynchronous answer can arrive.
    expect(status()).toBe('查找中');
    const empty = await screen.findByTestId('picker-empty');
    expect(status()).toBe('查找完成 ，已查找到0项 ');
    expect(empty.textContent).toBe('未检索到相关文件 ，\n请手动查找！');
    // The scanner's files are swapped before the tap, so the rows can only come from a second
    // scan.
    scanner.files = deviceFiles(2, 'dxf');
    tap(empty);
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    // One call for opening and one for the tap; the empty state causes no scan of its own.
    expect(scanner.calls).toHaveLength(2);
    expect(screen.queryByTestId('picker-empty')).toBeNull();
  });

  it("ends the header's search with the count known so far and the failure view when the scanner fails", async () => {
    const logic = openPicker();
    // A first list has to be complete, as its total of 49 is what must survive the failure below.
    await vi.waitFor(() => expect(status()).toBe('查找完成 ，已查找到49项 '));
    scanner.hold();
    scanner.answerNext(() => null);
    // The rejection is caught inside act and kept, so the screen can be checked before the error
    // itself.
    let failed: unknown;
    // Not awaited yet: the scan is held, and the promise settles only after the release further
    // down.
    const refresh = act(async () => {
      await Promise.resolve(logic.filter()).catch((error: unknown) => {
        failed = error;
      });
    });
    await vi.waitFor(() => expect(scanner.waiting).toBe(1));
    expect(status()).toBe('查找中');
    // The header and the count line take "查找中" from different flags, so both are checked.
    expect(countLine()).toBe('查找中');
    scanner.release();
    await refresh;
    expect(String(failed)).toContain('Result is null');
    // The failed scan brought no new total, so both lines return to 49 once the running flags
    // drop.
    expect(status()).toBe('查找完成 ，已查找到49项 ');
    expect(countLine()).toBe('共查找到49个文件');
    expect(document.querySelector('[data-state-view="failure"]')).toBeTruthy();
  });

  it('reads "查找中" in the count line until a new filter\'s count arrives', async () => {
    const logic = openPicker();
    await vi.waitFor(() => expect(countLine()).toBe('共查找到49个文件'));
    scanner.hold();
    // Calls the controller directly, leaving out the filter sheet, which has its own tests below.
    const choosing = act(() => logic.choose(new TypeTree({ fileExt: '.dxf', value: '102' })));
    await vi.waitFor(() => expect(scanner.waiting).toBe(1));
    expect(countLine()).toBe('查找中');
    scanner.release();
    await choosing;
    expect(countLine()).toBe('共查找到3个.dxf格式文件');

    // A further page keeps the count line as it is.
    const dwg = act(() => logic.choose(new TypeTree({ fileExt: '.DWG', value: '101' })));
    // No second hold() is needed: release() lets the waiting call go, and later calls are still
    // held.
    await vi.waitFor(() => expect(scanner.waiting).toBe(1));
    scanner.release();
    await dwg;
    const more = act(() => logic.onLoadMore());
    await vi.waitFor(() => expect(scanner.waiting).toBe(1));
    // Checked while page 2 is still held. 45 plus the long-named file make 46; the label is the
    // node's ".DWG" although the file names end in lower case.
    expect(countLine()).toBe('共查找到46个.DWG格式文件');
    scanner.release();
    await more;
  });

  it('reloads page 1 from the refresh button', async () => {
    const logic = openPicker();
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    // The second page is appended, 20 + 20 = 40 rows, so the fall back to 20 below shows that a
    // refresh replaces the list.
    await act(() => logic.onLoadMore());
    expect(rows()).toHaveLength(40);
    tap(page().getByRole('button', { name: '刷新' }));
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    expect(scanner.calls.at(-1)!.page).toBe(1);
  });
});

describe('the filter sheet', () => {
  // Goes through the real button and waits, since the sheet is not sure to be drawn when the tap
  // returns.
  async function openSheet() {
    tap(page().getByRole('button', { name: '筛选' }));
    await vi.waitFor(() => expect(screen.getByTestId('picker-filter')).toBeTruthy());
  }
  const item = (label: string) => sheet().getByRole('button', { name: label });
  // Gives the labels of all marked types, so comparing with a one-element list also proves that no
  // other is marked.
  const pressed = () =>
    sheet()
      .getAllByTestId('supported-item')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);
  // Waits for the sheet to leave the DOM, so that the next openSheet cannot find the old one.
  const sheetGone = () => vi.waitFor(() => expect(screen.queryByTestId('picker-filter')).toBeNull());

  it('marks a pending choice without applying it, and "确定" applies it from page 1', async () => {
    openPicker();
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    await openSheet();
    // The sheet marks its first choice only after the next frame, so the mark has to be waited
    // for.
    await vi.waitFor(() => expect(pressed()).toEqual(['全部文件']));
    expect(
      sheet()
        .getAllByTestId('supported-group')
        .map((g) => g.querySelector('h3')?.textContent),
    ).toEqual(['二维图纸', '三维装配']);

    tap(item('.dxf'));
    expect(pressed()).toEqual(['.dxf']);
    expect(sheet().getByTestId('supported-tag')).toBeTruthy();
    // Still only the scan from opening the page: a tap changes the sheet's own pending choice and
    // nothing in the controller.
    expect(scanner.calls).toHaveLength(1);

    tap(sheet().getByRole('button', { name: '确定' }));
    await sheetGone();
    await vi.waitFor(() => expect(countLine()).toBe('共查找到3个.dxf格式文件'));
    expect(scanner.calls.at(-1)).toMatchObject({ extensions: ['dxf'], page: 1 });
    expect(rows()).toHaveLength(3);

    // Confirming the type already chosen does not reload.
    await openSheet();
    // The wait makes sure the pending choice is set before "确定" is tapped.
    await vi.waitFor(() => expect(pressed()).toEqual(['.dxf']));
    tap(sheet().getByRole('button', { name: '确定' }));
    await sheetGone();
    // The two calls are the opening scan and the one for .dxf; the second "确定" added none.
    expect(scanner.calls).toHaveLength(2);

    // "重置" always goes back to every type.
    await openSheet();
    // No wait for the mark here, as "重置" does not use the pending choice.
    tap(sheet().getByRole('button', { name: '重置' }));
    await sheetGone();
    await vi.waitFor(() => expect(countLine()).toBe('共查找到49个文件'));
    expect(scanner.calls).toHaveLength(3);
  });

  it('closes without a choice from its close button', async () => {
    openPicker();
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    await openSheet();
    // Leaves a pending choice behind, so the test proves that closing drops it.
    tap(item('.DWG'));
    tap(sheet().getByRole('button', { name: '关闭' }));
    await sheetGone();
    expect(countLine()).toBe('共查找到49个文件');
    expect(scanner.calls).toHaveLength(1);
  });

  it('offers only "全部文件" while no tree is known', async () => {
    // Set before opening, because the tree is asked for by the page. The type list still answers,
    // so files are listed as usual.
    repository.treeAnswers = false;
    openPicker();
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    await openSheet();
    expect(
      sheet()
        .getAllByTestId('supported-item')
        .map((b) => b.textContent),
    ).toEqual(['全部文件']);
  });
});

describe('the search page', () => {
  it('shows only a white area until a non-blank keyword is searched', async () => {
    openPicker();
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    tap(page().getByRole('button', { name: '搜索' }));
    const search = within(await screen.findByTestId('picker-search-page'));
    expect(search.getByTestId('picker-search-idle')).toBeTruthy();
    const input = search.getByPlaceholderText('请输入搜索关键字') as HTMLInputElement;
    // The field takes the focus some time after the page appears.
    await vi.waitFor(() => expect(document.activeElement).toBe(input));

    // Three spaces count as blank, so the search returns early; the one call counted below is the
    // picker's own.
    act(() => fireEvent.change(input, { target: { value: '   ' } }));
    tap(search.getByRole('button', { name: '搜索' }));
    expect(search.getByTestId('picker-search-idle')).toBeTruthy();
    expect(scanner.calls).toHaveLength(1);

    act(() => fireEvent.change(input, { target: { value: 'site' } }));
    // Submits the form, as the Enter key does, where the blank keyword went through the button.
    act(() => {
      fireEvent.submit(input.form!);
    });
    await vi.waitFor(() =>
      expect(search.getByTestId('picker-search-heading').textContent).toBe('搜索结果 （3）'),
    );
    expect(search.queryByTestId('picker-search-idle')).toBeNull();
    // The keyword goes out together with every supported extension, and the three "site" files are
    // the ones expected.
    expect(scanner.calls.at(-1)).toMatchObject({ keyword: 'site', extensions: ['DWG', 'dxf', 'iam', 'zip'] });
    expect(search.getAllByTestId('picker-file-item')).toHaveLength(3);

    // A tap outside the field puts the keyboard away.
    tap(search.getByTestId('picker-search-heading'));
    expect(document.activeElement).not.toBe(input);

    tap(search.getByRole('button', { name: '返回' }));
    // The controller goes only once the page has closed, so its removal is waited for.
    await vi.waitFor(() => expect(nav.registry.isRegistered(PickerSearchLogic)).toBe(false));
    expect(nav.currentRoute).toBe('/picker');
  });
});
