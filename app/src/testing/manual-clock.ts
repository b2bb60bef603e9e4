import type { CancelTimer, PreviewClock } from '../features/preview/preview-clock.ts';

interface Timer {
  id: number;
  due: number;
  run: () => void;
  /** Repeats every this many milliseconds; undefined for a one-off wait. */
  period: number | undefined;
}

/**
 * A clock for tests: time moves only when `advance` is called, and every timer that falls due on
 * the way runs at its own moment, in order, with promise continuations flushed after each.
 */
export class ManualClock implements PreviewClock {
  private time = 0;
  private nextId = 1;
  private readonly timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  every(ms: number, tick: () => void): CancelTimer {
    const timer: Timer = { id: this.nextId++, due: this.time + ms, run: tick, period: ms };
    this.timers.push(timer);
    return () => this.remove(timer.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.push({ id: this.nextId++, due: this.time + ms, run: resolve, period: undefined });
    });
  }

  /** Repeating timers running now. */
  get periodicCount(): number {
    return this.timers.filter((timer) => timer.period !== undefined).length;
  }

  /** One-off waits not yet over. */
  get pendingDelays(): number {
    return this.timers.filter((timer) => timer.period === undefined).length;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.period === undefined) this.remove(next.id);
      else next.due += next.period;
      next.run();
      await flush();
    }
    this.time = end;
    await flush();
  }

  private remove(id: number): void {
    const at = this.timers.findIndex((timer) => timer.id === id);
    if (at >= 0) this.timers.splice(at, 1);
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
