import type { FileSystem } from './file-system.ts';
import type { KeyStore } from './key-store.ts';

/**
 * The adapters of the running host. The composition root (app/src/platform) installs them once at
 * start; tests install node or fake adapters. Ports added later join this record as optional members
 * until every host provides them.
 */
export interface PlatformServices {
  fs: FileSystem;
  keyStore: KeyStore;
  messenger?: import('./messaging/binary-messenger.ts').BinaryMessenger;
  analytics?: import('./analytics.ts').AnalyticsSdk;
  locale?: import('./locale.ts').LocaleSource;
  permissions?: import('./permissions.ts').RuntimePermissions;
  pickers?: import('./system-pickers.ts').SystemPickers;
  deviceInfo?: import('./device-info.ts').DeviceInfo;
  appLifecycle?: import('./app-lifecycle.ts').AppLifecycle;
  webViews?: import('./web-view.ts').WebViewFactory;
  clipboard?: import('./clipboard.ts').Clipboard;
  shareSheet?: import('./share-sheet.ts').ShareSheet;
  appLinks?: import('./app-links.ts').AppLinkReceiver;
  shareIntents?: import('./share-intents.ts').ShareIntentReceiver;
  wechat?: import('./wechat-sdk.ts').WechatSdk;
  qq?: import('./qq-sdk.ts').QQSdk;
  imageCodec?: import('./image-codec.ts').ImageCodec;
  photoGallery?: import('./photo-gallery.ts').PhotoGallery;
  packageInfo?: import('./package-info.ts').PackageInfoSource;
  imageCaches?: import('./image-cache-store.ts').ImageCacheStore;
  webViewStorage?: import('./web-view-storage.ts').WebViewStorage;
  [port: string]: unknown;
}

let installed: PlatformServices | undefined;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

/** Adds or replaces some ports of the installed platform (tests swap single adapters this way). */
export function extendPlatform(services: Partial<PlatformServices>): void {
  if (!installed) throw new Error('Platform not installed: call installPlatform first');
  installed = { ...installed, ...services };
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('Platform not installed: call installPlatform first');
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== undefined;
}
