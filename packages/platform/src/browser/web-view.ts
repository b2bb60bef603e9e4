import type { FileSystem } from '../common/file-system.ts';
import { platform } from '../common/platform.ts';
import {
  type FileSelectorHandler,
  isChannelEnvelope,
  type JavaScriptChannelHandler,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  originOf,
  ScriptUnavailableError,
  type WebCookieManager,
  WebErrorCode,
  type WebResourceError,
  type WebViewController,
  type WebViewFactory,
} from '../common/web-view.ts';

export interface BrowserWebViewOptions {
  /** The app's document (the window whose frames the views are). */
  document?: Document;
  /** Where the files a page's file input receives are read from (the platform's by default). */
  fs?: () => FileSystem;
  /** Cache Storage caches that `clearCache` keeps (the app's own, such as its image cache). */
  preservedCaches?: readonly string[];
}

/** One entry of the view's own history. */
interface HistoryEntry {
  url: string;
  /** The document the entry was made in. */
  document: Document | null;
  /** Made by the page's `history.pushState` (restored by state, not by loading). */
  state?: { value: unknown };
}

/** What the next document to appear in the frame means for the history. */
type PendingEntry =
  { kind: 'push'; url: string } | { kind: 'replace'; url: string } | { kind: 'traverse'; index: number };

const SPIN_LIMIT_MS = 5000;
const FOREIGN_POLL_MS = 100;

/** Elements whose failed load is reported as a resource error. */
const RESOURCE_TAGS = new Set([
  'IMG',
  'SCRIPT',
  'LINK',
  'VIDEO',
  'AUDIO',
  'SOURCE',
  'IFRAME',
  'EMBED',
  'OBJECT',
]);

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
};

function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The file-system path a file URI (or a plain path) names. */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file:')) return uri;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return uri.replace(/^file:\/*/, '/');
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * The web view of the browser host: an iframe.
 *
 * A page of the app's own origin gets the full bridge: each script channel is an object
 * `window[name].postMessage(text)` put into the page's window as soon as its document exists (the
 * old document's `pagehide` starts a tight check that sees the new one before its parser runs any
 * script), scripts run in the page, page events come from the page's own document, and the page's
 * file inputs go to the file-selector handler. A page of another origin reaches the channels by
 * `parent.postMessage({ channel, message })`; replies go back with `postMessage`.
 *
 * The view keeps its own history: every navigation in the frame is made with `location.replace`
 * (a page's links and `pushState` included), so the frame never adds entries to the browser's
 * history, which belongs to the app's navigator. Back goes through this history.
 */
export class BrowserWebViewController implements WebViewController {
  readonly iframe: HTMLIFrameElement;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly channels = new Map<string, JavaScriptChannelHandler>();
  private delegate: NavigationDelegate = {};
  private fileSelector: FileSelectorHandler | undefined;
  private javaScriptMode: JavaScriptMode = 'unrestricted';
  private zoomEnabled = true;
  private disposed = false;

  private readonly history: HistoryEntry[] = [];
  private historyIndex = -1;
  private pending: PendingEntry | undefined;
  /** A navigation this view started itself (not asked of the delegate). */
  private ownNavigation: string | undefined;
  /** The address asked for while the frame was not in the page yet. */
  private queuedLoad: string | undefined;
  /** The last address asked for (what a page of another origin is taken to show). */
  private lastRequested: string | null = null;

  private currentDocument: Document | null = null;
  private currentFinished = false;
  /** The address whose start was last reported. */
  private startedFor: string | null = null;
  private readonly detachers: (() => void)[] = [];
  private spinning = false;
  private spinUntil = 0;
  private readonly spinChannel = new MessageChannel();
  private foreignPoll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: BrowserWebViewOptions = {}) {
    this.doc = options.document ?? document;
    this.win = this.doc.defaultView ?? window;
    this.iframe = this.doc.createElement('iframe');
    this.iframe.setAttribute('data-web-view', '');
    this.iframe.setAttribute('allow', 'fullscreen; clipboard-write; autoplay');
    Object.assign(this.iframe.style, {
      border: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      background: 'transparent',
    });
    this.iframe.addEventListener('load', this.onFrameLoad);
    this.win.addEventListener('message', this.onWindowMessage);
    this.spinChannel.port1.onmessage = () => this.spin();
  }

  // ---- settings ------------------------------------------------------------------------------

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
    if (mode === 'disabled')
      this.iframe.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups');
    else this.iframe.removeAttribute('sandbox');
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.iframe.style.background = color;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.zoomEnabled = enabled;
    this.applyZoom(this.currentDocument);
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.iframe.setAttribute(
      'allow',
      required ? 'fullscreen; clipboard-write' : 'fullscreen; clipboard-write; autoplay',
    );
  }

  /** The browser's developer tools reach every frame; nothing to switch. */
  async setDebuggingEnabled(_enabled: boolean): Promise<void> {}

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setOnShowFileSelector(handler: FileSelectorHandler | undefined): Promise<void> {
    this.fileSelector = handler;
  }

  async addJavaScriptChannel(name: string, onMessage: JavaScriptChannelHandler): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Invalid channel name: ${name}`);
    this.channels.set(name, onMessage);
    const win = this.sameOriginWindow();
    if (win) this.installChannel(win, name);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    this.channels.delete(name);
    const win = this.sameOriginWindow();
    if (win && Object.hasOwn(win, name)) {
      try {
        delete (win as unknown as Record<string, unknown>)[name];
      } catch {
        // Already gone with its document.
      }
    }
  }

  // ---- navigation ----------------------------------------------------------------------------

  async loadRequest(url: string): Promise<void> {
    this.assertLive();
    const absolute = new URL(url, this.doc.baseURI).href;
    // A "javascript:" address would run in whatever the frame shows, the app's own blank page included.
    if (absolute.toLowerCase().startsWith('javascript:')) throw new Error(`不能打开脚本地址：${url}`);
    this.lastRequested = absolute;
    this.pending = { kind: 'push', url: absolute };
    if (!this.iframe.isConnected) {
      this.queuedLoad = absolute;
      return;
    }
    this.navigateFrame(absolute);
  }

  async reload(): Promise<void> {
    this.assertLive();
    const entry = this.history[this.historyIndex];
    const url = (await this.currentUrl()) ?? entry?.url;
    if (!url || !this.iframe.isConnected) return;
    this.pending = { kind: 'replace', url };
    const win = this.sameOriginWindow();
    if (win) {
      this.ownNavigation = url;
      win.location.reload();
    } else {
      this.navigateFrame(url);
    }
  }

  async canGoBack(): Promise<boolean> {
    return this.historyIndex > 0;
  }

  async goBack(): Promise<void> {
    this.assertLive();
    if (this.historyIndex <= 0) return;
    const targetIndex = this.historyIndex - 1;
    const target = this.history[targetIndex]!;
    const win = this.sameOriginWindow();
    const doc = this.currentDocument;
    if (win && doc && target.document === doc) {
      // The same document: restore its address (and state) the way a traversal would.
      this.historyIndex = targetIndex;
      const from = doc.URL;
      if (target.state) {
        win.history.replaceState(target.state.value, '', target.url);
        win.dispatchEvent(
          new (win as typeof window).PopStateEvent('popstate', { state: target.state.value }),
        );
        if (from !== target.url && withoutFragment(from) === withoutFragment(target.url)) {
          win.dispatchEvent(
            new (win as typeof window).HashChangeEvent('hashchange', { oldURL: from, newURL: target.url }),
          );
        }
      } else {
        this.ownNavigation = target.url;
        win.location.replace(target.url);
      }
      this.notifySameDocument();
      return;
    }
    this.pending = { kind: 'traverse', index: targetIndex };
    this.lastRequested = target.url;
    this.navigateFrame(target.url);
  }

  async currentUrl(): Promise<string | null> {
    const doc = this.sameOriginDocument();
    if (doc && doc.URL !== 'about:blank') return doc.URL;
    return this.history[this.historyIndex]?.url ?? this.lastRequested;
  }

  // ---- scripts and messages ------------------------------------------------------------------

  async runJavaScript(source: string): Promise<void> {
    this.assertLive();
    if (this.javaScriptMode === 'disabled') throw new Error('JavaScript is disabled in this web view');
    const win = this.sameOriginWindow();
    if (!win) throw new ScriptUnavailableError(await this.currentUrl());
    // The page's own eval: the script runs in the page's global scope, its exception comes back here.
    const pageEval = (win as unknown as { eval: (code: string) => unknown }).eval;
    pageEval(source);
  }

  async postMessage(channel: string, text: string, targetOrigin: string): Promise<void> {
    this.assertLive();
    const target = this.iframe.contentWindow;
    if (!target) return;
    target.postMessage({ channel, response: text }, targetOrigin === 'null' ? '*' : targetOrigin);
  }

  // ---- storage -------------------------------------------------------------------------------

  /** Clears what the pages cached through Cache Storage (the browser's HTTP cache is its own). */
  async clearCache(): Promise<void> {
    const storage = (this.win as Window & { caches?: CacheStorage }).caches;
    if (!storage) return;
    const keep = new Set(this.options.preservedCaches ?? []);
    const names = await storage.keys();
    await Promise.all(names.filter((name) => !keep.has(name)).map((name) => storage.delete(name)));
  }

  async clearLocalStorage(): Promise<void> {
    for (const win of [this.win, this.sameOriginWindow()]) {
      try {
        win?.localStorage.clear();
        win?.sessionStorage.clear();
      } catch {
        // Storage not available to this document.
      }
    }
  }

  // ---- view ----------------------------------------------------------------------------------

  attach(container: HTMLElement): () => void {
    this.assertLive();
    container.appendChild(this.iframe);
    this.watchFrame();
    const queued =
      this.queuedLoad ?? (this.history.length > 0 ? this.history[this.historyIndex]?.url : undefined);
    this.queuedLoad = undefined;
    if (queued) {
      if (!this.pending) this.pending = { kind: 'replace', url: queued };
      this.navigateFrame(queued);
    }
    return () => {
      if (this.iframe.parentNode === container) container.removeChild(this.iframe);
      this.forgetDocument();
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.forgetDocument();
    this.stopForeignPoll();
    this.spinning = false;
    this.spinChannel.port1.onmessage = null;
    this.spinChannel.port1.close();
    this.iframe.removeEventListener('load', this.onFrameLoad);
    this.win.removeEventListener('message', this.onWindowMessage);
    this.iframe.remove();
    this.channels.clear();
    this.delegate = {};
    this.fileSelector = undefined;
  }

  // ---- frame watching ------------------------------------------------------------------------

  private navigateFrame(url: string): void {
    const frameWindow = this.iframe.contentWindow;
    this.ownNavigation = url;
    if (!frameWindow) {
      this.iframe.src = url;
      return;
    }
    this.startedFor = null;
    if (originOf(url) !== originOf(this.win.location.href)) {
      // No document of ours will appear: report the start here.
      this.startedFor = url;
      this.delegate.onPageStarted?.(url);
      this.delegate.onProgress?.(10);
    }
    // Location.replace is reachable in frames of any origin and adds no history entry.
    frameWindow.location.replace(url);
  }

  /** The frame's document when it is of the app's origin, else null. */
  private sameOriginDocument(): Document | null {
    try {
      return this.iframe.contentDocument;
    } catch {
      return null;
    }
  }

  private sameOriginWindow(): Window | null {
    const doc = this.sameOriginDocument();
    return doc?.defaultView ?? null;
  }

  private readonly onFrameLoad = () => {
    if (this.disposed) return;
    const doc = this.sameOriginDocument();
    if (doc) {
      this.watchFrame();
      return;
    }
    // A page of another origin (or the browser's error page): all we learn is that it loaded.
    this.forgetDocument();
    this.startForeignPoll();
    const url = this.lastRequested;
    if (url === null) return;
    if (this.pending) this.commitHistory(url, null);
    if (this.startedFor !== url) {
      this.startedFor = url;
      this.delegate.onPageStarted?.(url);
    }
    if (originOf(url) === originOf(this.win.location.href)) {
      // Our own origin, yet out of reach: the browser shows its error page.
      this.delegate.onWebResourceError?.({
        errorCode: WebErrorCode.connect,
        description: '网页无法打开',
        errorType: 'connect',
        isForMainFrame: true,
        url,
      });
    }
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(url);
  };

  /** Looks for a new document in the frame; arms the watch of the one shown. */
  private watchFrame(): void {
    if (this.disposed) return;
    const doc = this.sameOriginDocument();
    if (!doc) {
      this.startForeignPoll();
      return;
    }
    this.stopForeignPoll();
    if (doc !== this.currentDocument) this.adoptDocument(doc);
  }

  /** From the old document's `pagehide` until the next one exists: one check per task. */
  private startSpin(): void {
    if (this.spinning || this.disposed) return;
    this.spinning = true;
    this.spinUntil = performance.now() + SPIN_LIMIT_MS;
    this.spinChannel.port2.postMessage(0);
  }

  private spin(): void {
    if (!this.spinning || this.disposed) return;
    const doc = this.sameOriginDocument();
    if (!doc) {
      // Gone to another origin; its load event tells the rest.
      this.spinning = false;
      this.startForeignPoll();
      return;
    }
    if (doc !== this.currentDocument) {
      this.spinning = false;
      this.adoptDocument(doc);
      return;
    }
    if (performance.now() > this.spinUntil) {
      this.spinning = false;
      return;
    }
    this.spinChannel.port2.postMessage(0);
  }

  private startForeignPoll(): void {
    if (this.foreignPoll !== undefined || this.disposed) return;
    this.foreignPoll = setInterval(() => {
      if (this.sameOriginDocument()) this.watchFrame();
    }, FOREIGN_POLL_MS);
  }

  private stopForeignPoll(): void {
    if (this.foreignPoll === undefined) return;
    clearInterval(this.foreignPoll);
    this.foreignPoll = undefined;
  }

  private forgetDocument(): void {
    for (const detach of this.detachers.splice(0)) {
      try {
        detach();
      } catch {
        // The window went to another origin; its listeners went with the old document.
      }
    }
    this.currentDocument = null;
  }

  /** A new document of our origin is in the frame: bridge it and follow its loading. */
  private adoptDocument(doc: Document): void {
    this.forgetDocument();
    this.currentDocument = doc;
    this.currentFinished = false;
    const win = doc.defaultView;
    if (!win) return;
    const listen = <K extends string>(
      target: EventTarget,
      type: K,
      handler: (event: Event) => void,
      capture = false,
    ) => {
      target.addEventListener(type, handler, capture);
      this.detachers.push(() => target.removeEventListener(type, handler, capture));
    };
    // The initial empty document of a fresh frame is no page; it only leads to the first one.
    listen(win, 'pagehide', () => this.startSpin());
    if (doc.URL === 'about:blank' && !this.expectsBlank()) return;
    this.ownNavigation = undefined;

    for (const name of this.channels.keys()) this.installChannel(win, name);
    this.patchHistory(win);
    this.watchNavigation(win);
    this.watchFileInputs(doc, win);
    this.applyZoom(doc);

    const url = doc.URL;
    this.commitHistory(url, doc);
    this.startedFor = url;
    this.delegate.onPageStarted?.(url);
    this.delegate.onProgress?.(10);

    const interactive = () => this.delegate.onProgress?.(70);
    const finished = () => {
      if (this.currentFinished || this.currentDocument !== doc) return;
      this.currentFinished = true;
      this.reportHttpStatus(win, doc.URL);
      this.delegate.onProgress?.(100);
      this.delegate.onPageFinished?.(doc.URL);
    };
    if (doc.readyState === 'loading') listen(doc, 'DOMContentLoaded', interactive);
    else interactive();
    if (doc.readyState === 'complete') queueMicrotask(finished);
    else listen(win, 'load', () => queueMicrotask(finished));

    listen(
      doc,
      'error',
      (event) => {
        const element = event.target as Element | null;
        if (!element || !RESOURCE_TAGS.has(element.tagName)) return;
        const source =
          (element as HTMLImageElement).currentSrc ||
          element.getAttribute('src') ||
          element.getAttribute('href') ||
          null;
        this.delegate.onWebResourceError?.({
          errorCode: WebErrorCode.resource,
          description: `资源加载失败：${source ?? element.tagName.toLowerCase()}`,
          errorType: 'resource',
          isForMainFrame: false,
          url: source ? new URL(source, doc.baseURI).href : null,
        });
      },
      true,
    );
  }

  /** Whether an about:blank document is the page asked for (not the frame's initial one). */
  private expectsBlank(): boolean {
    const pending = this.pending;
    if (!pending) return this.history.length > 0;
    const url = pending.kind === 'traverse' ? this.history[pending.index]?.url : pending.url;
    return url === 'about:blank';
  }

  /** Tells the delegate about a move inside the document (the history changed, nothing loads). */
  private notifySameDocument(): void {
    queueMicrotask(() => {
      if (!this.disposed) this.delegate.onProgress?.(100);
    });
  }

  /** Records the document's entry as the pending navigation says. */
  private commitHistory(url: string, doc: Document | null): void {
    const pending = this.pending;
    this.pending = undefined;
    const entry: HistoryEntry = { url, document: doc };
    if (pending?.kind === 'traverse' && this.history[pending.index]) {
      this.historyIndex = pending.index;
      this.history[pending.index] = entry;
      return;
    }
    const top = this.history[this.historyIndex];
    if (pending?.kind === 'replace' || (pending === undefined && top && top.url === url)) {
      if (top) this.history[this.historyIndex] = entry;
      else this.pushEntry(entry);
      return;
    }
    this.pushEntry(entry);
  }

  private pushEntry(entry: HistoryEntry): void {
    this.history.splice(this.historyIndex + 1);
    this.history.push(entry);
    this.historyIndex = this.history.length - 1;
  }

  private installChannel(win: Window, name: string): void {
    if (this.javaScriptMode === 'disabled') return;
    const channel = Object.freeze({
      postMessage: (text: unknown) => {
        let origin = 'null';
        try {
          origin = win.location.origin;
        } catch {
          // The document went away; its origin was ours.
          origin = this.win.location.origin;
        }
        const message = String(text);
        queueMicrotask(() => this.deliver(name, message, origin));
      },
    });
    try {
      Object.defineProperty(win, name, {
        value: channel,
        configurable: true,
        enumerable: false,
        writable: false,
      });
    } catch (error) {
      console.error(`Script channel ${name} could not be installed`, error);
    }
  }

  private deliver(name: string, message: string, origin: string): void {
    if (this.disposed) return;
    const handler = this.channels.get(name);
    if (!handler) return;
    try {
      handler({ message, origin });
    } catch (error) {
      console.error(`Script channel ${name} handler failed`, error);
    }
  }

  /** Messages of framed pages that post to their parent instead of using the channel object. */
  private readonly onWindowMessage = (event: MessageEvent) => {
    if (this.disposed) return;
    if (event.source === null || event.source !== this.iframe.contentWindow) return;
    if (!isChannelEnvelope(event.data)) return;
    this.deliver(event.data.channel, event.data.message, event.origin);
  };

  /** `pushState` becomes `replaceState` plus an entry of the view's own history. */
  private patchHistory(win: Window): void {
    const history = win.history;
    const replace = history.replaceState.bind(history);
    const controller = this;
    const pushState = function pushState(state: unknown, unused: string, url?: string | URL | null) {
      replace(state, unused, url);
      const doc = controller.currentDocument;
      if (doc && doc.defaultView === win) {
        controller.pushEntry({ url: doc.URL, document: doc, state: { value: state } });
        controller.notifySameDocument();
      }
    };
    const back = function back() {
      if (controller.historyIndex > 0) void controller.goBack();
    };
    try {
      Object.defineProperty(history, 'pushState', { value: pushState, configurable: true, writable: true });
      Object.defineProperty(history, 'back', { value: back, configurable: true, writable: true });
    } catch (error) {
      console.error('History of the page could not be followed', error);
    }
    // The entry replaced by a page's replaceState keeps the new address.
    const replaceState = function replaceState(state: unknown, unused: string, url?: string | URL | null) {
      replace(state, unused, url);
      const entry = controller.history[controller.historyIndex];
      const doc = controller.currentDocument;
      if (entry && doc && entry.document === doc) {
        entry.url = doc.URL;
        if (entry.state) entry.state = { value: state };
      }
    };
    try {
      Object.defineProperty(history, 'replaceState', {
        value: replaceState,
        configurable: true,
        writable: true,
      });
    } catch {
      // Keep the original.
    }
  }

  /**
   * A page's own navigations: asked of the delegate, and made with `location.replace` so that the
   * frame adds nothing to the browser's history. Same-document moves (a "#..." link) become entries
   * of the view's own history.
   */
  private watchNavigation(win: Window): void {
    const navigation = (win as Window & { navigation?: EventTarget }).navigation;
    if (!navigation) {
      this.watchLinks(win);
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
      if (this.ownNavigation === url) {
        this.ownNavigation = undefined;
        return;
      }
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
      if (event.downloadRequest !== null || event.formData !== null || !event.cancelable) {
        if (!event.destination.sameDocument) this.pending = { kind: event.navigationType, url };
        return;
      }
      if (event.destination.sameDocument) {
        if (!event.hashChange || event.navigationType !== 'push') return;
        event.preventDefault();
        queueMicrotask(() => {
          if (this.disposed || this.currentDocument?.defaultView !== win) return;
          this.ownNavigation = url;
          win.location.replace(url);
          const doc = this.currentDocument;
          if (doc) this.pushEntry({ url: doc.URL, document: doc });
          this.notifySameDocument();
        });
        return;
      }
      const kind = event.navigationType;
      event.preventDefault();
      void this.decide(url).then((decision) => {
        if (decision !== 'navigate' || this.disposed) return;
        this.pending = { kind, url };
        this.lastRequested = url;
        this.navigateFrame(url);
      });
    };
    navigation.addEventListener('navigate', handler);
    this.detachers.push(() => navigation.removeEventListener('navigate', handler));
  }

  /** Without the Navigation API: links followed by a tap. */
  private watchLinks(win: Window): void {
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
      void this.decide(url).then((decision) => {
        if (decision !== 'navigate' || this.disposed) return;
        const doc = this.currentDocument;
        if (doc && withoutFragment(doc.URL) === withoutFragment(url)) {
          this.ownNavigation = url;
          win.location.replace(url);
          this.pushEntry({ url, document: doc });
          this.notifySameDocument();
          return;
        }
        this.pending = { kind: 'push', url };
        this.lastRequested = url;
        this.navigateFrame(url);
      });
    };
    win.document.addEventListener('click', handler);
    this.detachers.push(() => win.document.removeEventListener('click', handler));
  }

  private async decide(url: string): Promise<NavigationDecision> {
    const ask = this.delegate.onNavigationRequest;
    if (!ask) return 'navigate';
    try {
      return await ask({ url, isMainFrame: true });
    } catch (error) {
      console.error('Navigation request failed', error);
      return 'prevent';
    }
  }

  /** File inputs of the page open the app's chooser (the file-selector handler) when one is set. */
  private watchFileInputs(doc: Document, win: Window): void {
    const choose = (input: HTMLInputElement) => {
      const handler = this.fileSelector;
      if (!handler) return false;
      const accept = input.accept
        .split(',')
        .map((type) => type.trim())
        .filter((type) => type !== '');
      void handler({
        acceptTypes: accept.length > 0 ? accept : [''],
        mode: input.multiple ? 'openMultiple' : 'open',
      })
        .then((uris) => this.fillInput(win, input, uris))
        .catch((error) => {
          console.error('File chooser failed', error);
          input.dispatchEvent(new (win as typeof window).Event('cancel', { bubbles: false }));
        });
      return true;
    };
    const onClick = (event: Event) => {
      const input = event.target as HTMLInputElement | null;
      if (input?.tagName !== 'INPUT' || input.type !== 'file' || input.disabled) return;
      if (choose(input)) event.preventDefault();
    };
    doc.addEventListener('click', onClick, true);
    this.detachers.push(() => doc.removeEventListener('click', onClick, true));
    const proto = (win as typeof window).HTMLInputElement?.prototype;
    const original = proto?.showPicker;
    if (proto && typeof original === 'function') {
      const showPicker = function showPicker(this: HTMLInputElement) {
        if (this.type === 'file' && choose(this)) return;
        original.call(this);
      };
      Object.defineProperty(proto, 'showPicker', { value: showPicker, configurable: true, writable: true });
    }
  }

  private async fillInput(win: Window, input: HTMLInputElement, uris: readonly string[]): Promise<void> {
    const PageEvent = (win as typeof window).Event;
    if (uris.length === 0) {
      input.dispatchEvent(new PageEvent('cancel', { bubbles: false }));
      return;
    }
    const fs = (this.options.fs ?? (() => platform().fs))();
    const transfer = new (win as typeof window).DataTransfer();
    for (const uri of input.multiple ? uris : uris.slice(0, 1)) {
      const path = pathOfFileUri(uri);
      const name = path.slice(path.lastIndexOf('/') + 1) || 'file';
      const bytes = await fs.readFile(path);
      transfer.items.add(new (win as typeof window).File([bytes as BlobPart], name, { type: mimeOf(name) }));
    }
    input.files = transfer.files;
    input.dispatchEvent(new PageEvent('input', { bubbles: true }));
    input.dispatchEvent(new PageEvent('change', { bubbles: true }));
  }

  private applyZoom(doc: Document | null): void {
    const root = doc?.documentElement;
    if (!root) return;
    root.style.touchAction = this.zoomEnabled ? '' : 'pan-x pan-y';
  }

  /** An error status of the main document (the frame shows the error page the server sent). */
  private reportHttpStatus(win: Window, url: string): void {
    try {
      const [entry] = win.performance.getEntriesByType('navigation') as (PerformanceNavigationTiming & {
        responseStatus?: number;
      })[];
      const status = entry?.responseStatus ?? 0;
      if (status < 400) return;
      const error: WebResourceError = {
        errorCode: status,
        description: `HTTP ${status}`,
        errorType: 'http',
        isForMainFrame: true,
        url,
      };
      this.delegate.onWebResourceError?.(error);
    } catch {
      // No timing entry for this document.
    }
  }

  private assertLive(): void {
    if (this.disposed) throw new Error('Web view used after dispose');
  }
}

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

export class BrowserWebViewFactory implements WebViewFactory {
  private readonly cookies: BrowserWebCookieManager;

  constructor(private readonly options: BrowserWebViewOptions = {}) {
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
