/** Where network images are kept between uses. */
export interface ImageCache {
  /** A URL the image can be drawn from: a local copy when cached, else the address itself. */
  resolve(url: string, signal?: AbortSignal): Promise<string>;
  /** Gives back a URL `resolve` returned, once the view no longer shows it. */
  release(resolved: string): void;
  /** Forgets every cached image. */
  clear(): Promise<void>;
}

/** No cache: the browser's own HTTP cache serves the address as it is. */
export class PassThroughImageCache implements ImageCache {
  async resolve(url: string): Promise<string> {
    return url;
  }

  release(): void {}

  async clear(): Promise<void> {}
}

interface CacheStorageLike {
  open(name: string): Promise<Cache>;
  delete(name: string): Promise<boolean>;
}

/**
 * Keeps network images in the Cache API: a hit is served from the cache without the network; a miss
 * is fetched, stored when the answer is a readable success, and served as a local object URL.
 * Answers that cannot be read (another origin without CORS) are left to the image element.
 */
export class CacheApiImageCache implements ImageCache {
  constructor(
    private readonly storage: CacheStorageLike,
    private readonly cacheName = 'tessly-images-v1',
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async resolve(url: string, signal?: AbortSignal): Promise<string> {
    try {
      const cache = await this.storage.open(this.cacheName);
      let response = await cache.match(url);
      if (!response) {
        const fetched = await this.fetcher(url, { mode: 'cors', credentials: 'omit', signal });
        if (!fetched.ok || fetched.type === 'opaque') return url;
        const type = fetched.headers.get('content-type') ?? '';
        if (type && !type.startsWith('image/')) return url;
        await cache.put(url, fetched.clone());
        response = fetched;
      }
      return URL.createObjectURL(await response.blob());
    } catch (error) {
      if (signal?.aborted) throw error;
      return url;
    }
  }

  release(resolved: string): void {
    if (resolved.startsWith('blob:')) URL.revokeObjectURL(resolved);
  }

  async clear(): Promise<void> {
    await this.storage.delete(this.cacheName);
  }
}

let installed: ImageCache | undefined;

function defaultImageCache(): ImageCache {
  const storage = (globalThis as { caches?: CacheStorageLike }).caches;
  const secure = (globalThis as { isSecureContext?: boolean }).isSecureContext === true;
  return storage && secure ? new CacheApiImageCache(storage) : new PassThroughImageCache();
}

/** The image cache in use: the Cache API where the browser offers it, else pass-through. */
export function imageCache(): ImageCache {
  installed ??= defaultImageCache();
  return installed;
}

export function setImageCache(cache: ImageCache | undefined): void {
  installed = cache;
}
