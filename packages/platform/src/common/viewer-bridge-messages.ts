/**
 * The messages a page in the app's web view and the app exchange on the "tessly" script channel.
 * Both sides import these shapes (the app's bridge and the service's viewer page), so they cannot
 * drift apart. Types only: nothing here reaches a bundle.
 */

/** "data" of "setTitle": the page's title ("" when absent). */
export interface SetTitleData {
  message?: unknown;
}

/** "data" of "route": an app route ("native") or a web address to open in a new page ("web"). */
export interface RouteData {
  event: 'native' | 'web';
  message: string;
}

/** "data" of "downloadBlob": base64, optionally behind a data-URL header ending in ",". */
export interface DownloadBlobData {
  blob: string;
  fileName: string;
}

/** One message from the page, posted as its JSON text. */
export type ViewerBridgeMessage =
  | { action: 'close' }
  | { action: 'setTitle'; data: SetTitleData }
  | { action: 'toggleTitle' }
  | { action: 'route'; data: RouteData }
  | { action: 'queryToken'; requestId: string; data?: Record<string, unknown> }
  | { action: 'downloadBlob'; data: DownloadBlobData };

export type ViewerBridgeAction = ViewerBridgeMessage['action'];

/** The app's reply to "queryToken", handed to `window.handleHostResponse` as its JSON text. */
export interface ViewerTokenReply {
  requestId: unknown;
  success: boolean;
  data: { token: string } | Record<string, never>;
  message: string;
}

/** A framed page (browser host) posts its message text to the parent window in this envelope. */
export interface FramedBridgeMessage {
  channel: 'tessly';
  message: string;
}

/** The parent window's answer to a framed page that it cannot script: the reply's JSON text. */
export interface FramedBridgeReply {
  channel: 'tessly';
  response: string;
}
