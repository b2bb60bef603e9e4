import { Logic } from '@tessly/ui';
import { makeObservable, observable, runInAction } from 'mobx';
import { PageState } from '../component/page-state.ts';
import { showToast } from '../component/toast.ts';
import { Refresh } from './refresh.ts';
import { type RefreshIndicatorController, refreshEngine } from './refresh-engine.ts';

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  const type = typeof value;
  return type.charAt(0).toUpperCase() + type.slice(1);
}

/**
 * The paged-list behaviour of a screen's controller: page number, kind of request, page state and
 * the pull-to-refresh controller. A screen supplies `requestData` (calling `onSuccess` or
 * `onFailure`), `canLoadMore`, `refreshData` and `updateData`.
 */
export abstract class RefreshListLogic<T> extends Logic {
  pageState: PageState = PageState.idle;
  refresh: Refresh = Refresh.first;
  page = 1;
  enablePullUp = true;
  enablePullDown = true;
  errorMessage = '';
  #controller: RefreshIndicatorController | undefined;
  /** Callers of `onRefreshWithoutSwipe` waiting for the refresh the header starts. */
  #headerWaiters: (() => void)[] = [];

  constructor() {
    super();
    makeObservable(this, {
      pageState: observable.ref,
      enablePullUp: observable,
      enablePullDown: observable,
      errorMessage: observable,
    });
  }

  /** Records the kind of request; the screen then loads page `page`. */
  requestData(refresh: Refresh = Refresh.first): void | Promise<void> {
    this.refresh = refresh;
  }

  abstract canLoadMore(): boolean;

  /** Replaces the shown list. */
  abstract refreshData(items: readonly unknown[]): void;

  /** Appends to the shown list. */
  abstract updateData(items: readonly unknown[]): void;

  /** Whether a value is one of this list's items (everything by default). */
  protected isItem(_value: unknown): _value is T {
    return true;
  }

  /**
   * True when every element is an item of this list; otherwise prints "Unsupported data type: " with
   * the element's type name.
   */
  protected acceptsItems(items: readonly unknown[]): items is readonly T[] {
    const index = items.findIndex((item) => !this.isItem(item));
    if (index < 0) return true;
    console.log(`Unsupported data type: ${typeName(items[index])}`);
    return false;
  }

  /** The pull-to-refresh controller, created on first use. */
  get controller(): RefreshIndicatorController {
    if (this.#controller) return this.#controller;
    const created: RefreshIndicatorController = refreshEngine().createController();
    this.#controller = created;
    return created;
  }

  onRefresh(): void | Promise<void> {
    this.page = 1;
    const waiters = this.#headerWaiters.splice(0);
    const done = this.requestData(Refresh.down);
    if (waiters.length > 0) {
      void Promise.resolve(done)
        .catch(() => undefined)
        .then(() => {
          for (const resolve of waiters) resolve();
        });
    }
    return done;
  }

  onLoadMore(): void | Promise<void> {
    this.page += 1;
    return this.requestData(Refresh.pull);
  }

  /**
   * Page 1 again with the header showing, as if the user had pulled. A header that refreshes by
   * itself asks for the data through `onRefresh` once shown; only where it will not is the data
   * asked for here, so the list is fetched once either way.
   */
  onRefreshWithoutSwipe(): void | Promise<void> {
    this.page = 1;
    if (this.controller.requestRefresh() === true) {
      return new Promise<void>((resolve) => {
        this.#headerWaiters.push(resolve);
      });
    }
    return this.requestData(Refresh.down);
  }

  initLoading(): void | Promise<void> {
    runInAction(() => {
      this.pageState = PageState.loading;
    });
    this.page = 1;
    return this.requestData();
  }

  onSuccess(items: readonly unknown[]): void {
    if (this.isClosed) return;
    console.log(`refreshState:${this.refresh}`);
    const pulling = this.refresh === Refresh.pull;
    runInAction(() => {
      if (items.length > 0) {
        if (pulling) {
          this.updateData(items);
          this.finishLoad();
        } else {
          this.refreshData(items);
          this.finishRefresh();
        }
        this.pageState = PageState.success;
      } else if (pulling) {
        this.finishLoad();
        this.pageState = PageState.success;
      } else {
        this.refreshData(items);
        this.finishRefresh();
        this.pageState = PageState.empty;
      }
    });
    if (items.length > 0) console.log(`canLoadMore:${this.canLoadMore()}`);
  }

  onFailure(message: string): void {
    if (this.isClosed) return;
    if (this.refresh === Refresh.pull) {
      this.finishLoad();
      runInAction(() => {
        this.pageState = PageState.idle;
      });
      void showToast(message);
      return;
    }
    // The header reports the failure rather than success.
    this.#settleFooter();
    this.controller.refreshFailed();
    runInAction(() => {
      this.pageState = PageState.failure;
      this.errorMessage = message;
    });
  }

  finishRefresh(): void {
    this.#settleFooter();
    this.controller.refreshCompleted();
  }

  finishLoad(): void {
    if (this.canLoadMore()) this.controller.loadComplete();
    else this.controller.loadNoData();
  }

  dispose(): void {
    for (const resolve of this.#headerWaiters.splice(0)) resolve();
    this.#controller?.dispose();
    this.#controller = undefined;
  }

  override onClose(): void {
    this.dispose();
  }

  #settleFooter(): void {
    if (this.canLoadMore()) this.controller.resetNoData();
    else this.controller.loadNoData();
  }
}
