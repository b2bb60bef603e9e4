/*
 * Keeps a copy of the navigator's named routes and writes a log line for each change to it. The
 * navigator calls the `did…` methods; each one ignores a route without a name, updates `history`
 * and `routes` at the same index, then reports through `appLog` and `print`. The lists are updated
 * before the reporting, so the printed names show the stack after the change.
 */
import { appNavigator, hasAppNavigator, type NavigatorObserver, type RouteInfo } from '@tessly/ui';
import { type IObservableArray, observable, observe } from 'mobx';
import { appLog, print } from '../logger/index.ts';

/**
 * Gives the text "null" for a missing route as well as for a route whose name is null or
 * undefined.
 */
function nameOf(route: RouteInfo | undefined): string {
  return route?.name ?? 'null';
}

/** Mirrors the stack of named routes and logs every change of it. */
export class GlobalNavigatorObserver implements NavigatorObserver {
  private static current: GlobalNavigatorObserver | undefined;

  /** Named routes, oldest first. */
  readonly history: RouteInfo[] = [];
  /** Kept equal to `history`, for whoever observes it. */
  readonly routes: IObservableArray<RouteInfo> = observable.array([], { deep: false });

  /**
   * `currentRoute` is called only while a pop is reported, not here, so the navigator it reads may
   * be created after the observer.
   */
  constructor(private readonly currentRoute: () => string = navigatorRoute) {
    observe(this.routes, () => {});
  }

  /**
   * Created on first access and then shared, with the app navigator as its source of the current
   * route.
   */
  static get instance(): GlobalNavigatorObserver {
    GlobalNavigatorObserver.current ??= new GlobalNavigatorObserver();
    return GlobalNavigatorObserver.current;
  }

  didPush(route: RouteInfo): void {
    print('GlobalNavigatorObserver didPush');
    // The line above is printed for unnamed routes too, such as dialogs; everything from here on
    // is for named ones.
    if (!route.name) return;
    this.history.push(route);
    this.routes.push(route);
    appLog.error(`GlobalNavigatorObserver:${route.name}`);
    print(`GlobalNavigatorObserver:${route.name}`);
    print(`GlobalNavigatorObserver push:${this.names()}`);
  }

  didPop(route: RouteInfo, previousRoute: RouteInfo | undefined): void {
    if (!route.name) return;
    this.drop(route);
    const previous = `pop previousRoute:${nameOf(previousRoute)}`;
    appLog.error(previous);
    print(previous);
    print(`pop currentRoute:${this.currentRoute()}`);
    print(`GlobalNavigatorObserver pop:${route.name}`);
    print(`GlobalNavigatorObserver pop:${this.names()}`);
  }

  didReplace(newRoute: RouteInfo, oldRoute: RouteInfo): void {
    if (!newRoute.name) return;
    // The old route's entry takes the new route; an old route that was never mirrored (no name)
    // leaves the others alone.
    const at = this.history.indexOf(oldRoute);
    // Writing at the found index keeps the position: "/,/main" with "/main" replaced by "/picker"
    // becomes "/,/picker".
    if (at >= 0) {
      this.history[at] = newRoute;
      this.routes[at] = newRoute;
    } else {
      this.history.push(newRoute);
      this.routes.push(newRoute);
    }
    appLog.error(`GlobalNavigatorObserver:${newRoute.name}`);
    print(`GlobalNavigatorObserver:${newRoute.name}`);
    print(`GlobalNavigatorObserver didReplace:${this.names()}`);
  }

  didRemove(route: RouteInfo): void {
    if (!route.name) return;
    this.drop(route);
    const line = `GlobalNavigatorObserver remove:${route.name}`;
    appLog.error(line);
    print(line);
    print(`GlobalNavigatorObserver remove:${this.names()}`);
  }

  /**
   * Takes one route out of both lists. The match is by object identity, so two entries with the
   * same name stay distinct, and a route that was not mirrored changes nothing.
   */
  private drop(route: RouteInfo): void {
    const at = this.history.indexOf(route);
    if (at < 0) return;
    this.history.splice(at, 1);
    // The index found in `history` is valid here only because both lists hold the same routes in
    // the same order.
    this.routes.splice(at, 1);
  }

  private names(): string {
    return this.history.map(nameOf).join(',');
  }
}

/**
 * Without an app navigator the result is an empty string, so reporting a pop does not depend on
 * one being set.
 */
function navigatorRoute(): string {
  return hasAppNavigator() ? appNavigator().currentRoute : '';
}
