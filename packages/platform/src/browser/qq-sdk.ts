import type { QQResponse, QQSdk, QQWebPageShare } from '../common/qq-sdk.ts';
import { Emitter, WebShare, type WebShareOptions } from './web-share.ts';

/**
 * The QQ SDK's responses in this page. The browser host's "shareToQQ" reports its file shares here
 * too, as the native host's QQ SDK answers on its one response stream.
 */
export const browserQQResponses = new Emitter<QQResponse>();

/** QQ in a browser: the Web Share API stands in for it, as for WeChat. */
export class BrowserQQSdk implements QQSdk {
  private readonly web: WebShare;

  constructor(options: WebShareOptions = {}) {
    this.web = new WebShare(options);
  }

  async setIsPermissionGranted(): Promise<void> {}

  async registerApp(): Promise<void> {}

  async isQQInstalled(): Promise<boolean> {
    return this.web.available();
  }

  async shareWebPage(share: QQWebPageShare): Promise<void> {
    const outcome = await this.web.sharePage(share.title, share.summary, share.targetUrl);
    browserQQResponses.emit({ ret: outcome.code, msg: outcome.message });
  }

  onResponse(listener: (response: QQResponse) => void): () => void {
    return browserQQResponses.listen(listener);
  }
}

export function createBrowserQQSdk(options: WebShareOptions = {}): QQSdk {
  return new BrowserQQSdk(options);
}
