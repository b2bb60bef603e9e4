import type { GetStorage } from '@tessly/core';

/**
 * One stored preference: its key, the value read when the box holds nothing for it, and the box
 * (looked up on every access). A stored value that fails `check` makes `val` throw a TypeError.
 */
export class ReadWriteValue<T> {
  constructor(
    readonly key: string,
    readonly defaultValue: T,
    readonly getBox: () => GetStorage,
    readonly check?: (value: unknown) => boolean,
  ) {}

  get val(): T {
    const stored = this.getBox().read<T>(this.key, this.check);
    return stored === undefined ? this.defaultValue : stored;
  }

  /** Memory at once, disk shortly after. */
  set val(value: T) {
    void this.getBox().write(this.key, value);
  }

  /** `val`, or `fallback` when the stored value has another type. */
  valOr(fallback: T): T {
    try {
      return this.val;
    } catch {
      return fallback;
    }
  }
}
