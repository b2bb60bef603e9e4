import type { FileSystem } from '../common/file-system.ts';
import type { ImageCacheStore } from '../common/image-cache-store.ts';

/**
 * Tools and tests in Node: downloaded pictures are files under a directory of the file-system port,
 * and the memory cache is a map of address to bytes.
 */
export class NodeImageCacheStore implements ImageCacheStore {
  readonly memory = new Map<string, Uint8Array>();

  constructor(
    private readonly fs: FileSystem,
    /** Where the downloaded pictures are kept. */
    readonly directory = '/tmp/image-cache',
  ) {}

  clearMemoryCache(): void {
    this.memory.clear();
  }

  async clearDiskCache(): Promise<void> {
    await this.fs.remove(this.directory);
  }
}

export function createNodeImageCacheStore(fs: FileSystem, directory?: string): NodeImageCacheStore {
  return new NodeImageCacheStore(fs, directory);
}
