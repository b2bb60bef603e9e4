import {
  APP_LINK_SCHEME,
  AppLinkHub,
  type AppLinkReceiver,
  appLinkOf,
  type CancelListening,
  WEB_LINK_SCHEME,
} from '../common/app-links.ts';
import { type LaunchQueueLike, onLaunch } from './launch-queue.ts';

/** The query key of the app URL that carries a link (`/app/?link=<link>`). */
export const LINK_QUERY_KEY = 'link';

export interface BrowserAppLinkOptions {
  /** The page (its location, history and clicks); the current window by default. */
  window?: Window;
  launchQueue?: LaunchQueueLike;
}

function linkInUrl(href: string, base: string, appPath: string): string | null {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme === WEB_LINK_SCHEME || scheme === APP_LINK_SCHEME) return appLinkOf(href);
  if (url.origin !== new URL(base).origin || !url.pathname.startsWith(appPath)) return null;
  const link = url.searchParams.get(LINK_QUERY_KEY);
  return link ? appLinkOf(link) : null;
}

/**
 * Links in the browser host: the `link` query of the address the app was opened at (the protocol
 * handler's `web+tessly:` links arrive there too), then links from the launch queue of an installed
 * app and from links tapped inside the app. The query is taken out of the address bar once read,
 * so a reload does not open the link again.
 */
export class BrowserAppLinkReceiver implements AppLinkReceiver {
  private readonly hub = new AppLinkHub();
  private readonly window: Window;
  private readonly initial: string | null;
  private readonly appPath: string;
  private stopLaunch: (() => void) | undefined;
  private readonly onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!anchor) return;
    const link = linkInUrl(anchor.getAttribute('href') ?? '', this.window.location.href, this.appPath);
    if (!link) return;
    event.preventDefault();
    this.hub.emit(link);
  };

  constructor(private readonly options: BrowserAppLinkOptions = {}) {
    this.window = options.window ?? globalThis.window;
    const location = this.window.location;
    this.appPath = location.pathname.replace(/[^/]*$/, '');
    const url = new URL(location.href);
    const raw = url.searchParams.get(LINK_QUERY_KEY);
    this.initial = raw ? appLinkOf(raw) || null : null;
    if (raw !== null) {
      url.searchParams.delete(LINK_QUERY_KEY);
      try {
        this.window.history.replaceState(this.window.history.state, '', url.href);
      } catch {
        // An address that cannot be rewritten keeps its query; nothing else depends on it.
      }
    }
  }

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): CancelListening {
    const stop = this.hub.listen(onLink, onError);
    if (this.hub.listenerCount === 1) this.start();
    return () => {
      stop();
      if (this.hub.listenerCount === 0) this.stop();
    };
  }

  private start(): void {
    this.window.document.addEventListener('click', this.onClick);
    let first = true;
    this.stopLaunch = onLaunch((params) => {
      const target = params.targetURL;
      const launchedWithInitial = first && this.initial !== null;
      first = false;
      if (!target) return;
      const link = linkInUrl(target, this.window.location.href, this.appPath);
      // The launch that opened this page carries the initial link once more.
      if (!link || (launchedWithInitial && link === this.initial)) return;
      this.hub.emit(link);
    }, this.options.launchQueue);
  }

  private stop(): void {
    this.window.document.removeEventListener('click', this.onClick);
    this.stopLaunch?.();
    this.stopLaunch = undefined;
  }
}

export function createBrowserAppLinkReceiver(options?: BrowserAppLinkOptions): BrowserAppLinkReceiver {
  return new BrowserAppLinkReceiver(options);
}
