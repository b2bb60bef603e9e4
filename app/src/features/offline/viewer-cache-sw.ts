/// <reference lib="webworker" />
/**
 * The service worker's part in offline viewing. A viewer page (/viewer/<id>) and everything it
 * loads is kept for the signed-in user: the page and the conversion's files (drawing, model, cover)
 * in a cache of that conversion, the viewer's scripts, styles and chunks in the user's shared
 * cache. A conversion's files never change, so they are served from the cache without asking; the
 * page is served from the cache and revalidated behind it. Without a network an unkept page gets a
 * page of ours saying it needs one, never the browser's error page.
 */

import { DrawingPartSniffer } from './drawing-part.ts';
import {
  conversionCacheName,
  noteFileKept,
  sessionUser,
  sharedCacheName,
  touchDrawing,
} from './offline-db.ts';
import { budgetBytes, evictToBudget, removeDrawings } from './offline-space.ts';

declare const self: ServiceWorkerGlobalScope;

const VIEWER_PAGE = /^\/viewer\/([A-Za-z0-9_-]{16,64})\/?$/;
const VIEWER_FILE = /^\/viewer\/([A-Za-z0-9_-]{16,64})\/([^/]+)$/;
/** The conversion's files whose arrival makes it viewable offline. */
const DATA_FILES = new Set(['drawing.json', 'drawing.bin', 'model.glb']);
/** Requests never kept: the service's API, the app's own files (the precache has them). */
const NOT_VIEWER_CONTENT = /^\/(?:rapi|app|dev|healthz)(?:\/|$)/;

export const NEEDS_NETWORK_TEXT = '该图纸尚未离线保存，需要联网后才能打开';

/** The page shown in the viewer's place when it is not kept and there is no network. */
function offlinePage(): Response {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>需要联网</title><style>body{margin:0;display:flex;align-items:center;justify-content:center;height:100vh;font:15px/1.6 system-ui,sans-serif;color:#666;background:#f5f5f5;text-align:center;padding:0 24px;box-sizing:border-box}</style></head><body data-offline="needs-network"><p>${NEEDS_NETWORK_TEXT}</p></body></html>`;
  return new Response(html, {
    status: 503,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/** The conversion a client (a viewer page) shows, from its address. */
async function viewerOfClient(clientId: string): Promise<string | undefined> {
  if (!clientId) return undefined;
  const client = await self.clients.get(clientId);
  if (!client) return undefined;
  const url = new URL(client.url);
  if (url.origin !== self.location.origin) return undefined;
  return VIEWER_PAGE.exec(url.pathname)?.[1];
}

/** The cache key of a request: its address without fragment or query of the page itself. */
function keyOf(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  if (VIEWER_PAGE.test(copy.pathname)) copy.search = '';
  return copy.href;
}

// One eviction at a time, after the files that made it necessary.
let evicting: Promise<unknown> = Promise.resolve();

function enforceBudget(user: string, current: string): Promise<unknown> {
  evicting = evicting
    .then(async () => evictToBudget(user, await budgetBytes(), current))
    .catch((error: unknown) => console.error('offline eviction failed', error));
  return evicting;
}

/**
 * Keeps a copy of `response` under `key` while the original goes to the page. The body is counted
 * as it streams; the copy carries no encoding headers (a cache holds the decoded body).
 */
async function keep(
  response: Response,
  target: {
    user: string;
    id: string;
    key: string;
    shared: boolean;
    role: 'page' | 'data' | 'other';
    mayStart: boolean;
  },
): Promise<void> {
  const body = response.body;
  if (!body) return;
  let bytes = 0;
  // A drawing that leaves its full chords to a second file is complete only with that one kept.
  const sniffer = target.role === 'data' ? new DrawingPartSniffer() : undefined;
  const counted = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        bytes += chunk.byteLength;
        sniffer?.push(chunk);
        controller.enqueue(chunk);
      },
    }),
  );
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  const copy = new Response(counted, { status: response.status, statusText: response.statusText, headers });
  const cacheName = target.shared
    ? sharedCacheName(target.user)
    : conversionCacheName(target.user, target.id);
  const cache = await caches.open(cacheName);
  await cache.put(target.key, copy);
  const noted = await noteFileKept({
    user: target.user,
    id: target.id,
    url: target.key,
    bytes,
    shared: target.shared,
    role: target.role,
    mayStart: target.mayStart,
    needs: sniffer?.partName === undefined ? undefined : new URL(sniffer.partName, target.key).href,
    now: Date.now(),
  });
  if (!noted) {
    // No entry to add to (a cover of a drawing not kept, or the user signed out): the bytes go too.
    if (!target.shared) await caches.delete(cacheName);
    return;
  }
  await enforceBudget(target.user, target.id);
}

function keepInBackground(event: FetchEvent, response: Response, target: Parameters<typeof keep>[1]): void {
  event.waitUntil(
    keep(response, target).catch((error: unknown) => console.error('offline keep failed', error)),
  );
}

async function cachedIn(cacheName: string, key: string): Promise<Response | undefined> {
  if (!(await caches.has(cacheName))) return undefined;
  const cache = await caches.open(cacheName);
  return cache.match(key, { ignoreVary: true });
}

/**
 * A signed-in user's viewer content bypasses the browser's HTTP cache: this worker keeps its own
 * copy (counted, evicted and removed at sign-out), and no second copy stays behind the user.
 */
function withoutHttpCache(request: Request): Request {
  return new Request(request, { cache: 'no-store' });
}

async function onViewerPage(event: FetchEvent, id: string, url: URL): Promise<Response> {
  const user = await sessionUser().catch(() => null);
  if (!user) return fetch(event.request).catch(() => offlinePage());
  const key = keyOf(url);
  const cached = await cachedIn(conversionCacheName(user, id), key);
  if (cached) {
    event.waitUntil(
      (async () => {
        await touchDrawing(user, id, Date.now());
        // The page names the viewer's current build: asked again behind the cached copy.
        try {
          const fresh = await fetch(key, { cache: 'no-store', credentials: 'same-origin' });
          if (fresh.status === 200)
            await keep(fresh, { user, id, key, shared: false, role: 'page', mayStart: true });
          else if (fresh.status === 404) await removeDrawings(user, [id]);
        } catch {
          // Offline: the cached copy stands.
        }
      })().catch((error: unknown) => console.error('offline revalidation failed', error)),
    );
    return cached;
  }
  let response: Response;
  try {
    // The address as asked (its query is the page's), kept under the page's own address.
    response = await fetch(url.href, { cache: 'no-store', credentials: 'same-origin' });
  } catch {
    return offlinePage();
  }
  if (response.status === 200 && (response.headers.get('content-type') ?? '').includes('text/html')) {
    keepInBackground(event, response.clone(), {
      user,
      id,
      key,
      shared: false,
      role: 'page',
      mayStart: true,
    });
  }
  return response;
}

async function onConversionFile(event: FetchEvent, id: string, name: string, url: URL): Promise<Response> {
  const user = await sessionUser().catch(() => null);
  if (!user) return fetch(event.request);
  const key = keyOf(url);
  const cached = await cachedIn(conversionCacheName(user, id), key);
  if (cached) return cached;
  const response = await fetch(withoutHttpCache(event.request));
  // Kept when a viewer of this conversion asks, or for a conversion already kept (its cover).
  const viewing = (await viewerOfClient(event.clientId)) === id;
  if (response.status === 200 && (viewing || (await caches.has(conversionCacheName(user, id))))) {
    const role = DATA_FILES.has(name) ? 'data' : 'other';
    keepInBackground(event, response.clone(), { user, id, key, shared: false, role, mayStart: viewing });
  }
  return response;
}

async function onViewerContent(event: FetchEvent, url: URL): Promise<Response> {
  const id = await viewerOfClient(event.clientId);
  const user = id ? await sessionUser().catch(() => null) : null;
  if (!id || !user) return fetch(event.request);
  const key = keyOf(url);
  const cached = await cachedIn(sharedCacheName(user), key);
  if (cached) {
    // Noted for this conversion too, so its eviction keeps what others still use.
    event.waitUntil(
      noteFileKept({
        user,
        id,
        url: key,
        bytes: 0,
        shared: true,
        role: 'other',
        mayStart: true,
        now: Date.now(),
      })
        .then(() => undefined)
        .catch(() => undefined),
    );
    return cached;
  }
  const response = await fetch(event.request);
  if (response.status === 200 && response.type === 'basic') {
    keepInBackground(event, response.clone(), {
      user,
      id,
      key,
      shared: true,
      role: 'other',
      mayStart: true,
    });
  }
  return response;
}

/**
 * Installs the fetch handler. Call it before the precache's routes: it answers only viewer pages,
 * their files and what viewer pages load, and leaves every other request to the routes after it.
 */
export function installViewerCache(): void {
  self.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    const page = VIEWER_PAGE.exec(url.pathname);
    if (page && request.mode === 'navigate') {
      event.respondWith(onViewerPage(event, page[1]!, url));
      return;
    }
    const file = VIEWER_FILE.exec(url.pathname);
    if (file) {
      event.respondWith(onConversionFile(event, file[1]!, file[2]!, url));
      return;
    }
    if (NOT_VIEWER_CONTENT.test(url.pathname) || !event.clientId) return;
    if (request.headers.has('range')) return;
    event.respondWith(onViewerContent(event, url));
  });
}
