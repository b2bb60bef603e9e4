import { HOST_CHANNEL_NAMES, installPlatform, type PlatformServices } from '@tessly/platform';
import {
  bridgeHostChannel,
  createBrowserAnalytics,
  createBrowserAppLifecycle,
  createBrowserAppLinkReceiver,
  createBrowserClipboard,
  createBrowserDeviceInfo,
  createBrowserFileSystem,
  createBrowserHostOf,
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
  createBrowserWechatSdk,
} from '@tessly/platform/browser';
import { StoreHelper } from '../core/global/store-helper.ts';
import { OFFLINE_CACHE_PREFIX } from '../features/offline/offline-db.ts';
import { BrowserAppExit } from './app-exit.ts';
import { BrowserConnectivity } from './connectivity.ts';
import { deferAdapters } from './lazy-adapters.ts';
import { lazyHostChannel } from './lazy-host-channel.ts';
import { dispatchingMessenger } from './platform-dispatcher.ts';

const deferred = () => import('./browser-deferred.ts');

/**
 * The in-page host: the bridge (the launch splash, the store) at once, the channels only pages off
 * the start path call with their first call.
 */
function hostChannels() {
  return [
    bridgeHostChannel,
    lazyHostChannel(HOST_CHANNEL_NAMES.fileScanner, async () => (await deferred()).fileScannerHostChannel),
    lazyHostChannel(HOST_CHANNEL_NAMES.rarExtractor, async () => (await deferred()).rarExtractorHostChannel),
    lazyHostChannel(HOST_CHANNEL_NAMES.umengVerify, async () => (await deferred()).umengVerifyHostChannel),
    lazyHostChannel(HOST_CHANNEL_NAMES.social, async () => (await deferred()).shareToQQHostChannel),
  ];
}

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
  // The cast makes `env` optional, so a host that defines none gets "1.0.0". `||` also applies
  // that fallback to an empty version string, which `??` would keep.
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
    messenger: dispatchingMessenger(createBrowserHostOf(hostChannels())),
    analytics: createBrowserAnalytics(),
    appLifecycle: createBrowserAppLifecycle(),
    locale: createBrowserLocale(),
    permissions: createBrowserPermissions(),
    pickers: createBrowserSystemPickers(),
    deviceInfo: createBrowserDeviceInfo(),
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
  };
  installPlatform(services);
  // Web views and their storage: the viewer, the web pages and the personal centre wait for them.
  deferAdapters(['webViews', 'webViewStorage'], async () => {
    const { createBrowserWebViewFactory, createBrowserWebViewStorage } = await deferred();
    const kept = {
      preservedCaches: [IMAGE_CACHE],
      preservedCachePrefixes: KEPT_CACHE_PREFIXES,
      preservedStorageKeyPrefixes: KEPT_STORAGE_PREFIXES,
    };
    return { webViews: createBrowserWebViewFactory(kept), webViewStorage: createBrowserWebViewStorage(kept) };
  });
  return { services, appExit };
}
