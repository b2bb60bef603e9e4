import { imageCache, isBlank, showToast, validate } from '@tessly/core';
import { compressImageForWechat, ShareUtil, type ShareUtilService } from '@tessly/social';
import { appNavigator, type Navigator } from '@tessly/ui';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { handleUncaught } from '../global/error-hooks.ts';
import { appLog } from '../logger/index.ts';
import { showRecordShareView } from './record-share-view.tsx';
import { showShareLinkWidget } from './share-link-widget.tsx';
import { SharePlatform } from './share-platform.ts';
import { showShareQrcodeWidget } from './share-qrcode-widget.tsx';

export interface ShareRecordOptions {
  navigator?: () => Navigator;
  share?: ShareUtilService;
  /** The cover's bytes (through the image cache by default). */
  readCover?: (url: string) => Promise<Uint8Array>;
  compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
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
  const share = options.share ?? ShareUtil;
  const choice = await showRecordShareView(nav, record);
  if (!(choice instanceof SharePlatform)) return;
  const title = record.modelName ?? '';
  const link = record.webViewerUrl ?? '';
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
