/** The waits of the entry handlers; tests give a manual clock. */
export interface EntryClock {
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const realClock: EntryClock = {
  delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** Calls `fire` once after `ms` milliseconds unless cancelled first. */
export function oneShot(clock: EntryClock, ms: number, fire: () => void): () => void {
  let cancel: (() => void) | undefined;
  let done = false;
  cancel = clock.every(ms, () => {
    if (done) return;
    done = true;
    cancel?.();
    fire();
  });
  return () => {
    done = true;
    cancel?.();
  };
}
