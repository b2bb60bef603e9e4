import type { AppLifecycleState } from '@tessly/platform';
import { action, makeObservable, observable } from 'mobx';

/** Seconds from a send until another code may be asked for. */
export const COUNTDOWN_SECONDS = 60;

/** Wall clock and periodic timer of the countdown; tests give their own. */
export interface CountdownClock {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: CountdownClock = {
  now: () => Date.now(),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Whole seconds left until `endTime`, rounded toward zero, within 0 … 60. A reading is always taken
 * after the instant it is compared with, so a remainder of exactly n seconds counts as just under
 * n: the label right after a send reads 59, and the countdown ends 59 s after the send.
 */
export function secondsLeft(endTime: number, now: number): number {
  const seconds = Math.ceil((endTime - now) / 1000) - 1;
  return Math.min(COUNTDOWN_SECONDS, Math.max(0, seconds));
}

/**
 * The send button's countdown, taken from the wall clock, so that time spent in the background
 * counts: a one-second tick, and an update at once when the app comes back to the foreground.
 */
export class CountDownTimer {
  /** Seconds left, shown on the button. */
  countdownVN = COUNTDOWN_SECONDS;
  /** A countdown is running; the button is disabled. */
  counting = false;
  /** Wall-clock end of the running countdown (ms since the epoch). */
  endTime: number | undefined = undefined;
  #timer: unknown;
  readonly #clock: CountdownClock;
  readonly #print: (line: string) => void;

  constructor(
    clock: CountdownClock = systemClock,
    print: (line: string) => void = (line) => console.log(line),
  ) {
    this.#clock = clock;
    this.#print = print;
    makeObservable<CountDownTimer>(this, {
      countdownVN: observable,
      counting: observable,
      endTime: observable,
      startCountdown: action,
      _updateRemaining: action,
    });
  }

  get isTicking(): boolean {
    return this.#timer !== undefined;
  }

  startCountdown(): void {
    this.counting = true;
    this.countdownVN = COUNTDOWN_SECONDS;
    this.endTime = this.#clock.now() + COUNTDOWN_SECONDS * 1000;
    this._updateRemaining();
    this.#cancelTimer();
    this.#timer = this.#clock.setInterval(() => this._updateRemaining(), 1000);
  }

  _updateRemaining(): void {
    if (this.endTime === undefined) return;
    const left = secondsLeft(this.endTime, this.#clock.now());
    this.#print(`secondsLeft: ${left}`);
    if (left > 0) {
      this.countdownVN = left;
    } else {
      this.counting = false;
      this.#cancelTimer();
      this.endTime = undefined;
    }
  }

  /** Back in the foreground the label is put right at once; other states change nothing. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._updateRemaining();
  }

  /** Stops the tick (the button went away). */
  dispose(): void {
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
