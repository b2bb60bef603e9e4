// @vitest-environment jsdom
import { PageState } from '@tessly/core';
import { AppRoot, type Navigator, overlayLayer, setAppNavigator } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { BannerModel } from '../../entities/banner-model.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import { installTestPlatform, type TestAppPlatform } from '../../platform/test-platform.ts';
import { Routes } from '../../routes/app-routes.ts';
import { BannerViewV2 } from './banner-view-v2.tsx';
import { freshApp, homeNavigator } from './home-test-kit.ts';
import { MainLogic } from './main-logic.ts';
import { MainPage } from './main-page.tsx';
import { PraiseView, showPraiseDialog } from './praise-view.tsx';
import { type RecordService, startRecordService } from './record-service-kit.ts';
import { LOGIN_HINT, RECORD_EMPTY_TEXT } from './record-state-views.tsx';
import { type RecordsAreaKind, recordsAreaKind } from './records-area.ts';
import { SEARCH_HINT, SearchPage } from './search-page.tsx';

/**
 * Shared by the tests of the file: the platform and the service start once and keep running, while
 * the navigator is replaced before each test, so routes and registered logic do not carry over but
 * records stored by the service can.
 */
let env: TestAppPlatform;
let service: RecordService;
let nav: Navigator;

beforeAll(async () => {
  // The platform is installed before the service starts, and the teardown runs in the opposite
  // order. The 60_000 after the callback is this hook's own time limit in milliseconds, since
  // starting a service can outlast the default one.
  env = await installTestPlatform();
  // The page's requests go out through jsdom's XMLHttpRequest, from jsdom's origin.
  service = await startRecordService({ corsOrigins: [window.location.origin] });
}, 60_000);

afterAll(async () => {
  // If the setup failed part-way, one or both of these are still undefined. The optional calls let
  // the teardown close whatever did start instead of failing on the missing one.
  await service?.close();
  await env?.dispose();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The options have the names of MainLogicOptions and take the waiting out of the first load:
  // sleep resolves at once instead of after 500 ms, afterFrame runs its step synchronously, and
  // opening a web page does nothing.
  nav = homeNavigator(() => ({ sleep: async () => {}, afterFrame: (fn) => fn(), openWebPage: () => {} }), {
    main: MainPage,
    search: SearchPage,
  });
});

afterEach(async () => {
  // Unmounting comes first, so no mounted page is left when the registry is reset and the app
  // navigator is cleared. Restoring the mocks last also keeps console.log silent during the
  // teardown.
  cleanup();
  await StoreHelper.flush();
  nav.registry.reset();
  setAppNavigator(undefined);
  vi.restoreAllMocks();
});

/** The app root over the tests' navigator, with the real home and search pages. */
function renderApp(): void {
  render(<AppRoot navigator={nav} browserHistory={false} />);
}

/**
 * Ids and names count from 1, so records(2) gives 零件1.stl and 零件2.stl; the list case below looks
 * for the second name.
 */
const records = (count: number) =>
  Array.from({ length: count }, (_, i) => new PreviewModel({ id: i + 1, modelName: `零件${i + 1}.stl` }));

describe('the records area', () => {
  // Columns: signed in, page state, record count, expected view. Being signed out wins over every
  // page state, and loading, failure and empty win over records already held. The count decides
  // only for idle and success: idle with 0 records is loading and with 2 is the list, success with
  // 0 is empty and with 2 is the list.
  it.each<[boolean, PageState, number, RecordsAreaKind]>([
    [false, PageState.success, 3, 'login'],
    [false, PageState.loading, 0, 'login'],
    [true, PageState.idle, 0, 'loading'],
    [true, PageState.loading, 3, 'loading'],
    [true, PageState.failure, 3, 'failure'],
    [true, PageState.error, 0, 'failure'],
    [true, PageState.empty, 0, 'empty'],
    [true, PageState.empty, 2, 'empty'],
    [true, PageState.success, 0, 'empty'],
    [true, PageState.success, 2, 'list'],
    // After a failed load-more the records loaded so far stay.
    [true, PageState.idle, 2, 'list'],
  ])('signed in %s, %s, %i records: %s', (isLogin, state, count, kind) => {
    expect(recordsAreaKind(isLogin, state, count)).toBe(kind);
  });

  // Each case has the expected view, the state to set and a text to look for. A null text means
  // that only the kind of view is checked. The login case sets nothing, so it relies on a new
  // logic starting signed out.
  it.each<[RecordsAreaKind, (logic: MainLogic) => void, string | null]>([
    ['login', () => {}, LOGIN_HINT],
    [
      'loading',
      (logic) => {
        logic.state.isLogin = true;
        logic.pageState = PageState.loading;
      },
      '正在加载',
    ],
    [
      'failure',
      (logic) => {
        logic.state.isLogin = true;
        logic.pageState = PageState.failure;
      },
      null,
    ],
    [
      'empty',
      (logic) => {
        logic.state.isLogin = true;
        logic.pageState = PageState.empty;
      },
      RECORD_EMPTY_TEXT,
    ],
    [
      'list',
      (logic) => {
        // All three changes are needed for the list: success without records would show the empty
        // view.
        logic.state.isLogin = true;
        logic.pageState = PageState.success;
        logic.state.records.push(...records(2));
      },
      '零件2.stl',
    ],
  ])('shows the %s view', async (kind, arrange, text) => {
    // Nothing loads by itself here: the state is set by hand.
    nav.registry.scheduleReady = () => () => {};
    // The next line looks the logic up straight away, so entering the route has to register it
    // synchronously, before anything is rendered.
    void nav.toNamed(Routes.main);
    const logic = nav.registry.find(MainLogic);
    // One action groups the changes of a case, so MobX reactions see only the finished state and
    // not, for example, a signed-in page whose records are still to be added.
    runInAction(() => arrange(logic));
    renderApp();
    const page = await screen.findByTestId('main-page');
    // The selector matches the state views and the list together, so the length check also fails
    // when two of them are shown at once.
    const views = [...page.querySelectorAll('[data-record-view], [data-testid="records"]')];
    expect(views).toHaveLength(1);
    // The list carries no data-record-view attribute, so a missing value is read as 'list'.
    expect(views[0]!.getAttribute('data-record-view') ?? 'list').toBe(kind);
    if (text) expect(views[0]!.textContent).toContain(text);
  });
});

describe('the home page against the service', () => {
  it('lists the records; delete asks in a sheet, "放弃" keeps the record, "确定" removes it', async () => {
    const token = await service.signIn();
    // Records are seeded before the page opens, so its first load already finds three. They come
    // back newest first: 法兰, seeded last, heads the list.
    await service.seed(token, ['底座.stl', '支架.stl', '法兰.stl']);
    await freshApp(env, service.baseUrl, token);
    void nav.toNamed(Routes.main);
    renderApp();
    const rows = async () => screen.findAllByTestId('record-item');
    await waitFor(async () => expect(await rows()).toHaveLength(3));
    const text = (element: Element) => element.textContent ?? '';
    expect((await rows()).map((row) => text(row).split('.stl')[0])).toEqual(['法兰', '支架', '底座']);
    expect(screen.getByText('最近看图记录')).toBeTruthy();

    const first = (await rows())[0]!;
    fireEvent.click(within(first).getByRole('button', { name: '删除' }));
    const sheet = await screen.findByTestId('record-delete');
    expect(sheet.textContent).toContain('确定删除已选文件？');
    fireEvent.click(within(sheet).getByRole('button', { name: '放弃' }));
    await waitFor(() => expect(nav.isBottomSheetOpen).toBe(false));
    // The sheet leaves with its animation before the next one opens.
    await waitFor(() => expect(screen.queryByTestId('record-delete')).toBeNull());
    expect(await rows()).toHaveLength(3);

    // The rows are queried again so the click lands on an element that is currently rendered. The
    // first row is still 法兰, which leaves 支架 and 底座.
    fireEvent.click(within((await rows())[0]!).getByRole('button', { name: '删除' }));
    fireEvent.click(within(await screen.findByTestId('record-delete')).getByRole('button', { name: '确定' }));
    await waitFor(async () => expect(await rows()).toHaveLength(2));
    expect(overlayLayer.toasts.at(-1)?.text).toBe('删除成功');
    expect((await rows()).map((row) => text(row).split('.stl')[0])).toEqual(['支架', '底座']);
    // Asking the service directly shows that the record was deleted there too and not just taken
    // out of the page's list.
    const left = await service.post<{ total: number }>(
      '/rapi/model/myRecord',
      { pageNum: 1, pageSize: 20 },
      token,
    );
    expect(left.data.total).toBe(2);
  });

  it('signed out: the sign-in view leads to the login page', async () => {
    await freshApp(env, service.baseUrl);
    void nav.toNamed(Routes.main);
    renderApp();
    fireEvent.click(await screen.findByText('立即登录 >>'));
    expect(nav.currentRoute).toBe(Routes.login);
  });

  it('search: idle cover, then results with their count, then the empty view', async () => {
    const token = await service.signIn();
    await service.seed(token, ['齿轮-1.stl', '齿轮-2.stl', '轴承.stl']);
    await freshApp(env, service.baseUrl, token);
    void nav.toNamed(Routes.search);
    renderApp();
    const page = await screen.findByTestId('search-page');
    expect(within(page).getByTestId('search-idle')).toBeTruthy();
    const input = within(page).getByPlaceholderText(SEARCH_HINT);

    // Searching with an empty field must give only the toast, so this step comes before any
    // keyword is typed.
    fireEvent.click(within(page).getByRole('button', { name: '搜索' }));
    expect(overlayLayer.toasts.at(-1)?.text).toBe('关键词不能为空');

    fireEvent.change(input, { target: { value: '齿轮' } });
    // Submitting the form covers one way to start a search; the later keyword goes through the
    // button. Two of the three seeded names contain 齿轮, hence the 2 in the heading.
    fireEvent.submit(input.closest('form')!);
    await waitFor(() =>
      expect(within(page).getByTestId('search-heading').textContent).toBe('搜索结果 （2）'),
    );
    expect(within(page).queryByTestId('search-idle')).toBeNull();
    expect(within(page).getAllByTestId('record-item')).toHaveLength(2);

    fireEvent.change(input, { target: { value: '没有这个' } });
    fireEvent.click(within(page).getByRole('button', { name: '搜索' }));
    await waitFor(() =>
      expect(page.querySelector('[data-record-view="empty"]')?.textContent).toBe(RECORD_EMPTY_TEXT),
    );
  });
});

describe('BannerViewV2', () => {
  const banner = (n: number) =>
    new BannerModel({ title: `横幅${n}`, url: `https://s/${n}`, image: `https://s/${n}.png` });

  // Columns: name, banner state, number of banners, expected indicator bars. Loading hides the
  // three banners it is given, and a single banner gets no indicators because there is nothing to
  // page through.
  it.each([
    ['loading', PageState.loading, 3, 0],
    ['failure', PageState.failure, 0, 0],
    ['empty', PageState.empty, 0, 0],
    ['one banner', PageState.success, 1, 0],
    ['three banners', PageState.success, 3, 3],
  ])('%s', (_name, state, count, bars) => {
    const onTap = vi.fn();
    const banners = Array.from({ length: count }, (_, i) => banner(i + 1));
    const { container } = render(<BannerViewV2 banners={banners} bannerState={state} onTap={onTap} />);
    const view = within(container).getByTestId('banner');
    expect(view.getAttribute('data-banner-state')).toBe(state.name);
    expect(view.querySelectorAll('[role="progressbar"]')).toHaveLength(state === PageState.loading ? 1 : 0);
    const pages = within(view).queryAllByRole('button');
    expect(pages).toHaveLength(state === PageState.success ? count : 0);
    expect(view.querySelectorAll('[data-testid="banner-indicators"] span')).toHaveLength(bars);
    if (bars > 0) expect(view.querySelectorAll('[data-current]')).toHaveLength(1);
    if (pages.length > 0) {
      fireEvent.click(pages[0]!);
      expect(onTap).toHaveBeenCalledWith(banners[0]);
    }
  });
});

describe('PraiseView', () => {
  it('reports its toggle; a tap outside does not close the card', async () => {
    const calls: string[] = [];
    // The card opens over the login page, so the home page and its own rate-us check stay out of
    // this test.
    void nav.toNamed(Routes.login);
    renderApp();
    let closed = false;
    act(() => {
      void showPraiseDialog(nav, {
        onPraise: (value) => void calls.push(`praise:${value}`),
        onDontRemindChanged: (value) => void calls.push(`toggle:${value}`),
        onClose: (value) => void calls.push(`close:${value}`),
      }).then(() => {
        closed = true;
      });
    });
    const card = await screen.findByTestId('praise');
    expect(card.textContent).toContain('你的好评是我们');
    expect(card.textContent).toContain('坚持免费的最大动力！');

    const barrier = card.closest('[role="dialog"]')!;
    fireEvent.click(barrier);
    expect(nav.isDialogOpen).toBe(true);

    const toggle = within(card).getByRole('checkbox', { name: '不再提示' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(card).getByRole('button', { name: '暖心好评' }));
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(within(card).getByRole('button', { name: '关闭' }));
    // Each button reports the toggle's value at that moment: praise is tapped while it is on,
    // close after it was turned off again. The handlers only record, which is why the card is
    // still there for the taps after praise.
    expect(calls).toEqual(['toggle:true', 'praise:true', 'toggle:false', 'close:false']);
    // The actions close the card, not the view itself.
    expect(closed).toBe(false);
  });

  it('renders on its own without a dialog', () => {
    render(<PraiseView onPraise={() => {}} onDontRemindChanged={() => {}} onClose={() => {}} />);
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
  });
});
