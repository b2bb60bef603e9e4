/*
 * Hands out web view controllers built from one shared options object, next to a single cookie
 * manager made at construction and returned on every request.
 */
import type { WebViewFactory } from '../../common/web-view.ts';
import { BrowserWebViewController, type BrowserWebViewOptions } from './controller.ts';
import { BrowserWebCookieManager } from './cookies.ts';

export class BrowserWebViewFactory implements WebViewFactory {
  private readonly cookies: BrowserWebCookieManager;

  constructor(private readonly options: BrowserWebViewOptions = {}) {
    // Without `options.document` this reads the global `document`, so construction then needs a
    // DOM.
    this.cookies = new BrowserWebCookieManager(options.document ?? document);
  }

  createController(): BrowserWebViewController {
    return new BrowserWebViewController(this.options);
  }

  cookieManager(): BrowserWebCookieManager {
    return this.cookies;
  }
}

export function createBrowserWebViewFactory(options: BrowserWebViewOptions = {}): BrowserWebViewFactory {
  return new BrowserWebViewFactory(options);
}
