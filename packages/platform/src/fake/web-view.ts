import {
  type FileSelectorHandler,
  type FileSelectorParams,
  type JavaScriptChannelHandler,
  type JavaScriptMode,
  type NavigationDelegate,
  originOf,
  ScriptUnavailableError,
  type WebCookieManager,
  type WebResourceError,
  type WebViewController,
  type WebViewFactory,
} from '../common/web-view.ts';

export interface FakeWebViewSettings {
  javaScriptMode: JavaScriptMode | undefined;
  backgroundColor: string | undefined;
  zoomEnabled: boolean | undefined;
  mediaPlaybackRequiresUserGesture: boolean | undefined;
  debuggingEnabled: boolean | undefined;
}

export interface FakePostedMessage {
  channel: string;
  text: string;
  targetOrigin: string;
}

/**
 * A scripted web view for tests: it records what the app asks of it (loads, scripts, channels,
 * settings, clearing) and lets the test play the page: post on a channel, finish a load, report an
 * error, follow a link. History is a list of addresses with a current position.
 */
export class FakeWebViewController implements WebViewController {
  readonly settings: FakeWebViewSettings = {
    javaScriptMode: undefined,
    backgroundColor: undefined,
    zoomEnabled: undefined,
    mediaPlaybackRequiresUserGesture: undefined,
    debuggingEnabled: undefined,
  };
  /** Every address given to `loadRequest`, in order. */
  readonly loads: string[] = [];
  readonly reloads: string[] = [];
  /** Every script given to `runJavaScript`, in order. */
  readonly scripts: string[] = [];
  readonly posted: FakePostedMessage[] = [];
  readonly channels = new Map<string, JavaScriptChannelHandler>();
  /** Channel names removed, in order. */
  readonly removedChannels: string[] = [];
  delegate: NavigationDelegate = {};
  fileSelector: FileSelectorHandler | undefined;
  cacheClears = 0;
  localStorageClears = 0;
  disposed = false;
  readonly attachedTo: HTMLElement[] = [];
  /** Called with each script; throwing (or rejecting) makes `runJavaScript` fail with that error. */
  scriptHandler: ((source: string) => void | Promise<void>) | undefined;
  /** Plays a page of another origin than the app: scripts cannot run in it. */
  scriptsUnavailable = false;

  private readonly history: string[] = [];
  private index = -1;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.settings.javaScriptMode = mode;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.settings.backgroundColor = color;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.settings.zoomEnabled = enabled;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.settings.mediaPlaybackRequiresUserGesture = required;
  }

  async setDebuggingEnabled(enabled: boolean): Promise<void> {
    this.settings.debuggingEnabled = enabled;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setOnShowFileSelector(handler: FileSelectorHandler | undefined): Promise<void> {
    this.fileSelector = handler;
  }

  async addJavaScriptChannel(name: string, onMessage: JavaScriptChannelHandler): Promise<void> {
    this.channels.set(name, onMessage);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    this.channels.delete(name);
    this.removedChannels.push(name);
  }

  async loadRequest(url: string): Promise<void> {
    this.assertLive();
    this.loads.push(url);
    this.enter(url);
  }

  async reload(): Promise<void> {
    this.assertLive();
    const url = this.url;
    if (url === null) return;
    this.reloads.push(url);
    this.delegate.onPageStarted?.(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    if (this.index <= 0) return;
    this.index--;
    this.delegate.onPageStarted?.(this.history[this.index]!);
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async runJavaScript(source: string): Promise<void> {
    this.assertLive();
    this.scripts.push(source);
    if (this.scriptsUnavailable) throw new ScriptUnavailableError(this.url);
    await this.scriptHandler?.(source);
  }

  async postMessage(channel: string, text: string, targetOrigin: string): Promise<void> {
    this.assertLive();
    this.posted.push({ channel, text, targetOrigin });
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  async clearLocalStorage(): Promise<void> {
    this.localStorageClears++;
  }

  attach(container: HTMLElement): () => void {
    this.attachedTo.push(container);
    return () => {
      const at = this.attachedTo.indexOf(container);
      if (at >= 0) this.attachedTo.splice(at, 1);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.channels.clear();
    this.delegate = {};
  }

  // ---- the test plays the page ---------------------------------------------------------------

  /** The address shown, null before the first load. */
  get url(): string | null {
    return this.index >= 0 ? this.history[this.index]! : null;
  }

  /** The history as the view keeps it, oldest first. */
  get historyUrls(): readonly string[] {
    return this.history.slice(0, this.index + 1);
  }

  /**
   * The page posts `message` on `channel`, from `origin` (the shown page's origin by default).
   * False when the page has no such channel object (it was never added, or was removed).
   */
  postFromPage(channel: string, message: string, origin: string = originOf(this.url)): boolean {
    const handler = this.channels.get(channel);
    if (!handler || this.disposed) return false;
    handler({ message, origin });
    return true;
  }

  /** The page reports progress, then (at 100) has finished loading. */
  finishLoad(url: string | null = this.url): void {
    if (url === null) throw new Error('Nothing is loading');
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(url);
  }

  progress(percent: number): void {
    this.delegate.onProgress?.(percent);
  }

  resourceError(error: Partial<WebResourceError> = {}): void {
    this.delegate.onWebResourceError?.({
      errorCode: -1,
      description: '',
      errorType: null,
      isForMainFrame: false,
      url: this.url,
      ...error,
    });
  }

  /** The page follows a link: the delegate decides; true when the view went there. */
  async followLink(url: string): Promise<boolean> {
    const decision = (await this.delegate.onNavigationRequest?.({ url, isMainFrame: true })) ?? 'navigate';
    if (decision !== 'navigate') return false;
    this.enter(url);
    return true;
  }

  /** A file input of the page asks for files; resolves with what the app answered. */
  async chooseFile(params: FileSelectorParams): Promise<string[]> {
    if (!this.fileSelector) return [];
    return this.fileSelector(params);
  }

  private enter(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.delegate.onPageStarted?.(url);
  }

  private assertLive(): void {
    if (this.disposed) throw new Error('Web view used after dispose');
  }
}

export class FakeWebCookieManager implements WebCookieManager {
  /** Cookies the test pretends the views hold. */
  cookies = 0;
  clears = 0;

  async clearCookies(): Promise<boolean> {
    this.clears++;
    const had = this.cookies > 0;
    this.cookies = 0;
    return had;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly controllers: FakeWebViewController[] = [];
  readonly cookies = new FakeWebCookieManager();

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController();
    this.controllers.push(controller);
    return controller;
  }

  cookieManager(): FakeWebCookieManager {
    return this.cookies;
  }

  /** The controller made last. */
  get last(): FakeWebViewController {
    const last = this.controllers.at(-1);
    if (!last) throw new Error('No web view was created');
    return last;
  }
}

export function createFakeWebViewFactory(): FakeWebViewFactory {
  return new FakeWebViewFactory();
}
