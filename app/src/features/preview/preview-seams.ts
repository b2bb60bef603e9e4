import type { PreviewModel } from '../../entities/preview-model.ts';

/** (success, message) of a share. */
export type ShareResultCallback = (success: boolean, message: string) => void;

/**
 * The share service's file shares as the send sheet uses them. Until the share service fills it
 * (`fillSeam(FileShareUtil, ShareUtil)`), WeChat and QQ answer as not installed.
 */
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
  isWechatInstalled: () => false,
  isQQInstalled: () => false,
  shareToWechatFile() {},
  shareToQQFile() {},
};

/**
 * How the viewer's share button shares its record: the home controller's `share(model)` when it is
 * registered. Does nothing until the home feature fills it.
 */
export interface ViewerShareSeam {
  share(model: PreviewModel): void | Promise<void>;
}

export const ViewerShareUtil: ViewerShareSeam = {
  share() {},
};
