/**
 * The web view of the browser host: an iframe. The controller (`controller.ts`) runs the frame's
 * life cycle (`frame.ts`); pages of the app's origin get the bridge (`bridge.ts`, `file-inputs.ts`),
 * pages of other origins the `postMessage` fallback (`cross-origin.ts`); the view keeps its own
 * history (`history.ts`, `navigation.ts`).
 */
export { BrowserWebViewController, type BrowserWebViewOptions } from './controller.ts';
export { BrowserWebCookieManager } from './cookies.ts';
export { BrowserWebViewFactory, createBrowserWebViewFactory } from './factory.ts';
export { pathOfFileUri } from './file-inputs.ts';
