/*
 * Drives the record search controller against a record service that is started once and shared by
 * the tests, each with a newly built navigator. One signed-in account owns the seeded records, so
 * what one test adds is visible to the next until it is deleted. A test opens the search route,
 * sets a keyword, awaits the search and reads the controller's state, the toasts or the spied
 * requests. The expected names and counts all follow from the two seeded lists.
 */
import { PageState } from '@tessly/core';
import { type Navigator, overlayLayer, setAppNavigator } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreHelper } from '../../core/global/store-helper.ts';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { Routes } from '../../routes/app-routes.ts';
import { eventNames, freshApp, homeNavigator, openHome } from '../../testing/home-test-kit.ts';
import { type RecordService, startRecordService } from '../../testing/record-service-kit.ts';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { RecordShare } from './record-share.ts';
import { EMPTY_KEYWORD_MESSAGE, SearchLogic } from './search-logic.ts';
import { searchHeading } from './search-page.tsx';

let env: TestAppPlatform;
let service: RecordService;
/** 25 "泵体" records and 5 "阀门" records. */
let token: string;
let nav: Navigator;

const pumps = Array.from({ length: 25 }, (_, i) => `泵体-${i + 1}.stl`);
const valves = Array.from({ length: 5 }, (_, i) => `阀门-${i + 1}.stl`);

beforeAll(async () => {
  env = await installTestPlatform();
  service = await startRecordService();
  token = await service.signIn();
  // Seeding needs the token, so sign-in comes before it. Results come newest first, which is why
  // the tests compare against the reversed lists.
  await service.seed(token, [...pumps, ...valves]);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the service was assigned; teardown then
  // adds no error of its own.
  await service?.close();
  await env?.dispose();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Sleeping ends at once and frame callbacks run immediately, so no test waits for real time or a
  // drawn frame here.
  nav = homeNavigator(() => ({ sleep: async () => {}, afterFrame: (fn) => fn() }));
  await freshApp(env, service.baseUrl, token);
});

afterEach(async () => {
  await StoreHelper.flush();
  nav.registry.reset();
  setAppNavigator(undefined);
  vi.restoreAllMocks();
});

function openSearch(): SearchLogic {
  void nav.toNamed(Routes.search);
  // The lookup builds the controller from the route's lazy registration, so it works straight
  // after the unawaited navigation.
  return nav.registry.find(SearchLogic);
}

const names = (records: readonly PreviewModel[]) => records.map((record) => record.modelName);

describe('SearchLogic', () => {
  it('starts idle and refuses an empty keyword without a request', async () => {
    const logic = openSearch();
    expect(logic.pageState).toBe(PageState.idle);
    const fetch = vi.spyOn(logic.repository, 'fetchRecords');
    await logic.search();
    expect(fetch).not.toHaveBeenCalled();
    expect(overlayLayer.toasts.at(-1)?.text).toBe(EMPTY_KEYWORD_MESSAGE);
    expect(logic.pageState).toBe(PageState.idle);
  });

  it('pages 25 matches: the heading counts 20, then 25', async () => {
    const logic = openSearch();
    logic.setKeyword('泵体');
    await logic.search();
    expect(logic.pageState).toBe(PageState.success);
    expect(logic.state.total).toBe(25);
    expect(searchHeading(logic.state.records.length)).toBe('搜索结果 （20）');
    // The first page holds 20 of the 25 matches, from 泵体-25.stl down to 泵体-6.stl.
    expect(names(logic.state.records)).toEqual([...pumps].reverse().slice(0, 20));
    expect(logic.canLoadMore()).toBe(true);

    await logic.onLoadMore();
    expect(searchHeading(logic.state.records.length)).toBe('搜索结果 （25）');
    expect(logic.canLoadMore()).toBe(false);
  });

  it('a keyword of spaces is sent as none and lists every record', async () => {
    const logic = openSearch();
    const fetch = vi.spyOn(logic.repository, 'fetchRecords');
    // Two spaces have length 2, and the controller tests the length without trimming, so the
    // search goes ahead.
    logic.setKeyword('  ');
    await logic.search();
    expect(fetch).toHaveBeenCalledWith(1, { keyword: '  ' });
    // The service is asked for its own total instead of assuming 25 + 5 = 30, since other tests
    // seed records too.
    const all = await service.post<{ total: number }>(
      '/rapi/model/myRecord',
      { pageNum: 1, pageSize: 1 },
      token,
    );
    expect(logic.state.total).toBe(all.data.total);
    expect(logic.state.total).toBeGreaterThanOrEqual(30);
  });

  it('no match shows the empty view; a new search replaces the results', async () => {
    const logic = openSearch();
    logic.setKeyword('阀门');
    await logic.search();
    expect(names(logic.state.records)).toEqual([...valves].reverse());
    logic.setKeyword('没有这个');
    await logic.search();
    expect(logic.pageState).toBe(PageState.empty);
    expect(logic.state.records).toHaveLength(0);
  });

  it('later pages keep to the keyword searched, not the text typed since', async () => {
    const logic = openSearch();
    logic.setKeyword('泵体');
    await logic.search();
    // Typing changes the field's text but not the keyword kept by the last search, so page 2 adds
    // the other 5 泵体 records.
    logic.setKeyword('阀门');
    await logic.onLoadMore();
    expect(logic.state.records).toHaveLength(25);
    expect(logic.state.records.every((record) => record.modelName?.startsWith('泵体'))).toBe(true);
  });

  it('a deleted result leaves the results at once; the home list is not touched', async () => {
    await service.seed(token, ['待删除.stl']);
    const home = openHome(nav);
    // The home list must hold the record before the deletion, or the last check on it would prove
    // nothing.
    await vi.waitFor(() => expect(home.pageState).toBe(PageState.success));
    const logic = openSearch();
    logic.setKeyword('待删除');
    await logic.search();
    const [record] = logic.state.records;
    expect(record?.modelName).toBe('待删除.stl');

    // Called directly to pass by the confirmation sheet that delete() opens.
    await logic._delete(record!);
    expect(overlayLayer.toasts.at(-1)?.text).toBe('删除成功');
    expect(searchHeading(logic.state.records.length)).toBe('搜索结果 （0）');
    expect(names(home.state.records)).toContain('待删除.stl');

    await logic._delete(record!);
    expect(overlayLayer.toasts.at(-1)?.text).toBe('记录不存在或已删除');
  });

  it('opens a result in the viewer; shares through the home controller when there is one', async () => {
    const logic = openSearch();
    logic.setKeyword('泵体-1');
    await logic.search();
    const record = logic.state.records[0]!;
    const shared: PreviewModel[] = [];
    // RecordShare is one shared object, and restoreAllMocks does not undo a plain assignment, so
    // its members are copied here and put back in the finally block.
    const restore = { ...RecordShare };
    RecordShare.share = async (item) => void shared.push(item);
    try {
      await logic.share(record);
      expect(shared).toEqual([]);
      openHome(nav);
      await logic.share(record);
      expect(shared).toEqual([record]);
    } finally {
      Object.assign(RecordShare, restore);
    }
    // Opening the pages may have logged events; dropping them leaves just the one from openRecord.
    env.analytics.reset();
    logic.openRecord(record);
    expect(nav.currentRoute).toBe(Routes.review);
    expect(nav.arguments).toBe(record);
    expect(eventNames(env.analytics.calls)).toEqual(['Open_record_filed']);
  });
});
