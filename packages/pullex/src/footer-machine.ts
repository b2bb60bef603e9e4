import type { ScrollActivity } from './header-machine.ts';
import { defaultRefreshConfiguration, type RefreshConfiguration } from './refresh-configuration.ts';
import { defaultScheduler, type RefreshScheduler } from './scheduler.ts';
import { LoadStatus } from './status.ts';
import type { ValueNotifier } from './value-notifier.ts';

/** Where the list is, as the footer sees it. */
export interface FooterMetrics {
  /** The scroll offset (above `maxScrollExtent` while pushed past the end). */
  pixels: number;
  maxScrollExtent: number;
  /** Content lying before the view. */
  extentBefore: number;
  /** The list is moving towards its top. */
  movingTowardTop: boolean;
}

/** What the footer's machine asks of its view. */
export interface FooterHost {
  onLoading(): void;
  /** Stops a fling that is still carrying the list. */
  stopFling(): void;
  /** Moves the offset by a hair so the layout catches up with new content. */
  nudge(): void;
  isBeyondEnd(): boolean;
  springBack(): void;
}

/**
 * The footer's state machine, free of the DOM. Loading is possible near the end of the list once the
 * user has moved it since the last load (a finger or mouse drag, the wheel, the keyboard, the scroll
 * bar: whatever moved it); the view reports drags, scrolling, releases and the list coming to rest.
 */
export class LoadFooterMachine {
  /** The footer is laid out with a height (pull-up enabled). */
  enabled = true;
  #loadingMark = false;
  #userDragged = false;
  #previous: LoadStatus = LoadStatus.idle;
  #disposed = false;
  #cancels = new Set<() => void>();
  readonly #removeListener: () => void;

  constructor(
    readonly status: ValueNotifier<LoadStatus>,
    private readonly host: FooterHost,
    private readonly config: RefreshConfiguration = defaultRefreshConfiguration,
    private readonly scheduler: RefreshScheduler = defaultScheduler,
  ) {
    this.#removeListener = status.addListener((next, previous) => this.#onStatus(next, previous));
  }

  /** True from the start of a load until the footer has settled after it. */
  get isLoadingMarked(): boolean {
    return this.#loadingMark;
  }

  get userDragged(): boolean {
    return this.#userDragged;
  }

  /** Whether a load may start at these metrics. */
  canLoad(m: FooterMetrics): boolean {
    const status = this.status.value;
    if (status === LoadStatus.noMore && !this.config.enableLoadingWhenNoData) return false;
    if (status === LoadStatus.failed && !this.config.enableLoadingWhenFailed) return false;
    const nearEnd = m.maxScrollExtent - m.pixels <= this.config.footerTriggerDistance && m.extentBefore > 2;
    // Once armed, the drag and direction were already checked; the list must still be near its end.
    if (status === LoadStatus.canLoading) return nearEnd;
    return nearEnd && this.#userDragged && !m.movingTowardTop;
  }

  /** The user put a finger (or wheel) on the list. */
  onDragStart(): void {
    this.#userDragged = true;
  }

  /** The list moved towards its end by a scroll the view did not make (wheel, keyboard, scroll bar, ...). */
  onUserScroll(): void {
    this.#userDragged = true;
  }

  /** The owner replaced the list (a refresh ended): moves made on the list before do not count. */
  onListReplaced(): void {
    this.#userDragged = false;
  }

  onScroll(m: FooterMetrics, activity: ScrollActivity): void {
    if (!this.#reacts()) return;
    if (activity !== 'drag') return;
    const status = this.status.value;
    if (this.canLoad(m)) {
      if (status !== LoadStatus.canLoading) {
        this.#previous = status;
        this.status.value = LoadStatus.canLoading;
      }
    } else if (status === LoadStatus.canLoading) {
      this.status.value = this.#previous;
    }
  }

  /** The user let go (a fling or spring may follow). */
  onRelease(m: FooterMetrics): void {
    if (!this.#reacts()) return;
    if (this.canLoad(m)) this.#enterLoading();
    else if (this.status.value === LoadStatus.canLoading) this.status.value = this.#previous;
  }

  /** The list came to rest. */
  onScrollEnd(m: FooterMetrics): void {
    if (!this.#reacts() || !this.#userDragged) return;
    const status = this.status.value;
    if (status === LoadStatus.noMore) return;
    if (this.canLoad(m)) this.#enterLoading();
  }

  dispose(): void {
    this.#disposed = true;
    this.#removeListener();
    for (const cancel of this.#cancels) cancel();
    this.#cancels.clear();
  }

  #reacts(): boolean {
    return this.enabled && !this.#disposed && !this.#loadingMark && this.status.value !== LoadStatus.loading;
  }

  #enterLoading(): void {
    this.#loadingMark = true;
    this.#userDragged = false;
    this.#later(this.scheduler.nextTurn, () => {
      if (this.#loadingMark) this.status.value = LoadStatus.loading;
    });
  }

  #onStatus(next: LoadStatus, previous: LoadStatus): void {
    if (next === LoadStatus.loading) {
      this.#loadingMark = true;
      this.host.onLoading();
      return;
    }
    const ended =
      next === LoadStatus.idle || next === LoadStatus.failed || next === LoadStatus.noMore
        ? previous === LoadStatus.loading || this.#loadingMark
        : false;
    if (!ended) return;
    this.host.stopFling();
    this.#later(
      (fn) => this.scheduler.delay(this.config.endLoadingDelayMs, fn),
      () => {
        this.host.nudge();
        this.#loadingMark = false;
        this.#later(this.scheduler.afterFrame, () => {
          if (this.host.isBeyondEnd()) this.host.springBack();
        });
      },
    );
  }

  #later(schedule: (fn: () => void) => () => void, fn: () => void): void {
    if (this.#disposed) return;
    const cancel = schedule(() => {
      this.#cancels.delete(cancel);
      if (!this.#disposed && !this.status.isDisposed) fn();
    });
    this.#cancels.add(cancel);
  }
}
