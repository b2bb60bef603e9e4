import type { Interceptor } from '@tessly/core';
import { pipex } from '@tessly/pipex';
import {
  type ConnectivitySource,
  type ConnectivitySubscription,
  connectivitySource,
} from '../../platform/connectivity.ts';
import { ConfigPref } from '../config/config-pref.ts';
import { ErrorInterceptor } from '../interceptor/error-interceptor.ts';
import { RequestInterceptor } from '../interceptor/request-interceptor.ts';
import { ResponseInterceptor } from '../interceptor/response-interceptor.ts';
import { AnalysisHelper, consoleLogger, print } from '../logger/index.ts';
import { initNetworkFactory } from '../network/network-setup.ts';
import { ShareUtil } from '../start/seams.ts';
import { StoreHelper } from './store-helper.ts';

/**
 * The global initialisation every page may rely on once it has run: storage loaded, the HTTP chain
 * complete, sharing registered, analytics started when consent is stored, host notifications heard.
 * It runs again after the user gives consent; every step tolerates that.
 */
export class GlobalAppUtil {
  private static current: GlobalAppUtil | undefined;

  /** Appended to the HTTP chain by every `initNetwork`: request, response, error. */
  readonly interceptors: Interceptor[];
  connectivitySubscription: ConnectivitySubscription | undefined;
  readonly connectivity: ConnectivitySource;

  private constructor() {
    this.interceptors = [new RequestInterceptor(), new ResponseInterceptor(), new ErrorInterceptor()];
    this.connectivitySubscription = undefined;
    this.connectivity = connectivitySource();
  }

  static getInstance(): GlobalAppUtil {
    GlobalAppUtil.current ??= new GlobalAppUtil();
    return GlobalAppUtil.current;
  }

  /** Forgets the instance, cancelling its subscription (tests). */
  static reset(): void {
    GlobalAppUtil.current?.connectivitySubscription?.cancel();
    GlobalAppUtil.current = undefined;
  }

  static init(): Promise<void> {
    return GlobalAppUtil.getInstance().init();
  }

  async init(): Promise<void> {
    print('GlobalAppUtil init');
    await StoreHelper.init();
    print('GlobalAppUtil initStore');
    await this.initNetwork();
    await ShareUtil.init();
    print('GlobalAppUtil initNetwork');
    print('GlobalAppUtil initBasic');
    this.registerPrivacyListener();
    this.registerEventListener();
  }

  async initNetwork(): Promise<void> {
    print('initNetwork：configureBaseInfo');
    initNetworkFactory(this.interceptors);
    print('initNetwork：NetworkFactory init');
    this.registerConnectListener();
  }

  /** Replaces the connectivity subscription; changes need no action yet. */
  registerConnectListener(): void {
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = this.connectivity.onChange(() => {});
  }

  /** Analytics starts only once consent is recorded. */
  registerPrivacyListener(): void {
    if (ConfigPref.instance.privacy) AnalysisHelper.init();
  }

  registerEventListener(): void {
    pipex().registerNotification((name, notification) => {
      consoleLogger.d(`onNotification: ${name}, ${notification}`);
    });
  }
}
