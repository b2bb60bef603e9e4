/*
 * Checks the rounding of secondsLeft and the life of a CountDownTimer under a faked clock.
 * Advancing the fake timers moves the date and fires the tick together, while setting the system
 * time moves the date alone, which stands for time in the background. The printed lines count how
 * often the remaining time was really worked out.
 */
import { createFakeAppLifecycle } from '@tessly/platform/fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDownTimer, secondsLeft } from './count-down-timer.ts';

let printed: string[];

beforeEach(() => {
  // Date has to be faked along with the timers, because the countdown compares Date.now() with its
  // end time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2024-05-01T08:00:00.000Z'));
  printed = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function newTimer(): CountDownTimer {
  // undefined selects the default systemClock, whose functions look up the faked globals at each
  // call.
  return new CountDownTimer(undefined, (line) => printed.push(line));
}

describe('secondsLeft', () => {
  // The rule is ceil(ms / 1000) - 1, held within 0 and 60: 30_500 gives 31 - 1 = 30, 59_000 gives
  // 59 - 1 = 58, and 120_000 gives 119, cut to 60.
  it.each([
    [60_000, 59],
    [59_999, 59],
    [59_000, 58],
    [30_500, 30],
    [1_000, 0],
    [999, 0],
    [0, 0],
    [-5_000, 0],
    [120_000, 60],
  ])('%d ms before the end → %d', (remaining, seconds) => {
    expect(secondsLeft(1_000_000 + remaining, 1_000_000)).toBe(seconds);
  });
});

describe('CountDownTimer', () => {
  it('reads 59 at once, counts down each second and is enabled again 59 s after the send', () => {
    const timer = newTimer();
    expect([timer.countdownVN, timer.counting]).toEqual([60, false]);
    timer.startCountdown();
    expect([timer.countdownVN, timer.counting]).toEqual([59, true]);
    expect(printed).toEqual(['secondsLeft: 59']);

    vi.advanceTimersByTime(1000);
    expect(timer.countdownVN).toBe(58);
    // Now 58 s after the start, 2_000 ms remain, so the label is 2 - 1 = 1.
    vi.advanceTimersByTime(57_000);
    expect([timer.countdownVN, timer.counting]).toEqual([1, true]);
    vi.advanceTimersByTime(1000);
    expect(timer.counting).toBe(false);
    expect(timer.endTime).toBeUndefined();
    expect(timer.isTicking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after 20 s in the background shows about 20 s less as soon as the app is back', () => {
    const lifecycle = createFakeAppLifecycle();
    const timer = newTimer();
    lifecycle.addListener((state) => timer.didChangeAppLifecycleState(state));
    timer.startCountdown();
    vi.advanceTimersByTime(5_000);
    expect(timer.countdownVN).toBe(54);

    // In the background the tick does not run; the wall clock goes on.
    lifecycle.set('paused');
    // Moves the date without firing the interval, so the label stays at 54 until an update is
    // asked for.
    vi.setSystemTime(Date.now() + 20_000);
    expect(timer.countdownVN).toBe(54);
    lifecycle.set('inactive');
    expect(timer.countdownVN).toBe(54);
    lifecycle.set('resumed');
    // 5 s ticked and 20 s skipped leave 35_000 ms, which reads 35 - 1 = 34.
    expect(timer.countdownVN).toBe(34);
  });

  it('ends at once when the whole minute passed in the background', () => {
    const timer = newTimer();
    timer.startCountdown();
    vi.setSystemTime(Date.now() + 90_000);
    timer.didChangeAppLifecycleState('resumed');
    expect([timer.counting, timer.isTicking]).toEqual([false, false]);
    // The next update without a running countdown changes nothing.
    timer.didChangeAppLifecycleState('resumed');
    expect(printed.at(-1)).toBe('secondsLeft: 0');
    // One line from the start and one from the first resume; the second resume returns before
    // printing because endTime is already cleared.
    expect(printed).toHaveLength(2);
  });

  it('starts over on a second start with a single tick, and dispose stops it', () => {
    const timer = newTimer();
    timer.startCountdown();
    vi.advanceTimersByTime(10_000);
    timer.startCountdown();
    expect(timer.countdownVN).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
    timer.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    // dispose cancels the interval but leaves the last label as it was.
    expect(timer.countdownVN).toBe(59);
  });
});
