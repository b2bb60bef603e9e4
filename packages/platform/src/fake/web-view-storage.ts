import type { WebViewStorage } from '../common/web-view-storage.ts';

/** Records the clearing calls in order; a set `fail…` error makes that step reject. */
export class FakeWebViewStorage implements WebViewStorage {
  readonly calls: ('cache' | 'localStorage')[] = [];
  failCache: Error | undefined;
  failLocalStorage: Error | undefined;

  async clearCache(): Promise<void> {
    this.calls.push('cache');
    if (this.failCache) throw this.failCache;
  }

  async clearLocalStorage(): Promise<void> {
    this.calls.push('localStorage');
    if (this.failLocalStorage) throw this.failLocalStorage;
  }
}

export function createFakeWebViewStorage(): FakeWebViewStorage {
  return new FakeWebViewStorage();
}
