/** Stops a listener; safe to call twice. */
export type CancelListening = () => void;

/** Links handed to the app from outside: the one that started it and those that arrive later. */
export interface AppLinkReceiver {
  /** The link that started the app, or null when it was started without one. Asked once. */
  getInitialLink(): Promise<string | null>;
  /** Calls `onLink` with each link that arrives while the app runs; `onError` with a failure. */
  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): CancelListening;
}

/** The scheme of the browser's protocol handler; its links stand for the app's own "tessly" links. */
export const WEB_LINK_SCHEME = 'web+tessly:';
export const APP_LINK_SCHEME = 'tessly:';

/** A "web+tessly:" link as the app's "tessly:" link; any other text trimmed and unchanged. */
export function appLinkOf(text: string): string {
  const link = text.trim();
  return link.toLowerCase().startsWith(WEB_LINK_SCHEME)
    ? APP_LINK_SCHEME + link.slice(WEB_LINK_SCHEME.length)
    : link;
}

/** Keeps listeners and hands links to them; the adapters feed it. */
export class AppLinkHub {
  readonly #listeners = new Set<{ onLink: (link: string) => void; onError?: (error: unknown) => void }>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): CancelListening {
    const entry = { onLink, onError };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(link: string): void {
    for (const entry of [...this.#listeners]) entry.onLink(link);
  }

  fail(error: unknown): void {
    for (const entry of [...this.#listeners]) entry.onError?.(error);
  }
}
