/** A message on the bus: an action name and its message ("" throughout the app). */
export class Event<T = string> {
  constructor(
    readonly action: string,
    readonly message: T,
  ) {}

  toJson(): { action: string; message: T } {
    return { action: this.action, message: this.message };
  }
}

/** The actions the app publishes. */
export const EventAction = {
  /** The viewer page closed: the record list may have changed. */
  update: 'update',
  /** The user logged out or deleted the account. */
  logout: 'logout',
} as const;

export interface Subscription {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface EventStream<T> {
  listen(callback: (event: T) => void): Subscription;
}

// Any class, including abstract ones, to filter events by.
export type EventType<T> = abstract new (...args: any[]) => T;

interface Listener {
  filter: ((event: unknown) => boolean) | undefined;
  callback: (event: unknown) => void;
  cancelled: boolean;
}

export interface EventBusOptions {
  /** Receives a listener's exception; by default it is reported as an uncaught error. */
  onListenerError?: (error: unknown) => void;
}

function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * In-process broadcast of events. Each event reaches the listeners present when it was fired, in a
 * microtask after the firing call has returned, so a publisher never runs listener code inside its
 * own call. Nothing is kept for listeners that subscribe later.
 */
export class EventBus {
  private readonly listeners = new Set<Listener>();
  private readonly onListenerError: (error: unknown) => void;

  constructor(options: EventBusOptions = {}) {
    this.onListenerError = options.onListenerError ?? reportUncaught;
  }

  fire(event: unknown): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (listener.cancelled) continue;
        if (listener.filter && !listener.filter(event)) continue;
        try {
          listener.callback(event);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    });
  }

  /** The bus's events; with a type only those that are instances of it. */
  on<C extends EventType<unknown>>(type: C): EventStream<InstanceType<C>>;
  on(): EventStream<unknown>;
  on(type?: EventType<unknown>): EventStream<unknown> {
    const filter = type ? (event: unknown) => event instanceof type : undefined;
    return {
      listen: (callback) => this.listen(filter, callback),
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private listen(filter: Listener['filter'], callback: Listener['callback']): Subscription {
    const listener: Listener = { filter, callback, cancelled: false };
    this.listeners.add(listener);
    const listeners = this.listeners;
    return {
      cancel() {
        listener.cancelled = true;
        listeners.delete(listener);
      },
      get cancelled() {
        return listener.cancelled;
      },
    };
  }
}

let bus: EventBus | undefined;

/** The one entry point publishers and listeners use; its bus is created on first use. */
export class EventPublisher {
  static get bus(): EventBus {
    bus ??= new EventBus();
    return bus;
  }

  static publishMessage(event: unknown): void {
    EventPublisher.bus.fire(event);
  }

  /** Subscribes the callback to the bus's events (of the given type only, when one is given). */
  static onMessage<C extends EventType<unknown>>(
    callback: (event: InstanceType<C>) => void,
    type: C,
  ): Subscription;
  static onMessage(callback: (event: unknown) => void): Subscription;
  static onMessage(callback: (event: never) => void, type?: EventType<unknown>): Subscription {
    const stream = type ? EventPublisher.bus.on(type) : EventPublisher.bus.on();
    return stream.listen(callback as (event: unknown) => void);
  }
}
