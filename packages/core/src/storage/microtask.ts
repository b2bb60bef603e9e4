/**
 * Coalesces a burst of requests into one run after the current synchronous work: `exec` while a run
 * is pending does nothing.
 */
export class Microtask {
  version = 0;
  microtask = 0;

  /** True while a run is scheduled and has not started. */
  get pending(): boolean {
    return this.microtask !== this.version;
  }

  exec(callback: () => void): void {
    if (this.microtask !== this.version) return;
    this.microtask++;
    queueMicrotask(() => {
      this.version++;
      this.microtask = this.version;
      callback();
    });
  }
}
