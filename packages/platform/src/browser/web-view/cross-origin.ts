import { isChannelEnvelope, type NavigationDelegate, originOf, WebErrorCode } from '../../common/web-view.ts';

/**
 * What a page of another origin gets instead of the bridge: it reaches the channels with
 * `parent.postMessage({ channel, message })`, replies go back with `postMessage`, and all the view
 * learns of its loading is the frame's load event.
 */

const FOREIGN_POLL_MS = 100;

/** Envelopes posted by the page in `frame` go to `deliver`; returns the remover. */
export function listenForEnvelopes(
  win: Window,
  frame: HTMLIFrameElement,
  deliver: (channel: string, message: string, origin: string) => void,
): () => void {
  const onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return;
    if (!isChannelEnvelope(event.data)) return;
    deliver(event.data.channel, event.data.message, event.origin);
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}

/** A reply to the page in `frame`, of whatever origin. */
export function postToFrame(
  frame: HTMLIFrameElement,
  channel: string,
  text: string,
  targetOrigin: string,
): void {
  const target = frame.contentWindow;
  if (!target) return;
  target.postMessage({ channel, response: text }, targetOrigin === 'null' ? '*' : targetOrigin);
}

/**
 * While the frame shows a page out of reach, checks now and then whether one of ours came back
 * (a page of another origin leaving for ours fires no event the app can see).
 */
export class ForeignPoll {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly check: () => void) {}

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(this.check, FOREIGN_POLL_MS);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * A page out of reach loaded at `url`: its start (unless reported already), an error when it is of
 * the app's origin (the browser shows its error page then), and its end.
 */
export function reportForeignLoad(
  delegate: NavigationDelegate,
  url: string,
  appOrigin: string,
  reportStart: boolean,
): void {
  if (reportStart) delegate.onPageStarted?.(url);
  if (originOf(url) === appOrigin) {
    delegate.onWebResourceError?.({
      errorCode: WebErrorCode.connect,
      description: '网页无法打开',
      errorType: 'connect',
      isForMainFrame: true,
      url,
    });
  }
  delegate.onProgress?.(100);
  delegate.onPageFinished?.(url);
}
