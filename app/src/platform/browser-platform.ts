import { installPlatform, type PlatformServices } from '@tessly/platform';
import {
  createBrowserAnalytics,
  createBrowserAppLifecycle,
  createBrowserClipboard,
  createBrowserDeviceInfo,
  createBrowserFileSystem,
  createBrowserHost,
  createBrowserImageCodec,
  createBrowserKeyStore,
  createBrowserLocale,
  createBrowserPermissions,
  createBrowserPhotoGallery,
  createBrowserQQSdk,
  createBrowserShareSheet,
  createBrowserSystemPickers,
  createBrowserWebViewFactory,
  createBrowserWechatSdk,
} from '@tessly/platform/browser';
import { StoreHelper } from '../core/global/store-helper.ts';
import { BrowserAppExit } from './app-exit.ts';
import { BrowserConnectivity } from './connectivity.ts';
import { dispatchingMessenger } from './platform-dispatcher.ts';

export interface BrowserPlatform {
  services: PlatformServices;
  appExit: BrowserAppExit;
}

/** The browser host's adapters: the origin's private files, WebCrypto keys and the in-page host. */
export function installBrowserPlatform(): BrowserPlatform {
  const appExit = new BrowserAppExit({ beforeExit: () => StoreHelper.flush() });
  const services: PlatformServices = {
    fs: createBrowserFileSystem(),
    keyStore: createBrowserKeyStore(),
    messenger: dispatchingMessenger(createBrowserHost()),
    analytics: createBrowserAnalytics(),
    appLifecycle: createBrowserAppLifecycle(),
    locale: createBrowserLocale(),
    permissions: createBrowserPermissions(),
    pickers: createBrowserSystemPickers(),
    deviceInfo: createBrowserDeviceInfo(),
    webViews: createBrowserWebViewFactory({ preservedCaches: ['tessly-images-v1'] }),
    connectivity: new BrowserConnectivity(),
    clipboard: createBrowserClipboard(),
    shareSheet: createBrowserShareSheet({ fs: () => services.fs }),
    wechat: createBrowserWechatSdk(),
    qq: createBrowserQQSdk(),
    imageCodec: createBrowserImageCodec(),
    photoGallery: createBrowserPhotoGallery(),
    appExit,
  };
  installPlatform(services);
  return { services, appExit };
}
