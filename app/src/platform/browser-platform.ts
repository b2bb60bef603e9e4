import { installPlatform, type PlatformServices } from '@tessly/platform';
import {
  createBrowserAnalytics,
  createBrowserAppLifecycle,
  createBrowserAppLinkReceiver,
  createBrowserClipboard,
  createBrowserDeviceInfo,
  createBrowserFileSystem,
  createBrowserHost,
  createBrowserImageCacheStore,
  createBrowserImageCodec,
  createBrowserKeyStore,
  createBrowserLocale,
  createBrowserPackageInfo,
  createBrowserPermissions,
  createBrowserPhotoGallery,
  createBrowserQQSdk,
  createBrowserShareIntentReceiver,
  createBrowserShareSheet,
  createBrowserSystemPickers,
  createBrowserWebViewFactory,
  createBrowserWebViewStorage,
  createBrowserWechatSdk,
} from '@tessly/platform/browser';
import { StoreHelper } from '../core/global/store-helper.ts';
import { OFFLINE_CACHE_PREFIX } from '../features/offline/offline-db.ts';
import { BrowserAppExit } from './app-exit.ts';
import { BrowserConnectivity } from './connectivity.ts';
import { dispatchingMessenger } from './platform-dispatcher.ts';

/**
 * Caches no web view clears: the app's own files (the service worker's precache) and the drawings
 * kept for offline use, which the personal centre empties on its own row.
 */
const KEPT_CACHE_PREFIXES = ['workbox-precache', OFFLINE_CACHE_PREFIX];

/** Local storage the viewer pages keep across a cleared cache: markups not yet sent to the service. */
const KEPT_STORAGE_PREFIXES = ['tessly.markup.queue.'];

/** The Cache Storage cache of the app's downloaded pictures. */
const IMAGE_CACHE = 'tessly-images-v1';

/** The version the build put in from the app's package.json. */
function appVersion(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_TESSLY_APP_VERSION || '1.0.0';
}

export interface BrowserPlatform {
  services: PlatformServices;
  appExit: BrowserAppExit;
}

/** The browser host's adapters: the origin's private files, WebCrypto keys and the in-page host. */
export function installBrowserPlatform(): BrowserPlatform {
  const appExit = new BrowserAppExit({ beforeExit: () => StoreHelper.flush() });
  const fs = createBrowserFileSystem();
  const services: PlatformServices = {
    fs,
    keyStore: createBrowserKeyStore(),
    messenger: dispatchingMessenger(createBrowserHost()),
    analytics: createBrowserAnalytics(),
    appLifecycle: createBrowserAppLifecycle(),
    locale: createBrowserLocale(),
    permissions: createBrowserPermissions(),
    pickers: createBrowserSystemPickers(),
    deviceInfo: createBrowserDeviceInfo(),
    webViews: createBrowserWebViewFactory({
      preservedCaches: [IMAGE_CACHE],
      preservedCachePrefixes: KEPT_CACHE_PREFIXES,
      preservedStorageKeyPrefixes: KEPT_STORAGE_PREFIXES,
    }),
    connectivity: new BrowserConnectivity(),
    clipboard: createBrowserClipboard(),
    shareSheet: createBrowserShareSheet({ fs: () => services.fs }),
    appLinks: createBrowserAppLinkReceiver(),
    shareIntents: createBrowserShareIntentReceiver({ fs }),
    wechat: createBrowserWechatSdk(),
    qq: createBrowserQQSdk(),
    imageCodec: createBrowserImageCodec(),
    photoGallery: createBrowserPhotoGallery(),
    appExit,
    packageInfo: createBrowserPackageInfo({ appName: '墨橙CAD看图', version: appVersion() }),
    imageCaches: createBrowserImageCacheStore({ cacheNames: [IMAGE_CACHE] }),
    webViewStorage: createBrowserWebViewStorage({
      preservedCaches: [IMAGE_CACHE],
      preservedCachePrefixes: KEPT_CACHE_PREFIXES,
      preservedStorageKeyPrefixes: KEPT_STORAGE_PREFIXES,
    }),
  };
  installPlatform(services);
  return { services, appExit };
}
