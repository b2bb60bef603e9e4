import type { NavigationDecision } from '../../common/web-view.ts';
import { type PageHistoryHost, withoutFragment } from './history.ts';

/** What following a page's own navigations needs of the view. */
export interface PageNavigationHost extends PageHistoryHost {
  live(): boolean;
  /** Whether `url` is the navigation the view started itself (forgotten once seen). */
  takeOwnNavigation(url: string): boolean;
  /** Moves the page to `url` inside its document, as a navigation of the view's own. */
  replaceInPage(win: Window, url: string): void;
  /** The delegate's answer to a navigation to `url`. */
  decide(url: string): Promise<NavigationDecision>;
  /** Loads `url` in the frame as a navigation of `kind`. */
  navigate(kind: 'push' | 'replace', url: string): void;
}

/**
 * A page's own navigations: asked of the delegate, and made with `location.replace` so that the
 * frame adds nothing to the browser's history. Same-document moves (a "#..." link) become entries
 * of the view's own history.
 */
export function watchPageNavigation(win: Window, host: PageNavigationHost, detachers: (() => void)[]): void {
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  if (!navigation) {
    watchLinks(win, host, detachers);
    return;
  }
  const handler = (raw: Event) => {
    const event = raw as Event & {
      navigationType: 'push' | 'replace' | 'reload' | 'traverse';
      destination: { url: string; sameDocument: boolean };
      hashChange: boolean;
      downloadRequest: string | null;
      formData: FormData | null;
      cancelable: boolean;
    };
    const url = event.destination.url;
    if (host.takeOwnNavigation(url)) return;
    if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
    if (event.downloadRequest !== null || event.formData !== null || !event.cancelable) {
      if (!event.destination.sameDocument) host.history.pending = { kind: event.navigationType, url };
      return;
    }
    if (event.destination.sameDocument) {
      if (!event.hashChange || event.navigationType !== 'push') return;
      event.preventDefault();
      queueMicrotask(() => {
        if (!host.live() || host.currentDocument()?.defaultView !== win) return;
        host.replaceInPage(win, url);
        const doc = host.currentDocument();
        if (doc) host.history.push({ url: doc.URL, document: doc });
        host.notifySameDocument();
      });
      return;
    }
    const kind = event.navigationType;
    event.preventDefault();
    void host.decide(url).then((decision) => {
      if (decision !== 'navigate' || !host.live()) return;
      host.navigate(kind, url);
    });
  };
  navigation.addEventListener('navigate', handler);
  detachers.push(() => navigation.removeEventListener('navigate', handler));
}

/** Without the Navigation API: links followed by a tap. */
function watchLinks(win: Window, host: PageNavigationHost, detachers: (() => void)[]): void {
  const handler = (event: Event) => {
    const mouse = event as MouseEvent;
    if (mouse.defaultPrevented || mouse.button !== 0 || mouse.metaKey || mouse.ctrlKey || mouse.shiftKey)
      return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || anchor.hasAttribute('download')) return;
    const target = anchor.getAttribute('target');
    if (target && target !== '_self') return;
    const url = anchor.href;
    event.preventDefault();
    void host.decide(url).then((decision) => {
      if (decision !== 'navigate' || !host.live()) return;
      const doc = host.currentDocument();
      if (doc && withoutFragment(doc.URL) === withoutFragment(url)) {
        host.replaceInPage(win, url);
        host.history.push({ url, document: doc });
        host.notifySameDocument();
        return;
      }
      host.navigate('push', url);
    });
  };
  win.document.addEventListener('click', handler);
  detachers.push(() => win.document.removeEventListener('click', handler));
}
