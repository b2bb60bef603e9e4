import type {
  WechatFileShare,
  WechatRequest,
  WechatResponse,
  WechatSdk,
  WechatWebPageShare,
} from '../common/wechat-sdk.ts';
import { pathOfFileUri } from '../common/wechat-sdk.ts';
import { Emitter, WebShare, type WebShareOptions } from './web-share.ts';

/**
 * WeChat in a browser: the Web Share API stands in for it. WeChat counts as installed where the
 * browser can share; a page goes out as title, description and address, a file as a File read from
 * the file system. The response stream reports 0 when the share completed, non-zero otherwise. No
 * WeChat message ever launches a browser page, so the request stream stays quiet.
 */
export class BrowserWechatSdk implements WechatSdk {
  private readonly web: WebShare;
  private readonly responses = new Emitter<WechatResponse>();
  private readonly requests = new Emitter<WechatRequest>();

  constructor(options: WebShareOptions = {}) {
    this.web = new WebShare(options);
  }

  async registerApp(): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.web.available();
  }

  async isSupportApi(): Promise<boolean> {
    return this.web.available();
  }

  async shareWebPage(share: WechatWebPageShare): Promise<boolean> {
    if (!this.web.available()) return false;
    void this.web.sharePage(share.title, share.description, share.webpageUrl).then((outcome) => {
      this.responses.emit({ errCode: outcome.code, errStr: outcome.message });
    });
    return true;
  }

  async shareFile(share: WechatFileShare): Promise<boolean> {
    if (!this.web.available()) return false;
    const path = pathOfFileUri(share.fileUri);
    const name = path.slice(path.lastIndexOf('/') + 1);
    void this.web.shareFile(path, name, share.title).then((outcome) => {
      this.responses.emit({ errCode: outcome.code, errStr: outcome.message });
    });
    return true;
  }

  onRequest(listener: (request: WechatRequest) => void): () => void {
    return this.requests.listen(listener);
  }

  async startLaunchRequest(): Promise<void> {}

  onResponse(listener: (response: WechatResponse) => void): () => void {
    return this.responses.listen(listener);
  }
}

export function createBrowserWechatSdk(options: WebShareOptions = {}): WechatSdk {
  return new BrowserWechatSdk(options);
}
