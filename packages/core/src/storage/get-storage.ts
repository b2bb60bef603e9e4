import { platform, SerialQueue } from '@tessly/platform';
import { Microtask } from './microtask.ts';
import { reportStorageError } from './storage-errors.ts';
import { StorageImpl } from './storage-impl.ts';

const DEFAULT_BOX = 'GetStorage';

/**
 * A named box: a JSON map kept in memory and in the files N.gs and N.bak of the support root. Reads
 * never touch the disk; writes change memory and notify listeners at once, and every write made in
 * one synchronous stretch reaches the disk in a single whole-file rewrite shortly afterwards.
 */
export class GetStorage {
  private static readonly boxes = new Map<string, GetStorage>();

  readonly microtask = new Microtask();
  readonly keyListeners = new Map<(value: unknown) => void, () => void>();
  readonly concrete: StorageImpl;
  readonly queue = new SerialQueue();
  /** Completes with true once the box has loaded; fails with the load's error. */
  readonly initStorage: Promise<boolean>;

  private constructor(readonly name: string) {
    this.concrete = new StorageImpl(name);
    this.initStorage = Promise.resolve()
      .then(() => this.concrete.init())
      .then(() => true);
  }

  /** The box of that name, opened on first use and kept for the process. */
  static of(name: string = DEFAULT_BOX): GetStorage {
    let box = GetStorage.boxes.get(name);
    if (!box) {
      box = new GetStorage(name);
      GetStorage.boxes.set(name, box);
    }
    return box;
  }

  /** Opens the box (the platform must be installed) and resolves once it has loaded. */
  static init(name: string = DEFAULT_BOX): Promise<boolean> {
    try {
      platform();
    } catch (error) {
      return Promise.reject(error);
    }
    return GetStorage.of(name).initStorage;
  }

  /**
   * Forgets every opened box, so the next `of` reads its files again (tests). Resolves once the old
   * boxes have finished writing and let go of their files.
   */
  static resetCache(): Promise<void> {
    const old = [...GetStorage.boxes.values()];
    GetStorage.boxes.clear();
    return Promise.all(
      old.map(async (box) => {
        await box.whenFlushed();
        await box.concrete.close().catch(() => undefined);
      }),
    ).then(() => undefined);
  }

  /**
   * The stored value, or undefined when the key is absent or holds JSON null. With `check`, a value
   * of another type raises a TypeError.
   */
  read<T>(key: string, check?: (value: unknown) => boolean): T | undefined {
    const value = this.concrete.read<unknown>(key);
    if (value === undefined || value === null) return undefined;
    if (check && !check(value)) {
      throw new TypeError(`存储值类型不符：${this.name}.${key}`);
    }
    return value as T;
  }

  /** Memory and listeners at once; the returned promise resolves once the rewrite is scheduled. */
  async write(key: string, value: unknown): Promise<void> {
    this.writeInMemory(key, value);
    this._tryFlush();
  }

  writeInMemory(key: string, value: unknown): void {
    this.concrete.write(key, value);
  }

  async erase(): Promise<void> {
    this.concrete.clear();
    this._tryFlush();
  }

  /** Runs `callback` after every write, erase and load; call the result to stop. */
  listen(callback: () => void): () => void {
    const value = this.concrete.subject.value;
    value.addListener(callback);
    return () => value.removeListener(callback);
  }

  /** Runs `callback` with the new value whenever `key` is the key of the last change. */
  listenKey(key: string, callback: (value: unknown) => void): () => void {
    const subject = this.concrete.subject;
    const wrapper = () => {
      const changes = subject.changes;
      if (changes.size === 0) return;
      const [first] = changes.keys();
      if (first === key) callback(changes.get(key));
    };
    this.keyListeners.set(callback, wrapper);
    subject.value.addListener(wrapper);
    return () => {
      subject.value.removeListener(wrapper);
      if (this.keyListeners.get(callback) === wrapper) this.keyListeners.delete(callback);
    };
  }

  /** The last change only: {key: value}, or {"": undefined} after an erase; empty before any. */
  get changes(): Map<string, unknown> {
    return new Map(this.concrete.subject.changes);
  }

  /** Resolves once every write made so far is in both files (tests, orderly shutdown). */
  async whenFlushed(): Promise<void> {
    await this.initStorage.catch(() => undefined);
    for (;;) {
      await Promise.resolve();
      if (this.microtask.pending) continue;
      await this.queue.whenIdle();
      await this.concrete.whenBackedUp();
      if (!this.microtask.pending && this.queue.size === 0 && !this.concrete.backingUp) return;
    }
  }

  private _tryFlush(): void {
    this.microtask.exec(() => this._addToQueue());
  }

  private _addToQueue(): void {
    this.queue.add(() => this.concrete.flush()).catch(reportStorageError);
  }
}
