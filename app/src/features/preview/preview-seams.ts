import { ShareUtil as SocialShare } from '@tessly/social';
import { appNavigator, hasAppNavigator } from '@tessly/ui';
import { ensureShareService } from '../../core/share/share-service.ts';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { MainLogic } from '../main/main-logic.ts';

/** The share service, set up first when this share comes before the start-up's own set-up. */
function shareService(): typeof SocialShare {
  ensureShareService();
  return SocialShare;
}

/** (success, message) of a share. */
export type ShareResultCallback = (success: boolean, message: string) => void;

/** The share service's file shares as the send sheet uses them. */
export interface FileShareSeam {
  isWechatInstalled(): boolean | Promise<boolean>;
  isQQInstalled(): boolean | Promise<boolean>;
  shareToWechatFile(
    file: string,
    fileExtension: string,
    callback: ShareResultCallback,
    name: string,
  ): void | Promise<void>;
  shareToQQFile(file: string, callback: ShareResultCallback, name: string): void | Promise<void>;
}

export const FileShareUtil: FileShareSeam = {
  isWechatInstalled: () => shareService().isWechatInstalled(),
  isQQInstalled: () => shareService().isQQInstalled(),
  shareToWechatFile: (file, fileExtension, callback, name) =>
    shareService().shareToWechatFile(
      file,
      fileExtension,
      (success, message) => callback(success, message ?? ''),
      name,
    ),
  shareToQQFile: (file, callback, name) =>
    shareService().shareToQQFile(file, (success, message) => callback(success, message ?? ''), name),
};

/**
 * How the viewer's share button shares its record: the home controller's `share(model)` when it is
 * registered; nothing otherwise.
 */
export interface ViewerShareSeam {
  share(model: PreviewModel): void | Promise<void>;
}

export const ViewerShareUtil: ViewerShareSeam = {
  share(model) {
    if (!hasAppNavigator()) return;
    const registry = appNavigator().registry;
    if (!registry.isPrepared(MainLogic)) return;
    return registry.find(MainLogic).share(model);
  },
};
