/*
 * Reads the window's preferred language afresh on each request and caches nothing, so a change
 * listener receives the language in force when the event fires.
 */
import type { LocaleSource } from '../common/locale.ts';

const FALLBACK = 'zh-CN';

/** The browser's preferred language; changes arrive with the window's "languagechange" event. */
export class BrowserLocaleSource implements LocaleSource {
  constructor(private readonly target: Window = window) {}

  current(): string {
    const nav = this.target.navigator;
    // Empty strings fall through too: an empty list and a language of '' give 'zh-CN'.
    return nav.languages?.[0] || nav.language || FALLBACK;
  }

  onChange(listener: (locale: string) => void): () => void {
    const handler = () => listener(this.current());
    this.target.addEventListener('languagechange', handler);
    return () => this.target.removeEventListener('languagechange', handler);
  }
}

export function createBrowserLocale(target?: Window): BrowserLocaleSource {
  return new BrowserLocaleSource(target);
}
