/*
 * Sends web page cards through the QQ SDK and files through a method channel, both behind the same
 * one-time setup. Each public method awaits `init()` first, so the app is registered and the
 * response listener attached before anything goes out. Answers reach the inherited `onResult` only
 * through that listener; what the channel call returns is dropped.
 */
import { MethodChannel, PlatformException, type QQSdk, qqSdk, StandardMethodCodec } from '@tessly/platform';
import { shareConfig } from './share-config.ts';
import { ShareHandler } from './share-handler.ts';
import { SHARE_DESCRIPTION } from './share-wx.ts';
import { print } from './social-log.ts';

export const SOCIAL_CHANNEL = 'com.core.social';

const DASHES = '-'.repeat(40);

/** The QQ handler; the file share goes through the host's "com.core.social" channel. */
export class ShareQQ extends ShareHandler {
  /** The one instance per key ("qq"). */
  static readonly cache = new Map<string, ShareQQ>();

  private started: Promise<void> | undefined;
  private readonly channel = new MethodChannel(SOCIAL_CHANNEL, StandardMethodCodec.instance);

  constructor(private readonly sdk: () => QQSdk = qqSdk) {
    super();
  }

  /** Runs once; every caller shares the one started initialisation. */
  init(): Promise<void> {
    // The promise itself is stored, so a caller arriving mid-setup awaits the same run and the
    // response listener is added once.
    this.started ??= (async () => {
      const sdk = this.sdk();
      await sdk.setIsPermissionGranted(true);
      const config = shareConfig();
      await sdk.registerApp({ appId: config.qqAppId, universalLink: config.qqUniversalLink });
      sdk.onResponse((response) => {
        print(DASHES);
        print(`message:${JSON.stringify(response)}`);
        print(DASHES);
        this.report(response.ret === 0);
      });
    })();
    return this.started;
  }

  async isSupport(): Promise<boolean> {
    await this.init();
    return this.sdk().isQQInstalled();
  }

  async sendWebPageMessage(
    url: string,
    _description: string,
    title: string,
    thumb: Uint8Array | string,
  ): Promise<void> {
    await this.init();
    const sdk = this.sdk();
    await sdk.setIsPermissionGranted(true);
    const imageUri = typeof thumb === 'string' && thumb !== '' ? thumb : undefined;
    await sdk.shareWebPage({ scene: 0, title, summary: SHARE_DESCRIPTION, targetUrl: url, imageUri });
  }

  async sendFileMessage(path: string, title: string): Promise<void> {
    await this.init();
    await this.sdk().setIsPermissionGranted(true);
    const config = shareConfig();
    try {
      await this.channel.invokeMethod('shareToQQ', {
        path,
        title,
        appId: config.qqAppId,
        universalLink: config.qqUniversalLink,
      });
    } catch (error) {
      // Host errors end as a printed line and `onResult` is not called; other error types go on to
      // the caller.
      if (!(error instanceof PlatformException)) throw error;
      print(`分享到 QQ 失败: '${error.message}'.`);
    }
  }
}
