import { ShareUtil, setShareConfig } from '@tessly/social';
import { settings } from '../settings.ts';

/** Gives the share service the app's ids and links, then registers WeChat and QQ. */
export function initShareService(): void {
  setShareConfig({
    wechatAppId: settings.wechatAppId,
    wechatUniversalLink: settings.wechatUniversalLink,
    qqAppId: settings.qqAppId,
    qqUniversalLink: settings.qqUniversalLink,
  });
  ShareUtil.init();
}
