import { fileUriOf, type WechatSdk, wechatSdk } from '@tessly/platform';
import { shareConfig } from './share-config.ts';
import { ShareHandler } from './share-handler.ts';
import { print } from './social-log.ts';

/** Whom a WeChat launch's extinfo goes to (the share facade). */
export type ExtInfoSink = (extInfo: string) => void;

/** The fixed description of a shared card (WeChat and QQ). */
export const SHARE_DESCRIPTION = '点击查看图纸';

/** The WeChat handler. */
export class ShareWX extends ShareHandler {
  /** The one instance per key ("wx"), so the SDK is set up at most once per process. */
  static readonly cache = new Map<string, ShareWX>();

  constructor(
    private readonly onExtInfo: ExtInfoSink,
    private readonly sdk: () => WechatSdk = wechatSdk,
  ) {
    super();
  }

  /** Listens to WeChat's requests, registers, asks for the starting request, listens to answers. */
  async init(): Promise<void> {
    const sdk = this.sdk();
    sdk.onRequest((request) => {
      if (request.type === 'launchFromWX') {
        print(`wx LaunchFromWX messageExt: ${request.messageExt}`);
        this.onExtInfo(request.messageExt);
      } else if (request.type === 'showMessageFromWX') {
        print(`wx ShowMessageFromWX messageExt: ${request.messageExt}`);
        this.onExtInfo(request.messageExt);
      }
    });
    const config = shareConfig();
    await sdk.registerApp({ appId: config.wechatAppId, universalLink: config.wechatUniversalLink });
    await sdk.startLaunchRequest();
    sdk.onResponse((response) => {
      print(`code:${response.errCode} message:${response.errStr}`);
      this.report(response.errCode === 0);
    });
  }

  async isSupport(): Promise<boolean> {
    const sdk = this.sdk();
    if (!(await sdk.isInstalled())) {
      print('wx un install');
      return false;
    }
    const supported = await sdk.isSupportApi();
    print(`wx un isSupportApi:${supported}`);
    return supported;
  }

  async sendWebPageMessage(
    url: string,
    _description: string,
    title: string,
    thumb: Uint8Array | string,
  ): Promise<void> {
    await this.sdk().shareWebPage({
      scene: 0,
      title,
      description: SHARE_DESCRIPTION,
      thumbData: typeof thumb === 'string' ? undefined : thumb,
      webpageUrl: url,
    });
  }

  async sendFileMessage(path: string, title: string, fileExtension: string): Promise<void> {
    await this.sdk().shareFile({
      scene: 0,
      title,
      description: '',
      fileUri: fileUriOf(path),
      fileExtension,
    });
  }
}
