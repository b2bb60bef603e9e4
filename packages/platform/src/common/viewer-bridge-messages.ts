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

/** A drawing's view: its centre and the span shown, in the drawing's coordinates. */
export interface ViewStateDrawingCamera {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A model's view: where the camera stands and what it looks at, in the scene's coordinates. */
export interface ViewStateModelCamera {
  position: [number, number, number];
  target: [number, number, number];
}

/**
 * "data" of "viewState": the view on screen, sent whenever it settles after a change. `fragment`
 * ("view=1.<base64url>") is what a shared link carries after its "#"; the rest says what it holds.
 */
export interface ViewStateData {
  fragment: string;
  kind: 'drawing' | 'model';
  camera: ViewStateDrawingCamera | ViewStateModelCamera;
  /** Names of the layers hidden now. */
  hiddenLayers: string[];
  /** The layout shown ("" for the model space). */
  layout: string;
  /** The measurements on screen, in words. */
  measurements: string[];
  /** How many markups the view shows. */
  markups: number;
  /** Markups or measurements were thinned or left out to keep the link short. */
  reduced: boolean;
}

/** "data" of "saveImage": a PNG of the view for the photo gallery, as a data URL or bare base64. */
export interface SaveImageData {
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
  | { action: 'downloadBlob'; data: DownloadBlobData }
  | { action: 'viewState'; data: ViewStateData }
  | { action: 'saveImage'; data: SaveImageData };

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
