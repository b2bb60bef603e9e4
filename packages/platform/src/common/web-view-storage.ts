import { platform } from './platform.ts';

/**
 * What the web views keep between pages, cleared without a view: their cache and the local storage
 * of the pages they showed. (Their cookies are the factory's `cookieManager()`.)
 */
export interface WebViewStorage {
  /** Deletes what pages cached; the files the app itself needs to run stay. */
  clearCache(): Promise<void>;
  /** Empties the local and session storage of the pages the host can reach. */
  clearLocalStorage(): Promise<void>;
}

/** The installed platform's web-view storage (`webViewStorage` of the platform record). */
export function webViewStorage(): WebViewStorage {
  const storage = platform().webViewStorage as WebViewStorage | undefined;
  if (!storage) throw new Error('Web-view storage not installed: add webViewStorage to installPlatform');
  return storage;
}
