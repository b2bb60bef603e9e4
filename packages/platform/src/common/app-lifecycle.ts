import { isPlatformInstalled, platform } from './platform.ts';

/**
 * Where the app stands in its host's life cycle: `resumed` in the foreground taking input,
 * `inactive` visible but not taking input, `hidden` / `paused` out of sight, `detached` leaving.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** The host's life-cycle notifications. */
export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Calls `listener` with every change of state; returns the removal (safe to call twice). */
  addListener(listener: AppLifecycleListener): () => void;
}

/** Keeps listeners and tells them of changes; the adapters feed it. */
export class AppLifecycleNotifier implements AppLifecycle {
  #state: AppLifecycleState;
  readonly #listeners = new Set<{ listener: AppLifecycleListener }>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  addListener(listener: AppLifecycleListener): () => void {
    // Each registration is its own entry, even for the same function.
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Moves to `state`; listeners hear only real changes. */
  protected change(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.has(entry)) continue;
      try {
        entry.listener(state);
      } catch (error) {
        console.error('App life-cycle listener failed', error);
      }
    }
  }
}

/** A host that never leaves the foreground. */
const steadyLifecycle: AppLifecycle = {
  state: 'resumed',
  addListener: () => () => {},
};

/** The installed platform's life cycle, or a steady foreground when the host reports none. */
export function appLifecycle(): AppLifecycle {
  if (!isPlatformInstalled()) return steadyLifecycle;
  return platform().appLifecycle ?? steadyLifecycle;
}
