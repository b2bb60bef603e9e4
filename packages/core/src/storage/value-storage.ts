import { reportStorageError } from './storage-errors.ts';

/**
 * A value with listeners: assigning a different object replaces it and notifies; `refresh` notifies
 * after an in-place change. A listener that throws does not stop the others.
 */
export class ListenableValue<T> {
  private current: T;
  private readonly listeners: Array<() => void> = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (next === this.current) return;
    this.current = next;
    this.refresh();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  refresh(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportStorageError(error);
      }
    }
  }
}

/** The in-memory map of a box and its last change. */
export class ValueStorage {
  readonly value = new ListenableValue<Map<string, unknown>>(new Map());
  /** The last change only, as one entry {key: value}; empty until the first write. */
  changes = new Map<string, unknown>();

  changeValue(key: string, value: unknown): void {
    this.value.value.set(key, value);
    this.changes = new Map([[key, value]]);
    this.value.refresh();
  }

  clear(): void {
    this.value.value.clear();
    this.changes = new Map([['', undefined]]);
    this.value.refresh();
  }

  /** Replaces the whole map (notifies when it is another object). */
  replace(map: Map<string, unknown>): void {
    this.value.value = map;
  }
}
