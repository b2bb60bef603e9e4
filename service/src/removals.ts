import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { blobPath } from './conversion/conversion-queue.ts';
import type { PendingRemoval, Store } from './store.ts';

/** Runs work one at a time per key (here: per uploaded file's hash), in the order asked. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await mine;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

/**
 * Removes the files of rows that are gone. Each removal was recorded in the transaction that
 * removed its rows; it is decided again under the file's lock (an upload since then may have
 * brought the file back into use) and forgotten only once the file is gone.
 */
export class FileRemover {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly store: Store,
    private readonly dirs: { files: string; results: string },
    private readonly locks: KeyedLock,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Works through the pending removals; calls made meanwhile are covered by the same run. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.drain();
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    const failed = new Set<string>();
    for (;;) {
      const batch = this.store.pendingRemovals().filter((r) => !failed.has(`${r.kind}:${r.key}`));
      if (batch.length === 0) return;
      for (const removal of batch) {
        try {
          await this.remove(removal);
        } catch (error) {
          // Left pending: the next start tries again.
          failed.add(`${removal.kind}:${removal.key}`);
          this.log.error({ err: error, kind: removal.kind }, 'a file could not be removed');
        }
      }
    }
  }

  private async remove(removal: PendingRemoval): Promise<void> {
    const { store } = this;
    if (removal.kind === 'result') {
      if (!store.conversionByPublicId(removal.key)) {
        await rm(join(this.dirs.results, removal.key), { recursive: true, force: true });
      }
      store.dropRemoval(removal);
      return;
    }
    await this.locks.run(removal.key, async () => {
      if (!store.blobKnown(removal.key)) await rm(blobPath(this.dirs.files, removal.key), { force: true });
      store.dropRemoval(removal);
    });
  }
}
