/**
 * The view's own history. Every navigation in the frame is made with `location.replace` (a page's
 * links and `pushState` included), so the frame never adds entries to the browser's history, which
 * belongs to the app's navigator; back goes through this history.
 */

/** One entry of the view's own history. */
export interface HistoryEntry {
  url: string;
  /** The document the entry was made in. */
  document: Document | null;
  /** Made by the page's `history.pushState` (restored by state, not by loading). */
  state?: { value: unknown };
}

/** What the next document to appear in the frame means for the history. */
export type PendingEntry =
  { kind: 'push'; url: string } | { kind: 'replace'; url: string } | { kind: 'traverse'; index: number };

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class ViewHistory {
  readonly entries: HistoryEntry[] = [];
  index = -1;
  pending: PendingEntry | undefined;

  get current(): HistoryEntry | undefined {
    return this.entries[this.index];
  }

  /** Whether there is an entry before the one shown, or before the one a back under way goes to. */
  canGoBack(): boolean {
    const at = this.pending?.kind === 'traverse' ? this.pending.index : this.index;
    return at > 0;
  }

  push(entry: HistoryEntry): void {
    this.entries.splice(this.index + 1);
    this.entries.push(entry);
    this.index = this.entries.length - 1;
  }

  /** Records the document's entry as the pending navigation says. */
  commit(url: string, doc: Document | null): void {
    const pending = this.pending;
    this.pending = undefined;
    const entry: HistoryEntry = { url, document: doc };
    if (pending?.kind === 'traverse' && this.entries[pending.index]) {
      this.index = pending.index;
      this.entries[pending.index] = entry;
      return;
    }
    const top = this.current;
    if (pending?.kind === 'replace' || (pending === undefined && top && top.url === url)) {
      if (top) this.entries[this.index] = entry;
      else this.push(entry);
      return;
    }
    this.push(entry);
  }

  /** Whether an about:blank document is the page asked for (not the frame's initial one). */
  expectsBlank(): boolean {
    const pending = this.pending;
    if (!pending) return this.entries.length > 0;
    const url = pending.kind === 'traverse' ? this.entries[pending.index]?.url : pending.url;
    return url === 'about:blank';
  }
}

/** Back to an entry the page made with `pushState`: its address and state, the way a traversal would. */
export function restoreState(
  win: Window,
  target: HistoryEntry & { state: { value: unknown } },
  from: string,
): void {
  win.history.replaceState(target.state.value, '', target.url);
  win.dispatchEvent(new (win as typeof window).PopStateEvent('popstate', { state: target.state.value }));
  if (from !== target.url && withoutFragment(from) === withoutFragment(target.url)) {
    win.dispatchEvent(
      new (win as typeof window).HashChangeEvent('hashchange', { oldURL: from, newURL: target.url }),
    );
  }
}

/** What the page's history object needs of the view. */
export interface PageHistoryHost {
  readonly history: ViewHistory;
  /** The document the view follows now. */
  currentDocument(): Document | null;
  goBack(): void;
  /** A move inside the document happened. */
  notifySameDocument(): void;
}

/** The page's `pushState` becomes `replaceState` plus an entry of the view's own history. */
export function patchPageHistory(win: Window, host: PageHistoryHost): void {
  const history = win.history;
  const replace = history.replaceState.bind(history);
  const pushState = function pushState(state: unknown, unused: string, url?: string | URL | null) {
    replace(state, unused, url);
    const doc = host.currentDocument();
    if (doc && doc.defaultView === win) {
      host.history.push({ url: doc.URL, document: doc, state: { value: state } });
      host.notifySameDocument();
    }
  };
  const back = function back() {
    if (host.history.canGoBack()) host.goBack();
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
    const entry = host.history.current;
    const doc = host.currentDocument();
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
