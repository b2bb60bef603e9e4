import { defaultScheduler, type RefreshScheduler } from './scheduler.ts';
import { LoadStatus, RefreshStatus } from './status.ts';
import { ValueNotifier } from './value-notifier.ts';

/** The scroll position of an attached view's list. */
export interface RefreshScrollPosition {
  readonly pixels: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
}

/** What a view offers the controller it is attached to. */
export interface RefreshViewHandle {
  /** True when the header will show and refresh (and so call its `onRefresh`). */
  requestRefresh(): boolean;
  readonly position: RefreshScrollPosition | undefined;
}

export interface PullexRefreshControllerOptions {
  initialRefreshStatus?: RefreshStatus;
  initialLoadStatus?: LoadStatus;
  scheduler?: RefreshScheduler;
}

/**
 * Drives a pull-to-refresh view from its owner: ends a refresh, ends a load with or without more
 * data to come, or starts a refresh as if the user had pulled.
 */
export class PullexRefreshController {
  readonly headerMode: ValueNotifier<RefreshStatus>;
  readonly footerMode: ValueNotifier<LoadStatus>;
  readonly #scheduler: RefreshScheduler;
  #view: RefreshViewHandle | undefined;
  #disposed = false;

  constructor(options: PullexRefreshControllerOptions = {}) {
    this.headerMode = new ValueNotifier<RefreshStatus>(options.initialRefreshStatus ?? RefreshStatus.idle);
    this.footerMode = new ValueNotifier<LoadStatus>(options.initialLoadStatus ?? LoadStatus.idle);
    this.#scheduler = options.scheduler ?? defaultScheduler;
  }

  get headerStatus(): RefreshStatus {
    return this.headerMode.value;
  }

  get footerStatus(): LoadStatus {
    return this.footerMode.value;
  }

  get isRefresh(): boolean {
    return this.headerMode.value === RefreshStatus.refreshing;
  }

  get isLoading(): boolean {
    return this.footerMode.value === LoadStatus.loading;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The view currently using this controller. */
  get attachedView(): RefreshViewHandle | undefined {
    return this.#view;
  }

  get position(): RefreshScrollPosition | undefined {
    return this.#view?.position;
  }

  /**
   * Shows the header and refreshes as if the user had pulled; nothing while refreshing or detached.
   * True when the header is on its way to refreshing (its `onRefresh` follows).
   */
  requestRefresh(): boolean {
    this.#assertLive();
    if (this.isRefresh) return false;
    return this.#view?.requestRefresh() ?? false;
  }

  refreshCompleted(): void {
    this.#assertLive();
    this.headerMode.value = RefreshStatus.completed;
  }

  refreshFailed(): void {
    this.#assertLive();
    this.headerMode.value = RefreshStatus.failed;
  }

  refreshToIdle(): void {
    this.#assertLive();
    this.headerMode.value = RefreshStatus.idle;
  }

  /** After the current frame: the footer is idle again (more may follow). */
  loadComplete(): void {
    this.#afterFrame(LoadStatus.idle);
  }

  /** After the current frame: the footer shows that there is no more data. */
  loadNoData(): void {
    this.#afterFrame(LoadStatus.noMore);
  }

  loadFailed(): void {
    this.#afterFrame(LoadStatus.failed);
  }

  /** Leaves the no-more state at once. */
  resetNoData(): void {
    this.#assertLive();
    if (this.footerMode.value === LoadStatus.noMore) this.footerMode.value = LoadStatus.idle;
  }

  /** @internal A view starts using the controller. */
  attach(view: RefreshViewHandle): void {
    this.#view = view;
  }

  /** @internal The view stops using it. */
  detach(view: RefreshViewHandle): void {
    if (this.#view === view) this.#view = undefined;
  }

  /** Releases both statuses; the controller cannot be used afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#view = undefined;
    this.headerMode.dispose();
    this.footerMode.dispose();
  }

  #afterFrame(status: LoadStatus): void {
    this.#assertLive();
    this.#scheduler.afterFrame(() => {
      if (!this.#disposed) this.footerMode.value = status;
    });
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error('PullexRefreshController used after dispose');
  }
}
