import { Refresh } from '@tessly/core';

/**
 * Orders the answers of a paged list. A first load or refresh supersedes every request begun
 * before it, so a late answer of an older list (a load-more of the previous pages, or an earlier
 * refresh) is not applied over the newer one.
 */
export class RequestOrder {
  #generation = 0;

  /** A request begins; its ticket tells later whether it still counts. */
  start(refresh: Refresh): number {
    if (refresh !== Refresh.pull) this.#generation++;
    return this.#generation;
  }

  isStale(ticket: number): boolean {
    return ticket !== this.#generation;
  }
}
