import { PlatformX } from './platform-x.ts';
import type { ShareHandler } from './share-handler.ts';
import { ShareQQ } from './share-qq.ts';
import { type ExtInfoSink, ShareWX } from './share-wx.ts';
import { print } from './social-log.ts';

/** The registered handler of each platform, by platform name. */
export class ShareFactory {
  static readonly handlers = new Map<string, ShareHandler>();
  /** Where WeChat launch extinfo goes; the share facade sets it. */
  static extInfoSink: ExtInfoSink = () => {};

  /** Creates, initialises and registers each platform not created yet; running it again is harmless. */
  static init(platforms: readonly PlatformX[]): void {
    for (const name of platforms) {
      if (name === PlatformX.wx) {
        if (ShareWX.cache.has(PlatformX.wx)) continue;
        const handler = new ShareWX((extInfo) => ShareFactory.extInfoSink(extInfo));
        void handler.init().catch((error: unknown) => print(`wx init error: ${describe(error)}`));
        ShareFactory.handlers.set(PlatformX.wx, handler);
        ShareWX.cache.set(PlatformX.wx, handler);
      } else if (name === PlatformX.qq) {
        if (ShareQQ.cache.has(PlatformX.qq)) continue;
        const handler = new ShareQQ();
        ShareQQ.cache.set(PlatformX.qq, handler);
        ShareFactory.handlers.set(PlatformX.qq, handler);
        void handler.init().catch((error: unknown) => print(`qq init error: ${describe(error)}`));
      }
    }
  }

  static get(name: PlatformX): ShareHandler | undefined {
    return ShareFactory.handlers.get(name);
  }

  /** Forgets every handler (a new process, for tests). */
  static reset(): void {
    ShareFactory.handlers.clear();
    ShareWX.cache.clear();
    ShareQQ.cache.clear();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
