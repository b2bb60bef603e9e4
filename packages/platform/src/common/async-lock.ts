/**
 * A mutual-exclusion lock for asynchronous work on one event loop: `synchronized` runs its task once
 * every earlier task has settled, whatever their outcome.
 */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** True while a task runs or waits. */
  get locked(): boolean {
    return this.holders > 0;
  }

  synchronized<T>(task: () => Promise<T> | T): Promise<T> {
    this.holders++;
    const run = this.tail.then(task);
    this.tail = run.then(
      () => {
        this.holders--;
      },
      () => {
        this.holders--;
      },
    );
    return run;
  }
}

/** Asynchronous locks by name, created on demand and dropped when nobody holds or waits for them. */
export class KeyedLock {
  private readonly locks = new Map<string, { lock: AsyncLock; users: number }>();

  synchronized<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    let entry = this.locks.get(key);
    if (!entry) {
      entry = { lock: new AsyncLock(), users: 0 };
      this.locks.set(key, entry);
    }
    const held = entry;
    held.users++;
    return held.lock.synchronized(task).finally(() => {
      held.users--;
      if (held.users === 0 && this.locks.get(key) === held) this.locks.delete(key);
    });
  }

  isLocked(key: string): boolean {
    return this.locks.get(key)?.lock.locked ?? false;
  }
}
