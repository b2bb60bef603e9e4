/**
 * Holds one value and calls its listeners, in the order they were added, with the new and the
 * previous value. After dispose, reading still works, but setting the value or adding a listener
 * throws.
 */
type Listener<T> = (value: T, previous: T) => void;

/** A value that tells its listeners when it changes; setting an equal value tells no one. */
export class ValueNotifier<T> {
  #value: T;
  #listeners: Listener<T>[] = [];
  #disposed = false;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.#assertLive();
    if (Object.is(next, this.#value)) return;
    const previous = this.#value;
    this.#value = next;
    // The loop runs over a copy, so listeners may add or remove others meanwhile; one removed
    // during the round is still called in it.
    for (const listener of [...this.#listeners]) listener(next, previous);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener<T>): () => void {
    this.#assertLive();
    this.#listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener<T>): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    // Returns an empty unsubscribe instead of throwing as addListener would, so a late
    // subscription cannot break a render.
    if (this.#disposed) return () => {};
    return this.addListener(() => onChange());
  };

  readonly getSnapshot = (): T => this.#value;

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error('A ValueNotifier was used after being disposed');
  }
}
