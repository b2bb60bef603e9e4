import { defaultRefreshConfiguration, type RefreshConfiguration } from './refresh-configuration.ts';
import { defaultScheduler, type RefreshScheduler } from './scheduler.ts';
import { RefreshStatus } from './status.ts';
import type { ValueNotifier } from './value-notifier.ts';

/** What moves the list: the user's finger, an animation we run, a release (fling / spring), or nothing. */
export type ScrollActivity = 'drag' | 'animation' | 'ballistic' | 'idle';

/** What the header's machine asks of the view it lives in. */
export interface HeaderHost {
  /** The header takes (true) or gives up its space; the view corrects the offset so nothing jumps. */
  setHolding(holding: boolean): void;
  setDragEnabled(enabled: boolean): void;
  /** Lets the list return to rest (the header's space, or the top). */
  springBack(): void;
  /** Whether any of the header is on screen. */
  isHeaderVisible(): boolean;
  /** Scrolls the list to its very top over `durationMs`, linearly. */
  animateToTop(durationMs: number): Promise<void>;
  onRefresh(): void;
}

const RESULT_STATES: ReadonlySet<RefreshStatus> = new Set([RefreshStatus.completed, RefreshStatus.failed]);
const SETTLING_STATES: ReadonlySet<RefreshStatus> = new Set([
  RefreshStatus.idle,
  RefreshStatus.canRefresh,
  RefreshStatus.completed,
  RefreshStatus.failed,
]);

/**
 * The header's state machine, free of the DOM. The view reports the pulled distance (the header's
 * held space minus the list offset: positive while the list is pulled down) and the release of a
 * drag; the machine moves the status and asks the view to hold space, block dragging or spring back.
 */
export class RefreshHeaderMachine {
  #holding = false;
  #dragEnabled = true;
  #disposed = false;
  #cancels = new Set<() => void>();
  readonly #removeListener: () => void;

  constructor(
    readonly status: ValueNotifier<RefreshStatus>,
    private readonly host: HeaderHost,
    private readonly config: RefreshConfiguration = defaultRefreshConfiguration,
    private readonly scheduler: RefreshScheduler = defaultScheduler,
  ) {
    this.#removeListener = status.addListener((next) => this.#onStatus(next));
    if (status.value !== RefreshStatus.idle) this.#onStatus(status.value);
  }

  get holding(): boolean {
    return this.#holding;
  }

  get dragEnabled(): boolean {
    return this.#dragEnabled;
  }

  /** The list offset changed. */
  onOffsetChange(pulled: number, activity: ScrollActivity): void {
    const status = this.status.value;
    if (!SETTLING_STATES.has(status)) return;
    if (pulled <= 0 && !this.#holding) {
      this.status.value = RefreshStatus.idle;
      return;
    }
    if ((activity === 'drag' || activity === 'animation') && !RESULT_STATES.has(status)) {
      this.status.value =
        pulled >= this.config.headerTriggerDistance ? RefreshStatus.canRefresh : RefreshStatus.idle;
    }
  }

  /** The user let go of the list. */
  onRelease(): void {
    if (this.status.value !== RefreshStatus.canRefresh) return;
    this.#setHolding(true);
    this.#later(this.scheduler.nextTurn, () => {
      if (this.status.value === RefreshStatus.canRefresh) this.status.value = RefreshStatus.refreshing;
    });
  }

  /** Shows the header and refreshes as if the user had pulled; nothing (false) while refreshing. */
  requestRefresh(): boolean {
    if (this.status.value === RefreshStatus.refreshing) return false;
    this.#setHolding(true);
    this.#setDragEnabled(false);
    this.#later(
      (fn) => this.scheduler.delay(50, fn),
      () => {
        void this.host.animateToTop(500).then(() => {
          if (this.#disposed) return;
          this.#setDragEnabled(true);
          this.status.value = RefreshStatus.refreshing;
        });
      },
    );
    return true;
  }

  dispose(): void {
    this.#disposed = true;
    this.#removeListener();
    for (const cancel of this.#cancels) cancel();
    this.#cancels.clear();
  }

  #onStatus(next: RefreshStatus): void {
    switch (next) {
      case RefreshStatus.refreshing:
        this.#setHolding(true);
        this.host.onRefresh();
        break;
      case RefreshStatus.completed:
      case RefreshStatus.failed:
        if (!this.#holding) {
          // A result of a refresh the header never showed (a first load): nothing to show, and no
          // reason to hold the list still.
          this.#later(this.scheduler.nextTurn, () => {
            if (this.status.value === next && !this.#holding) this.status.value = RefreshStatus.idle;
          });
          break;
        }
        if (!this.config.enableScrollWhenRefreshCompleted) this.#setDragEnabled(false);
        this.#later(
          (fn) => this.scheduler.delay(this.config.completeDurationMs, fn),
          () => {
            if (this.status.value !== next) return;
            this.#setHolding(false);
            this.#setDragEnabled(false);
            this.#later(this.scheduler.afterFrame, () => {
              if (this.status.value !== next) return;
              if (this.host.isHeaderVisible()) this.host.springBack();
              else this.status.value = RefreshStatus.idle;
            });
          },
        );
        break;
      case RefreshStatus.idle:
        this.#setDragEnabled(true);
        this.#setHolding(false);
        break;
      case RefreshStatus.canRefresh:
        this.#setHolding(false);
        break;
      default:
        break;
    }
  }

  #setHolding(holding: boolean): void {
    if (this.#holding === holding) return;
    this.#holding = holding;
    this.host.setHolding(holding);
  }

  #setDragEnabled(enabled: boolean): void {
    if (this.#dragEnabled === enabled) return;
    this.#dragEnabled = enabled;
    this.host.setDragEnabled(enabled);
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
