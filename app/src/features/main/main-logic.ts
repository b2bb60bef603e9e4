import {
  Event,
  EventAction,
  EventPublisher,
  isBlank,
  PageState,
  Refresh,
  RefreshListLogic,
  type Subscription,
  showToast,
} from '@tessly/core';
import { pipex } from '@tessly/pipex';
import { afterNextFrame, appNavigator, type Navigator, type RouteInfo } from '@tessly/ui';
import { type IReactionDisposer, reaction, runInAction } from 'mobx';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { USER_TOKEN_KEY, UserPref } from '../../core/config/user-pref.ts';
import { AnalysisHelper, appLog, print } from '../../core/logger/index.ts';
import { settings } from '../../core/settings.ts';
import { markFirstScreenShown } from '../../core/start/first-screen.ts';
import { WebPageUtil } from '../../core/start/seams.ts';
import { openDroppedFiles } from '../../core/utils/file-import.ts';
import { PermissionUtil } from '../../core/utils/permission-util.ts';
import { deriveSupported, loadSupported, storeSupported } from '../../core/utils/supported-util.ts';
import type { BannerModel } from '../../entities/banner-model.ts';
import { BasicResp } from '../../entities/basic-resp.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import { Routes } from '../../routes/app-routes.ts';
import { HomeRepository } from '../model/home-repository.ts';
import {
  isOffline,
  OfflineDrawings,
  onBackOnline,
  openUnlessNeedsNetwork,
  type RecordOffline,
  recordOfflineState,
  retireAppOnlyWorker,
} from '../offline/offline-drawings.ts';
import { HomeLinks } from './home-links.ts';
import { HomePrefetch } from './home-prefetch.ts';
import { MainState } from './main-state.ts';
import { showPraiseDialog } from './praise-view.tsx';
import { deleteRecordFrom } from './record-delete.ts';
import { showRecordDeleteSheet } from './record-delete-view.tsx';
import { RecordShare } from './record-share.ts';
import { type RecordsAreaKind, recordsAreaKind } from './records-area.ts';
import { RequestOrder } from './request-order.ts';

/** How long after a close the rate-us prompt stays away: 30 days. */
export const PRAISE_INTERVAL_MS = 30 * 24 * 60 * 60 * 1000;

/** The wait before a signed-in user's first records request. */
export const FIRST_LOAD_DELAY_MS = 500;

export interface MainLogicOptions {
  repository?: HomeRepository;
  /** The navigator pages, sheets and dialogs open on (the app's by default). */
  navigator?: () => Navigator;
  /** Milliseconds since the epoch. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Runs a step once the next frame has been drawn. */
  afterFrame?: (fn: () => void) => void;
  /** Opens the app's page in the store. */
  openStore?: () => Promise<void>;
  /** Opens a web page in the app with its title. */
  openWebPage?: (title: string, url: string) => void | Promise<void>;
  ensureStorage?: () => Promise<boolean>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "true" / "false" for booleans, "null" for an absent value. */
function logValue(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * The home page: banners, the entry tiles and the signed-in user's recently viewed files, paged
 * from the service. It follows sign-in through the stored token and sign-out through the "logout"
 * event, reloads when a viewer closes ("update") and then considers the rate-us prompt. It is also
 * the one way a record is shared (`share`).
 */
export class MainLogic extends RefreshListLogic<PreviewModel> {
  readonly state = new MainState();
  readonly repository: HomeRepository;
  subscription: Subscription | undefined;

  private readonly navigator: () => Navigator;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly openStore: () => Promise<void>;
  private readonly openWebPage: (title: string, url: string) => void | Promise<void>;
  private readonly ensureStorage: () => Promise<boolean>;
  private readonly order = new RequestOrder();
  private tokenListener: (() => void) | undefined;
  private praiseRoute: RouteInfo | undefined;
  private readonly pullUpReaction: IReactionDisposer;
  private stopOnline: (() => void) | undefined;

  constructor(options: MainLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new HomeRepository();
    this.navigator = options.navigator ?? appNavigator;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? sleep;
    this.afterFrame = options.afterFrame ?? ((fn) => void afterNextFrame(fn));
    this.openStore = options.openStore ?? (() => pipex().goStore(settings.storePackageId));
    this.openWebPage = options.openWebPage ?? ((title, url) => WebPageUtil.open(title, url));
    this.ensureStorage = options.ensureStorage ?? (() => PermissionUtil.instance.ensureStorage());
    // Loading more belongs to a shown list; under the state views there is nothing to extend.
    this.pullUpReaction = reaction(
      () => this.recordsArea === 'list',
      (list) => {
        this.enablePullUp = list;
      },
      { fireImmediately: true },
    );
  }

  /** What the records area shows now. */
  get recordsArea(): RecordsAreaKind {
    return recordsAreaKind(this.state.isLogin, this.pageState, this.state.records.length);
  }

  override onReady(): void {
    markFirstScreenShown();
    runInAction(() => {
      this.state.isLogin = UserPref.instance.isLogin;
    });
    this.registerLoginStateChange();
    void OfflineDrawings.syncSession();
    void retireAppOnlyWorker();
    void this.onFirstVisible();
    this.onMessageEvent();
    // Back online after showing the kept records: the list refreshes by itself.
    this.stopOnline = onBackOnline(() => {
      if (this.isClosed || !this.state.isLogin || !this.state.offline) return;
      this.page = 1;
      void this.requestData(Refresh.down);
    });
  }

  /** Banners, then for a signed-in user the links and page 1 of the records. */
  async onFirstVisible(): Promise<void> {
    void this.requestBannerList();
    appLog.info(`isLogin: ${this.state.isLogin}`);
    if (!this.state.isLogin) {
      // The sign-in view covers the records area; this state is not seen.
      runInAction(() => {
        this.pageState = PageState.failure;
      });
      return;
    }
    runInAction(() => {
      this.pageState = PageState.loading;
    });
    await this.sleep(FIRST_LOAD_DELAY_MS);
    // The start-up has just fetched the links for this login: that reply serves here too.
    await (HomePrefetch.takeWebUrls() ?? this.repository.fetchWebUrls());
    // With nothing listed yet the records area shows its own spinner: the refresh header would be
    // a second indicator (and would push the page down while it shows).
    this.afterFrame(() => {
      if (this.isClosed) return;
      this.page = 1;
      void this.requestData(this.state.records.length > 0 ? Refresh.down : Refresh.first);
    });
  }

  /** Follows the stored token: a new token reloads the page for that user, an empty one signs out. */
  registerLoginStateChange(): void {
    runInAction(() => {
      this.state.isLogin = UserPref.instance.isLogin;
    });
    const pref = UserPref.instance;
    pref.registerListener((value) => {
      if (this.isClosed) return;
      // The token is a credential: the log only says whether there is one.
      appLog.debug(`Login state change: ${value ? '***' : ''}`);
      if (value) {
        runInAction(() => {
          this.state.isLogin = true;
        });
        void this.onFirstVisible();
      } else {
        runInAction(() => {
          this.state.isLogin = false;
        });
      }
    });
    this.tokenListener = pref.disposers.get(USER_TOKEN_KEY);
  }

  onMessageEvent(): void {
    this.subscription?.cancel();
    this.subscription = EventPublisher.onMessage((event: Event<unknown>) => this.onEvent(event), Event);
  }

  private onEvent(event: Event<unknown>): void {
    print(`event action:${event.action}`);
    if (event.action === EventAction.update) {
      this.page = 1;
      void this.requestData(Refresh.down);
      void this.checkPraisePopup();
    }
    if (event.action === EventAction.logout) {
      runInAction(() => {
        this.state.records.splice(0, this.state.records.length);
        this.state.isLogin = false;
        this.state.offline = false;
        this.state.keptIds = new Set();
      });
    }
  }

  /** One page of the records (page size 20, no keyword). */
  override async requestData(refresh: Refresh = Refresh.first): Promise<void> {
    super.requestData(refresh);
    appLog.info(`requestData isLogin: ${this.state.isLogin}`);
    if (!this.state.isLogin) {
      this.onFailure('');
      return;
    }
    const ticket = this.order.start(refresh);
    // The start-up may have asked for the first page already.
    const ahead = this.page === 1 && refresh !== Refresh.pull ? HomePrefetch.takeRecords() : undefined;
    const resp = await (ahead ?? this.repository.fetchRecords(this.page));
    appLog.info(`record: ${resp}`);
    // A newer list was asked for meanwhile; it settles the indicators.
    if (this.order.isStale(ticket)) return;
    this.refresh = refresh;
    if (!this.state.isLogin) {
      // Signed out while the page was on its way: it belongs to nobody now.
      this.onFailure('');
      return;
    }
    if (resp.success) {
      runInAction(() => {
        this.state.total = resp.data?.total ?? 0;
        this.state.offline = false;
      });
      this.onSuccess(resp.data?.list ?? []);
      void OfflineDrawings.keepRecords([...this.state.records]);
    } else if (refresh !== Refresh.pull && isOffline() && (await this.showKeptRecords(ticket))) {
      return;
    } else {
      this.onFailure(resp.message);
    }
  }

  /** Without a network: the records kept on the device, marked by whether each opens offline. */
  private async showKeptRecords(ticket: number): Promise<boolean> {
    const [records, kept] = await Promise.all([OfflineDrawings.keptRecords(), OfflineDrawings.keptIds()]);
    if (this.isClosed || this.order.isStale(ticket) || !this.state.isLogin || records.length === 0) {
      return false;
    }
    runInAction(() => {
      this.state.offline = true;
      this.state.keptIds = kept;
      this.state.total = records.length;
    });
    this.onSuccess(records);
    return true;
  }

  /** Whether a record opens offline, when the kept records are shown (undefined online). */
  offlineStateOf(record: PreviewModel): RecordOffline | undefined {
    return recordOfflineState(record, this.state.offline, this.state.keptIds);
  }

  /** Banners with a picture; the built-in picture stands in on failure or when none has one. */
  async requestBannerList(): Promise<void> {
    runInAction(() => {
      this.state.bannerState = PageState.loading;
    });
    const resp = await (HomePrefetch.takeBanners() ?? this.repository.fetchBannerList());
    if (this.isClosed) return;
    runInAction(() => {
      if (resp.success) {
        const banners = (resp.data ?? []).filter((banner) => !isBlank(banner.image));
        this.state.banners = banners;
        this.state.bannerState = banners.length > 0 ? PageState.success : PageState.empty;
      } else {
        this.state.banners = [];
        this.state.bannerState = PageState.failure;
      }
    });
  }

  canLoadMore(): boolean {
    return this.state.records.length < this.state.total;
  }

  protected override isItem(value: unknown): value is PreviewModel {
    return value instanceof PreviewModel;
  }

  refreshData(items: readonly unknown[]): void {
    const records = this.state.records;
    runInAction(() => {
      if (this.acceptsItems(items)) records.splice(0, records.length, ...items);
      else records.splice(0, records.length);
    });
  }

  updateData(items: readonly unknown[]): void {
    if (!this.acceptsItems(items)) return;
    runInAction(() => {
      this.state.records.push(...items);
    });
  }

  /** Asks for confirmation in a bottom sheet, then deletes. */
  delete(record: PreviewModel): Promise<void> {
    return showRecordDeleteSheet(this.navigator(), () => void this._delete(record));
  }

  _delete(record: PreviewModel): Promise<void> {
    return deleteRecordFrom(this.repository, this.state.records, record);
  }

  /** Shares a record: the share sheet, then the chosen share. */
  share(record: PreviewModel): Promise<void> {
    return RecordShare.share(record);
  }

  /** The local-file tile: storage permission, then the picker. */
  async onPickerFile(): Promise<void> {
    if (!(await this.ensureStorage())) return;
    void this.navigator().toNamed(Routes.picker);
  }

  /**
   * Files dropped on home (a wide screen with a mouse): imported like a pick, the first opened. The
   * catalogue is fetched first when the picker has never stored one.
   */
  async onDropFiles(files: readonly File[]): Promise<unknown> {
    let catalogue = loadSupported();
    if (catalogue.supportsExt.length === 0) {
      const list = await this.repository.fetchTypeList();
      if (this.isClosed) return undefined;
      if (list.success) {
        catalogue = deriveSupported(list.data);
        storeSupported(catalogue);
      }
    }
    return openDroppedFiles(files, catalogue, this.navigator());
  }

  onBannerClick(banner: BannerModel): void {
    const url = banner.url ?? '';
    if (isBlank(url)) return;
    AnalysisHelper.onEvent('Banner_home');
    void this.openWebPage(banner.title ?? '', url);
  }

  // ---- taps of the page ------------------------------------------------------------------

  openMine(): void {
    void this.navigator().toNamed(Routes.mine);
  }

  openContact(): void {
    void this.openWebPage('客服', HomeLinks.contact());
  }

  openHelp(): void {
    void this.openWebPage('帮助', HomeLinks.help());
  }

  onLocalFileTap(): Promise<void> {
    AnalysisHelper.onEvent('Button_Open_local_file');
    return this.onPickerFile();
  }

  onWechatFileTap(): void {
    AnalysisHelper.onEvent('Button_third_party');
    void this.openWebPage('帮助', HomeLinks.wechatHelp());
  }

  openSearch(): void {
    void this.navigator().toNamed(Routes.search);
  }

  openLogin(): void {
    void this.navigator().toNamed(Routes.login);
  }

  onShareTap(record: PreviewModel): Promise<void> {
    AnalysisHelper.onEvent('Share_record_filed');
    return this.share(record);
  }

  openRecord(record: PreviewModel): void {
    AnalysisHelper.onEvent('Open_record_filed');
    openUnlessNeedsNetwork(
      record,
      this.offlineStateOf(record),
      () => {
        if (!this.isClosed) void this.navigator().toNamed(Routes.review, record);
      },
      (text) => void showToast(text),
    );
  }

  // ---- the rate-us prompt ----------------------------------------------------------------

  /** Shows the rate-us card when local memory and the service both allow it. */
  async checkPraisePopup(): Promise<void> {
    const nav = this.navigator();
    appLog.info(`checkPraisePopup start: route=${nav.currentRoute}, isClosed=${this.isClosed}`);
    if (nav.currentRoute !== Routes.main) {
      appLog.info(`checkPraisePopup skip: MainPage not focused, currentRoute=${nav.currentRoute}`);
      return;
    }
    if (!UserPref.instance.isLogin) {
      appLog.info('checkPraisePopup skip: user not login');
      return;
    }
    const config = ConfigPref.instance;
    const dontRemind = config.praiseDontRemind;
    const clicked = config.praiseClicked;
    const afterClose = this._shouldShowPraiseAfterClose();
    appLog.info(
      `checkPraisePopup local state: praiseDontRemind=${dontRemind}, praiseClicked=${clicked}, ` +
        `shouldShowAfterClose=${afterClose}, lastClosedAt=${config.praiseLastClosedAt}`,
    );
    if (dontRemind || clicked || !afterClose) {
      appLog.info(
        `checkPraisePopup skip: local condition not match, praiseDontRemind=${dontRemind}, ` +
          `praiseClicked=${clicked}, shouldShowAfterClose=${afterClose}`,
      );
      return;
    }
    appLog.info('checkPraisePopup request: isPopupGoodCmt');
    let resp: BasicResp<boolean>;
    try {
      resp = await this.repository.isPopupGoodCmt();
    } catch (error) {
      // A reply that cannot be read counts as a refusal.
      resp = BasicResp.failure(error instanceof Error ? error.message : String(error));
    }
    appLog.info(
      `checkPraisePopup response: success=${resp.success}, data=${logValue(resp.data)}, message=${resp.message}`,
    );
    if (this.isClosed) {
      appLog.info('checkPraisePopup skip: MainLogic is closed after request');
      return;
    }
    if (nav.currentRoute !== Routes.main) {
      appLog.info(
        `checkPraisePopup skip: MainPage lost focus after request, currentRoute=${nav.currentRoute}`,
      );
      return;
    }
    if (resp.success && resp.data === true) {
      appLog.info('checkPraisePopup show dialog');
      this.showPraise(nav);
      return;
    }
    appLog.info(
      `checkPraisePopup skip: server condition not match, success=${resp.success}, data=${logValue(resp.data)}`,
    );
  }

  private showPraise(nav: Navigator): void {
    // Two viewers closing in a row show one card, not two.
    if (this.praiseRoute && nav.routes.some((route) => route.id === this.praiseRoute?.id)) return;
    const closed = showPraiseDialog(nav, {
      onPraise: (dontRemind) => void this.onPraiseTap(dontRemind),
      onDontRemindChanged: (value) => this.onDontRemindChanged(value),
      onClose: (dontRemind) => this.onPraiseCloseTap(dontRemind),
    });
    const route = nav.top;
    this.praiseRoute = route;
    void closed.then(() => {
      if (this.praiseRoute === route) this.praiseRoute = undefined;
    });
  }

  /** True when no close is recorded or the last one is at least 30 days ago. */
  _shouldShowPraiseAfterClose(): boolean {
    const closedAt = ConfigPref.instance.praiseLastClosedAt;
    if (closedAt < 1) return true;
    return this.now() - closedAt >= PRAISE_INTERVAL_MS;
  }

  /** "暖心好评": never again, then the store page. */
  async onPraiseTap(_dontRemind: boolean): Promise<void> {
    ConfigPref.instance.praiseClicked = true;
    this.updateGoodCmt();
    this._closePraiseDialog();
    try {
      await this.openStore();
    } catch (error) {
      appLog.handle(error, error instanceof Error ? error.stack : undefined);
    }
  }

  /** "不再提示" tapped: turning it on silences the prompt at once; the service is told either way. */
  onDontRemindChanged(value: boolean): void {
    if (value) ConfigPref.instance.praiseDontRemind = true;
    this.updateGoodCmt();
  }

  onPraiseCloseTap(dontRemind: boolean): void {
    if (dontRemind) ConfigPref.instance.praiseDontRemind = true;
    else ConfigPref.instance.praiseLastClosedAt = Math.floor(this.now());
    this._closePraiseDialog();
  }

  /** Closes the rate-us card (or, failing that, the top dialog). */
  _closePraiseDialog(): void {
    const nav = this.navigator();
    const route = this.praiseRoute;
    this.praiseRoute = undefined;
    if (route && nav.close(route)) return;
    if (nav.isDialogOpen) nav.back();
  }

  private updateGoodCmt(): void {
    void this.repository.updateGoodCmt().catch(() => undefined);
  }

  override onClose(): void {
    super.onClose();
    this.pullUpReaction();
    this.stopOnline?.();
    this.subscription?.cancel();
    this.subscription = undefined;
    const pref = UserPref.instance;
    if (this.tokenListener && pref.disposers.get(USER_TOKEN_KEY) === this.tokenListener) {
      this.tokenListener();
      pref.disposers.delete(USER_TOKEN_KEY);
    }
    this.tokenListener = undefined;
  }
}
