import type { JavaScriptMessage, WebResourceError, WebViewController } from '@tessly/platform';
import { print } from '../../core/logger/index.ts';
import { WebFilePicker } from '../../core/start/seams.ts';
import { BRIDGE_CHANNEL } from './js-bridge.ts';

// The seam lives with the start-up's other seams, so filling it loads no web view code.
export { WebFilePicker, type WebFilePickerSeam } from '../../core/start/seams.ts';

export interface WebViewPageEvents {
  /** After each progress report, with whether the view can go back. */
  onCanGoBack(canGoBack: boolean): void;
  onPageFinished(url: string): void;
  /** The page's load progress in percent, as the web view reports it. */
  onProgress?(progress: number): void;
}

export function resourceErrorText(error: WebResourceError): string {
  return `Page resource error:code: ${error.errorCode}description: ${error.description}errorType: ${error.errorType}isForMainFrame: ${error.isForMainFrame}`;
}

/**
 * The set-up both web pages share: scripts on, transparent, no zoom, media without a gesture,
 * debugging on, file inputs to the app's chooser, every navigation allowed, page events printed,
 * and the one channel "tessly".
 */
export async function setUpWebView(
  controller: WebViewController,
  onMessage: (message: JavaScriptMessage) => void,
  events: WebViewPageEvents,
): Promise<void> {
  await controller.setJavaScriptMode('unrestricted');
  await controller.setBackgroundColor('transparent');
  await controller.enableZoom(false);
  await controller.setMediaPlaybackRequiresUserGesture(false);
  await controller.setDebuggingEnabled(true);
  const picker = WebFilePicker.androidWebFilePicker;
  await controller.setOnShowFileSelector(picker ? (params) => picker(params) : undefined);
  await controller.setNavigationDelegate({
    onPageStarted: (url) => print(`Page started loading: ${url}`),
    onProgress: (progress) => {
      print(`WebView is loading (progress : ${progress}%)`);
      events.onProgress?.(progress);
      void controller
        .canGoBack()
        .then((canGoBack) => {
          print(`WebView is loading: ${canGoBack}`);
          events.onCanGoBack(canGoBack);
        })
        .catch(() => undefined);
    },
    onPageFinished: (url) => {
      print(`Page finished loading: ${url}`);
      events.onPageFinished(url);
    },
    onWebResourceError: (error) => print(resourceErrorText(error)),
    onNavigationRequest: () => 'navigate',
  });
  await controller.addJavaScriptChannel(BRIDGE_CHANNEL, onMessage);
}
