import type { ImageCacheStore } from '../common/image-cache-store.ts';

/** Records the clearing calls in order; `failDisk` makes the disk step reject. */
export class FakeImageCacheStore implements ImageCacheStore {
  readonly calls: ('memory' | 'disk')[] = [];
  failDisk: Error | undefined;

  clearMemoryCache(): void {
    this.calls.push('memory');
  }

  async clearDiskCache(): Promise<void> {
    this.calls.push('disk');
    if (this.failDisk) throw this.failDisk;
  }
}

export function createFakeImageCacheStore(): FakeImageCacheStore {
  return new FakeImageCacheStore();
}
