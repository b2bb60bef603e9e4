import type { ComponentType, ReactNode } from 'react';
import type { ControllerRegistry } from '../registry/controller-registry.ts';

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

/** How a page comes in: no animation, or sliding in from the right while fading in. */
export type Transition = 'none' | 'rightToLeftWithFade' | 'fade';

/** What observers, middlewares and controllers see of a route. */
export interface RouteInfo {
  readonly id: number;
  /** The route name; undefined for pages pushed directly, dialogs and sheets. */
  readonly name: string | undefined;
  readonly arguments: unknown;
  readonly kind: RouteKind;
}

export interface PageProps {
  route: RouteInfo;
}

/** Registers a route's controllers; what it registers is deleted when the route is removed. */
export type Binding =
  { dependencies(registry: ControllerRegistry): void } | ((registry: ControllerRegistry) => void);

/** A named navigation request, as a middleware may return it. */
export interface RouteRequest {
  name: string;
  arguments?: unknown;
}

export interface RouteMiddleware {
  /** Lower runs first (default 0). */
  priority?: number;
  /**
   * Called before the route opens with its name; returns nothing to go on, or the route to open
   * instead (a name, or a name with arguments).
   */
  redirect?(route: string): string | RouteRequest | null | undefined;
}

/** An entry of the route table. */
export interface PageDefinition {
  name: string;
  page: ComponentType<PageProps>;
  binding?: Binding;
  middlewares?: RouteMiddleware[];
  transition?: Transition;
}

/** Closes the overlay it was given to, with an optional result. */
export type CloseOverlay<T> = (result?: T) => void;

/** An overlay's content: a view, or a function of its close function and route. */
export type OverlayContent<T = unknown> =
  ReactNode | ((close: CloseOverlay<T>, route: RouteInfo) => ReactNode);

export interface DialogOptions {
  /** Tapping the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Barrier colour (default black at 50 %). */
  barrierColor?: string;
  name?: string;
  arguments?: unknown;
}

export interface BottomSheetOptions {
  /** The sheet may grow to the full height instead of at most 9/16 of it (default false). */
  scrollControlled?: boolean;
  /** Upper bound of the sheet's height as a fraction of the screen height. */
  maxHeightFraction?: number;
  /** Tapping the barrier closes the sheet (default true). */
  isDismissible?: boolean;
  barrierColor?: string;
  /** Background of the sheet itself (default white; 'transparent' lets the content draw its own). */
  backgroundColor?: string;
  name?: string;
  arguments?: unknown;
}

/** A page's answer to the back action: true when it took it (nothing is popped). */
export type BackHandler = () => boolean | Promise<boolean>;

let nextId = 1;

/** One entry of the navigator's stack. Its result settles when it is popped or removed. */
export class AppRoute<T = unknown> implements RouteInfo {
  readonly id = nextId++;
  readonly result: Promise<T | undefined>;
  #settle!: (value: T | undefined) => void;
  #settled = false;
  readonly #backHandlers: BackHandler[] = [];

  constructor(
    readonly kind: RouteKind,
    readonly name: string | undefined,
    readonly arguments_: unknown,
    readonly transition: Transition,
    /** The page component (pages) or the overlay content (dialogs and sheets). */
    readonly content: ComponentType<PageProps> | OverlayContent<T>,
    readonly options: DialogOptions & BottomSheetOptions = {},
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.#settle = resolve;
    });
  }

  get arguments(): unknown {
    return this.arguments_;
  }

  get isOverlay(): boolean {
    return this.kind !== 'page';
  }

  get isSettled(): boolean {
    return this.#settled;
  }

  /** Adds a back handler (the latest is asked first); returns its removal. */
  addBackHandler(handler: BackHandler): () => void {
    this.#backHandlers.push(handler);
    return () => {
      const index = this.#backHandlers.lastIndexOf(handler);
      if (index >= 0) this.#backHandlers.splice(index, 1);
    };
  }

  /** @internal Asks the handlers, latest first; true when one took the back action. */
  async offerBack(): Promise<boolean> {
    for (const handler of [...this.#backHandlers].reverse()) {
      if (await handler()) return true;
    }
    return false;
  }

  /** @internal */
  complete(result: T | undefined): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#settle(result);
  }
}
