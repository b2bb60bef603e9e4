// @vitest-environment jsdom

import {
  type PullexRefreshController,
  pullexRefreshEngine,
  RefreshStatus,
  setRefreshLocaleResolver,
} from '@tessly/pullex';
import { ControllerRegistry, Navigator, NavigatorContext, overlayLayer } from '@tessly/ui';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageState } from '../component/page-state.ts';
import { Refresh } from './refresh.ts';
import { installRefreshEngine } from './refresh-engine.ts';
import { RefreshListLogic } from './refresh-list-logic.ts';
import { RefreshListWidget } from './refresh-list-widget.tsx';

/**
 * Has to be a real class, since isItem tells records from other values with instanceof at run
 * time. Within this module it hides TypeScript's built-in Record type.
 */
class Record {
  constructor(readonly name: string) {}
}

type Reply = { items: unknown[] } | { error: string };

/** A record list over a scripted service: 3 records a page, `total` records in all. */
class RecordsLogic extends RefreshListLogic<Record> {
  records: Record[] = [];
  total = 7;
  requests: { refresh: Refresh; page: number }[] = [];
  replies: Reply[] = [];

  /**
   * The super call stores the kind of request first, because onSuccess and onFailure branch on it.
   * The awaited promise delays the reply by a microtask, which leaves a caller time to close the
   * logic in between. Once the script runs out, a request gets an empty page.
   */
  override async requestData(refresh: Refresh = Refresh.first): Promise<void> {
    super.requestData(refresh);
    this.requests.push({ refresh, page: this.page });
    await Promise.resolve();
    const reply = this.replies.shift() ?? { items: [] };
    if ('error' in reply) this.onFailure(reply.error);
    else this.onSuccess(reply.items);
  }

  /**
   * Asked after the new items are in, so with a total of 5 the first page gives 3 < 5, true, and
   * the second 5 < 5, false, which puts the footer into no-more.
   */
  canLoadMore(): boolean {
    return this.records.length < this.total;
  }

  protected override isItem(value: unknown): value is Record {
    return value instanceof Record;
  }

  /**
   * A batch with even one foreign element is refused whole, and the list stays as it was.
   */
  refreshData(items: readonly unknown[]): void {
    if (this.acceptsItems(items)) this.records = [...items];
  }

  updateData(items: readonly unknown[]): void {
    if (this.acceptsItems(items)) this.records = [...this.records, ...items];
  }

  /**
   * The first read creates the controller through the installed engine, so the cast holds only
   * while that engine is the pullex one.
   */
  get pullex(): PullexRefreshController {
    return this.controller as PullexRefreshController;
  }
}

const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => new Record(`r${from + i}`));

describe('RefreshListLogic with the pullex controller', () => {
  let logic: RecordsLogic;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    installRefreshEngine(pullexRefreshEngine);
    logic = new RecordsLogic();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    log.mockRestore();
    vi.useRealTimers();
  });

  const frame = () => vi.advanceTimersByTimeAsync(20);

  it('shows the empty view after an empty first load', async () => {
    // Two old records and a total of 0 show that an empty first load still goes through
    // refreshData: the list is cleared, and 0 < 0 leaves the footer at no-more.
    logic.records = page(0, 2);
    logic.total = 0;
    logic.replies = [{ items: [] }];
    await logic.initLoading();
    await frame();
    expect(logic.requests).toEqual([{ refresh: Refresh.first, page: 1 }]);
    expect(logic.pageState).toBe(PageState.empty);
    expect(logic.records).toEqual([]);
    expect(logic.pullex.footerStatus).toBe('noMore');
    expect(logic.pullex.headerStatus).toBe(RefreshStatus.completed);
    expect(log).toHaveBeenCalledWith('refreshState:Refresh.first');
  });

  it('pages through to the end: no-more as soon as the last page is in, kept by an empty load-more', async () => {
    logic.total = 5;
    logic.replies = [{ items: page(0, 3) }, { items: page(3, 2) }, { items: [] }];
    await logic.initLoading();
    await frame();
    expect(logic.pageState).toBe(PageState.success);
    expect(logic.pullex.footerStatus).toBe('idle');
    expect(log).toHaveBeenCalledWith('canLoadMore:true');

    await logic.onLoadMore();
    await frame();
    expect(logic.records.map((r) => r.name)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(logic.pullex.footerStatus).toBe('noMore');

    // onLoadMore has no guard of its own, so page 3 is requested despite the no-more footer. The
    // empty reply to a pull keeps success instead of switching to the empty view.
    await logic.onLoadMore();
    await frame();
    expect(logic.requests.map((r) => `${r.refresh.name}@${r.page}`)).toEqual(['first@1', 'pull@2', 'pull@3']);
    expect(logic.records).toHaveLength(5);
    expect(logic.pageState).toBe(PageState.success);
    expect(logic.pullex.footerStatus).toBe('noMore');

    // A refresh that finds more pages again leaves the no-more state at once.
    logic.total = 9;
    // The refresh replaces five records with three, and 3 < 9 resets the footer without waiting
    // for a frame.
    logic.replies = [{ items: page(0, 3) }];
    await logic.onRefresh();
    expect(logic.pullex.footerStatus).toBe('idle');
    expect(logic.page).toBe(1);
  });

  it('keeps the list, toasts the message and goes idle after a failed load-more; the page stays advanced', async () => {
    // The failed load has already moved the page from 1 to 2 and nothing takes it back, so the
    // next load-more asks for page 3. With 3 of 7 records in, the footer returns to idle.
    logic.replies = [{ items: page(0, 3) }, { error: '网络连接超时' }, { items: page(3, 3) }];
    await logic.initLoading();
    await logic.onLoadMore();
    await frame();
    expect(logic.records).toHaveLength(3);
    expect(logic.pageState).toBe(PageState.idle);
    expect(overlayLayer.toasts.at(-1)?.text).toBe('网络连接超时');
    expect(logic.pullex.footerStatus).toBe('idle');
    await logic.onLoadMore();
    expect(logic.requests.at(-1)).toEqual({ refresh: Refresh.pull, page: 3 });
  });

  it('shows the failure view with the message after a failed refresh, and the header says it failed', async () => {
    logic.replies = [{ items: page(0, 3) }, { error: '服务器开小差了' }];
    await logic.initLoading();
    await frame();
    await logic.onRefresh();
    expect(logic.pageState).toBe(PageState.failure);
    expect(logic.errorMessage).toBe('服务器开小差了');
    expect(logic.records).toHaveLength(3);
    expect(logic.pullex.headerStatus).toBe(RefreshStatus.failed);
  });

  it('ignores items of another type with a console line', async () => {
    logic.replies = [{ items: ['a', 'b'] }];
    await logic.initLoading();
    expect(logic.records).toEqual([]);
    expect(log).toHaveBeenCalledWith('Unsupported data type: String');
  });

  it('touches nothing once closed, and disposes its controller', async () => {
    logic.replies = [{ items: page(0, 3) }];
    // Read before closing, because dispose drops the reference and a later read would create a
    // fresh controller.
    const controller = logic.pullex;
    const registry = new ControllerRegistry();
    registry.put(logic);
    const pending = logic.initLoading();
    // The deletion closes the logic while its reply is still pending. onSuccess then returns at
    // once, so the page state stays at the loading value set before the request.
    registry.delete(RecordsLogic);
    await pending;
    expect(logic.isClosed).toBe(true);
    expect(controller.isDisposed).toBe(true);
    expect(logic.records).toEqual([]);
    expect(logic.pageState).toBe(PageState.loading);
  });
});

describe('RefreshListWidget', () => {
  afterEach(() => cleanup());

  it('binds the registered controller to the pullex view and follows its switches', async () => {
    installRefreshEngine(pullexRefreshEngine);
    setRefreshLocaleResolver(() => 'zh-CN');
    const registry = new ControllerRegistry();
    const nav = new Navigator({ pages: [{ name: '/', page: () => null }], registry });
    // Must be registered before rendering, as the widget looks its controller up during its first
    // render and keeps it.
    const logic = registry.put(new RecordsLogic());
    render(
      <NavigatorContext.Provider value={nav}>
        <RefreshListWidget logic={RecordsLogic}>
          <p>r0</p>
        </RefreshListWidget>
      </NavigatorContext.Provider>,
    );
    expect(screen.getByText('r0')).toBeTruthy();
    expect(screen.getByText('下拉刷新')).toBeTruthy();
    expect(screen.getByText('上拉加载')).toBeTruthy();
    act(() => {
      logic.enablePullUp = false;
    });
    expect(screen.queryByText('上拉加载')).toBeNull();
    act(() => {
      // Setting the header mode directly stands for a finished pull: the view calls onRefresh,
      // which leads to the one request of kind down. initLoading is not called here, so no first
      // request precedes it.
      logic.pullex.headerMode.value = RefreshStatus.refreshing;
    });
    expect(screen.getByText('刷新中…')).toBeTruthy();
    expect(logic.requests.map((r) => r.refresh)).toEqual([Refresh.down]);
  });
});
