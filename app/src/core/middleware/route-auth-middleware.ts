import { appNavigator, hasAppNavigator, type RouteMiddleware } from '@tessly/ui';
import { Routes } from '../../routes/app-routes.ts';
import { UserPref } from '../config/user-pref.ts';
import { print } from '../logger/index.ts';

export interface RouteAuthOptions {
  /** Name of the page on top of the stack at the moment of navigation. */
  currentRoute?: () => string;
  isLogin?: () => boolean;
}

function navigatorRoute(): string {
  return hasAppNavigator() ? appNavigator().currentRoute : '';
}

/**
 * The login guard of a route: signed-out users go to "/login" instead, except from "/login" or "/"
 * themselves, which lead back to the splash page.
 */
export class RouteAuthMiddleware implements RouteMiddleware {
  readonly priority = 0;
  private readonly currentRoute: () => string;
  private readonly isLogin: () => boolean;

  constructor(options: RouteAuthOptions = {}) {
    this.currentRoute = options.currentRoute ?? navigatorRoute;
    this.isLogin = options.isLogin ?? (() => UserPref.instance.isLogin);
  }

  redirect(route: string): string | undefined {
    const current = this.currentRoute();
    print(`route:${route}     current:${current}`);
    const login = this.isLogin();
    print(`login state:${login}`);
    if (login) return undefined;
    if (current === Routes.login) return Routes.splash;
    if (current === Routes.splash) return Routes.splash;
    return Routes.login;
  }
}
