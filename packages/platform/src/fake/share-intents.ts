/*
 * Plays the source of media shared into the app: what the test sets beforehand answers the initial
 * query until a reset, while later batches and errors go through a hub to the listeners.
 */
import type { CancelListening } from '../common/app-links.ts';
import { type SharedMediaFile, ShareIntentHub, type ShareIntentReceiver } from '../common/share-intents.ts';

/** A share-intent receiver tests drive; `resets` counts the resets. */
export class FakeShareIntentReceiver implements ShareIntentReceiver {
  initialMedia: SharedMediaFile[] = [];
  resets = 0;
  private readonly hub = new ShareIntentHub();

  get listenerCount(): number {
    return this.hub.listenerCount;
  }

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    const items = this.initialMedia;
    // Items are copied, so a caller reassigning their fields doesn't alter the test's setup.
    return items.map((item) => ({ ...item }));
  }

  listen(onMedia: (items: SharedMediaFile[]) => void, onError?: (error: unknown) => void): CancelListening {
    return this.hub.listen(onMedia, onError);
  }

  async reset(): Promise<void> {
    this.resets++;
    // Assigns a new array, leaving the one the test supplied untouched.
    this.initialMedia = [];
  }

  send(items: SharedMediaFile[]): void {
    this.hub.emit(items);
  }

  fail(error: unknown): void {
    this.hub.fail(error);
  }
}

export function createFakeShareIntentReceiver(): FakeShareIntentReceiver {
  return new FakeShareIntentReceiver();
}
