type Key<T> = abstract new (...args: any[]) => T;

interface Registration {
  factory: () => unknown;
  instance: unknown;
  created: boolean;
}

/** A registry of process-wide services, each made on its first request and kept. */
export class ServiceLocator {
  readonly #entries = new Map<Key<unknown>, Registration>();

  /** Registers a factory; a second registration of the same key is ignored. */
  registerLazySingleton<T>(key: Key<T>, factory: () => T): void {
    if (this.#entries.has(key)) return;
    this.#entries.set(key, { factory, instance: undefined, created: false });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.#entries.has(key);
  }

  /** True once the service has been made. */
  isCreated(key: Key<unknown>): boolean {
    return this.#entries.get(key)?.created === true;
  }

  get<T>(key: Key<T>): T {
    const entry = this.#entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (!entry.created) {
      entry.instance = entry.factory();
      entry.created = true;
    }
    return entry.instance as T;
  }

  /** Forgets every registration (tests). */
  reset(): void {
    this.#entries.clear();
  }
}

/** The app's one service registry. */
export const serviceLocator = new ServiceLocator();
