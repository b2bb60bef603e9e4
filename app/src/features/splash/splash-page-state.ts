import { pipex } from '@tessly/pipex';
import { appNavigator, type Navigator } from '@tessly/ui';
import { action, makeObservable, observable } from 'mobx';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { UserPref } from '../../core/config/user-pref.ts';
import { GlobalAppUtil } from '../../core/global/global-app-util.ts';
import { appLog, consoleLogger, print } from '../../core/logger/index.ts';
import { DeepLinkUtil } from '../../core/start/seams.ts';
import { exitApp } from '../../platform/app-exit.ts';
import { Routes } from '../../routes/app-routes.ts';
import { HomePrefetch } from '../main/home-prefetch.ts';
import { UserRepository } from '../model/user-repository.ts';

/** How often and how long the hand-over waits for the home page to be current. */
export const HAND_OVER_POLLS = 40;
export const HAND_OVER_POLL_MS = 100;
export const HAND_OVER_SETTLE_MS = 300;

/** What the splash page works with; tests give their own. */
export interface SplashDependencies {
  navigator: () => Navigator;
  init: () => Promise<void>;
  isLogin: () => boolean;
  /** Refreshes the service's web links (stored by the repository on success). */
  fetchWebUrls: () => Promise<unknown>;
  /** Tells the host to take its launch splash away. */
  dismissSplash: () => Promise<unknown>;
  markNavigationReady: () => void | Promise<void>;
  exit: (code: number) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  /** Starts home's first requests (banners, records) once consent and the login are known. */
  prefetchHome: () => void;
  /**
   * Resolves once the requests just started have reached the network: opening home draws its whole
   * first frame in one go, and requests still in the interceptor chain would wait behind it.
   */
  letRequestsOut: () => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function defaultSplashDependencies(): SplashDependencies {
  let repository: UserRepository | undefined;
  return {
    navigator: appNavigator,
    init: () => GlobalAppUtil.init(),
    isLogin: () => UserPref.instance.isLogin,
    fetchWebUrls: () => {
      repository ??= new UserRepository();
      const own = repository;
      return HomePrefetch.fetchWebUrls(() => own.fetchWebUrls());
    },
    dismissSplash: () => pipex().sendMessage({ name: 'dismissSplash', content: '' }),
    markNavigationReady: () => DeepLinkUtil.markNavigationReady(),
    exit: exitApp,
    sleep,
    prefetchHome: () => HomePrefetch.start(),
    // A task later every promise step of the chain has run: the requests are out.
    letRequestsOut: () => sleep(0),
  };
}

/**
 * The state of one splash page: waits for the global initialisation, shows the guide once, asks for
 * consent until it is given, then opens home and hands held deep links over once home is current.
 */
export class SplashPageState {
  /** True until consent is known to be missing, so the first frames show the loading row. */
  isAgreeProtocol = true;
  /** Set once the hand-over to the deep-link handler has started. */
  handlersRegistered = false;
  /** The hand-over in progress, if one was started (tests wait for it). */
  handOver: Promise<void> | undefined;

  private readonly deps: SplashDependencies;

  constructor(deps: Partial<SplashDependencies> = {}) {
    const given = Object.fromEntries(Object.entries(deps).filter(([, value]) => value !== undefined));
    this.deps = { ...defaultSplashDependencies(), ...given };
    makeObservable<SplashPageState, 'setAgree'>(this, {
      isAgreeProtocol: observable,
      setAgree: action,
    });
  }

  async checkLogin(): Promise<void> {
    await this.deps.init();
    const nav = this.deps.navigator();
    if (ConfigPref.instance.guide !== true) {
      await this.dismissSplash();
      await nav.toNamed(Routes.guide);
    }
    const privacy = ConfigPref.instance.privacy;
    this.setAgree(privacy);
    consoleLogger.d(`isAgreeProtocol: ${privacy}`);
    if (privacy) {
      print(`currentRoute: ${nav.currentRoute}`);
      this.prefetchHome();
      await this.deps.letRequestsOut();
      if (this.deps.isLogin()) {
        await this.prepareGotoHome();
      } else {
        void nav.offAllNamed(Routes.main);
        await this.dismissSplash();
        this.startHandOver();
      }
    } else {
      await this.dismissSplash();
    }
  }

  /** Signed in: refreshes the web links first; a failed refresh keeps the stored ones. */
  async prepareGotoHome(): Promise<void> {
    try {
      await this.deps.fetchWebUrls();
    } catch (error) {
      appLog.handle(error, undefined, '获取网页链接失败');
    }
    void this.deps.navigator().offAllNamed(Routes.main);
    await this.dismissSplash();
    this.startHandOver();
  }

  /** Waits (at most about 4.3 s) for home to be current, then releases held deep links. Once per page. */
  async registerExternalLaunchHandlersAfterHome(): Promise<void> {
    if (this.handlersRegistered) return;
    this.handlersRegistered = true;
    const nav = this.deps.navigator();
    for (let i = 0; i < HAND_OVER_POLLS; i++) {
      if (nav.currentRoute === Routes.main) break;
      await this.deps.sleep(HAND_OVER_POLL_MS);
    }
    await this.deps.sleep(HAND_OVER_SETTLE_MS);
    await this.deps.markNavigationReady();
  }

  /**
   * The consent card's "同意". The answer reaches the disk before home opens: an app closed right
   * after would otherwise ask again at the next start.
   */
  async agree(): Promise<void> {
    ConfigPref.instance.privacy = true;
    await ConfigPref.instance.whenSaved();
    return this.checkLogin();
  }

  /** The consent card's "不同意": the app ends. */
  disagree(): Promise<void> {
    return this.deps.exit(0);
  }

  private startHandOver(): void {
    if (this.handlersRegistered) return;
    this.handOver = this.registerExternalLaunchHandlersAfterHome();
  }

  // Only a head start: home asks again by itself if this fails.
  private prefetchHome(): void {
    try {
      this.deps.prefetchHome();
    } catch (error) {
      appLog.handle(error, undefined, '首页预加载失败');
    }
  }

  private setAgree(value: boolean): void {
    this.isAgreeProtocol = value;
  }

  // A host that cannot take its splash away must not keep the user from the app.
  private async dismissSplash(): Promise<void> {
    try {
      await this.deps.dismissSplash();
    } catch (error) {
      appLog.handle(error, undefined, 'dismissSplash 失败');
    }
  }
}
