export interface StreamSubscription {
  /** Stops delivery to this listener; later calls do nothing. */
  cancel(): void;
}

export interface BroadcastStreamHooks {
  /** Runs when the first listener subscribes. */
  onListen?: () => void;
  /** Runs when the last listener cancels. */
  onCancel?: () => void;
}

/**
 * A broadcast stream with asynchronous delivery: `add` returns at once and every current listener
 * gets the value in a later turn, in the order the values were added. A listener that cancels
 * before then does not get it. Values added while nobody listens are dropped.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void }>();

  constructor(private readonly hooks: BroadcastStreamHooks = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void): StreamSubscription {
    const listener = { onData };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.hooks.onListen?.();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.hooks.onCancel?.();
      },
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      // One turn per listener: a listener that throws does not keep the value from the others.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener.onData(value);
      });
    }
  }
}
