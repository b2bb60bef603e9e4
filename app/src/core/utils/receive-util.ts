/*
 * Takes files delivered by the platform's share receiver and opens the first one on the archive or
 * review page. register() subscribes to the live stream and then reads the initial delivery; both
 * paths end in _handleFilesWithDelay, where isProcessing admits one file delivery at a time.
 * doFile turns the first item into a FileEntity, and _navigateToDestination waits for home and
 * login, fetches the type list, caches the catalogue and picks the route by file name. Platform,
 * navigation, login and clock are reached through ReceiveDependencies, so each can be replaced.
 */
import { fileName, hideLoading, showLoading, showToast } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { platform, type SharedMediaFile, type ShareIntentReceiver } from '@tessly/platform';
import { appNavigator, type Navigator } from '@tessly/ui';
import type { BasicResp } from '../../entities/basic-resp.ts';
import type { TypeModel } from '../../entities/type-model.ts';
import { nameHash } from '../../features/file/request-order.ts';
import { MainLogic } from '../../features/main/main-logic.ts';
import { HomeRepository } from '../../features/model/home-repository.ts';
import { Routes } from '../../routes/app-routes.ts';
import { UserPref } from '../config/user-pref.ts';
import { AnalysisHelper, appLog, print } from '../logger/index.ts';
import { settings } from '../settings.ts';
import { type EntryClock, realClock } from './entry-clock.ts';
import { ASSEMBLY_TOAST, OPEN_LOCAL_FILE_EVENT, type UnzipArguments } from './file-open.ts';
import { PermissionUtil } from './permission-util.ts';
import {
  deriveSupported,
  isArchiveFile,
  isAssembly,
  storeSupported,
  supportedArguments,
} from './supported-util.ts';

/** The wait for home: every 500 ms, at most 1200 times (10 minutes). */
export const HOME_POLL_MS = 500;
export const HOME_POLLS = 1200;
/**
 * Pause between going back to the main route and refreshing home.
 */
export const HOME_REFRESH_DELAY_MS = 400;
/**
 * Pause before the type list is requested; it applies even when home was not there to refresh.
 */
export const OPEN_SETTLE_MS = 500;

/**
 * Members are functions, so navigator, login state and host are read at the moment of use, not
 * when the handler is built.
 */
export interface ReceiveDependencies {
  receiver: () => ShareIntentReceiver | undefined;
  navigator: () => Navigator;
  isLogin: () => boolean;
  clock: EntryClock;
  ensureStorage: () => Promise<boolean>;
  /** The file's current length in bytes; null when it cannot be read. */
  fileSize: (path: string) => Promise<number | null>;
  fetchTypeList: () => Promise<BasicResp<TypeModel[]>>;
  toast: (text: string | null | undefined) => void;
  showLoading: () => void;
  hideLoading: () => void;
  /** The service host: its "/openApp" links are links, not files. */
  serviceHost: () => string;
}

export function defaultReceiveDependencies(): ReceiveDependencies {
  let repository: HomeRepository | undefined;
  return {
    receiver: () => platform().shareIntents,
    navigator: appNavigator,
    isLogin: () => UserPref.instance.isLogin,
    clock: realClock,
    ensureStorage: () => PermissionUtil.instance.ensureStorage(),
    // A failed stat result becomes null, which doFile treats as an error; an empty file keeps its
    // size of 0.
    fileSize: async (path) => (await platform().fs.stat(path))?.size ?? null,
    fetchTypeList: () => {
      // Created on the first fetch and kept for later ones from the same dependency object.
      repository ??= new HomeRepository();
      return repository.fetchTypeList();
    },
    toast: (text) => void showToast(text),
    showLoading: () => showLoading(),
    hideLoading: () => hideLoading(),
    serviceHost: () => settings.serviceHost,
  };
}

/** Whether `text` is a link the deep-link handler takes ("tessly", or the service's "/openApp"). */
export function isDeepLinkText(text: string, serviceHost: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // A plain path such as "/device/a.dxf" does not parse as a URL, so it counts as a file.
    return false;
  }
  if (url.protocol === 'tessly:') return true;
  // `host` includes a port and `hostname` does not, so a service host given without a port matches
  // a link on another port too. An empty service host matches nothing.
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    serviceHost !== '' &&
    (url.host === serviceHost || url.hostname === serviceHost) &&
    url.pathname.startsWith('/openApp')
  );
}

function pathsOf(items: readonly SharedMediaFile[]): string {
  return items.map((item) => item.path).join('\n');
}

function listText(items: readonly SharedMediaFile[]): string {
  return `[${items.map((item) => `{path: ${item.path}, mimeType: ${item.mimeType ?? 'null'}}`).join(', ')}]`;
}

/**
 * Files opened with or shared into the app: the first file of a delivery opens, once home exists
 * and the user has signed in, like a file chosen in the picker. Deliveries that are links are left
 * to the deep-link handler; one delivery at a time, later ones meanwhile are dropped.
 */
export class ReceiveUtil {
  private static current: ReceiveUtil | undefined;

  static get instance(): ReceiveUtil {
    ReceiveUtil.current ??= new ReceiveUtil();
    return ReceiveUtil.current;
  }

  /** Forgets the process-wide handler (tests). */
  static reset(): void {
    ReceiveUtil.current?.subscription?.();
    ReceiveUtil.current = undefined;
  }

  /**
   * Ends the live stream; undefined until register() has found a receiver.
   */
  subscription: (() => void) | undefined;
  registered = false;
  /**
   * True from accepting a file delivery until doFile settles, which includes the waits for home
   * and login.
   */
  isProcessing = false;

  private readonly deps: ReceiveDependencies;

  constructor(deps: Partial<ReceiveDependencies> = {}) {
    this.deps = { ...defaultReceiveDependencies(), ...deps };
  }

  private log(text: string): void {
    appLog.handle(text);
  }

  async register(): Promise<void> {
    if (this.registered) return;
    // Set before the first await, so overlapping calls cannot subscribe twice.
    this.registered = true;
    this.subscription?.();
    this.subscription = undefined;
    const receiver = this.deps.receiver();
    if (!receiver) return;
    // Subscribing comes before getInitialMedia, so a delivery arriving during that await is still
    // heard.
    this.subscription = receiver.listen(
      (items) => {
        this.log(`热启动/切换接收: getMediaStream${listText(items)}`);
        void this._handleFilesWithDelay(items);
      },
      (error) => print(`getIntentDataStream error: ${String(error)}`),
    );
    let initial: SharedMediaFile[];
    try {
      // If this read fails, the live subscription above stays in place.
      initial = await receiver.getInitialMedia();
    } catch (error) {
      print(`getInitialMedia error: ${String(error)}`);
      return;
    }
    this.log(`冷启动接收: getInitialMedia:${listText(initial)} isProcessing:${this.isProcessing}`);
    await this._handleFilesWithDelay(initial);
  }

  private isDeepLinkDelivery(items: readonly SharedMediaFile[]): boolean {
    const host = this.deps.serviceHost();
    // every() is true for an empty list, hence the length check. One item that is no link makes
    // the whole delivery count as files.
    return items.length > 0 && items.every((item) => isDeepLinkText(item.path, host));
  }

  async _handleFilesWithDelay(items: SharedMediaFile[]): Promise<void> {
    this.log(pathsOf(items));
    this.log(`isProcessing:${this.isProcessing}`);
    // No await lies between this check and setting the flag for a file delivery, so two deliveries
    // cannot both pass.
    if (items.length === 0 || this.isProcessing) return;
    if (this.isDeepLinkDelivery(items)) {
      this.log(`ReceiveUtil忽略深链: ${pathsOf(items)}`);
      await this.reset();
      return;
    }
    this.isProcessing = true;
    this.log('isProcessing:true');
    try {
      await this.doFile(items);
    } catch (error) {
      appLog.handle(error, error instanceof Error ? error.stack : undefined, '接收文件处理失败');
    } finally {
      // Runs after a failure too; a flag left true would drop each later delivery.
      this.isProcessing = false;
    }
  }

  async doFile(items: SharedMediaFile[]): Promise<void> {
    this.log(pathsOf(items));
    // Checked here as well, because doFile can be called without passing through
    // _handleFilesWithDelay.
    if (this.isDeepLinkDelivery(items)) {
      this.log(`ReceiveUtil doFile忽略深链: ${pathsOf(items)}`);
      await this.reset();
      return;
    }
    if (!(await this.deps.ensureStorage())) {
      await this.reset();
      return;
    }
    const [item] = items;
    if (!item) return;
    const size = await this.deps.fileSize(item.path);
    // Ends in the catch of _handleFilesWithDelay, which logs it.
    if (size === null) throw new Error(`无法读取接收的文件：${item.path}`);
    const name = fileName(item.path);
    // The id derives from the name alone, not from the path.
    const file = new FileEntity({
      id: nameHash(name),
      path: item.path,
      name,
      mimeType: item.mimeType ?? '',
      size,
    });
    await this._navigateToDestination(file);
  }

  private mainLogic(): MainLogic | undefined {
    const registry = this.deps.navigator().registry;
    // undefined means home does not exist yet, which is what the polling loop tests for.
    return registry.isRegistered(MainLogic) ? registry.find(MainLogic) : undefined;
  }

  async _navigateToDestination(file: FileEntity): Promise<void> {
    const { clock } = this.deps;
    // Ends without any delay when home is already registered. After 1200 polls of 500 ms, 600,000
    // ms in all, the flow goes on without home.
    for (let i = 0; i < HOME_POLLS && !this.mainLogic(); i++) await clock.delay(HOME_POLL_MS);
    if (!(await this.checkLogin())) {
      await this.reset();
      return;
    }
    await (async () => {
      const nav = this.deps.navigator();
      nav.until((route) => route.name === Routes.main);
      if (this.mainLogic()) {
        await clock.delay(HOME_REFRESH_DELAY_MS);
        // Looked up again, since home may have gone during the delay.
        await this.mainLogic()?.onRefresh();
      }
    })();
    await clock.delay(OPEN_SETTLE_MS);

    this.deps.showLoading();
    let resp: BasicResp<TypeModel[]>;
    try {
      resp = await this.deps.fetchTypeList();
    } finally {
      // Hides the indicator when the fetch throws as well; the error then travels on to
      // _handleFilesWithDelay.
      this.deps.hideLoading();
    }
    // A refused request leaves the cached catalogue as it was.
    if (!resp.success) {
      this.deps.toast(resp.message);
      return;
    }
    const catalogue = deriveSupported(resp.data ?? []);
    storeSupported(catalogue);
    const nav = this.deps.navigator();
    // Archives are tested first: an assembly type with an empty extension matches every name, yet
    // "a.zip" must still reach the archive page.
    if (isArchiveFile(file.name)) {
      const args: UnzipArguments = { ...supportedArguments(catalogue), file };
      // Not awaited, so the receiver is reset without waiting for the page's promise to settle.
      void nav.toNamed(Routes.unzip, args);
      await this.reset();
    } else if (isAssembly(catalogue.supports, file.name)) {
      this.deps.toast(ASSEMBLY_TOAST);
    } else {
      AnalysisHelper.onEvent(OPEN_LOCAL_FILE_EVENT);
      void nav.toNamed(Routes.review, file);
      await this.reset();
    }
  }

  /** Signed in, or signed in now through "/login". */
  async checkLogin(): Promise<boolean> {
    if (this.deps.isLogin()) return true;
    await this.deps.navigator().toNamed(Routes.login);
    // Read afresh, since leaving the login page does not prove a sign-in; false abandons the
    // delivery.
    return this.deps.isLogin();
  }

  /**
   * Failures are printed and not thrown, so callers can go on; without a receiver nothing happens.
   */
  async reset(): Promise<void> {
    try {
      await this.deps.receiver()?.reset();
    } catch (error) {
      print(`reset error: ${String(error)}`);
    }
  }
}
