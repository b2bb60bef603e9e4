import { FComponent, showToast } from '@tessly/core';
import { imageCacheStore, webViewFactory, webViewStorage } from '@tessly/platform';
import { appNavigator, type ControllerRegistry, Logic } from '@tessly/ui';
import { UserPref } from '../../core/config/user-pref.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { WebPageUtil } from '../../core/start/seams.ts';
import { OfflineDrawings } from '../offline/offline-drawings.ts';
import { type Confirm, confirmWithAlert } from './mine-confirm.ts';
import { type MineLink, mineLinkUrl } from './mine-links.ts';
import { MineState } from './mine-state.ts';
import { showOfflineSpaceSheet } from './offline-space-sheet.tsx';

export interface MineLogicOptions {
  confirm?: Confirm;
  openWebPage?: (title: string, url: string) => void | Promise<void>;
}

export const OFFLINE_ROW_TITLE = '离线图纸';
export const EMPTY_OFFLINE_QUESTION = '清空后，已看过的图纸需联网才能再次打开，是否确定清空离线图纸?';

const LINK_TITLES: Record<MineLink, string> = {
  help: '帮助中心',
  privacy: '隐私协议',
  contact: '联系我们',
};

/** The personal centre ("/mine"): the signed-in user, the service's pages, cache clearing. */
export class MineLogic extends Logic {
  readonly state = new MineState();
  readonly #confirm: Confirm;
  readonly #openWebPage: (title: string, url: string) => void | Promise<void>;

  constructor(options: MineLogicOptions = {}) {
    super();
    this.#confirm = options.confirm ?? confirmWithAlert;
    this.#openWebPage = options.openWebPage ?? ((title, url) => WebPageUtil.open(title, url));
  }

  /** The personal centre's controller when it exists (built and registered), else undefined. */
  static registered(registry: ControllerRegistry = appNavigator().registry): MineLogic | undefined {
    return registry.isPrepared(MineLogic) ? registry.find(MineLogic) : undefined;
  }

  override onReady(): void {
    this.onFirstVisible();
  }

  onFirstVisible(): void {
    const user = UserPref.instance.user;
    this.state.setUser(user);
    consoleLogger.d(user);
    void this.measureOffline();
  }

  /** Reads the space the offline drawings take into the row that shows it. */
  async measureOffline(): Promise<void> {
    const [bytes, budget] = await Promise.all([OfflineDrawings.usage(), OfflineDrawings.budget()]);
    if (this.isClosed) return;
    this.state.setOfflineBytes(bytes);
    if (budget) this.state.setOfflineBudget(budget.bytes, budget.chosen);
  }

  /** The offline drawings' row: the sheet with their space, the budget and emptying. */
  openOffline(): Promise<unknown> {
    void this.measureOffline();
    return showOfflineSpaceSheet(appNavigator(), this);
  }

  /** A budget chosen in the sheet; drawings beyond it go at once, least recently viewed first. */
  async chooseOfflineBudget(bytes: number | null): Promise<void> {
    try {
      await OfflineDrawings.chooseBudget(bytes);
    } catch (error) {
      consoleLogger.e(
        `Choosing the offline budget failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    await this.measureOffline();
  }

  /**
   * Asks, then empties the offline drawings of the signed-in user. The kept records list stays (it
   * is small and shows which records need the network); "清理系统缓存" leaves these drawings alone.
   */
  emptyOffline(): Promise<void> {
    return this.#confirm(EMPTY_OFFLINE_QUESTION, async (closeAlert) => {
      FComponent.showLoading();
      let failed = false;
      try {
        await OfflineDrawings.empty();
      } catch (error) {
        failed = true;
        consoleLogger.e(
          `Empty offline drawings failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      FComponent.hideLoading();
      await this.measureOffline();
      void showToast(failed ? '清空离线图纸失败' : '离线图纸已清空');
      closeAlert();
    });
  }

  /** Opens a page of the service, with the stored address read now. */
  openLink(link: MineLink): void {
    void this.#openWebPage(LINK_TITLES[link], mineLinkUrl(link));
  }

  /** Asks, then clears the picture caches and the web views' cookies, cache and local storage. */
  clearCache(): Promise<void> {
    return this.#confirm('是否确定清除缓存?', async (closeAlert) => {
      FComponent.showLoading();
      let failed = false;
      try {
        const images = imageCacheStore();
        images.clearMemoryCache();
        await images.clearDiskCache();
        await webViewFactory().cookieManager().clearCookies();
        const web = webViewStorage();
        await web.clearCache();
        await web.clearLocalStorage();
      } catch (error) {
        failed = true;
        consoleLogger.e(
          `Clear cache failed: ${error instanceof Error ? error.message : String(error)}`,
          error,
        );
      }
      FComponent.hideLoading();
      void showToast(failed ? '清除缓存失败' : '清除缓存成功');
      closeAlert();
    });
  }
}
