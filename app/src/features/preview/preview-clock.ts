/** Stops a repeating timer. */
export type CancelTimer = () => void;

/** Time as the conversion pipeline reads and waits for it; tests give a clock they move by hand. */
export interface PreviewClock {
  /** Milliseconds; only differences are used. */
  now(): number;
  /** Calls `tick` every `ms` milliseconds until cancelled. */
  every(ms: number, tick: () => void): CancelTimer;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

/** The real clock: monotonic time and the event loop's timers. */
export const systemClock: PreviewClock = {
  now: () => performance.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
