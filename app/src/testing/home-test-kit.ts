import { hasRefreshEngine, installRefreshEngine, NetworkFactory } from '@tessly/core';
import { type AnalyticsCall, platform } from '@tessly/platform';
import { pullexRefreshEngine } from '@tessly/pullex';
import {
  ControllerRegistry,
  Navigator,
  type PageDefinition,
  type PageProps,
  setAppNavigator,
} from '@tessly/ui';
import type { ComponentType } from 'react';
import { UserPref } from '../core/config/user-pref.ts';
import { StoreHelper } from '../core/global/store-helper.ts';
import { appLog } from '../core/logger/index.ts';
import { dependencyInterceptors } from '../core/network/network-setup.ts';
import { MainLogic, type MainLogicOptions } from '../features/main/main-logic.ts';
import { SearchLogic } from '../features/main/search-logic.ts';
import { Routes } from '../routes/app-routes.ts';
import type { TestAppPlatform } from './test-platform.ts';

/** The views of home and search (nothing by default: the logic tests draw no page). */
export interface HomeViews {
  main?: ComponentType<PageProps>;
  search?: ComponentType<PageProps>;
}

/** Routes of the tests' navigator: home and search bound to their controllers, the rest empty. */
export function homeNavigator(
  mainOptions: () => MainLogicOptions = () => ({}),
  views: HomeViews = {},
): Navigator {
  // The start-up installs the engine in the app; tests do it here.
  if (!hasRefreshEngine()) installRefreshEngine(pullexRefreshEngine);
  const blank = () => null;
  const pages: PageDefinition[] = [
    {
      name: Routes.main,
      page: views.main ?? blank,
      binding: (registry) =>
        registry.lazyPut(MainLogic, () => new MainLogic({ navigator: () => nav, ...mainOptions() }), {
          fenix: true,
        }),
    },
    {
      name: Routes.search,
      page: views.search ?? blank,
      binding: (registry) => registry.lazyPut(SearchLogic, () => new SearchLogic({ navigator: () => nav })),
    },
    ...[Routes.login, Routes.mine, Routes.review, Routes.picker, Routes.notFound].map((name) => ({
      name,
      page: blank,
    })),
  ];
  const nav: Navigator = new Navigator({ pages, registry: new ControllerRegistry() });
  // No frames here: a controller is ready as soon as it is built.
  nav.registry.scheduleReady = (fn) => {
    fn();
    return () => {};
  };
  setAppNavigator(nav);
  return nav;
}

/** A fresh install talking to the service at `baseUrl`, optionally signed in with `token`. */
export async function freshApp(env: TestAppPlatform, baseUrl: string, token?: string): Promise<void> {
  await env.freshStart();
  await StoreHelper.init();
  NetworkFactory.instance.init(dependencyInterceptors(), { baseUrl });
  appLog.consoleEnabled = false;
  appLog.clear();
  if (token) {
    UserPref.instance.token = token;
    await UserPref.instance.whenSaved();
  }
}

/** Opens "/main" and returns its controller (ready at once). */
export function openHome(nav: Navigator): MainLogic {
  void nav.toNamed(Routes.main);
  return nav.registry.find(MainLogic);
}

/** The names of the usage events recorded so far. */
export function eventNames(calls: readonly AnalyticsCall[]): string[] {
  return calls.flatMap((call) => (call.method === 'onEvent' ? [call.name] : []));
}

/** The app log's info lines that start with `prefix`. */
export function logLines(prefix: string): string[] {
  return appLog.history.map((entry) => entry.message).filter((message) => message.startsWith(prefix));
}

/** The platform's analytics fake (tests install one). */
export function analyticsCalls(): readonly AnalyticsCall[] {
  const analytics = platform().analytics as { calls?: AnalyticsCall[] } | undefined;
  return analytics?.calls ?? [];
}
