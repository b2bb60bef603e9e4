import { showToast } from '@tessly/core';
import { type AppLinkReceiver, platform } from '@tessly/platform';
import { ShareUtil } from '@tessly/social';
import { afterNextFrame, appNavigator, type Navigator } from '@tessly/ui';
import { PreviewModel } from '../../entities/preview-model.ts';
import { viewerUrlWithOuterView } from '../../features/preview/view-link.ts';
import { Routes } from '../../routes/app-routes.ts';
import { UserPref } from '../config/user-pref.ts';
import { appLog } from '../logger/index.ts';
import { settings } from '../settings.ts';
import { type EntryClock, oneShot, realClock } from './entry-clock.ts';

/** Receives the "extinfo" text of a WeChat message that launched the app. */
export type WechatLaunchReceiver = (extInfo: string | null | undefined) => void;

export const INCOMPLETE_LINK_TOAST = '链接参数不完整，请更新后重试';

/** Attempts of one link after the first: 700, 2200, 3700 and 5200 ms after the next frame. */
export const OPEN_DELAY_MS = 700;
export const OPEN_DELAY_STEP_MS = 1500;
/**
 * How long after a successful `openViewerUrl` the route is looked at again to see whether the
 * preview really appeared.
 */
export const OPEN_RECHECK_MS = 800;
export const MAX_RETRY_ATTEMPT = 3;
/**
 * Upper limit on how long one opening, including its wait on the sign-in page, may make
 * `_handleUri` ignore other links.
 */
export const PROCESSING_RELEASE_MS = 30_000;

const WECHAT_BIZ_KEY = '_wechat_sdk_biz_data';
/**
 * Cuts the address parameter out of decoded text: from "url=" or its encoded form up to the first
 * character outside the listed set, so bytes around it are left behind.
 */
const EXTINFO_PATTERN = /(url=|url%3D)[A-Za-z0-9%._~:/?=&-]+/i;

/**
 * Everything the handler needs from outside. Values such as the hosts, the login state and the
 * navigator are functions, so they are read at the moment of use and not fixed when the handler is
 * built.
 */
export interface DeepLinkDependencies {
  /** The app-link receiver; undefined when the host has none. */
  receiver: () => AppLinkReceiver | undefined;
  navigator: () => Navigator;
  isLogin: () => boolean;
  clock: EntryClock;
  /** Resolves after the next frame has been drawn (requests none itself). */
  nextFrame: () => Promise<void>;
  toast: (text: string) => void;
  /** Installs the WeChat launch receiver. */
  onLaunchFromWechat: (receiver: WechatLaunchReceiver) => void;
  /** Hosts whose "/openApp" links are accepted. */
  hosts: () => readonly string[];
  /** The WeChat application id: the scheme of WeChat launch links. */
  wechatAppId: () => string;
}

export function defaultDeepLinkDependencies(): DeepLinkDependencies {
  return {
    receiver: () => platform().appLinks,
    navigator: appNavigator,
    isLogin: () => UserPref.instance.isLogin,
    clock: realClock,
    nextFrame: () => new Promise<void>((resolve) => void afterNextFrame(resolve)),
    toast: (text) => void showToast(text),
    onLaunchFromWechat: (receiver) => ShareUtil.onLaunchFromWechat(receiver),
    hosts: () => [settings.serviceHost, settings.webSiteHost],
    wechatAppId: () => settings.wechatAppId,
  };
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text.trim());
  } catch {
    return undefined;
  }
}

/**
 * Text for a log line; an Error with an empty message is shown by its name.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * Text of spaces alone counts as blank too. As a type guard it lets callers use the value as a
 * string once it returns false.
 */
function isBlankText(value: string | null | undefined): value is null | undefined | '' {
  return value === null || value === undefined || value.trim() === '';
}

/** Whether `host` (the link's host with its port) is one of `hosts` (with or without a port). */
function hostMatches(url: URL, hosts: readonly string[]): boolean {
  // An entry without a port matches through `hostname` whatever port the link has; an entry ending
  // in ":8443" matches through `host` only a link with that port. Empty entries are skipped.
  return hosts.some((host) => host !== '' && (url.host === host || url.hostname === host));
}

/** Whether `link` is one of the app's links: "tessly" or "/openApp" on one of `hosts`. */
export function isAcceptedLink(link: string, hosts: readonly string[]): boolean {
  const url = parse(link);
  if (!url) return false;
  // The app's own scheme is accepted without looking at host or path.
  if (url.protocol === 'tessly:') return true;
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    hostMatches(url, hosts) &&
    url.pathname.startsWith('/openApp')
  );
}

/** A viewer address that may be opened: only a web address ("javascript:", "file:", ... are not). */
export function isWebUrl(url: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

/**
 * Links from outside that name a viewer page: the app's "tessly" links, the "/openApp" web links of
 * the service and the web site, and WeChat launches. A link waits until home is shown, then opens
 * in the viewer after sign-in, or reloads the viewer already open.
 */
export class DeepLinkUtil {
  private static current: DeepLinkUtil | undefined;

  static get instance(): DeepLinkUtil {
    DeepLinkUtil.current ??= new DeepLinkUtil();
    return DeepLinkUtil.current;
  }

  /** Forgets the process-wide handler (tests). */
  static reset(): void {
    DeepLinkUtil.current?.subscription?.();
    DeepLinkUtil.current = undefined;
  }

  /**
   * Stops listening to the receiver's stream; undefined while nothing is subscribed.
   */
  subscription: (() => void) | undefined;
  registered = false;
  wechatRegistered = false;
  /**
   * True while `openViewerUrl` runs, at most until the release timer fires.
   */
  processing = false;
  navigationReady = false;
  /**
   * The one address waiting for home. A later one replaces it.
   */
  pendingUrl: string | undefined;

  private readonly deps: DeepLinkDependencies;

  constructor(deps: Partial<DeepLinkDependencies> = {}) {
    this.deps = { ...defaultDeepLinkDependencies(), ...deps };
  }

  private log(text: string): void {
    appLog.handle(text);
  }

  private get currentRoute(): string {
    return this.deps.navigator().currentRoute;
  }

  async register(): Promise<void> {
    if (this.registered) return;
    // Set before the first await, so a second call made while the initial link is still loading
    // returns at once and does not subscribe twice.
    this.registered = true;
    this.subscription?.();
    this.subscription = undefined;
    const receiver = this.deps.receiver();
    if (receiver) {
      this.subscription = receiver.listen(
        (link) => {
          this.log(`深链(stream): ${link}`);
          this._handleUri(link);
        },
        (error) => this.log(`深链监听错误: ${describe(error)}`),
      );
      // A failure to get the initial link is only logged, so the WeChat receiver below is still
      // registered.
      try {
        const link = await receiver.getInitialLink();
        if (link) {
          this.log(`深链(initial): ${link}`);
          this._handleUri(link);
        }
      } catch (error) {
        this.log(`深链初始链接获取失败: ${describe(error)}`);
      }
    }
    this.registerWechatLaunch();
  }

  registerWechatLaunch(): void {
    if (this.wechatRegistered) return;
    this.wechatRegistered = true;
    this.deps.onLaunchFromWechat((extInfo) => this.handleExtInfo(extInfo));
  }

  _handleUri(link: string): void {
    if (this.processing) {
      this.log(`深链处理中，忽略本次: ${link}`);
      return;
    }
    if (this._tryHandleWechatLaunchUri(link)) return;
    if (!isAcceptedLink(link, this.deps.hosts())) {
      this.log(`非约定深链，忽略: ${link}`);
      return;
    }
    const query = (parse(link) as URL).searchParams;
    const url = query.get('url');
    if (!isBlankText(url)) {
      // A view in the outer link's fragment belongs to the viewer address it names.
      this._dispatchViewerUrl(viewerUrlWithOuterView(url, link.trim()));
      return;
    }
    const id = isBlankText(query.get('id')) ? query.get('resultId') : query.get('id');
    if (!isBlankText(id)) {
      this.log(`深链仅含 id(${id})，暂未支持按 id 打开，请后端/前端改传 url 参数`);
      this.deps.toast(INCOMPLETE_LINK_TOAST);
      return;
    }
    this.log(`深链缺少 url/id 参数: ${link}`);
  }

  _tryHandleWechatLaunchUri(link: string): boolean {
    const url = parse(link);
    const appId = this.deps.wechatAppId().toLowerCase();
    // `URL` gives the scheme in lower case with a trailing colon, hence the lower-cased id and the
    // added ":". An empty id matches nothing.
    if (!url || appId === '' || url.protocol !== `${appId}:`) return false;
    const data = url.searchParams.get(WECHAT_BIZ_KEY);
    if (data === null) return false;
    const extInfo = this._extractWechatExtInfoFromBizData(data);
    if (isBlankText(extInfo)) {
      this.log(`微信冷启动链接无法解析 extinfo: ${link}`);
    } else {
      this.log(`微信冷启动链接解析 extinfo: ${extInfo}`);
      this.handleExtInfo(extInfo);
    }
    // The link counts as handled even when no extinfo could be read, so `_handleUri` does not go
    // on to judge it as an ordinary link.
    return true;
  }

  _extractWechatExtInfoFromBizData(data: string | null | undefined): string | undefined {
    if (isBlankText(data)) return undefined;
    try {
      // Query parsing turns "+" into a space, but "+" is a base64 digit, so it is put back before
      // decoding. `atob` throws on malformed input, which the catch turns into undefined.
      const binary = atob(data.replaceAll(' ', '+'));
      const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
      // Not fatal: bytes that are no valid UTF-8 become replacement characters, so binary data
      // around the parameter does not stop the search.
      const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
      const match = EXTINFO_PATTERN.exec(text);
      if (!match) return undefined;
      return match[0].replace(/url%3D/i, 'url=');
    } catch (error) {
      this.log(`微信冷启动 bizData 解析失败: ${describe(error)}`);
      return undefined;
    }
  }

  handleExtInfo(extInfo: string | null | undefined): void {
    const text = (extInfo ?? '').trim();
    if (text === '') {
      this.log('微信 extinfo 为空，忽略');
      return;
    }
    this.log(`微信 extinfo: ${text}`);
    let url: string | null | undefined;
    if (text.includes('=')) {
      const query = new URLSearchParams(text);
      url = query.get('url');
      const id = isBlankText(query.get('id')) ? query.get('resultId') : query.get('id');
      if (isBlankText(url) && !isBlankText(id)) {
        this.log(`微信 extinfo 仅含 id(${id})，暂未支持，请改传 url`);
        this.deps.toast(INCOMPLETE_LINK_TOAST);
        return;
      }
    }
    if (isBlankText(url) && (text.startsWith('http://') || text.startsWith('https://'))) url = text;
    if (!isBlankText(url)) {
      this._dispatchViewerUrl(url);
    } else {
      this.log(`微信 extinfo 无法解析出 url: ${text}`);
      this.deps.toast(INCOMPLETE_LINK_TOAST);
    }
  }

  _dispatchViewerUrl(url: string): void {
    if (this.navigationReady && this.currentRoute !== Routes.splash) {
      void this._openViewerUrlAfterNavigationSettled(url);
      return;
    }
    this.pendingUrl = url;
    this.log(`深链等待首页就绪: ${url}, currentRoute=${this.currentRoute}`);
  }

  markNavigationReady(): void {
    this.navigationReady = true;
    // Emptied before opening, so that an attempt which finds the splash page again can park the
    // address anew.
    const url = this.pendingUrl;
    this.pendingUrl = undefined;
    if (!isBlankText(url)) {
      this.log(`深链首页就绪后处理: ${url}`);
      void this._openViewerUrlAfterNavigationSettled(url);
    }
  }

  /**
   * One attempt: wait, check, open, check again. It calls itself with the next `attempt`, which
   * lengthens the wait before opening.
   */
  async _openViewerUrlAfterNavigationSettled(url: string, attempt = 0): Promise<void> {
    await this.deps.nextFrame();
    await this.deps.clock.delay(OPEN_DELAY_MS + OPEN_DELAY_STEP_MS * attempt);
    // The route may have changed during the waits. A parked address stays until
    // `markNavigationReady` is called again.
    if (!this.navigationReady || this.currentRoute === Routes.splash) {
      this.pendingUrl = url;
      this.log(`深链导航尚未就绪，重新挂起: ${url}, currentRoute=${this.currentRoute}`);
      return;
    }
    // False means refused, sign-in not completed or an error; none of these is retried.
    if (!(await this.openViewerUrl(url))) return;
    await this.deps.clock.delay(OPEN_RECHECK_MS);
    // Home still on top means the preview did not stay; another route on top ends the retries.
    // Attempts run from 0 to 3, so at attempt 3 the test 3 < 3 fails and there is no fifth
    // opening.
    if (this.currentRoute === Routes.main && attempt < MAX_RETRY_ATTEMPT) {
      this.log(`深链预览路由未落栈，重试: attempt=${attempt + 1}, viewerUrl=${url}`);
      await this._openViewerUrlAfterNavigationSettled(url, attempt + 1);
    }
  }

  async openViewerUrl(url: string): Promise<boolean> {
    // Only a web page is opened: a script or local address from outside never reaches the viewer.
    // Refused here, once home shows, so that the user sees the hint.
    if (!isWebUrl(url)) {
      this.log(`深链 url 不是网页地址，拒绝打开: ${url}`);
      this.deps.toast(INCOMPLETE_LINK_TOAST);
      return false;
    }
    this.processing = true;
    const cancelRelease = oneShot(this.deps.clock, PROCESSING_RELEASE_MS, () => {
      if (!this.processing) return;
      this.log(`深链处理超时，强制释放处理状态: ${url}`);
      this.processing = false;
    });
    try {
      const nav = this.deps.navigator();
      this.log(`深链准备打开预览: ${url}, currentRoute=${nav.currentRoute}`);
      const model = new PreviewModel({ webViewerUrl: url });
      if (!this.deps.isLogin()) {
        this.log(`深链预览需要登录，先跳转登录页: ${url}`);
        await nav.toNamed(Routes.login);
        if (!this.deps.isLogin()) {
          this.log(`深链登录未完成，取消预览跳转: ${url}`);
          return false;
        }
      }
      if (nav.currentRoute === Routes.review) {
        // The viewer's code is loaded while its page is current; its controller is asked for then.
        const { PreviewLogic } = await import('../../features/preview/preview-logic.ts');
        if (nav.currentRoute === Routes.review && nav.registry.isRegistered(PreviewLogic)) {
          nav.registry.find(PreviewLogic).openPreview(model);
          this.log('深链已刷新当前预览页: /review');
          return true;
        }
      }
      void nav.toNamed(Routes.review, model);
      this.log('深链已发起预览跳转: /review');
      return true;
    } catch (error) {
      appLog.handle(error, error instanceof Error ? error.stack : undefined);
      return false;
    } finally {
      cancelRelease();
      this.processing = false;
    }
  }
}
