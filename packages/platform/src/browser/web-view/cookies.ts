import type { WebCookieManager } from '../../common/web-view.ts';

/**
 * The cookies the pages of the app's origin can see (cookies of other origins are out of a page's
 * reach): each is expired on every path and domain it may have been set for.
 */
export class BrowserWebCookieManager implements WebCookieManager {
  constructor(
    private readonly doc: Document = document,
    private readonly frames: () => Iterable<HTMLIFrameElement> = () =>
      doc.querySelectorAll<HTMLIFrameElement>('iframe[data-web-view]'),
  ) {}

  async clearCookies(): Promise<boolean> {
    const documents: Document[] = [this.doc];
    for (const frame of this.frames()) {
      try {
        if (frame.contentDocument) documents.push(frame.contentDocument);
      } catch {
        // A page of another origin.
      }
    }
    let found = false;
    for (const doc of documents) {
      const names = doc.cookie
        .split(';')
        .map((pair) => pair.split('=')[0]!.trim())
        .filter((name) => name !== '');
      if (names.length === 0) continue;
      found = true;
      const url = new URL(doc.URL);
      const segments = url.pathname.split('/').filter(Boolean);
      const paths = ['/', ...segments.map((_, i) => `/${segments.slice(0, i + 1).join('/')}`)];
      const hostParts = url.hostname.split('.');
      const domains = ['', ...hostParts.map((_, i) => `; domain=${hostParts.slice(i).join('.')}`)];
      for (const name of names) {
        for (const path of paths) {
          for (const domain of domains) {
            doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}${domain}`;
          }
        }
      }
    }
    return found;
  }
}
