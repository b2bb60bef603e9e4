import { platform } from './platform.ts';

/** The caches of downloaded pictures: the copies held in memory and the files kept on disk. */
export interface ImageCacheStore {
  /** Drops the pictures held in memory. */
  clearMemoryCache(): void;
  /** Deletes the downloaded pictures kept on disk; rejects when the host refuses. */
  clearDiskCache(): Promise<void>;
}

/** The installed platform's image caches (`imageCaches` of the platform record). */
export function imageCacheStore(): ImageCacheStore {
  const store = platform().imageCaches as ImageCacheStore | undefined;
  if (!store) throw new Error('Image caches not installed: add imageCaches to installPlatform');
  return store;
}
