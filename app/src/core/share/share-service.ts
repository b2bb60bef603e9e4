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

let started = false;

/** Initialises the share service once per process: start-up, or the first share if that comes first. */
export function ensureShareService(): void {
  if (started) return;
  started = true;
  initShareService();
}
