import { showToast } from '@tessly/core';
import { adaptersReady } from '../../platform/lazy-adapters.ts';
import { DeepLinkUtil as DeepLinks } from '../utils/deep-link-util.ts';
import { afterFirstScreen } from './first-screen.ts';
import {
  DebugUtil,
  DeepLinkUtil,
  fillSeam,
  ReceiveUtil,
  ShareUtil,
  WebFilePicker,
  WebPageUtil,
} from './seams.ts';

export const FEATURE_LOAD_FAILED_TOAST = '加载失败，请检查网络连接后重试';

/** A module fetched once, on first use; a failed fetch is tried again by the next use. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** Runs a user's action that needs code not loaded yet; a failed fetch says so in a toast. */
export function userAction(run: () => Promise<unknown>): Promise<void> {
  return run().then(
    () => undefined,
    (error: unknown) => {
      if (isChunkLoadError(error)) showToast(FEATURE_LOAD_FAILED_TOAST);
      else throw error;
    },
  );
}

/** The browser's failure to fetch a module of the app (offline, or an app updated meanwhile). */
export function isChunkLoadError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|error loading dynamically|Failed to fetch/i.test(
    error.message,
  );
}

// Files shared into the app wait in device storage for the app to ask: asking once home is up
// loses none of them.
const receivedFiles = onFirstUse(() => afterFirstScreen().then(() => import('../utils/receive-util.ts')));
const shareService = onFirstUse(() => afterFirstScreen().then(() => import('../share/share-service.ts')));
const webPages = onFirstUse(() =>
  Promise.all([import('../../features/webview/simple-webview-page.tsx'), adaptersReady('webViews')]).then(
    ([page]) => page,
  ),
);
const pickers = onFirstUse(() => import('../utils/picker-util.ts'));

/**
 * Points the shell's seams at the features that serve them; start-up runs it once. Their code loads
 * on first use; the received files' and the share service's once home is up: the first screen needs
 * none of it. Deep links are part of the start.
 */
export function wireFeatures(): void {
  fillSeam(WebPageUtil, {
    open: (title, url) => userAction(async () => (await webPages()).openSimpleWebview(title, url)),
  });
  // the log console loads on first use: support opens it, users never do
  fillSeam(DebugUtil, {
    openDebug: () => userAction(async () => (await import('../../features/logger/index.ts')).openDebug()),
  });
  // Deep links are heard from the splash's first frame on: a link that started the app is taken
  // (and logged) while the splash still shows, and held for home.
  fillSeam(DeepLinkUtil, {
    register: () => DeepLinks.instance.register(),
    markNavigationReady: () => DeepLinks.instance.markNavigationReady(),
  });
  fillSeam(ReceiveUtil, { register: async () => (await receivedFiles()).ReceiveUtil.instance.register() });
  // Not awaited by the start: a share before it is done registers its platform on the spot.
  fillSeam(ShareUtil, {
    init: () => {
      void shareService().then((service) => service.ensureShareService());
    },
  });
  WebFilePicker.androidWebFilePicker = async (params) =>
    (await pickers()).PickerUtil.instance.androidWebFilePicker(params);
}
