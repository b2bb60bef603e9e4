import { PageState } from '@tessly/core';

/** How often the carousel moves on, and how long the move takes. */
export const BANNER_INTERVAL_MS = 5000;
export const BANNER_ANIMATION_MS = 320;

/** What the carousel needs of its paged view. */
export interface BannerPageView {
  /** The carousel is on screen (mounted, its page on top, scrolled into view). */
  isOnScreen(): boolean;
  /** The paged view is laid out and can be moved. */
  hasPosition(): boolean;
  animateToPage(index: number, durationMs: number): void;
}

export interface CarouselTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: CarouselTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The banner carousel's page and auto-play: every 5 s, while it shows more than one banner, it
 * moves on to the next page (after the last, the first). A new banner count or state puts the page
 * back to the first when it no longer exists and starts the timer again under the same rule.
 */
export class BannerCarousel {
  #index = 0;
  #count = -1;
  #state: PageState | undefined;
  #timer: unknown;
  #view: BannerPageView | undefined;
  readonly #timers: CarouselTimers;
  readonly #onIndex: (index: number) => void;

  constructor(onIndex: (index: number) => void = () => {}, timers: CarouselTimers = realTimers) {
    this.#onIndex = onIndex;
    this.#timers = timers;
  }

  get index(): number {
    return this.#index;
  }

  get isPlaying(): boolean {
    return this.#timer !== undefined;
  }

  /** The paged view the ticks move (none while the carousel shows no pages). */
  attach(view: BannerPageView | undefined): void {
    this.#view = view;
  }

  /** The carousel was drawn with `count` banners in `state`. */
  update(count: number, state: PageState): void {
    if (count === this.#count && state === this.#state) return;
    this.#count = count;
    this.#state = state;
    if (this.#index >= count) this.#setIndex(0);
    this.#stop();
    if (state === PageState.success && count > 1) {
      this.#timer = this.#timers.setInterval(() => this.tick(), BANNER_INTERVAL_MS);
    }
  }

  tick(): void {
    const view = this.#view;
    if (!view?.isOnScreen() || !view.hasPosition() || this.#count <= 0) return;
    view.animateToPage((this.#index + 1) % this.#count, BANNER_ANIMATION_MS);
  }

  /** The paged view settled on a page. */
  onPageChanged(index: number): void {
    if (index !== this.#index) this.#setIndex(index);
  }

  /** Stops the timer; a later `update` starts over as if drawn for the first time. */
  dispose(): void {
    this.#stop();
    this.#view = undefined;
    this.#count = -1;
    this.#state = undefined;
  }

  #setIndex(index: number): void {
    this.#index = index;
    this.#onIndex(index);
  }

  #stop(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
