/*
 * Runs the home controller against a local record service and checks its sign-in state, paging,
 * deletion and taps. The service and an account with 45 records are set up once and shared, while
 * each test gets a new navigator whose hooks record web pages and answer the storage question. The
 * nested beforeEach then starts a fresh app, signed in or out, before openHome creates the
 * controller. Replies arrive asynchronously, so tests wait for a state before they compare lists,
 * and some wrap fetchRecords to control the order in which replies land.
 */
import { Event, EventAction, EventPublisher, NetworkFactory, PageState, Refresh } from '@tessly/core';
import { LoadStatus, type PullexRefreshController } from '@tessly/pullex';
import { type Navigator, overlayLayer, setAppNavigator } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { UserPref } from '../../core/config/user-pref.ts';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { appLog } from '../../core/logger/index.ts';
import { settings } from '../../core/settings.ts';
import { fillSeam } from '../../core/start/seams.ts';
import { BannerModel } from '../../entities/banner-model.ts';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { WebUrl } from '../../entities/web-url.ts';
import { Routes } from '../../routes/app-routes.ts';
import { eventNames, freshApp, homeNavigator, logLines, openHome } from '../../testing/home-test-kit.ts';
import { type RecordService, startRecordService } from '../../testing/record-service-kit.ts';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { refusedUrl } from '../../testing/test-server.ts';
import type { MainLogic } from './main-logic.ts';
import { RecordShare } from './record-share.ts';

let env: TestAppPlatform;
let service: RecordService;
/** A user with 45 records, "零件0.stl" (oldest) to "零件44.stl" (newest). */
let manyToken: string;
let nav: Navigator;
/**
 * Title and address of the web pages opened, in order of the taps.
 */
let opened: [string, string][];
/**
 * Read when the storage question is asked, so a test can change it after the navigator was built.
 */
let permission: boolean;

const names = (records: readonly PreviewModel[]) => records.map((record) => record.modelName);
/**
 * Names counting down from the newest: newestFirst(20) runs from 零件44.stl to 零件25.stl, the first
 * page of the shared account.
 */
const newestFirst = (count: number, from = 44) =>
  Array.from({ length: count }, (_, i) => `零件${from - i}.stl`);

// Seeding 45 records is done once, with two minutes allowed for it. Tests that really delete sign
// in an account of their own, so this one keeps its 45.
beforeAll(async () => {
  env = await installTestPlatform();
  service = await startRecordService();
  manyToken = await service.signIn();
  await service.seed(
    manyToken,
    Array.from({ length: 45 }, (_, i) => `零件${i}.stl`),
  );
}, 120_000);

// The optional calls keep a failed setup from being hidden by a second error here.
afterAll(async () => {
  await service?.close();
  await env?.dispose();
});

beforeEach(() => {
  opened = [];
  permission = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Sleeps end at once and after-frame work runs immediately, so no test depends on real delays or
  // on drawing.
  nav = homeNavigator(() => ({
    sleep: async () => {},
    afterFrame: (fn) => fn(),
    openWebPage: (title, url) => void opened.push([title, url]),
    ensureStorage: async () => permission,
  }));
});

afterEach(async () => {
  // Writes still under way land before the next test's fresh storage exists.
  await StoreHelper.flush();
  nav.registry.reset();
  setAppNavigator(undefined);
  vi.restoreAllMocks();
});

/**
 * Waits up to 5 s for the given page state. It returns at once if that state already holds, so it
 * suits a first load and not a reload of a list already shown.
 */
async function settled(logic: MainLogic, state: PageState = PageState.success): Promise<void> {
  await vi.waitFor(() => expect(logic.pageState).toBe(state), { timeout: 5000 });
}

describe('signed out', () => {
  beforeEach(async () => {
    // No token is passed, so the app starts signed out.
    await freshApp(env, service.baseUrl);
  });

  it('shows the sign-in view without asking for records; the banners still load', async () => {
    const fetchRecords = vi.fn();
    const logic = openHome(nav);
    vi.spyOn(logic.repository, 'fetchRecords').mockImplementation(fetchRecords);
    await vi.waitFor(() => expect(logic.state.bannerState).toBe(PageState.success));
    expect(logic.state.isLogin).toBe(false);
    // The page state is failure here, yet the records area shows the sign-in view: being signed
    // out takes precedence over the failure view.
    expect(logic.pageState).toBe(PageState.failure);
    expect(logic.recordsArea).toBe('login');
    expect(logic.state.banners.map((banner) => banner.title)).toEqual([
      '手机看图纸，随时随地',
      '三维模型一键查看',
      '微信里的图纸这样打开',
    ]);
    expect(logic.enablePullUp).toBe(false);
    // A request made anyway (a pull) reports failure with no message and never reaches the service.
    await logic.requestData(Refresh.down);
    expect(fetchRecords).not.toHaveBeenCalled();
    expect(logic.errorMessage).toBe('');
    expect(logLines('isLogin: ')).toEqual(['isLogin: false']);
  });

  it('a token written while home shows signs in and loads the links and that user’s records', async () => {
    const logic = openHome(nav);
    await vi.waitFor(() => expect(logic.state.bannerState).toBe(PageState.success));
    // The link is still missing before the sign-in, so the value found later must have been loaded
    // because of it.
    expect(ConfigPref.instance.webUrl.helpCenterUrl).toBeNull();

    // Writing the token is all that happens; no event is published, so the controller has to
    // notice the change itself.
    UserPref.instance.token = manyToken;
    await vi.waitFor(() => expect(logic.state.isLogin).toBe(true));
    await settled(logic);
    expect(names(logic.state.records)).toEqual(newestFirst(20));
    expect(ConfigPref.instance.webUrl.helpCenterUrl).toBe(`${service.baseUrl}#/help`);
    expect(logic.recordsArea).toBe('list');
    expect(logic.enablePullUp).toBe(true);
    // The token itself never reaches the log.
    expect(logLines('Login state change: ')).toEqual(['Login state change: ***']);
    expect(appLog.history.some((entry) => entry.message.includes(manyToken))).toBe(false);

    // An empty token counts as signed out.
    UserPref.instance.token = '';
    await vi.waitFor(() => expect(logic.state.isLogin).toBe(false));
    expect(logic.recordsArea).toBe('login');
  });

  it('only the live home controller follows the token', async () => {
    const first = openHome(nav);
    // Leaving for the login page removes home from the stack and closes its controller, which the
    // next openHome must replace.
    void nav.offAllNamed(Routes.login);
    expect(first.isClosed).toBe(true);
    const second = openHome(nav);
    expect(second).not.toBe(first);

    // Both controllers exist by now, so a first one that still listened would sign in and load
    // records too.
    UserPref.instance.token = manyToken;
    await vi.waitFor(() => expect(second.state.isLogin).toBe(true));
    await settled(second);
    expect(first.state.isLogin).toBe(false);
    expect(first.state.records).toHaveLength(0);
  });
});

describe('signed in', () => {
  beforeEach(async () => {
    await freshApp(env, service.baseUrl, manyToken);
  });

  it('pages 45 records as 20, 40, 45; then no more, and a refresh starts over at page 1', async () => {
    const logic = openHome(nav);
    expect(logic.pageState).toBe(PageState.loading);
    await settled(logic);
    const controller = logic.controller as PullexRefreshController;
    // The total is the service's count of 45, not the 20 rows loaded so far.
    expect(logic.state.total).toBe(45);
    expect(names(logic.state.records)).toEqual(newestFirst(20));
    // 20 of 45 rows are loaded, so there is more to fetch; at 45 of 45 this turns false.
    expect(logic.canLoadMore()).toBe(true);

    await logic.onLoadMore();
    expect(names(logic.state.records)).toEqual(newestFirst(40));
    await logic.onLoadMore();
    expect(names(logic.state.records)).toEqual(newestFirst(45));
    expect(logic.canLoadMore()).toBe(false);
    // The footer is waited for, as its mode need not have changed by the time onLoadMore resolves.
    await vi.waitFor(() => expect(controller.footerMode.value).toBe(LoadStatus.noMore));

    // Past the end: an empty page keeps the list.
    await logic.onLoadMore();
    expect(logic.state.records).toHaveLength(45);
    expect(logic.pageState).toBe(PageState.success);

    // A refresh must undo the end-of-list condition as well as replace the rows, or the list could
    // not be paged again.
    await logic.onRefresh();
    expect(logic.page).toBe(1);
    expect(names(logic.state.records)).toEqual(newestFirst(20));
    expect(logic.canLoadMore()).toBe(true);
  });

  it('"update" reloads page 1 as a refresh (the list stays meanwhile) and starts the praise check', async () => {
    const logic = openHome(nav);
    await settled(logic);
    // Two pages are loaded first so that the drop from 40 to 20 rows shows that page 1 replaced
    // the list.
    await logic.onLoadMore();
    expect(logic.state.records).toHaveLength(40);
    const states: PageState[] = [];
    const fetch = vi.spyOn(logic.repository, 'fetchRecords');
    // Replaced by an empty result, so the check is counted without its real work being done.
    const praise = vi.spyOn(logic, 'checkPraisePopup').mockResolvedValue();

    EventPublisher.publishMessage(new Event(EventAction.update, ''));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // Sampled once the request has been sent: the state is still success, so the rows are not
    // exchanged for a loading view.
    states.push(logic.pageState);
    expect(logic.recordsArea).toBe('list');
    await vi.waitFor(() => expect(logic.state.records).toHaveLength(20));
    expect(fetch).toHaveBeenCalledWith(1);
    expect(logic.refresh).toBe(Refresh.down);
    expect(praise).toHaveBeenCalledTimes(1);
    expect(states).toEqual([PageState.success]);
  });

  it('"logout" empties the list and shows the sign-in view without a service call', async () => {
    const logic = openHome(nav);
    await settled(logic);
    // Spied on after the first load, so a call counted here could come only from the sign-out.
    const fetch = vi.spyOn(logic.repository, 'fetchRecords');
    // The stored login is cleared before the event goes out, so a listener that reads it already
    // finds nobody signed in.
    UserPref.instance.clear();
    EventPublisher.publishMessage(new Event(EventAction.logout, ''));
    await vi.waitFor(() => expect(logic.state.isLogin).toBe(false));
    expect(logic.state.records).toHaveLength(0);
    expect(logic.recordsArea).toBe('login');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a page that arrives after the sign-out is dropped', async () => {
    const logic = openHome(nav);
    await settled(logic);
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy takes its place; the mock can then still make the real request.
    const original = logic.repository.fetchRecords.bind(logic.repository);
    vi.spyOn(logic.repository, 'fetchRecords').mockImplementation(async (page, options) => {
      const resp = await original(page, options);
      // The real reply is already here but is held back until the sign-out has been handled.
      await gate;
      return resp;
    });
    const refreshing = logic.onRefresh();
    // The event alone is sent and the stored token stays, so the late page must be dropped because
    // of the controller's own state.
    EventPublisher.publishMessage(new Event(EventAction.logout, ''));
    await vi.waitFor(() => expect(logic.state.isLogin).toBe(false));
    // Released only after isLogin turned false; released earlier, the page could land before the
    // sign-out and the test would prove nothing.
    release();
    await refreshing;
    expect(logic.state.records).toHaveLength(0);
    expect(logic.recordsArea).toBe('login');
  });

  it('a load-more begun before a refresh does not add its page to the new list', async () => {
    const logic = openHome(nav);
    await settled(logic);
    const original = logic.repository.fetchRecords.bind(logic.repository);
    vi.spyOn(logic.repository, 'fetchRecords').mockImplementation(async (page, options) => {
      const resp = await original(page, options);
      // The load-more of page 2 answers last.
      if (page === 2) await new Promise((resolve) => setTimeout(resolve, 150));
      return resp;
    });
    // Neither call is awaited before the other starts, so the two overlap: page 1 answers first
    // and page 2 at least 150 ms after its own reply.
    const more = logic.onLoadMore();
    const refresh = logic.onRefresh();
    await Promise.all([more, refresh]);
    // A late page 2 added to the refreshed list would give 40 rows instead of 20.
    expect(names(logic.state.records)).toEqual(newestFirst(20));
  });

  it('a failed refresh shows the failure view; a failed load-more keeps the list with a toast', async () => {
    const logic = openHome(nav);
    await settled(logic);
    await logic.onLoadMore();
    // From here on requests go to an address that refuses connections, after two pages were loaded
    // from the working service.
    NetworkFactory.instance.init([], { baseUrl: await refusedUrl() });

    await logic.onLoadMore();
    expect(logic.state.records).toHaveLength(40);
    // The failed load-more ends in idle rather than success, and the records area must treat that
    // as a list too.
    expect(logic.pageState).toBe(PageState.idle);
    expect(logic.recordsArea).toBe('list');
    expect(overlayLayer.toasts.at(-1)?.text).toBeTruthy();

    await logic.onRefresh();
    // The same network failure is shown differently on a refresh: the failure view takes the place
    // of the list, and pulling up is switched off.
    expect(logic.pageState).toBe(PageState.failure);
    expect(logic.recordsArea).toBe('failure');
    expect(logic.enablePullUp).toBe(false);
  });

  it('a deleted record leaves the list at once; the total stays until the next page', async () => {
    // An account of its own, as the deletions here would spoil the shared one; the second freshApp
    // replaces the sign-in made by beforeEach.
    const token = await service.signIn();
    await service.seed(token, ['甲.stl', '乙.stl']);
    await freshApp(env, service.baseUrl, token);
    const logic = openHome(nav);
    await settled(logic);
    // 乙 was seeded last, so it is the newest and comes first.
    expect(names(logic.state.records)).toEqual(['乙.stl', '甲.stl']);

    const [newest, oldest] = logic.state.records as [PreviewModel, PreviewModel];
    // Calls the step behind the confirmation directly, so no sheet has to be answered.
    await logic._delete(newest);
    expect(overlayLayer.toasts.at(-1)?.text).toBe('删除成功');
    expect(overlayLayer.isLoading).toBe(false);
    expect(names(logic.state.records)).toEqual(['甲.stl']);
    // One row is left but the total still says 2, as it is the service's figure from the last page
    // fetched.
    expect(logic.state.total).toBe(2);

    // Deleting it again: the service's message, the list unchanged.
    await logic._delete(newest.copyWith({}));
    expect(overlayLayer.toasts.at(-1)?.text).toBe('记录不存在或已删除');
    expect(names(logic.state.records)).toEqual(['甲.stl']);

    await logic._delete(oldest);
    // Both rows are gone without a new request, so the page state has not become empty yet, though
    // the records area already shows it.
    expect(logic.state.records).toHaveLength(0);
    // Only the next refresh finds the list empty.
    expect(logic.recordsArea).toBe('empty');
    await logic.onRefresh();
    expect(logic.pageState).toBe(PageState.empty);
  });

  it('a delete confirmed after the list was reloaded still takes the row away', async () => {
    const token = await service.signIn();
    await service.seed(token, ['丙.stl', '丁.stl']);
    await freshApp(env, service.baseUrl, token);
    const logic = openHome(nav);
    await settled(logic);
    // Holds on to the object from the first load, as a confirmation sheet left open during a
    // reload would.
    const shown = logic.state.records[0]!;
    await logic.onRefresh();
    // The refresh brought new objects for the same records, so the deletion below cannot find its
    // row by object identity.
    expect(logic.state.records).not.toContain(shown);
    await logic._delete(shown);
    expect(names(logic.state.records)).toEqual(['丙.stl']);
  });

  it('delete asks in a bottom sheet first', async () => {
    const logic = openHome(nav);
    await settled(logic);
    const record = logic.state.records[0]!;
    const remove = vi.spyOn(logic, '_delete');
    // Not awaited, because the sheet stays open until it is answered.
    void logic.delete(record);
    expect(nav.top?.kind).toBe('bottomSheet');
    expect(remove).not.toHaveBeenCalled();
    // Going back closes the sheet without confirming, which must leave the record in place.
    nav.back();
    expect(remove).not.toHaveBeenCalled();
    expect(logic.state.records).toContain(record);
  });

  it('ignores lists of anything but records', () => {
    const logic = openHome(nav);
    const lines: string[] = [];
    // Takes over from the silent mock set in beforeEach, so that the lines can be examined.
    vi.mocked(console.log).mockImplementation((line: unknown) => void lines.push(String(line)));
    // The field name fits a record, but this is a plain object and not a PreviewModel, so it is
    // refused.
    logic.updateData([{ modelName: 'x' }]);
    // Checked without awaiting anything since openHome, so the first page cannot have arrived in
    // between.
    expect(logic.state.records).toHaveLength(0);
    expect(lines).toContain('Unsupported data type: Object');
  });
});

describe('taps', () => {
  beforeEach(async () => {
    await freshApp(env, service.baseUrl);
  });

  // Null, empty and blank links neither open a page nor record an event; a missing title still
  // opens the page, with an empty one.
  it.each([
    ['no link', new BannerModel({ title: '甲', url: null, image: 'a.png' }), undefined],
    ['an empty link', new BannerModel({ title: '甲', url: '', image: 'a.png' }), undefined],
    ['a blank link', new BannerModel({ title: '甲', url: '   ', image: 'a.png' }), undefined],
    [
      'a link',
      new BannerModel({ title: '三维模型', url: 'https://example.com/a', image: 'a.png' }),
      ['三维模型', 'https://example.com/a'],
    ],
    [
      'a link without a title',
      new BannerModel({ url: 'https://example.com/b' }),
      ['', 'https://example.com/b'],
    ],
  ])('a banner with %s', (_name, banner, page) => {
    const logic = openHome(nav);
    // Reset after home was opened, so the events compared below come from the tap alone.
    env.analytics.reset();
    logic.onBannerClick(banner);
    expect(opened).toEqual(page ? [page] : []);
    expect(eventNames(env.analytics.calls)).toEqual(page ? ['Banner_home'] : []);
  });

  // This table is built while the tests are collected, before any beforeEach, so settings.baseUrl
  // is read at that point.
  it.each([
    [
      'blank links',
      new WebUrl(),
      ['#/contactUs', '#/help', '#/helpDetail?id=1'].map((f) => `${settings.baseUrl}${f}`),
    ],
    [
      'stored links',
      new WebUrl({
        contactUsUrl: 'https://s/c',
        helpCenterUrl: 'https://s/h',
        useSoftHelpUrl: 'https://s/w',
      }),
      ['https://s/c', 'https://s/h', 'https://s/w'],
    ],
  ])('the header and WeChat tile open their pages with %s', (_name, links, urls) => {
    // An empty WebUrl makes the taps fall back to the base address plus a fragment; stored links
    // are used as they are.
    ConfigPref.instance.webUrl = links;
    const logic = openHome(nav);
    env.analytics.reset();
    logic.openContact();
    logic.openHelp();
    logic.onWechatFileTap();
    expect(opened).toEqual([
      ['客服', urls[0]],
      ['帮助', urls[1]],
      ['帮助', urls[2]],
    ]);
    // Three pages were opened, but the taps together record just one event.
    expect(eventNames(env.analytics.calls)).toEqual(['Button_third_party']);
  });

  it.each([
    [true, [Routes.main, Routes.picker]],
    [false, [Routes.main]],
  ])('the local-file tile with storage permission %s', async (granted, routes) => {
    permission = granted;
    const logic = openHome(nav);
    env.analytics.reset();
    await logic.onLocalFileTap();
    expect(nav.routes.map((route) => route.name)).toEqual(routes);
    // The tap is recorded whether or not permission is given; a refusal stops only the move to the
    // picker.
    expect(eventNames(env.analytics.calls)).toEqual(['Button_Open_local_file']);
  });

  it('a record opens in the viewer; share goes to the share service', async () => {
    const logic = openHome(nav);
    const shared: PreviewModel[] = [];
    // RecordShare is one object shared by the whole module graph, so its members are copied here
    // and put back in finally, even when an expectation fails.
    const restore = { ...RecordShare };
    fillSeam(RecordShare, { share: async (record: PreviewModel) => void shared.push(record) });
    try {
      // Two fields are enough, since the record is merely passed on.
      const record = { id: 1, modelName: 'a.stl' } as PreviewModel;
      env.analytics.reset();
      await logic.onShareTap(record);
      logic.openRecord(record);
      expect(shared).toEqual([record]);
      expect(nav.currentRoute).toBe(Routes.review);
      // The viewer must receive the very same object, not a copy of it.
      expect(nav.arguments).toBe(record);
      expect(eventNames(env.analytics.calls)).toEqual(['Share_record_filed', 'Open_record_filed']);
    } finally {
      Object.assign(RecordShare, restore);
    }
  });
});
