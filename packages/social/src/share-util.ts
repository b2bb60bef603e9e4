import { PLATFORMS, PlatformX } from './platform-x.ts';
import { ShareFactory } from './share-factory.ts';
import type { ShareHandler } from './share-handler.ts';
import { print } from './social-log.ts';

/** (success, message) of a share; the message is set only where the share layer says why. */
export type ShareCallback = (success: boolean, message?: string) => void;

export type LaunchListener = (extInfo: string) => void;

const NOT_INSTALLED: Readonly<Record<PlatformX, string>> = {
  [PlatformX.wx]: '微信未安装',
  [PlatformX.qq]: 'QQ未安装',
};

const MISSING_FOR_SHARE: Readonly<Record<PlatformX, string>> = {
  [PlatformX.wx]: 'ShareSDK Error: 微信Handler未注册，请检查ShareFactory.init调用',
  [PlatformX.qq]: 'ShareSDK Error: QQ Handler未注册',
};

const MISSING_FOR_CHECK: Readonly<Record<PlatformX, string>> = {
  [PlatformX.wx]: 'ShareSDK Error: 微信Handler未注册',
  [PlatformX.qq]: 'ShareSDK Error: QQ Handler未注册',
};

/** The share facade of the app: WeChat and QQ shares and the WeChat launch extinfo. */
export class ShareUtilService {
  /** Receiver of WeChat launch extinfo (the deep-link handler). */
  launchListener: LaunchListener | undefined;
  /** Extinfo that came before a receiver was set; the last one wins. */
  pendingExtInfo: string | undefined;

  constructor() {
    ShareFactory.extInfoSink = (extInfo) => this.notifyLaunchFromWechat(extInfo);
  }

  /** Registers WeChat, then QQ. */
  init(): void {
    ShareFactory.init(PLATFORMS);
  }

  shareToWechat(callback: ShareCallback, thumbData: Uint8Array, title: string, url: string): Promise<void> {
    return this._share(PlatformX.wx, callback, (handler) =>
      handler.sendWebPageMessage(url, '', title, thumbData),
    );
  }

  shareToQQ(thumbUrl: string, callback: ShareCallback, title: string, url: string): Promise<void> {
    return this._share(PlatformX.qq, callback, (handler) =>
      handler.sendWebPageMessage(url, '', title, thumbUrl),
    );
  }

  shareToWechatFile(
    file: string,
    fileExtension: string,
    callback: ShareCallback,
    name: string,
  ): Promise<void> {
    return this._share(PlatformX.wx, callback, (handler) =>
      handler.sendFileMessage(file, name, fileExtension),
    );
  }

  shareToQQFile(file: string, callback: ShareCallback, name: string): Promise<void> {
    return this._share(PlatformX.qq, callback, (handler) => handler.sendFileMessage(file, name, ''));
  }

  isWechatInstalled(): Promise<boolean> {
    return this._isInstalled(PlatformX.wx);
  }

  isQQInstalled(): Promise<boolean> {
    return this._isInstalled(PlatformX.qq);
  }

  notifyLaunchFromWechat(extInfo: string): void {
    const listener = this.launchListener;
    if (listener) {
      print(`wx launch extinfo dispatch: ${extInfo}`);
      listener(extInfo);
      return;
    }
    print(`wx launch extinfo pending, listener not ready: ${extInfo}`);
    this.pendingExtInfo = extInfo;
  }

  /** Sets the receiver; extinfo that waited for it follows in a microtask, after this returns. */
  onLaunchFromWechat(listener: LaunchListener): void {
    this.launchListener = listener;
    this._handler(PlatformX.wx);
    const pending = this.pendingExtInfo;
    if (pending === undefined) return;
    this.pendingExtInfo = undefined;
    print(`wx pending launch extinfo replay: ${pending}`);
    queueMicrotask(() => this.launchListener?.(pending));
  }

  /** Forgets the handlers, the receiver and pending extinfo (a new process, for tests). */
  reset(): void {
    ShareFactory.reset();
    this.launchListener = undefined;
    this.pendingExtInfo = undefined;
  }

  /** The platform's handler, registering it on the spot when it is missing. */
  _handler(name: PlatformX): ShareHandler | undefined {
    let handler = ShareFactory.get(name);
    if (!handler) {
      print(`ShareSDK Info: ${name} Handler未注册，正在主动初始化...`);
      ShareFactory.init([name]);
      handler = ShareFactory.get(name);
    }
    return handler;
  }

  private async _isInstalled(name: PlatformX): Promise<boolean> {
    const handler = this._handler(name);
    if (!handler) {
      print(MISSING_FOR_CHECK[name]);
      return false;
    }
    return handler.isSupport();
  }

  private async _share(
    name: PlatformX,
    callback: ShareCallback,
    send: (handler: ShareHandler) => Promise<void>,
  ): Promise<void> {
    const handler = this._handler(name);
    if (!handler) {
      print(MISSING_FOR_SHARE[name]);
      callback(false, undefined);
      return;
    }
    if (!(await handler.isSupport())) {
      print(NOT_INSTALLED[name]);
      callback(false, NOT_INSTALLED[name]);
      return;
    }
    void send(handler);
    handler.onResult = (success) => callback(success, undefined);
    if (name === PlatformX.wx) print('--------wx addListener --------');
  }
}

/** The one share facade of the process. */
export const ShareUtil = new ShareUtilService();
