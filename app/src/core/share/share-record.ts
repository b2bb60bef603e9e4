import { imageCache, isBlank, showToast, validate } from '@tessly/core';
import { isPlatformInstalled, platform } from '@tessly/platform';
import { compressImageForWechat, ShareUtil, type ShareUtilService } from '@tessly/social';
import { appNavigator, type Navigator } from '@tessly/ui';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { handleUncaught } from '../global/error-hooks.ts';
import { appLog } from '../logger/index.ts';
import { ClipboardUtil } from './clipboard-util.ts';
import { showRecordShareView } from './record-share-view.tsx';
import { invitationText, showShareLinkWidget } from './share-link-widget.tsx';
import { SharePlatform } from './share-platform.ts';
import { showShareQrcodeWidget } from './share-qrcode-widget.tsx';
import { ensureShareService } from './share-service.ts';

export interface ShareRecordOptions {
  navigator?: () => Navigator;
  share?: ShareUtilService;
  /** The cover's bytes (through the image cache by default). */
  readCover?: (url: string) => Promise<Uint8Array>;
  compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** Whether the app runs in a browser (the installed platform says by default). */
  inBrowser?: () => boolean;
}

function runsInBrowser(): boolean {
  return isPlatformInstalled() && platform().deviceInfo?.platformName === 'web';
}

/** What the chat choices say after copying the invitation in a browser that cannot share. */
export function copiedForChatText(chat: '微信' | 'QQ'): string {
  return `分享内容已复制，可打开${chat}粘贴发送给好友`;
}

/**
 * A browser without the Web Share API cannot hand anything to WeChat or QQ, though both may well
 * be on the phone: the invitation goes to the clipboard for the user to paste into the chat.
 * True when that was done (the chat share is then not tried).
 */
async function copiedInstead(
  chat: SharePlatform,
  share: ShareUtilService,
  inBrowser: boolean,
  title: string,
  link: string,
): Promise<boolean> {
  if (!inBrowser) return false;
  const wechat = chat === SharePlatform.wechat;
  if (await (wechat ? share.isWechatInstalled() : share.isQQInstalled())) return false;
  await ClipboardUtil.setClipboard(
    invitationText(validate(title), link),
    copiedForChatText(wechat ? '微信' : 'QQ'),
  );
  return true;
}

/** The cover's bytes, from the image cache (a cached copy, or downloaded into it). */
export async function readCoverBytes(url: string): Promise<Uint8Array> {
  if (isBlank(url)) throw new Error('封面地址为空');
  const cache = imageCache();
  const resolved = await cache.resolve(url);
  try {
    const response = await fetch(resolved);
    if (!response.ok) throw new Error(`封面下载失败: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  } finally {
    cache.release(resolved);
  }
}

/** "分享成功" / "分享失败" when the share layer gives no reason, else the reason. */
export function toastShareResult(success: boolean, message?: string): void {
  void showToast(isBlank(message) ? `分享${success ? '成功' : '失败'}` : message);
}

/**
 * Shares a record: the share sheet, then the chosen way. Completes once that share has been started
 * (or its follow-up sheet opened); closing the sheet without a choice does nothing.
 */
export async function shareRecord(record: PreviewModel, options: ShareRecordOptions = {}): Promise<void> {
  const nav = (options.navigator ?? appNavigator)();
  if (!options.share) ensureShareService();
  const share = options.share ?? ShareUtil;
  const choice = await showRecordShareView(nav, record);
  if (!(choice instanceof SharePlatform)) return;
  const title = record.modelName ?? '';
  const link = record.webViewerUrl ?? '';
  const inBrowser = (options.inBrowser ?? runsInBrowser)();
  if (
    (choice === SharePlatform.wechat || choice === SharePlatform.qq) &&
    (await copiedInstead(choice, share, inBrowser, title, link))
  )
    return;
  switch (choice) {
    case SharePlatform.wechat: {
      let thumbData: Uint8Array;
      try {
        const cover = await (options.readCover ?? readCoverBytes)(record.modelCover ?? '');
        thumbData = await (options.compress ?? ((bytes) => compressImageForWechat(bytes)))(cover);
      } catch (error) {
        // The attempt ends here, without a toast: the error goes to the app's error log.
        handleUncaught(error, error instanceof Error ? error.stack : undefined);
        return;
      }
      appLog.debug(`thumbData: ${thumbData.length}`);
      await share.shareToWechat(toastShareResult, thumbData, title, link);
      return;
    }
    case SharePlatform.qq:
      await share.shareToQQ(
        record.modelCover ?? '',
        (_success, message) => {
          if (!isBlank(message)) void showToast(message);
        },
        title,
        link,
      );
      return;
    case SharePlatform.link:
      void showShareLinkWidget(nav, validate(title), link);
      return;
    case SharePlatform.qrcode:
      void showShareQrcodeWidget(nav, validate(title), link);
      return;
  }
}
