import { Event, EventAction, EventPublisher, showToast } from '@tessly/core';
import {
  type JavaScriptMessage,
  type PhotoGallery,
  photoGallery,
  type WebViewController,
  type WebViewFactory,
  webViewFactory,
} from '@tessly/platform';
import {
  appNavigator,
  type ControllerRegistry,
  registry as globalRegistry,
  hasAppNavigator,
  type Navigator,
} from '@tessly/ui';
import { action, type IReactionDisposer, makeObservable, observable, reaction } from 'mobx';
import { AnalysisHelper, appLog, print } from '../../core/logger/index.ts';
import { OfflineDrawings } from '../offline/offline-drawings.ts';
import {
  _handleTokenInfo,
  type BridgeOptions,
  decodeBridgeMessage,
  isJsonObject,
  isTrustedSender,
  type JsonObject,
  messageText,
} from '../webview/js-bridge.ts';
import { setUpWebView } from '../webview/web-view-setup.ts';
import { PreviewLogic, type PreviewLogicOptions } from './preview-logic.ts';
import { type ViewerShareSeam, ViewerShareUtil } from './preview-seams.ts';
import { isViewFragment, pngOfBlob, withViewFragment } from './view-link.ts';

/** Calls back when the app comes back to the foreground; returns the unsubscribe. */
export type ForegroundSubscriber = (onForeground: () => void) => () => void;

/** The page's visibility: the browser host's notion of the app coming back to the foreground. */
export const documentForeground: ForegroundSubscriber = (onForeground) => {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') onForeground();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
};

export interface PreviewPageOptions {
  /** The route argument (a `FileEntity` or a `PreviewModel`). */
  argument?: unknown;
  webViews?: WebViewFactory;
  registry?: ControllerRegistry;
  navigator?: () => Navigator;
  /** Everything the page's `PreviewLogic` is made with (tests give a clock, repository, file system). */
  logic?: Omit<PreviewLogicOptions, 'argument' | 'navigator'>;
  bridge?: BridgeOptions;
  share?: ViewerShareSeam;
  foreground?: ForegroundSubscriber;
  /** Where "saveImage" pictures go (the platform's gallery by default). */
  gallery?: () => PhotoGallery;
  toast?: (text: string) => void;
  now?: () => number;
}

/**
 * The state object of one viewer page: its web view, the `PreviewLogic` it made and registered,
 * and the bridge of the viewer pages ("close", "setTitle", "queryToken", "downloadBlob").
 */
export class PreviewPageState {
  readonly controller: WebViewController;
  readonly logic: PreviewLogic;
  canGoBack = false;
  /** Counts returns to the foreground; the page redraws on each. */
  resumes = 0;
  /** Set up and listening (tests wait for it). */
  ready: Promise<void> | undefined;
  /** The view the page last reported ("view=1...."), carried by a shared link. */
  viewFragment: string | undefined;
  /** The last "saveImage" save (tests wait for it). */
  saving: Promise<void> | undefined;

  private readonly registry: ControllerRegistry;
  private readonly navigator: () => Navigator;
  private readonly bridge: BridgeOptions;
  private readonly share: ViewerShareSeam;
  private readonly foreground: ForegroundSubscriber;
  private readonly gallery: () => PhotoGallery;
  private readonly toast: (text: string) => void;
  private readonly now: () => number;
  private stopForeground: (() => void) | undefined;
  private stopUrl: IReactionDisposer | undefined;
  private disposed = false;

  constructor(options: PreviewPageOptions = {}) {
    this.navigator = options.navigator ?? appNavigator;
    this.registry = options.registry ?? (hasAppNavigator() ? appNavigator().registry : globalRegistry);
    this.controller = (options.webViews ?? webViewFactory()).createController();
    this.logic = new PreviewLogic({
      ...options.logic,
      argument: options.argument,
      navigator: this.navigator,
    });
    this.bridge = options.bridge ?? {};
    this.share = options.share ?? ViewerShareUtil;
    this.foreground = options.foreground ?? documentForeground;
    this.gallery = options.gallery ?? photoGallery;
    this.toast = options.toast ?? ((text) => void showToast(text));
    this.now = options.now ?? Date.now;
    makeObservable<PreviewPageState, 'setCanGoBack' | 'resumed'>(this, {
      canGoBack: observable,
      resumes: observable,
      setCanGoBack: action,
      resumed: action,
    });
  }

  get state() {
    return this.logic.state;
  }

  /** Registers the logic (its `onReady` follows), sets up the web view and follows `viewerUrl`. */
  init(): Promise<void> {
    this.registry.put(this.logic);
    this.stopForeground = this.foreground(() => this.resumed());
    this.ready = (async () => {
      await setUpWebView(this.controller, (message) => this.handleMessage(message), {
        onCanGoBack: (canGoBack) => this.setCanGoBack(canGoBack),
        onProgress: (progress) => {
          if (!this.disposed) this.logic.viewerProgress(progress);
        },
        onPageFinished: () => {
          if (this.disposed) return;
          this.logic.viewerLoaded();
          void OfflineDrawings.afterViewed();
        },
      });
      if (this.disposed) return;
      // Every announcement of a non-empty address loads it, the same address again included.
      this.stopUrl = reaction(
        () => this.state.viewerUrl,
        (url) => {
          if (url !== '' && !this.disposed) this.load(url);
        },
        { equals: () => false, fireImmediately: true },
      );
    })();
    return this.ready;
  }

  /** The page takes the back action: back through the web history first. */
  async handleBack(): Promise<boolean> {
    if (await this.controller.canGoBack()) {
      await this.controller.goBack();
      return true;
    }
    return false;
  }

  /**
   * The share button: records the event, names the record after the title when it has no name, and
   * shares the link with the view on screen in its fragment (the record itself keeps its plain link).
   */
  onShare(): void {
    AnalysisHelper.onEvent('Share_viewer');
    let model = this.state.model;
    if ((model.modelName ?? '').trim() === '') {
      model = model.copyWith({ modelName: this.state.title });
      action(() => {
        this.state.model = model;
      })();
    }
    const link = model.webViewerUrl ?? '';
    const viewLink = withViewFragment(link, this.viewFragment);
    void this.share.share(viewLink === link ? model : model.copyWith({ webViewerUrl: viewLink }));
  }

  handleMessage(message: JavaScriptMessage): void {
    print(`message come from js: ${message.message}`);
    try {
      const json = decodeBridgeMessage(message.message);
      const action = json.action;
      const data = json.data === undefined || json.data === null ? {} : json.data;
      if (!isJsonObject(data)) throw new TypeError('"data" 不是 JSON 对象');
      switch (action) {
        case 'close':
          this.navigator().back();
          break;
        case 'setTitle':
          this.setTitle(messageText(data.message));
          break;
        case 'queryToken':
          void _handleTokenInfo(this.controller, json.requestId, message.origin, this.bridge);
          break;
        case 'downloadBlob':
          this.downloadBlob(data);
          break;
        case 'viewState':
          // Only the service's viewer pages report views, and only in the viewer's own form.
          if (isTrustedSender(message.origin, this.bridge) && isViewFragment(data.fragment))
            this.viewFragment = data.fragment;
          break;
        case 'saveImage':
          // Another page in this web view cannot fill the gallery.
          if (isTrustedSender(message.origin, this.bridge)) this.saving = this.saveImage(data);
          else print('saveImage: 页面来源不受信任，已忽略');
          break;
        default:
          break;
      }
    } catch (error) {
      print(error instanceof Error ? error.message : String(error));
    }
  }

  /** Stops listening, tells the home list to refresh, and deletes the logic (its `onClose`). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopForeground?.();
    this.stopUrl?.();
    EventPublisher.publishMessage(new Event(EventAction.update, ''));
    if (this.registry.isPrepared(PreviewLogic) && this.registry.find(PreviewLogic) === this.logic) {
      this.registry.delete(PreviewLogic);
    } else if (!this.logic.cancelled) {
      this.logic.onClose();
    }
    this.controller.dispose();
  }

  private load(url: string): void {
    // A view reported by the page shown before is not this page's.
    this.viewFragment = undefined;
    this.controller.loadRequest(url).catch((error: unknown) => {
      print(`加载网页失败: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private downloadBlob(data: JsonObject): void {
    let blob: string;
    let fileName: string;
    try {
      blob = readText(data, 'blob');
      fileName = readText(data, 'fileName');
    } catch (error) {
      appLog.handle(error, error instanceof Error ? error.stack : undefined, '读取下载参数失败');
      return;
    }
    if (blob === '' || fileName === '') return;
    void this.logic.saveBase64File(fileName, blob);
  }

  /** A picture of the view from the page goes into the photo gallery, as the QR poster does. */
  private async saveImage(data: JsonObject): Promise<void> {
    let png: Uint8Array | undefined;
    let fileName: string;
    try {
      png = pngOfBlob(readText(data, 'blob'));
      fileName = readText(data, 'fileName');
    } catch (error) {
      appLog.handle(error, error instanceof Error ? error.stack : undefined, '读取图片参数失败');
      return;
    }
    if (!png) {
      this.toast('保存失败');
      return;
    }
    const name = fileName.trim().toLowerCase().endsWith('.png')
      ? fileName.trim()
      : `${this.state.title || '图纸'}.png`;
    try {
      await this.gallery().saveImage(png, { name, title: `墨橙CAD看图_${this.now()}.png` });
      if (!this.disposed) this.toast('保存成功');
    } catch (error) {
      if (!this.disposed) this.toast(`保存出错: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private setTitle(title: string): void {
    action(() => {
      this.state.title = title;
    })();
  }

  private setCanGoBack(canGoBack: boolean): void {
    if (!this.disposed) this.canGoBack = canGoBack;
  }

  private resumed(): void {
    this.resumes++;
  }
}

/** A text member ("" when absent); any other type throws. */
function readText(data: JsonObject, key: string): string {
  const value = data[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" 不是文本`);
  return value;
}
