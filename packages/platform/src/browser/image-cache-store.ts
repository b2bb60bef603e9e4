import type { ImageCacheStore } from '../common/image-cache-store.ts';

export interface BrowserImageCacheOptions {
  /** The Cache Storage caches that hold the app's downloaded pictures. */
  cacheNames: readonly string[];
  caches?: Pick<CacheStorage, 'delete'>;
}

/**
 * The browser host's picture caches. On disk: the app's Cache Storage caches of pictures. In
 * memory: the browser keeps decoded pictures itself, out of a page's reach, so there is nothing the
 * app holds to drop.
 */
export class BrowserImageCacheStore implements ImageCacheStore {
  constructor(private readonly options: BrowserImageCacheOptions) {}

  clearMemoryCache(): void {}

  async clearDiskCache(): Promise<void> {
    const storage = this.options.caches ?? (globalThis as { caches?: CacheStorage }).caches;
    if (!storage) return;
    await Promise.all(this.options.cacheNames.map((name) => storage.delete(name)));
  }
}

export function createBrowserImageCacheStore(options: BrowserImageCacheOptions): ImageCacheStore {
  return new BrowserImageCacheStore(options);
}
