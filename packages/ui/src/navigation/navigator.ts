import { action, computed, makeObservable, observable } from 'mobx';
import type { ComponentType } from 'react';
import { overlayLayer as globalOverlayLayer, type OverlayLayer } from '../overlay/overlay-layer.ts';
import { type ControllerRegistry, registry as globalRegistry } from '../registry/controller-registry.ts';
import {
  AppRoute,
  type Binding,
  type BottomSheetOptions,
  type DialogOptions,
  type OverlayContent,
  type PageDefinition,
  type PageProps,
  type RouteInfo,
  type RouteRequest,
  type Transition,
} from './route.ts';

/** Told of every change of the stack, named and unnamed routes alike. */
export interface NavigatorObserver {
  didPush?(route: RouteInfo, previousRoute: RouteInfo | undefined): void;
  didPop?(route: RouteInfo, previousRoute: RouteInfo | undefined): void;
  didReplace?(newRoute: RouteInfo, oldRoute: RouteInfo): void;
  didRemove?(route: RouteInfo, previousRoute: RouteInfo | undefined): void;
}

export interface NavigatorOptions {
  pages: PageDefinition[];
  /** Opened at once (through its middlewares) when given. */
  initialRoute?: string;
  initialArguments?: unknown;
  /** Shown for names missing from the table; without it such a name throws. */
  unknownRoute?: PageDefinition;
  defaultTransition?: Transition;
  observers?: NavigatorObserver[];
  registry?: ControllerRegistry;
  /** The overlay layer whose loading entry the back action closes first (default: the app's). */
  overlayLayer?: OverlayLayer;
}

export interface NamedOptions {
  /** Ignore the request when the route is already on top (default true). */
  preventDuplicates?: boolean;
}

export interface PushOptions {
  binding?: Binding;
  arguments?: unknown;
  transition?: Transition;
}

const MAX_REDIRECTS = 16;

/**
 * The navigator's model: a stack of pages, dialogs and sheets, free of the DOM. Pages below the
 * top stay in the stack (their views stay mounted); every route's result settles when it is popped
 * (with the value given to `back`) or removed (undefined).
 */
export class Navigator {
  readonly routes: AppRoute<any>[] = [];
  readonly registry: ControllerRegistry;
  readonly observers: NavigatorObserver[];
  readonly defaultTransition: Transition;
  readonly #table = new Map<string, PageDefinition>();
  readonly #unknownRoute: PageDefinition | undefined;
  readonly #overlayLayer: OverlayLayer;

  constructor(options: NavigatorOptions) {
    for (const page of options.pages) this.#table.set(page.name, page);
    this.#unknownRoute = options.unknownRoute;
    this.defaultTransition = options.defaultTransition ?? 'rightToLeftWithFade';
    this.observers = [...(options.observers ?? [])];
    this.registry = options.registry ?? globalRegistry;
    this.#overlayLayer = options.overlayLayer ?? globalOverlayLayer;
    makeObservable<Navigator>(this, {
      routes: observable.shallow,
      top: computed,
      currentRoute: computed,
      topPage: computed,
    });
    this.registry.fallbackRoute = () => this.topPage;
    if (options.initialRoute !== undefined) void this.toNamed(options.initialRoute, options.initialArguments);
  }

  /** The top route of the stack (a page, dialog or sheet). */
  get top(): AppRoute<any> | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** The topmost page (dialogs and sheets above it are skipped). */
  get topPage(): AppRoute<any> | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i].kind === 'page') return this.routes[i];
    }
    return undefined;
  }

  /** The name of the topmost page; "" when that page was pushed without a name or nothing is open. */
  get currentRoute(): string {
    return this.topPage?.name ?? '';
  }

  /** The name of the page below the topmost page, "" when none. */
  get previousRoute(): string {
    const pages = this.routes.filter((route) => route.kind === 'page');
    return pages[pages.length - 2]?.name ?? '';
  }

  /** The argument of the topmost page. */
  get arguments(): unknown {
    return this.topPage?.arguments;
  }

  get isOverlayOpen(): boolean {
    return this.top?.isOverlay === true;
  }

  get isDialogOpen(): boolean {
    return this.top?.kind === 'dialog';
  }

  get isBottomSheetOpen(): boolean {
    return this.top?.kind === 'bottomSheet';
  }

  /** True when the route has something below it to go back to. */
  canPop(route: RouteInfo | undefined = this.top): boolean {
    if (!route) return false;
    const index = this.routes.findIndex((entry) => entry.id === route.id);
    return index > 0;
  }

  hasRoute(name: string): boolean {
    return this.#table.has(name);
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  /** Opens a named route (after its middlewares); resolves with the result it is popped with. */
  toNamed<T = unknown>(name: string, args?: unknown, options: NamedOptions = {}): Promise<T | undefined> {
    const request = this.#resolve({ name, arguments: args });
    if ((options.preventDuplicates ?? true) && this.top?.kind === 'page' && this.top.name === request.name) {
      return Promise.resolve(undefined);
    }
    const route = this.#createNamed<T>(request);
    this.#pushRoute(route);
    return route.result;
  }

  /** Replaces the top route by a named route. */
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const request = this.#resolve({ name, arguments: args });
    const route = this.#createNamed<T>(request);
    const old = this.top;
    if (!old) {
      this.#pushRoute(route);
      return route.result;
    }
    this.#mutate(() => {
      this.routes.splice(this.routes.length - 1, 1, route);
    });
    this.#notify((observer) => observer.didReplace?.(route, old));
    this.#dispose(old, undefined);
    return route.result;
  }

  /**
   * Opens a named route and removes every route below it (or those below it up to the first for
   * which `keep` is true).
   */
  offAllNamed<T = unknown>(
    name: string,
    args?: unknown,
    keep: (route: RouteInfo) => boolean = () => false,
  ): Promise<T | undefined> {
    const request = this.#resolve({ name, arguments: args });
    const route = this.#createNamed<T>(request);
    const previous = this.top;
    const removed: { route: AppRoute<any>; below: AppRoute<any> | undefined }[] = [];
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (keep(this.routes[i])) break;
      removed.push({ route: this.routes[i], below: this.routes[i - 1] });
    }
    // One change of the stack, so that views and the browser history see a single step.
    this.#mutate(() => {
      this.routes.push(route);
      for (const entry of removed) this.routes.splice(this.routes.indexOf(entry.route), 1);
    });
    this.#notify((observer) => observer.didPush?.(route, previous));
    for (const entry of removed) {
      this.#notify((observer) => observer.didRemove?.(entry.route, entry.below));
      this.#dispose(entry.route, undefined);
    }
    return route.result;
  }

  /** Pushes a page that is not in the route table. */
  push<T = unknown>(page: ComponentType<PageProps>, options: PushOptions = {}): Promise<T | undefined> {
    const route = new AppRoute<T>(
      'page',
      undefined,
      options.arguments,
      options.transition ?? this.defaultTransition,
      page,
    );
    this.#bind(route, options.binding);
    this.#pushRoute(route);
    return route.result;
  }

  /** Pops the top route (a dialog, sheet or page) with a result. Nothing happens on the last route. */
  back<T = unknown>(result?: T): boolean {
    const top = this.top;
    if (!top || this.routes.length <= 1) return false;
    this.#popTop(result);
    return true;
  }

  /** Pops routes until `predicate` holds for the top route (the last route always stays). */
  until(predicate: (route: RouteInfo) => boolean): void {
    while (this.routes.length > 1 && this.top && !predicate(this.top)) this.#popTop(undefined);
  }

  /** Closes a particular route: popped when it is on top, otherwise removed. */
  close<T = unknown>(route: RouteInfo, result?: T): boolean {
    const index = this.routes.findIndex((entry) => entry.id === route.id);
    if (index < 0) return false;
    if (index === this.routes.length - 1) {
      if (this.routes.length <= 1) return false;
      this.#popTop(result);
    } else {
      this.#removeAt(index, result);
    }
    return true;
  }

  /** Removes a route wherever it is in the stack (its result settles as undefined). */
  removeRoute(route: RouteInfo): boolean {
    const index = this.routes.findIndex((entry) => entry.id === route.id);
    if (index < 0) return false;
    this.#removeAt(index);
    return true;
  }

  /** Shows a modal dialog; resolves with the result it is closed with. */
  dialog<T = unknown>(view: OverlayContent<T>, options: DialogOptions = {}): Promise<T | undefined> {
    const route = new AppRoute<T>('dialog', options.name, options.arguments, 'fade', view, {
      barrierDismissible: true,
      ...options,
    });
    this.#pushRoute(route);
    return route.result;
  }

  /** Shows a bottom sheet; resolves with the result it is closed with. */
  bottomSheet<T = unknown>(
    view: OverlayContent<T>,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    const route = new AppRoute<T>('bottomSheet', options.name, options.arguments, 'none', view, {
      isDismissible: true,
      ...options,
    });
    this.#pushRoute(route);
    return route.result;
  }

  /**
   * The hardware or browser back action: closes the global loading layer, else the top dialog or
   * sheet, else offers it to the top page (which may take it), else pops. Resolves false when
   * nothing took it (the last page: the host may leave the app).
   */
  async handleBack(): Promise<boolean> {
    if (this.#overlayLayer.isLoading) {
      this.#overlayLayer.hideLoading();
      return true;
    }
    const top = this.top;
    if (!top) return false;
    if (await top.offerBack()) return true;
    if (top !== this.top) return true;
    if (top.isOverlay) return this.close(top) || true;
    return this.back();
  }

  #resolve(request: RouteRequest): RouteRequest {
    const seen: string[] = [];
    let current = request;
    for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
      const definition = this.#definition(current.name);
      const middlewares = [...(definition.middlewares ?? [])].sort(
        (a, b) => (a.priority ?? 0) - (b.priority ?? 0),
      );
      let redirected: RouteRequest | undefined;
      for (const middleware of middlewares) {
        const target = middleware.redirect?.(current.name);
        if (target === null || target === undefined) continue;
        redirected = typeof target === 'string' ? { name: target } : target;
        break;
      }
      if (!redirected || redirected.name === current.name) return redirected ?? current;
      seen.push(current.name);
      current = redirected;
    }
    throw new Error(`Route redirects do not settle: ${[...seen, current.name].join(' -> ')}`);
  }

  #definition(name: string): PageDefinition {
    const definition = this.#table.get(name) ?? this.#unknownRoute;
    if (!definition) throw new Error(`No route named "${name}"`);
    return definition;
  }

  #createNamed<T>(request: RouteRequest): AppRoute<T> {
    const definition = this.#definition(request.name);
    const route = new AppRoute<T>(
      'page',
      request.name,
      request.arguments,
      definition.transition ?? this.defaultTransition,
      definition.page,
    );
    this.#bind(route, definition.binding);
    return route;
  }

  #bind(route: AppRoute<any>, binding: Binding | undefined): void {
    if (!binding) return;
    this.registry.withOwner(route, () => {
      if (typeof binding === 'function') binding(this.registry);
      else binding.dependencies(this.registry);
    });
  }

  #pushRoute(route: AppRoute<any>): void {
    const previous = this.top;
    this.#mutate(() => {
      this.routes.push(route);
    });
    this.#notify((observer) => observer.didPush?.(route, previous));
  }

  #popTop(result: unknown): void {
    const route = this.top;
    if (!route) return;
    this.#mutate(() => {
      this.routes.pop();
    });
    const previous = this.top;
    this.#notify((observer) => observer.didPop?.(route, previous));
    this.#dispose(route, result);
  }

  #removeAt(index: number, result?: unknown): void {
    const [route] = this.#mutate(() => this.routes.splice(index, 1));
    const previous = this.routes[index - 1];
    this.#notify((observer) => observer.didRemove?.(route, previous));
    this.#dispose(route, result);
  }

  #dispose(route: AppRoute<any>, result: unknown): void {
    this.registry.releaseOwner(route);
    route.complete(result);
  }

  #mutate<R>(fn: () => R): R {
    return action(fn)();
  }

  #notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        console.error('Navigator observer failed', error);
      }
    }
  }
}

let installed: Navigator | undefined;

/** Makes `nav` the app's navigator, reachable through `appNavigator()`. */
export function setAppNavigator(nav: Navigator | undefined): void {
  installed = nav;
}

/** The app's navigator; throws before one is set. */
export function appNavigator(): Navigator {
  if (!installed) throw new Error('No navigator: call setAppNavigator first');
  return installed;
}

export function hasAppNavigator(): boolean {
  return installed !== undefined;
}
