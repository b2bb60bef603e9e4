/**
 * A first-in-first-out queue that runs one asynchronous job at a time. A failing job does not stop
 * the queue; its failure reaches the caller through the promise `add` returns.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  /** Jobs added and not yet settled. */
  get size(): number {
    return this.pending;
  }

  add<T>(job: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const run = this.tail.then(job);
    this.tail = run.then(
      () => {
        this.pending--;
      },
      () => {
        this.pending--;
      },
    );
    return run;
  }

  /** Resolves once every job added so far (and any added meanwhile) has settled. */
  async whenIdle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }
}
