/*
 * Drives a BannerCarousel on a fake clock and checks when it turns pages, what stops it and which
 * page comes next. beforeEach joins a new carousel to a FakePager, which records the moves it is
 * asked for and reports the new page straight back. The tests then pass a banner count and state
 * to update, advance the clock and compare the recorded moves.
 */
import { PageState } from '@tessly/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BANNER_ANIMATION_MS,
  BANNER_INTERVAL_MS,
  BannerCarousel,
  type BannerPageView,
} from './banner-carousel.ts';

/** A paged view that settles on the page it is moved to, as a real one does after its animation. */
class FakePager implements BannerPageView {
  onScreen = true;
  attached = true;
  readonly moves: [number, number][] = [];
  constructor(private readonly carousel: () => BannerCarousel) {}
  isOnScreen = () => this.onScreen;
  hasPosition = () => this.attached;
  animateToPage(index: number, durationMs: number): void {
    this.moves.push([index, durationMs]);
    // Reporting back at once keeps the carousel's index current; without it the next tick would
    // ask for page 1 again.
    this.carousel().onPageChanged(index);
  }
}

let carousel: BannerCarousel;
let pager: FakePager;
let indices: number[];

beforeEach(() => {
  // The clock is faked before any update, so the interval is created on it and not on the real
  // one.
  vi.useFakeTimers();
  indices = [];
  carousel = new BannerCarousel((index) => indices.push(index));
  pager = new FakePager(() => carousel);
  carousel.attach(pager);
});

afterEach(() => {
  // Disposing comes first so that the interval is cleared on the same fake clock that created it.
  carousel.dispose();
  vi.useRealTimers();
});

const pages = () => pager.moves.map(([index]) => index);

describe('BannerCarousel', () => {
  it('with several banners moves on every 5 s, wrapping after the last, over 320 ms', () => {
    carousel.update(3, PageState.success);
    vi.advanceTimersByTime(BANNER_INTERVAL_MS - 1);
    expect(pages()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pager.moves).toEqual([[1, BANNER_ANIMATION_MS]]);
    // The ticks at 10 s and 15 s give (1 + 1) % 3 = 2 and (2 + 1) % 3 = 0.
    vi.advanceTimersByTime(2 * BANNER_INTERVAL_MS);
    expect(pages()).toEqual([1, 2, 0]);
    expect(carousel.index).toBe(0);
  });

  it.each([
    ['one banner', 1, PageState.success],
    ['no banner', 0, PageState.success],
    ['loading', 3, PageState.loading],
    ['failed', 3, PageState.failure],
  ])('does not play with %s', (_name, count, state) => {
    carousel.update(count, state);
    vi.advanceTimersByTime(3 * BANNER_INTERVAL_MS);
    expect(pages()).toEqual([]);
    expect(carousel.isPlaying).toBe(false);
  });

  it('a tick does nothing off screen or before the pager is laid out', () => {
    carousel.update(3, PageState.success);
    pager.onScreen = false;
    vi.advanceTimersByTime(BANNER_INTERVAL_MS);
    pager.onScreen = true;
    pager.attached = false;
    vi.advanceTimersByTime(BANNER_INTERVAL_MS);
    expect(pages()).toEqual([]);
    pager.attached = true;
    // The interval ran on through the two idle ticks, but those turns are not made up: the third
    // tick goes to page 1, not 3.
    vi.advanceTimersByTime(BANNER_INTERVAL_MS);
    expect(pages()).toEqual([1]);
  });

  it('a swipe moves the index; the next tick goes on from there', () => {
    carousel.update(3, PageState.success);
    carousel.onPageChanged(2);
    // Reporting the current page again is ignored, so the listener hears of page 2 once.
    carousel.onPageChanged(2);
    expect(indices).toEqual([2]);
    vi.advanceTimersByTime(BANNER_INTERVAL_MS);
    expect(pages()).toEqual([0]);
  });

  it('shrinking from 3 banners to 1 on the third page goes back to the first and stops', () => {
    carousel.update(3, PageState.success);
    vi.advanceTimersByTime(2 * BANNER_INTERVAL_MS);
    expect(carousel.index).toBe(2);
    // Index 2 is not below the new count 1, so it is reset directly, without a move of the pager.
    carousel.update(1, PageState.success);
    expect(carousel.index).toBe(0);
    expect(carousel.isPlaying).toBe(false);
    vi.advanceTimersByTime(3 * BANNER_INTERVAL_MS);
    expect(pages()).toEqual([1, 2]);
  });

  it('the same count and state change nothing; a new state restarts the 5 s', () => {
    carousel.update(3, PageState.success);
    vi.advanceTimersByTime(3000);
    carousel.update(3, PageState.success);
    // 3000 + 2000 ms completes the first interval; had the repeated update restarted it, the tick
    // would come at 8000 ms.
    vi.advanceTimersByTime(2000);
    expect(pages()).toEqual([1]);
    // Still a valid page after the reload: it is kept, and the timer starts over.
    carousel.update(3, PageState.loading);
    carousel.update(3, PageState.success);
    expect(carousel.index).toBe(1);
    vi.advanceTimersByTime(BANNER_INTERVAL_MS - 1);
    expect(pages()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(pages()).toEqual([1, 2]);
  });

  it('stops when the carousel goes away', () => {
    carousel.update(3, PageState.success);
    carousel.dispose();
    vi.advanceTimersByTime(3 * BANNER_INTERVAL_MS);
    expect(pages()).toEqual([]);
    // No timer is left at all, which a tick that merely finds no view would not show.
    expect(vi.getTimerCount()).toBe(0);
  });
});
