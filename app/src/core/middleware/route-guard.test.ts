/*
 * Runs the real route table, login guard and navigation observer together on a `Navigator`.
 * `navigatorOn` opens a starting stack, the test then navigates, and the result is read from the
 * navigator's route names, the captured console lines and the `appLog` history. The stored login
 * token, the app navigator and the log are shared by the process, so the hooks and the helper set
 * or reset them around each case. Navigation promises are not awaited: the stack has already
 * changed when the call returns.
 */
import { Navigator, registry, setAppNavigator } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppPages } from '../../routes/app-pages.tsx';
import { Routes } from '../../routes/app-routes.ts';
import { platformForTests } from '../../testing/test-platform.ts';
import { UserPref } from '../config/user-pref.ts';
import { StoreHelper } from '../global/store-helper.ts';
import { appLog } from '../logger/index.ts';
import { GlobalNavigatorObserver } from './global-navigator-observer.ts';
import { RouteAuthMiddleware } from './route-auth-middleware.ts';

// Called while the module loads, ahead of the hooks, because `beforeEach` initialises the stores.
platformForTests();
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  await StoreHelper.init();
  appLog.consoleEnabled = false;
  appLog.clear();
  // Installed last, so lines printed during the set-up above are not recorded; the empty
  // implementation also keeps `print` from reaching the real console.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  appLog.consoleEnabled = true;
  // The app navigator is global, and the guard reads the current route through it; left set, it
  // would carry this test's stack into the next.
  setAppNavigator(undefined);
  registry.reset();
});

/**
 * First argument of each `console.log` call since the spy was last cleared, in order; `print`
 * passes just that one.
 */
function printed(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

/** A navigator over the app's route table with `stack` opened, bottom first. */
function navigatorOn(stack: string[], observer?: GlobalNavigatorObserver): Navigator {
  const nav = new Navigator({ pages: AppPages.pages, observers: observer ? [observer] : [] });
  // Has to precede the pushes below, since a guard on any of them asks the app navigator for the
  // current route.
  setAppNavigator(nav);
  const signedIn = UserPref.instance.isLogin;
  // A token is set while the stack is built, so guarded pages can be part of it without being
  // redirected. Afterwards the earlier signed-in or signed-out state returns, though a signed-in
  // user ends up with "tok" whatever the token was before.
  UserPref.instance.token = 'tok';
  for (const name of stack) void nav.toNamed(name);
  UserPref.instance.token = signedIn ? 'tok' : '';
  return nav;
}

const names = (nav: Navigator) => nav.routes.map((route) => route.name);

describe('the route table', () => {
  it('holds every route once, in order, the guarded ones with their own guard', () => {
    const pages = AppPages.pages;
    // `Object.values` follows the order in which `Routes` declares its names, so this catches a
    // missing page, a duplicate and a changed order alike.
    expect(pages.map((page) => page.name)).toEqual(Object.values(Routes));
    const guarded = pages.filter((page) => page.middlewares?.length);
    expect(guarded.map((page) => page.name)).toEqual(['/mine', '/search', '/review']);
    const guards = guarded.map((page) => page.middlewares![0]);
    // Three distinct objects: the guarded pages do not share a guard instance.
    expect(new Set(guards).size).toBe(3);
    for (const guard of guards) expect(guard).toBeInstanceOf(RouteAuthMiddleware);
    expect(pages.find((page) => page.name === '/')?.transition).toBeUndefined();
    expect(pages.find((page) => page.name === '/notfound')?.transition).toBeUndefined();
    expect(pages.filter((page) => page.transition === 'none').map((page) => page.name)).toEqual([
      '/guide',
      '/main',
      '/mine',
      '/search',
      '/login',
      '/review',
      '/picker',
      '/unzip',
    ]);
    expect(AppPages.unknownRoute.name).toBe('/notfound');
  });
});

describe('the login guard', () => {
  // Columns: title, starting stack with the bottom first, target, signed in or not, expected
  // stack. From "/main" a signed-out user gets "/login" on top. From "/login" the guard answers
  // "/", which is pushed, giving "/main,/login,/". From "/" it answers "/" again and the stack
  // stays at one entry. The picker, unzip and login pages have no guard, so they open in either
  // state.
  it.each<[string, string[], string, boolean, string[]]>([
    ['signed out, from home, to mine', ['/main'], '/mine', false, ['/main', '/login']],
    ['signed out, from home, to search', ['/main'], '/search', false, ['/main', '/login']],
    ['signed out, from home, to review', ['/main'], '/review', false, ['/main', '/login']],
    ['signed out, from login, to mine', ['/main', '/login'], '/mine', false, ['/main', '/login', '/']],
    ['signed out, from login, to review', ['/main', '/login'], '/review', false, ['/main', '/login', '/']],
    ['signed out, from the splash page, to search', ['/'], '/search', false, ['/']],
    ['signed in, to mine', ['/main'], '/mine', true, ['/main', '/mine']],
    ['signed in, to review', ['/main'], '/review', true, ['/main', '/review']],
    ['signed out, to the picker', ['/main'], '/picker', false, ['/main', '/picker']],
    ['signed out, to unzip', ['/main'], '/unzip', false, ['/main', '/unzip']],
    ['signed out, to login', ['/main'], '/login', false, ['/main', '/login']],
  ])('%s', (_case, stack, target, signedIn, expected) => {
    UserPref.instance.token = signedIn ? 'tok' : '';
    const nav = navigatorOn(stack);
    // Drops whatever building the stack printed, so that the first two lines below belong to the
    // navigation under test.
    log.mockClear();
    void nav.toNamed(target);
    expect(names(nav)).toEqual(expected);
    // Only these three targets carry the guard, so only they print its two lines. The current
    // route is the top of the starting stack, read before the redirect takes effect.
    if (target === '/mine' || target === '/search' || target === '/review') {
      expect(printed().slice(0, 2)).toEqual([
        `route:${target}     current:${stack[stack.length - 1]}`,
        `login state:${signedIn}`,
      ]);
    }
  });

  it('reads the login at the moment of navigation: a token that expired sends the user to login', async () => {
    UserPref.instance.token = 'tok';
    const nav = navigatorOn(['/main']);
    void nav.toNamed('/mine');
    expect(nav.currentRoute).toBe('/mine');
    nav.back();
    // The same navigator and the same guard instance are used before and after the sign-out, so a
    // login state remembered from the first visit would wrongly open "/mine" again.
    UserPref.instance.clear();
    void nav.toNamed('/mine');
    expect(nav.currentRoute).toBe('/login');
  });
});

describe('GlobalNavigatorObserver', () => {
  it('mirrors the named stack and writes the log lines of each change', () => {
    // `nav` is declared on the next line; that works because the arrow function is called only
    // when a pop is reported, long after the assignment. Calling it in the constructor would
    // throw.
    const observer = new GlobalNavigatorObserver(() => nav.currentRoute);
    const nav = navigatorOn([], observer);
    void nav.toNamed('/');
    void nav.toNamed('/main');
    expect(observer.history.map((r) => r.name)).toEqual(['/', '/main']);
    expect(printed()).toEqual([
      'GlobalNavigatorObserver didPush',
      'GlobalNavigatorObserver:/',
      'GlobalNavigatorObserver push:/',
      'GlobalNavigatorObserver didPush',
      'GlobalNavigatorObserver:/main',
      'GlobalNavigatorObserver push:/,/main',
    ]);

    log.mockClear();
    // Replacing the top route reaches the observer as one `didReplace`, so neither a push nor a
    // pop line appears.
    void nav.offNamed('/picker');
    expect(printed()).toEqual([
      'GlobalNavigatorObserver:/picker',
      'GlobalNavigatorObserver didReplace:/,/picker',
    ]);

    log.mockClear();
    nav.back();
    expect(printed()).toEqual([
      'pop previousRoute:/',
      'pop currentRoute:/',
      'GlobalNavigatorObserver pop:/picker',
      'GlobalNavigatorObserver pop:/',
    ]);

    void nav.toNamed('/unzip');
    log.mockClear();
    // The new page is pushed first and the old ones are removed afterwards from the top down,
    // "/unzip" before "/". The printed lists therefore pass through "/,/unzip,/main" and "/,/main"
    // before only "/main" is left.
    void nav.offAllNamed('/main');
    expect(observer.history.map((r) => r.name)).toEqual(['/main']);
    expect(observer.routes.map((r) => r.name)).toEqual(['/main']);
    expect(printed()).toEqual([
      'GlobalNavigatorObserver didPush',
      'GlobalNavigatorObserver:/main',
      'GlobalNavigatorObserver push:/,/unzip,/main',
      'GlobalNavigatorObserver remove:/unzip',
      'GlobalNavigatorObserver remove:/,/main',
      'GlobalNavigatorObserver remove:/',
      'GlobalNavigatorObserver remove:/main',
    ]);
    // Unlike the console spy, this log was not cleared between the steps, so it holds one entry
    // for each change since the start. The lists of names are missing because they go to `print`
    // alone.
    expect(appLog.history.map((entry) => entry.message)).toEqual([
      'GlobalNavigatorObserver:/',
      'GlobalNavigatorObserver:/main',
      'GlobalNavigatorObserver:/picker',
      'pop previousRoute:/',
      'GlobalNavigatorObserver:/unzip',
      'GlobalNavigatorObserver:/main',
      'GlobalNavigatorObserver remove:/unzip',
      'GlobalNavigatorObserver remove:/',
    ]);
    expect(appLog.history.every((entry) => entry.level === 'error')).toBe(true);
  });

  it('leaves unnamed routes out: a dialog only prints the leading push line', () => {
    const observer = new GlobalNavigatorObserver(() => nav.currentRoute);
    const nav = navigatorOn(['/main'], observer);
    // A copy is needed: `history` is changed in place, and comparing the array with itself would
    // always succeed.
    const before = [...observer.history];
    log.mockClear();
    appLog.clear();
    void nav.dialog('alert');
    nav.back();
    void nav.push(() => null);
    nav.back();
    expect(observer.history).toEqual(before);
    // Two pushes give two leading lines; the pops of the unnamed routes print nothing.
    expect(printed()).toEqual(['GlobalNavigatorObserver didPush', 'GlobalNavigatorObserver didPush']);
    expect(appLog.history).toEqual([]);
  });

  it('is one instance for the process', () => {
    expect(GlobalNavigatorObserver.instance).toBe(GlobalNavigatorObserver.instance);
  });
});
