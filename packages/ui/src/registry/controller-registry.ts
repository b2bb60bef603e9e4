import type { RouteInfo } from '../navigation/route.ts';
import { afterNextFrame } from './frame.ts';
import { Logic, logicInternals } from './logic.ts';

/** A controller is registered and found by its class (and an optional tag). */
export type ControllerKey<T> = abstract new (...args: any[]) => T;

export interface PutOptions<T> {
  tag?: string;
  /** Kept when its route goes; only `delete(..., { force: true })` removes it. */
  permanent?: boolean;
  /** Register under this class instead of the instance's own. */
  key?: ControllerKey<T>;
}

export interface LazyPutOptions {
  tag?: string;
  /** After deletion the factory stays registered, so the next `find` creates a new controller. */
  fenix?: boolean;
}

interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

interface Entry {
  key: ControllerKey<unknown>;
  tag: string;
  instance: unknown;
  created: boolean;
  factory: (() => unknown) | undefined;
  fenix: boolean;
  permanent: boolean;
  /** Routes whose bindings asked for this entry; the entry is deleted when the last one goes. */
  owners: Set<RouteInfo>;
  cancelReady: (() => void) | undefined;
}

const NO_TAG = '';

function keyName(key: ControllerKey<unknown>, tag: string): string {
  return tag ? `${key.name}(${tag})` : key.name;
}

/**
 * The controller registry: `put` an instance, `lazyPut` a factory, `find` it later, `delete` it
 * (which runs its `onClose`). Entries registered while a route's binding runs belong to that route
 * and are deleted when the route is removed.
 */
export class ControllerRegistry {
  readonly #entries = new Map<ControllerKey<unknown>, Map<string, Entry>>();
  #scope: RouteInfo | undefined;
  /** The route a controller created outside any binding is bound to (the navigator sets it). */
  fallbackRoute: () => RouteInfo | undefined = () => undefined;
  /** How `onReady` is deferred after creation; tests may replace it. */
  scheduleReady: (fn: () => void) => () => void = afterNextFrame;

  /** Registers an already built controller (replacing and closing a different earlier one). */
  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    const key = (options.key ?? (instance.constructor as ControllerKey<T>)) as ControllerKey<unknown>;
    const tag = options.tag ?? NO_TAG;
    const existing = this.#entry(key, tag);
    if (existing?.created && existing.instance === instance) {
      this.#claim(existing);
      return instance;
    }
    if (existing) this.#dispose(existing, true);
    const entry = this.#newEntry(key, tag, undefined, false, options.permanent ?? false);
    this.#claim(entry);
    this.#start(entry, instance);
    return instance;
  }

  /** Registers a factory; the controller is built on the first `find`. Ignored when already registered. */
  lazyPut<T>(key: ControllerKey<T>, factory: () => T, options: LazyPutOptions = {}): void {
    const tag = options.tag ?? NO_TAG;
    const existing = this.#entry(key, tag);
    if (existing) {
      if (options.fenix && !existing.factory) existing.factory = factory;
      if (options.fenix) existing.fenix = true;
      this.#claim(existing);
      return;
    }
    const entry = this.#newEntry(key, tag, factory, options.fenix ?? false, false);
    this.#claim(entry);
  }

  /** The registered controller, built now if it was registered lazily. Throws when none is registered. */
  find<T>(key: ControllerKey<T>, tag: string = NO_TAG): T {
    const entry = this.#entry(key, tag);
    if (!entry) {
      throw new Error(`${keyName(key, tag)} not found: register it with put or lazyPut (or a route binding)`);
    }
    if (!entry.created) {
      const factory = entry.factory;
      if (!factory) throw new Error(`${keyName(key, tag)} has no factory`);
      this.#start(entry, factory());
    }
    return entry.instance as T;
  }

  /** The controller when it is registered (building a lazy one), else undefined. */
  maybeFind<T>(key: ControllerKey<T>, tag: string = NO_TAG): T | undefined {
    return this.isRegistered(key, tag) ? this.find(key, tag) : undefined;
  }

  /** True when an instance or a factory is registered under the key. */
  isRegistered(key: ControllerKey<unknown>, tag: string = NO_TAG): boolean {
    return this.#entry(key, tag) !== undefined;
  }

  /** True when the controller has been built (a lazy registration not yet found is not prepared). */
  isPrepared(key: ControllerKey<unknown>, tag: string = NO_TAG): boolean {
    return this.#entry(key, tag)?.created === true;
  }

  /**
   * Deletes the controller, running its `onClose`. A re-creatable (fenix) registration keeps its
   * factory. A permanent one is kept unless `force` is set. Returns whether anything was deleted.
   */
  delete(key: ControllerKey<unknown>, tag: string = NO_TAG, options: { force?: boolean } = {}): boolean {
    const entry = this.#entry(key, tag);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    this.#dispose(entry, options.force ?? false);
    return true;
  }

  /** Deletes every controller (permanent ones too), for tests and restarts. */
  reset(): void {
    for (const tags of [...this.#entries.values()]) {
      for (const entry of [...tags.values()]) this.#dispose(entry, true);
    }
    this.#entries.clear();
  }

  /** Runs `fn` (a route's binding) so that what it registers belongs to `route`. */
  withOwner(route: RouteInfo, fn: () => void): void {
    const previous = this.#scope;
    this.#scope = route;
    try {
      fn();
    } finally {
      this.#scope = previous;
    }
  }

  /**
   * The route went away: every entry it registered and no other living route also registered is
   * deleted.
   */
  releaseOwner(route: RouteInfo): void {
    for (const tags of [...this.#entries.values()]) {
      for (const entry of [...tags.values()]) {
        if (!entry.owners.delete(route)) continue;
        if (entry.owners.size === 0 && !entry.permanent) this.#dispose(entry, false);
      }
    }
  }

  #entry(key: ControllerKey<unknown>, tag: string): Entry | undefined {
    return this.#entries.get(key)?.get(tag);
  }

  #newEntry(
    key: ControllerKey<unknown>,
    tag: string,
    factory: (() => unknown) | undefined,
    fenix: boolean,
    permanent: boolean,
  ): Entry {
    const entry: Entry = {
      key,
      tag,
      instance: undefined,
      created: false,
      factory,
      fenix,
      permanent,
      owners: new Set(),
      cancelReady: undefined,
    };
    let tags = this.#entries.get(key);
    if (!tags) {
      tags = new Map();
      this.#entries.set(key, tags);
    }
    tags.set(tag, entry);
    return entry;
  }

  #claim(entry: Entry): void {
    if (this.#scope) entry.owners.add(this.#scope);
  }

  #start(entry: Entry, instance: unknown): void {
    entry.instance = instance;
    entry.created = true;
    if (instance instanceof Logic) {
      const [owner] = entry.owners;
      instance[logicInternals.bindRoute](owner ?? this.#scope ?? this.fallbackRoute());
    }
    const lifecycle = instance as Lifecycle;
    lifecycle.onInit?.();
    if (typeof lifecycle.onReady === 'function') {
      entry.cancelReady = this.scheduleReady(() => {
        entry.cancelReady = undefined;
        if (entry.instance === instance && !(instance instanceof Logic && instance.isClosed)) {
          lifecycle.onReady?.();
        }
      });
    }
  }

  /** Closes the instance; keeps a fenix entry's factory unless the removal is forced. */
  #dispose(entry: Entry, removeAll: boolean): void {
    const instance = entry.instance;
    const wasCreated = entry.created;
    entry.cancelReady?.();
    entry.cancelReady = undefined;
    entry.instance = undefined;
    entry.created = false;
    entry.owners.clear();
    if (!entry.fenix || !entry.factory || removeAll) {
      const tags = this.#entries.get(entry.key);
      if (tags?.get(entry.tag) === entry) {
        tags.delete(entry.tag);
        if (tags.size === 0) this.#entries.delete(entry.key);
      }
    }
    if (!wasCreated) return;
    if (instance instanceof Logic) instance[logicInternals.markClosed]();
    (instance as Lifecycle).onClose?.();
  }
}

/** The process-wide registry every binding and page uses. */
export const registry = new ControllerRegistry();
