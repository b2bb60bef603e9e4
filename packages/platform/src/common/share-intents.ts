import type { CancelListening } from './app-links.ts';

/** One item shared into the app: a file path of the file-system port (or a link) and its type. */
export interface SharedMediaFile {
  path: string;
  /** The type the sender gave; null when it gave none. */
  mimeType: string | null;
}

/** Files opened with or shared into the app. */
export interface ShareIntentReceiver {
  /** The items that started the app (possibly none). */
  getInitialMedia(): Promise<SharedMediaFile[]>;
  /** Calls `onMedia` with each delivery that arrives while the app runs; `onError` with a failure. */
  listen(onMedia: (items: SharedMediaFile[]) => void, onError?: (error: unknown) => void): CancelListening;
  /** Forgets the current delivery, so that it is not delivered again. */
  reset(): Promise<void>;
}

/** Keeps listeners and hands deliveries to them; the adapters feed it. */
export class ShareIntentHub {
  readonly #listeners = new Set<{
    onMedia: (items: SharedMediaFile[]) => void;
    onError?: (error: unknown) => void;
  }>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  listen(onMedia: (items: SharedMediaFile[]) => void, onError?: (error: unknown) => void): CancelListening {
    const entry = { onMedia, onError };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(items: SharedMediaFile[]): void {
    for (const entry of [...this.#listeners]) entry.onMedia(items.map((item) => ({ ...item })));
  }

  fail(error: unknown): void {
    for (const entry of [...this.#listeners]) entry.onError?.(error);
  }
}
