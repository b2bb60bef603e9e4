import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore } from './blobs/blob-store.ts';
import type { PendingRemoval, Store } from './store/index.ts';

/** The lock an uploaded file is placed and removed under, on every node. */
export function blobLock(hash: string): string {
  return `blob:${hash}`;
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
    private readonly blobs: BlobStore,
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
      const batch = (await this.store.pendingRemovals()).filter((r) => !failed.has(`${r.kind}:${r.key}`));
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
      if (!(await store.conversionByPublicId(removal.key))) {
        await this.blobs.removeResult(removal.key);
      }
      await store.dropRemoval(removal);
      return;
    }
    await store.withLock(blobLock(removal.key), async () => {
      if (!(await store.blobKnown(removal.key))) await this.blobs.removeFile(removal.key);
      await store.dropRemoval(removal);
    });
  }
}
