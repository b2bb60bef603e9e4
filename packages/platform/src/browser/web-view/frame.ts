import { type NavigationDelegate, WebErrorCode, type WebResourceError } from '../../common/web-view.ts';

/** The frame's life cycle: the element, the watch for each new document, its loading. */

const SPIN_LIMIT_MS = 5000;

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

/** The frame's accessible name while its page has no title of its own. */
export const FRAME_TITLE = '网页内容';

export function createFrame(doc: Document): HTMLIFrameElement {
  const iframe = doc.createElement('iframe');
  iframe.setAttribute('data-web-view', '');
  // Screen readers name the frame; a loaded page of ours gives its own title (followLoading).
  iframe.title = FRAME_TITLE;
  iframe.setAttribute('allow', 'fullscreen; clipboard-write; autoplay');
  Object.assign(iframe.style, {
    border: '0',
    width: '100%',
    height: '100%',
    display: 'block',
    background: 'transparent',
  });
  return iframe;
}

/**
 * From the old document's `pagehide` until the next one exists: one check per task (a message to
 * itself), so the new document is seen before its parser runs any script. `check` answers whether
 * to go on looking; the spin also ends after a few seconds.
 */
export class DocumentSpin {
  private spinning = false;
  private until = 0;
  private readonly channel = new MessageChannel();

  constructor(private readonly check: () => boolean) {
    this.channel.port1.onmessage = () => this.tick();
  }

  start(): void {
    if (this.spinning) return;
    this.spinning = true;
    this.until = performance.now() + SPIN_LIMIT_MS;
    this.channel.port2.postMessage(0);
  }

  dispose(): void {
    this.spinning = false;
    this.channel.port1.onmessage = null;
    this.channel.port1.close();
  }

  private tick(): void {
    if (!this.spinning) return;
    this.spinning = false;
    if (!this.check() || performance.now() > this.until) return;
    this.spinning = true;
    this.channel.port2.postMessage(0);
  }
}

type Listen = (target: EventTarget, type: string, handler: (event: Event) => void, capture?: boolean) => void;

/**
 * Reports the loading of a document of ours to the delegate: progress, its end (with the error
 * status the server sent, if any) while it is still the one shown, and the resources that failed.
 */
export function followLoading(
  doc: Document,
  win: Window,
  listen: Listen,
  delegate: () => NavigationDelegate,
  isShown: () => boolean,
): void {
  let finishedOnce = false;
  const interactive = () => delegate().onProgress?.(70);
  const finished = () => {
    if (finishedOnce || !isShown()) return;
    finishedOnce = true;
    nameFrameAfterPage(doc, win);
    reportHttpStatus(win, doc.URL, delegate());
    delegate().onProgress?.(100);
    delegate().onPageFinished?.(doc.URL);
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
      delegate().onWebResourceError?.({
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

/** The frame's accessible name follows its page's title, also when the page changes it later. */
function nameFrameAfterPage(doc: Document, win: Window): void {
  const frame = win.frameElement;
  if (!frame) return;
  const name = () => frame.setAttribute('title', doc.title.trim() || FRAME_TITLE);
  name();
  const head = doc.head ?? doc.documentElement;
  if (head) new MutationObserver(name).observe(head, { childList: true, subtree: true, characterData: true });
}

/** An error status of the main document (the frame shows the error page the server sent). */
function reportHttpStatus(win: Window, url: string, delegate: NavigationDelegate): void {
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
    delegate.onWebResourceError?.(error);
  } catch {
    // No timing entry for this document.
  }
}
