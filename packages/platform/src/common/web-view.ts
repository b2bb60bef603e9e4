import { platform } from './platform.ts';

/**
 * Web-view port: an embedded browser view that a page of the app shows. One controller per view;
 * the page that created it disposes it. Every adapter speaks the same events, so the pages that host
 * a web view are tested against the fake and run on the browser host's iframe unchanged.
 */

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The answer to a page's own navigation (a link, a form, a script changing its location). */
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** A load that failed: the main document or one of its resources. */
export interface WebResourceError {
  /** An HTTP status, or a negative code of the adapter (see `WebErrorCode`). */
  errorCode: number;
  description: string;
  /** "http", "connect", "resource", ... as the adapter classifies it; null when unknown. */
  errorType: string | null;
  isForMainFrame: boolean;
  url: string | null;
}

/** Negative error codes the adapters report (HTTP statuses are reported as they are). */
export const WebErrorCode = {
  /** The main document could not be opened (no connection, refused, blocked). */
  connect: -2,
  /** A subresource (script, style sheet, picture) failed to load. */
  resource: -1,
} as const;

export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  /** Load progress in percent, 0 to 100. */
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
  onNavigationRequest?(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
}

/** A text a page posted on a script channel. */
export interface JavaScriptMessage {
  message: string;
  /**
   * The origin of the document that posted it ("https://host:port"; "null" for an opaque origin
   * such as a data: page). Answers meant for one site are checked against it.
   */
  origin: string;
}

export type JavaScriptChannelHandler = (message: JavaScriptMessage) => void;

/** What a page's file input asks for. */
export interface FileSelectorParams {
  /** The input's accepted types as written ("image/*", ".dwg"); [""] when it accepts anything. */
  acceptTypes: string[];
  mode: 'open' | 'openMultiple';
}

/**
 * Answers a page's file input: file URIs ("file:///device/Download/a.png", paths of the file-system
 * port) of the chosen files; an empty list when nothing was chosen.
 */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<string[]>;

/** A script could not run because the page is of another origin than the app (browser host). */
export class ScriptUnavailableError extends Error {
  constructor(readonly url: string | null) {
    super(`无法在其他来源的网页中执行脚本：${url ?? ''}`);
    this.name = 'ScriptUnavailableError';
  }
}

export function isScriptUnavailableError(error: unknown): error is ScriptUnavailableError {
  return error instanceof ScriptUnavailableError;
}

/** One embedded web view. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** A CSS colour; "transparent" lets the page behind show through. */
  setBackgroundColor(color: string): Promise<void>;
  /** Zoom controls and pinch zoom. */
  enableZoom(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Remote debugging of the view's contents (where the host has such a switch). */
  setDebuggingEnabled(enabled: boolean): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Answers the page's file inputs; undefined leaves them to the host's own chooser. */
  setOnShowFileSelector(handler: FileSelectorHandler | undefined): Promise<void>;

  /**
   * Installs `window[name].postMessage(text)` in every page the view shows from now on (before
   * the page's own scripts run where the host can); each text reaches `onMessage`.
   */
  addJavaScriptChannel(name: string, onMessage: JavaScriptChannelHandler): Promise<void>;
  removeJavaScriptChannel(name: string): Promise<void>;

  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  currentUrl(): Promise<string | null>;

  /**
   * Runs a script in the page shown. Rejects with `ScriptUnavailableError` where the host cannot
   * reach into the page (the browser host and a page of another origin); `postMessage` still can.
   */
  runJavaScript(source: string): Promise<void>;
  /**
   * Sends a text to the page shown as a window message `{ channel, response: text }`, received only
   * when the page's origin is `targetOrigin` ("*": any). Reaches pages of any origin.
   */
  postMessage(channel: string, text: string, targetOrigin: string): Promise<void>;

  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;

  /**
   * Puts the view into `container` (an element of the page's layout); the returned function takes
   * it out again. A host without a DOM ignores the container.
   */
  attach(container: HTMLElement): () => void;
  /** Releases the view: no more events, channels or loads. */
  dispose(): void;
}

/** The cookies of the web views (shared by all of them). */
export interface WebCookieManager {
  /** True when there were cookies to clear. */
  clearCookies(): Promise<boolean>;
}

export interface WebViewFactory {
  createController(): WebViewController;
  cookieManager(): WebCookieManager;
}

/** The installed platform's web views (`webViews` of the platform record). */
export function webViewFactory(): WebViewFactory {
  const factory = platform().webViews as WebViewFactory | undefined;
  if (!factory) throw new Error('Web views not installed: add webViews to installPlatform');
  return factory;
}

/** The origin of an address ("null" when it has none: data:, about:, unparsable text). */
export function originOf(url: string | null | undefined): string {
  if (!url) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** `{ channel, message }`: how a framed page that cannot reach the channel object posts to it. */
export interface ChannelEnvelope {
  channel: string;
  message: string;
}

export function isChannelEnvelope(value: unknown): value is ChannelEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.channel === 'string' && typeof record.message === 'string';
}
