import { hasRefreshEngine, installRefreshEngine } from '@tessly/core';
import { pullexRefreshEngine } from '@tessly/pullex';
import { ControllerRegistry, Navigator, type PageDefinition, setAppNavigator } from '@tessly/ui';
import { expect, vi } from 'vitest';
import { MainLogic } from '../../features/main/main-logic.ts';
import { Routes } from '../../routes/app-routes.ts';
import { UserPref } from '../config/user-pref.ts';
import { appLog } from '../logger/index.ts';

/**
 * For the entry handlers' tests: every route the handlers open, home bound to a real `MainLogic`
 * (its own waits skipped), the others blank; controllers are ready as soon as they are built.
 */
export function entryNavigator(extra: (nav: () => Navigator) => PageDefinition[] = () => []): Navigator {
  if (!hasRefreshEngine()) installRefreshEngine(pullexRefreshEngine);
  const blank = () => null;
  const named = new Set<string>([Routes.main]);
  const own = extra(() => nav);
  for (const page of own) named.add(page.name);
  const pages: PageDefinition[] = [
    {
      name: Routes.main,
      page: blank,
      binding: (registry) =>
        registry.lazyPut(
          MainLogic,
          () => new MainLogic({ navigator: () => nav, sleep: async () => {}, afterFrame: (fn) => fn() }),
          { fenix: true },
        ),
    },
    ...own,
    ...Object.values(Routes)
      .filter((name) => !named.has(name))
      .map((name) => ({ name, page: blank })),
  ];
  const nav: Navigator = new Navigator({ pages, registry: new ControllerRegistry() });
  nav.registry.scheduleReady = (fn) => {
    fn();
    return () => {};
  };
  setAppNavigator(nav);
  return nav;
}

/** The names on the navigator's stack, bottom first. */
export function stackOf(nav: Navigator): string[] {
  return nav.routes.map((route) => route.name ?? '');
}

/** Every app-log message, oldest first. */
export function logMessages(): string[] {
  return appLog.history.map((entry) => entry.message);
}

/** What the sign-in page does when the user signs in: stores the token and closes. */
export async function signInThroughLoginPage(nav: Navigator, token: string): Promise<void> {
  UserPref.instance.token = token;
  await UserPref.instance.whenSaved();
  nav.back();
}

/** Removes every route, so their controllers (and their listeners) go with them. */
export function closeAll(nav: Navigator): void {
  for (const route of [...nav.routes].reverse()) nav.removeRoute(route);
}

/** Resolves once something waits on the manual clock. */
export async function whenWaiting(clock: { pendingDelays: number }): Promise<void> {
  await vi.waitFor(() => expect(clock.pendingDelays).toBeGreaterThan(0), { timeout: 5000 });
}
