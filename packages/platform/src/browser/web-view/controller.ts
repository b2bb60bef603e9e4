import type { FileSystem } from '../../common/file-system.ts';
import { platform } from '../../common/platform.ts';
import {
  type FileSelectorHandler,
  type JavaScriptChannelHandler,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  originOf,
  ScriptUnavailableError,
  type WebViewController,
} from '../../common/web-view.ts';
import { clearStorageExcept } from '../web-view-storage.ts';
import { applyZoom, assertChannelName, installChannel, removeChannel, runInPage } from './bridge.ts';
import { ForeignPoll, listenForEnvelopes, postToFrame, reportForeignLoad } from './cross-origin.ts';
import { watchFileInputs } from './file-inputs.ts';
import { createFrame, DocumentSpin, followLoading } from './frame.ts';
import { patchPageHistory, restoreState, ViewHistory } from './history.ts';
import { type PageNavigationHost, watchPageNavigation } from './navigation.ts';

export interface BrowserWebViewOptions {
  /** The app's document (the window whose frames the views are). */
  document?: Document;
  /** Where the files a page's file input receives are read from (the platform's by default). */
  fs?: () => FileSystem;
  /** Cache Storage caches that `clearCache` keeps (the app's own, such as its image cache). */
  preservedCaches?: readonly string[];
  /** Cache Storage caches that `clearCache` keeps, by the start of their names. */
  preservedCachePrefixes?: readonly string[];
  /** Local storage entries that `clearLocalStorage` keeps, by the start of their keys. */
  preservedStorageKeyPrefixes?: readonly string[];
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

  private readonly history = new ViewHistory();
  /** A navigation this view started itself (not asked of the delegate). */
  private ownNavigation: string | undefined;
  /** The address asked for while the frame was not in the page yet. */
  private queuedLoad: string | undefined;
  /** The last address asked for (what a page of another origin is taken to show). */
  private lastRequested: string | null = null;

  private currentDocument: Document | null = null;
  /** The address whose start was last reported. */
  private startedFor: string | null = null;
  private readonly detachers: (() => void)[] = [];
  private readonly spin: DocumentSpin;
  private readonly foreignPoll: ForeignPoll;
  private readonly stopEnvelopes: () => void;
  /** What the page's history and navigations reach of this view. */
  private readonly pageHost: PageNavigationHost;

  constructor(private readonly options: BrowserWebViewOptions = {}) {
    this.doc = options.document ?? document;
    this.win = this.doc.defaultView ?? window;
    this.iframe = createFrame(this.doc);
    this.iframe.addEventListener('load', this.onFrameLoad);
    this.stopEnvelopes = listenForEnvelopes(this.win, this.iframe, (channel, message, origin) => {
      if (!this.disposed) this.deliver(channel, message, origin);
    });
    this.spin = new DocumentSpin(() => this.checkDuringSpin());
    this.foreignPoll = new ForeignPoll(() => {
      if (this.sameOriginDocument()) this.watchFrame();
    });
    this.pageHost = {
      history: this.history,
      currentDocument: () => this.currentDocument,
      goBack: () => void this.goBack(),
      notifySameDocument: () => this.notifySameDocument(),
      live: () => !this.disposed,
      takeOwnNavigation: (url) => {
        if (this.ownNavigation !== url) return false;
        this.ownNavigation = undefined;
        return true;
      },
      replaceInPage: (win, url) => {
        this.ownNavigation = url;
        win.location.replace(url);
      },
      decide: (url) => this.decide(url),
      navigate: (kind, url) => {
        this.history.pending = { kind, url };
        this.lastRequested = url;
        this.navigateFrame(url);
      },
    };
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
    applyZoom(this.currentDocument, enabled);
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
    assertChannelName(name);
    this.channels.set(name, onMessage);
    const win = this.sameOriginWindow();
    if (win) this.installChannel(win, name);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    this.channels.delete(name);
    const win = this.sameOriginWindow();
    if (win) removeChannel(win, name);
  }

  // ---- navigation ----------------------------------------------------------------------------

  async loadRequest(url: string): Promise<void> {
    this.assertLive();
    const absolute = new URL(url, this.doc.baseURI).href;
    // A "javascript:" address would run in whatever the frame shows, the app's own blank page included.
    if (absolute.toLowerCase().startsWith('javascript:')) throw new Error(`不能打开脚本地址：${url}`);
    this.lastRequested = absolute;
    this.history.pending = { kind: 'push', url: absolute };
    if (!this.iframe.isConnected) {
      this.queuedLoad = absolute;
      return;
    }
    this.navigateFrame(absolute);
  }

  async reload(): Promise<void> {
    this.assertLive();
    const entry = this.history.current;
    const url = (await this.currentUrl()) ?? entry?.url;
    if (!url || !this.iframe.isConnected) return;
    this.history.pending = { kind: 'replace', url };
    const win = this.sameOriginWindow();
    if (win) {
      this.ownNavigation = url;
      win.location.reload();
    } else {
      this.navigateFrame(url);
    }
  }

  async canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  async goBack(): Promise<void> {
    this.assertLive();
    if (!this.history.canGoBack()) return;
    const targetIndex = this.history.index - 1;
    const target = this.history.entries[targetIndex]!;
    const win = this.sameOriginWindow();
    const doc = this.currentDocument;
    if (win && doc && target.document === doc) {
      // The same document: restore its address (and state) the way a traversal would.
      this.history.index = targetIndex;
      const from = doc.URL;
      if (target.state) {
        restoreState(win, { ...target, state: target.state }, from);
      } else {
        this.ownNavigation = target.url;
        win.location.replace(target.url);
      }
      this.notifySameDocument();
      return;
    }
    this.history.pending = { kind: 'traverse', index: targetIndex };
    this.lastRequested = target.url;
    this.navigateFrame(target.url);
  }

  async currentUrl(): Promise<string | null> {
    const doc = this.sameOriginDocument();
    if (doc && doc.URL !== 'about:blank') return doc.URL;
    return this.history.current?.url ?? this.lastRequested;
  }

  // ---- scripts and messages ------------------------------------------------------------------

  async runJavaScript(source: string): Promise<void> {
    this.assertLive();
    if (this.javaScriptMode === 'disabled') throw new Error('JavaScript is disabled in this web view');
    const win = this.sameOriginWindow();
    if (!win) throw new ScriptUnavailableError(await this.currentUrl());
    runInPage(win, source);
  }

  async postMessage(channel: string, text: string, targetOrigin: string): Promise<void> {
    this.assertLive();
    postToFrame(this.iframe, channel, text, targetOrigin);
  }

  // ---- storage -------------------------------------------------------------------------------

  /** Clears what the pages cached through Cache Storage (the browser's HTTP cache is its own). */
  async clearCache(): Promise<void> {
    const storage = (this.win as Window & { caches?: CacheStorage }).caches;
    if (!storage) return;
    const keep = new Set(this.options.preservedCaches ?? []);
    const prefixes = this.options.preservedCachePrefixes ?? [];
    const names = await storage.keys();
    await Promise.all(
      names
        .filter((name) => !keep.has(name) && !prefixes.some((prefix) => name.startsWith(prefix)))
        .map((name) => storage.delete(name)),
    );
  }

  async clearLocalStorage(): Promise<void> {
    for (const win of [this.win, this.sameOriginWindow()]) {
      try {
        if (win) clearStorageExcept(win.localStorage, this.options.preservedStorageKeyPrefixes);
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
      this.queuedLoad ?? (this.history.entries.length > 0 ? this.history.current?.url : undefined);
    this.queuedLoad = undefined;
    if (queued) {
      if (!this.history.pending) this.history.pending = { kind: 'replace', url: queued };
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
    this.foreignPoll.stop();
    this.spin.dispose();
    this.iframe.removeEventListener('load', this.onFrameLoad);
    this.stopEnvelopes();
    this.iframe.remove();
    this.channels.clear();
    this.delegate = {};
    this.fileSelector = undefined;
  }

  // ---- frame life cycle ----------------------------------------------------------------------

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
    if (this.history.pending) this.history.commit(url, null);
    const reportStart = this.startedFor !== url;
    this.startedFor = url;
    reportForeignLoad(this.delegate, url, originOf(this.win.location.href), reportStart);
  };

  /** Looks for a new document in the frame; arms the watch of the one shown. */
  private watchFrame(): void {
    if (this.disposed) return;
    const doc = this.sameOriginDocument();
    if (!doc) {
      this.startForeignPoll();
      return;
    }
    this.foreignPoll.stop();
    if (doc !== this.currentDocument) this.adoptDocument(doc);
  }

  /** One check of the spin: whether to keep looking for the next document. */
  private checkDuringSpin(): boolean {
    if (this.disposed) return false;
    const doc = this.sameOriginDocument();
    if (!doc) {
      // Gone to another origin; its load event tells the rest.
      this.startForeignPoll();
      return false;
    }
    if (doc !== this.currentDocument) {
      this.adoptDocument(doc);
      return false;
    }
    return true;
  }

  private startForeignPoll(): void {
    if (!this.disposed) this.foreignPoll.start();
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
    const win = doc.defaultView;
    if (!win) return;
    const listen = (target: EventTarget, type: string, handler: (event: Event) => void, capture = false) => {
      target.addEventListener(type, handler, capture);
      this.detachers.push(() => target.removeEventListener(type, handler, capture));
    };
    // The initial empty document of a fresh frame is no page; it only leads to the first one.
    listen(win, 'pagehide', () => {
      if (!this.disposed) this.spin.start();
    });
    if (doc.URL === 'about:blank' && !this.history.expectsBlank()) return;
    this.ownNavigation = undefined;

    for (const name of this.channels.keys()) this.installChannel(win, name);
    patchPageHistory(win, this.pageHost);
    watchPageNavigation(win, this.pageHost, this.detachers);
    watchFileInputs(
      doc,
      win,
      () => this.fileSelector,
      this.options.fs ?? (() => platform().fs),
      this.detachers,
    );
    applyZoom(doc, this.zoomEnabled);

    const url = doc.URL;
    this.history.commit(url, doc);
    this.startedFor = url;
    this.delegate.onPageStarted?.(url);
    this.delegate.onProgress?.(10);
    followLoading(
      doc,
      win,
      listen,
      () => this.delegate,
      () => this.currentDocument === doc,
    );
  }

  /** Tells the delegate about a move inside the document (the history changed, nothing loads). */
  private notifySameDocument(): void {
    queueMicrotask(() => {
      if (!this.disposed) this.delegate.onProgress?.(100);
    });
  }

  // ---- channels ------------------------------------------------------------------------------

  private installChannel(win: Window, name: string): void {
    if (this.javaScriptMode === 'disabled') return;
    installChannel(win, name, this.win, (channel, message, origin) => this.deliver(channel, message, origin));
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

  private assertLive(): void {
    if (this.disposed) throw new Error('Web view used after dispose');
  }
}
