/// <reference lib="webworker" />
/**
 * The browser host's service worker: the whole app (shell, every page chunk, pictures, WebAssembly)
 * is kept offline; service calls go to the network; viewer pages and what they load are kept for
 * the signed-in user as they are viewed (features/offline), so a drawing seen once opens offline. Files shared to the
 * installed app arrive here and wait in device storage for the app. A new version waits until every
 * page of the old one is closed, so it starts with the next launch and never under an open page.
 */
import { acceptShareTargetPost, createBrowserFileSystem, receiveSharedForm } from '@tessly/platform/browser';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installViewerCache } from './features/offline/viewer-cache-sw.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const APP_PATH = '/app/';
const SHARE_TARGET_PATH = '/app/share-target';

// Before the precache's routes: it answers viewer pages and their files, nothing of the app.
installViewerCache();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// A first install takes the page that installed it; an update waits (no skipWaiting).
clientsClaim();

// The app routes in the page: every navigation inside the app is its one page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${APP_PATH}index.html`), {
    allowlist: [/^\/app\/(?:[^.]*)?(?:\?.*)?$/],
    denylist: [/^\/app\/share-target/],
  }),
);

registerRoute(
  ({ url, request }) => request.method === 'POST' && url.pathname === SHARE_TARGET_PATH,
  async ({ request, event }) => {
    try {
      // Only the system share sheet and the app's own pages deliver; another site's form does not.
      if (!(await acceptShareTargetPost(event as FetchEvent, self))) return Response.redirect(APP_PATH, 303);
      const form = await request.formData();
      await receiveSharedForm(createBrowserFileSystem(), form);
    } catch (error) {
      // The app still opens; the share is lost and the console says why.
      console.error('share target failed', error);
    }
    return Response.redirect(APP_PATH, 303);
  },
  'POST',
);
