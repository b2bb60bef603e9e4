import type { CancelListening } from './app-links.ts';
import type { FileSystem } from './file-system.ts';
import { type SharedMediaFile, ShareIntentHub, type ShareIntentReceiver } from './share-intents.ts';

/** Where deliveries wait for the app, in the app-support root. */
export const SHARE_INBOX_PATH = '/support/share-inbox.json';

/** One delivery: the items handed over together. */
export interface ShareDelivery {
  id: string;
  items: SharedMediaFile[];
  /** Handed to an app instance already (so no second instance takes it). */
  taken: boolean;
}

/** Tells the running app that a delivery is waiting (a broadcast channel in the browser). */
export interface ShareNotifier {
  notify(id: string): void;
  subscribe(onDelivery: (id: string) => void): CancelListening;
}

let counter = 0;

function isItem(value: unknown): value is SharedMediaFile {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return typeof item.path === 'string' && (item.mimeType === null || typeof item.mimeType === 'string');
}

function isDelivery(value: unknown): value is ShareDelivery {
  if (typeof value !== 'object' || value === null) return false;
  const delivery = value as Record<string, unknown>;
  return (
    typeof delivery.id === 'string' &&
    typeof delivery.taken === 'boolean' &&
    Array.isArray(delivery.items) &&
    delivery.items.every(isItem)
  );
}

/**
 * Deliveries of shared or opened files kept in a small file, so that whoever receives them (a
 * service worker, another process) and the app meet through storage. Every change holds the
 * file's lock, so each delivery is taken by one app instance only.
 */
export class ShareInbox {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: string = SHARE_INBOX_PATH,
  ) {}

  /** Queues a delivery and returns its id. */
  enqueue(items: readonly SharedMediaFile[]): Promise<string> {
    const id = `${Date.now().toString(36)}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;
    return this.change((deliveries) => {
      deliveries.push({ id, items: items.map((item) => ({ ...item })), taken: false });
      return id;
    });
  }

  /** Takes the delivery `id` (or, without one, the oldest waiting); null when there is none left. */
  take(id?: string): Promise<SharedMediaFile[] | null> {
    return this.change((deliveries) => {
      const delivery = deliveries.find((entry) => !entry.taken && (id === undefined || entry.id === id));
      if (!delivery) return null;
      delivery.taken = true;
      return delivery.items.map((item) => ({ ...item }));
    });
  }

  /** Every delivery, waiting or taken. */
  async list(): Promise<ShareDelivery[]> {
    return this.read();
  }

  /** Empties the inbox. */
  async clear(): Promise<void> {
    await this.fs.withLock(this.path, () => this.fs.remove(this.path));
  }

  private async read(): Promise<ShareDelivery[]> {
    if (!(await this.fs.exists(this.path))) return [];
    try {
      const parsed: unknown = JSON.parse(await this.fs.readText(this.path));
      return Array.isArray(parsed) ? parsed.filter(isDelivery) : [];
    } catch {
      // A damaged inbox holds nothing that can still be delivered.
      return [];
    }
  }

  private change<T>(edit: (deliveries: ShareDelivery[]) => T): Promise<T> {
    return this.fs.withLock(this.path, async () => {
      const deliveries = await this.read();
      const result = edit(deliveries);
      await this.fs.writeFile(this.path, JSON.stringify(deliveries));
      return result;
    });
  }
}

/**
 * The share-intent receiver over an inbox: the initial media is the oldest waiting delivery, later
 * deliveries arrive through the notifier, and reset empties the inbox.
 */
export class InboxShareIntentReceiver implements ShareIntentReceiver {
  private readonly hub = new ShareIntentHub();
  private stopNotifier: CancelListening | undefined;

  constructor(
    readonly inbox: ShareInbox,
    private readonly notifier: ShareNotifier,
  ) {}

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    return (await this.inbox.take()) ?? [];
  }

  listen(onMedia: (items: SharedMediaFile[]) => void, onError?: (error: unknown) => void): CancelListening {
    const stop = this.hub.listen(onMedia, onError);
    this.stopNotifier ??= this.notifier.subscribe((id) => {
      this.inbox.take(id).then(
        (items) => {
          if (items && items.length > 0) this.hub.emit(items);
        },
        (error: unknown) => this.hub.fail(error),
      );
    });
    return () => {
      stop();
      if (this.hub.listenerCount === 0) {
        this.stopNotifier?.();
        this.stopNotifier = undefined;
      }
    };
  }

  reset(): Promise<void> {
    return this.inbox.clear();
  }

  /** Hands over items that reached this page directly (files opened with the app). */
  async deliver(items: readonly SharedMediaFile[]): Promise<void> {
    const id = await this.inbox.enqueue(items);
    this.notifier.notify(id);
  }
}

/** A notifier inside one process. */
export class LocalShareNotifier implements ShareNotifier {
  private readonly listeners = new Set<(id: string) => void>();

  notify(id: string): void {
    for (const listener of [...this.listeners]) listener(id);
  }

  subscribe(onDelivery: (id: string) => void): CancelListening {
    this.listeners.add(onDelivery);
    return () => {
      this.listeners.delete(onDelivery);
    };
  }
}
