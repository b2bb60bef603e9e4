import type { RouteInfo } from '../navigation/route.ts';

const markClosed = Symbol('markClosed');
const bindRoute = Symbol('bindRoute');

/**
 * Base of every page controller. The registry calls `onInit` when it creates the controller,
 * `onReady` once the page has first been shown, and `onClose` when the controller is deleted (its
 * route went away). Asynchronous work checks `isClosed` before touching state.
 */
export abstract class Logic {
  #closed = false;
  #route: RouteInfo | undefined;

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The route this controller was registered for, if any. */
  get route(): RouteInfo | undefined {
    return this.#route;
  }

  /** The argument of the controller's route (undefined when it has none). */
  get arguments(): unknown {
    return this.#route?.arguments;
  }

  onInit(): void {}

  onReady(): void {}

  onClose(): void {}

  /** @internal */
  [markClosed](): void {
    this.#closed = true;
  }

  /** @internal */
  [bindRoute](route: RouteInfo | undefined): void {
    this.#route = route;
  }
}

/** @internal Used by the registry only. */
export const logicInternals = { markClosed, bindRoute } as const;
