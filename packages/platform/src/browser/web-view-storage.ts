import type { WebViewStorage } from '../common/web-view-storage.ts';

export interface BrowserWebViewStorageOptions {
  /** The app's document (the window whose frames the views are). */
  document?: Document;
  /** Cache Storage caches that are not the pages' (the app's own, such as its picture cache). */
  preservedCaches?: readonly string[];
  /** Caches kept by the start of their names (the app's offline content, say). */
  preservedCachePrefixes?: readonly string[];
  /** Local storage entries kept by the start of their keys (work a page has not sent yet). */
  preservedStorageKeyPrefixes?: readonly string[];
}

/** Empties a storage area except the entries whose keys start with one of `keep`. */
export function clearStorageExcept(storage: Storage, keep: readonly string[] = []): void {
  if (keep.length === 0) {
    storage.clear();
    return;
  }
  const doomed: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && !keep.some((prefix) => key.startsWith(prefix))) doomed.push(key);
  }
  for (const key of doomed) storage.removeItem(key);
}

/** Caches of the installed app's own files (the service worker's precache): the app needs them to run. */
const APP_CACHE_PREFIX = 'workbox-precache';

/**
 * The web views of the browser host are frames of the app's origin: their cache is the origin's
 * Cache Storage (less the app's own caches), their local storage the origin's, reached through the
 * app's window and every frame of the same origin. Pages of other origins keep theirs: a page
 * cannot reach another origin's storage.
 */
export class BrowserWebViewStorage implements WebViewStorage {
  constructor(private readonly options: BrowserWebViewStorageOptions = {}) {}

  private get doc(): Document {
    return this.options.document ?? document;
  }

  async clearCache(): Promise<void> {
    const storage = (this.doc.defaultView as (Window & { caches?: CacheStorage }) | null)?.caches;
    if (!storage) return;
    const keep = new Set(this.options.preservedCaches ?? []);
    const prefixes = [APP_CACHE_PREFIX, ...(this.options.preservedCachePrefixes ?? [])];
    const names = await storage.keys();
    await Promise.all(
      names
        .filter((name) => !keep.has(name) && !prefixes.some((prefix) => name.startsWith(prefix)))
        .map((name) => storage.delete(name)),
    );
  }

  async clearLocalStorage(): Promise<void> {
    const windows: Window[] = [];
    if (this.doc.defaultView) windows.push(this.doc.defaultView);
    for (const frame of this.doc.querySelectorAll<HTMLIFrameElement>('iframe[data-web-view]')) {
      try {
        if (frame.contentWindow && frame.contentDocument) windows.push(frame.contentWindow);
      } catch {
        // A page of another origin.
      }
    }
    for (const win of windows) {
      clearStorageExcept(win.localStorage, this.options.preservedStorageKeyPrefixes);
      win.sessionStorage.clear();
    }
  }
}

export function createBrowserWebViewStorage(options: BrowserWebViewStorageOptions = {}): WebViewStorage {
  return new BrowserWebViewStorage(options);
}
