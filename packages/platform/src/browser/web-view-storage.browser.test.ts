/*
 * Checks what clearing removes and what it must leave, against the browser's real Cache Storage,
 * local storage and session storage. A test fills the storage of the test page's origin, runs one
 * clearing call and compares the names or keys that remain. That storage is shared by the tests,
 * so it is emptied after each one. A last check covers the package information built from given
 * values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserImageCacheStore } from './image-cache-store.ts';
import { BrowserPackageInfo } from './package-info.ts';
import { BrowserWebViewStorage } from './web-view-storage.ts';

/**
 * A mix of the app's caches and pages' caches; of these, only `viewer-assets` and `page-data`
 * belong to no preserved name or prefix in the first test.
 */
const made = [
  'tessly-images-v1',
  'workbox-precache-v2-app',
  'viewer-assets',
  'page-data',
  'tessly-offline-u1-c-abc',
  'tessly-offline-u1-shared',
];

afterEach(async () => {
  for (const name of await caches.keys()) await caches.delete(name);
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
});

async function fillCaches(): Promise<void> {
  // Opening a cache creates it, and the stored response makes it non-empty, so deletion is tried
  // on caches with content.
  for (const name of made) await (await caches.open(name)).put(`/${name}.txt`, new Response(name));
}

/** A web view's frame showing a page of the app's origin. */
async function sameOriginFrame(): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  // Clearing looks only at iframes with this attribute; without it the frame would be passed over.
  frame.setAttribute('data-web-view', '');
  // Listens before the address is set and the frame attached, so the load event cannot be missed.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.src = URL.createObjectURL(new Blob(['<!doctype html><p>page</p>'], { type: 'text/html' }));
  document.body.append(frame);
  await loaded;
  return frame;
}

describe('BrowserWebViewStorage', () => {
  it("deletes the pages' caches and keeps the app's own", async () => {
    await fillCaches();
    // The precache is not listed here: it survives through the prefix built into `clearCache`.
    await new BrowserWebViewStorage({
      preservedCaches: ['tessly-images-v1'],
      preservedCachePrefixes: ['tessly-offline-'],
    }).clearCache();
    expect((await caches.keys()).sort()).toEqual([
      'tessly-images-v1',
      'tessly-offline-u1-c-abc',
      'tessly-offline-u1-shared',
      'workbox-precache-v2-app',
    ]);
  });

  it('empties the local and session storage the app window and its same-origin frames reach', async () => {
    const frame = await sameOriginFrame();
    frame.contentWindow!.sessionStorage.setItem('frame', '1');
    localStorage.setItem('page', '1');
    sessionStorage.setItem('tab', '1');
    await new BrowserWebViewStorage().clearLocalStorage();
    // Reads the session storage through both windows, since the frame is visited as a window of
    // its own.
    expect([localStorage.length, sessionStorage.length, frame.contentWindow!.sessionStorage.length]).toEqual([
      0, 0, 0,
    ]);
  });

  it('keeps the local storage entries it is told to, so unsent work survives a cleared cache', async () => {
    localStorage.setItem('tessly.markup.queue.u1.v1', '[{"id":"a"}]');
    localStorage.setItem('tessly.markup.cache.u1.v1', '[]');
    localStorage.setItem('viewer-theme', 'dark');
    // Only the first key starts with this prefix. `tessly.markup.cache.u1.v1` shares the beginning
    // `tessly.markup.` but not the whole prefix, so it goes with the theme.
    await new BrowserWebViewStorage({
      preservedStorageKeyPrefixes: ['tessly.markup.queue.'],
    }).clearLocalStorage();
    expect(Object.keys(localStorage)).toEqual(['tessly.markup.queue.u1.v1']);
  });
});

describe('BrowserImageCacheStore', () => {
  it('deletes only the picture caches it is given', async () => {
    await fillCaches();
    // Works the other way round from the web view storage: the names given are the ones deleted,
    // and everything else stays.
    const store = new BrowserImageCacheStore({ cacheNames: ['tessly-images-v1'] });
    store.clearMemoryCache();
    await store.clearDiskCache();
    expect((await caches.keys()).sort()).toEqual([
      'page-data',
      'tessly-offline-u1-c-abc',
      'tessly-offline-u1-shared',
      'viewer-assets',
      'workbox-precache-v2-app',
    ]);
  });
});

describe('BrowserPackageInfo', () => {
  it('answers with the build values', async () => {
    // Values left out of the options come back as empty strings, not as undefined.
    expect(await new BrowserPackageInfo({ version: '2.3.4', appName: '墨橙CAD看图' }).fromPlatform()).toEqual(
      {
        appName: '墨橙CAD看图',
        packageName: '',
        version: '2.3.4',
        buildNumber: '',
      },
    );
  });
});
