/*
 * Exercises the navigator as a plain model, without rendering: redirects, results, stack
 * operations, observer events, controller bindings and the back action. Most tests build a
 * navigator through `setup` or by hand with their own registry, move the stack, then compare route
 * names, settled promises or recorded events. Stack changes are synchronous while results are
 * promises, so many calls are marked `void` and a result is awaited only after the step that
 * settles it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayLayer } from '../overlay/overlay-layer.ts';
import { ControllerRegistry } from '../registry/controller-registry.ts';
import { Logic } from '../registry/logic.ts';
import { Navigator, type NavigatorObserver } from './navigator.ts';
import type { PageDefinition, RouteInfo, RouteMiddleware } from './route.ts';

const Blank = () => null;

/**
 * `extra` is spread last, so it can add middlewares or a binding and would also override the name
 * or page.
 */
function page(name: string, extra: Partial<PageDefinition> = {}): PageDefinition {
  return { name, page: Blank, ...extra };
}

/**
 * Turns each observer callback into one line of text, so a test can compare the complete sequence,
 * order included.
 */
class Recorder implements NavigatorObserver {
  events: string[] = [];
  didPush(route: RouteInfo, previous?: RouteInfo) {
    this.events.push(`push ${label(route)} over ${label(previous)}`);
  }
  didPop(route: RouteInfo, previous?: RouteInfo) {
    this.events.push(`pop ${label(route)} to ${label(previous)}`);
  }
  didReplace(newRoute: RouteInfo, oldRoute: RouteInfo) {
    this.events.push(`replace ${label(oldRoute)} by ${label(newRoute)}`);
  }
  didRemove(route: RouteInfo, previous?: RouteInfo) {
    this.events.push(`remove ${label(route)} above ${label(previous)}`);
  }
}

/**
 * Shows '-' for no route and the kind in angle brackets for an unnamed one, as in '<dialog>'.
 */
function label(route: RouteInfo | undefined): string {
  if (!route) return '-';
  return route.name ?? `<${route.kind}>`;
}

/**
 * Sends logged-out users elsewhere depending on where they are when the request is made, not on
 * the page they ask for.
 */
class AuthGuard implements RouteMiddleware {
  priority = 0;
  /**
   * Both dependencies are functions: the guard is built while the navigator's own options are
   * being assembled, and the login state is read afresh on each redirect.
   */
  constructor(
    private readonly nav: () => Navigator,
    private readonly loggedIn: () => boolean,
  ) {}
  redirect(): string | undefined {
    if (this.loggedIn()) return undefined;
    const current = this.nav().currentRoute;
    // From '/login' or '/' the guard answers '/', from any other page '/login'. Opening '/mine'
    // from '/main' therefore shows '/login', but from '/login' it shows '/'.
    if (current === '/login' || current === '/') return '/';
    return '/login';
  }
}

function setup(options: { loggedIn?: boolean; initial?: string } = {}) {
  let loggedIn = options.loggedIn ?? false;
  const recorder = new Recorder();
  const registry = new ControllerRegistry();
  // Defers the ready callback to a timer and returns a function that cancels it.
  registry.scheduleReady = (fn) => {
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  };
  const overlays = new OverlayLayer();
  const guard = () =>
    new AuthGuard(
      () => nav,
      () => loggedIn,
    );
  // The constructor opens the initial route before `nav` is assigned. A guarded initial route
  // while logged out would make the guard read `nav` too early and throw, so `initial` should be
  // an unguarded page in that case.
  const nav: Navigator = new Navigator({
    pages: [
      page('/'),
      page('/main'),
      page('/login'),
      page('/picker'),
      page('/mine', { middlewares: [guard()] }),
      page('/search', { middlewares: [guard()] }),
      page('/review', { middlewares: [guard()] }),
    ],
    initialRoute: options.initial ?? '/',
    observers: [recorder],
    registry,
    overlayLayer: overlays,
  });
  return { nav, recorder, registry, overlays, login: (value: boolean) => (loggedIn = value) };
}

const names = (nav: Navigator) => nav.routes.map((route) => route.name ?? `<${route.kind}>`);

describe('Navigator middlewares', () => {
  it.each([
    { loggedIn: false, from: '/main', to: '/mine', shown: '/login' },
    { loggedIn: false, from: '/main', to: '/search', shown: '/login' },
    { loggedIn: false, from: '/main', to: '/review', shown: '/login' },
    { loggedIn: false, from: '/login', to: '/mine', shown: '/' },
    { loggedIn: false, from: '/main', to: '/picker', shown: '/picker' },
    { loggedIn: true, from: '/main', to: '/review', shown: '/review' },
  ])('logged in $loggedIn, on $from, opening $to shows $shown', async ({ loggedIn, from, to, shown }) => {
    const { nav } = setup({ loggedIn });
    // Leaves `from` as the only route, which is why the stack must hold exactly two routes after
    // the next call.
    nav.offAllNamed(from);
    void nav.toNamed(to, { id: 1 });
    expect(nav.currentRoute).toBe(shown);
    expect(nav.routes.length).toBe(2);
  });

  it('runs middlewares by priority, follows a redirect through the target route, drops the arguments', () => {
    const calls: string[] = [];
    const nav = new Navigator({
      pages: [
        page('/'),
        page('/a', {
          middlewares: [
            { priority: 5, redirect: () => void calls.push('a5') },
            { priority: -1, redirect: () => void calls.push('a-1') },
            {
              priority: 2,
              // A string target becomes a request with a name only, which is where 'for a' gets
              // lost.
              redirect: (route) => {
                calls.push(`a2:${route}`);
                return '/b';
              },
            },
          ],
        }),
        page('/b', {
          middlewares: [
            {
              // An object target carries its own arguments, so 'for c' reaches the final route.
              redirect: () => {
                calls.push('b0');
                return { name: '/c', arguments: 'for c' };
              },
            },
          ],
        }),
        page('/c'),
      ],
      initialRoute: '/',
      registry: new ControllerRegistry(),
    });
    void nav.toNamed('/a', 'for a');
    // The middlewares of '/a' sort to -1, 2, 5. The first two run, and the redirect from priority
    // 2 ends the loop, so 'a5' is never recorded; then '/b' sends the request on to '/c'.
    expect(calls).toEqual(['a-1', 'a2:/a', 'b0']);
    expect(nav.currentRoute).toBe('/c');
    expect(nav.arguments).toBe('for c');
  });

  it('refuses redirects that never settle and unknown names', () => {
    const nav = new Navigator({
      pages: [
        page('/'),
        page('/x', { middlewares: [{ redirect: () => '/y' }] }),
        page('/y', { middlewares: [{ redirect: () => '/x' }] }),
      ],
      initialRoute: '/',
      registry: new ControllerRegistry(),
    });
    // toNamed is not an async function, so the error is thrown at the call and not delivered as a
    // rejection; hence the wrapping arrow function.
    expect(() => nav.toNamed('/x')).toThrow(/do not settle/);
    expect(() => nav.toNamed('/nowhere')).toThrow(/No route named/);
    // Names are resolved before a route is created or pushed, so a failed request leaves the stack
    // as it was.
    expect(names(nav)).toEqual(['/']);
  });

  it('opens the unknown-route page for names missing from the table', () => {
    const nav = new Navigator({
      pages: [page('/')],
      unknownRoute: page('/notfound'),
      initialRoute: '/',
      registry: new ControllerRegistry(),
    });
    void nav.toNamed('/missing');
    // The unknown-route definition supplies the page, but the route keeps the name that was asked
    // for.
    expect(nav.currentRoute).toBe('/missing');
    expect(nav.routes.length).toBe(2);
  });
});

describe('Navigator results and stack operations', () => {
  it('resolves toNamed with the result the route is popped with', async () => {
    const { nav } = setup();
    // The promise stays pending until the route is popped, so awaiting it here would block the
    // test.
    const result = nav.toNamed<string>('/picker', { supports: ['dwg'] });
    expect(nav.arguments).toEqual({ supports: ['dwg'] });
    expect(nav.back('chosen.dwg')).toBe(true);
    await expect(result).resolves.toBe('chosen.dwg');
    expect(nav.currentRoute).toBe('/');
  });

  it('settles replaced and removed routes with undefined', async () => {
    const { nav } = setup();
    const first = nav.toNamed('/main');
    // Replaces '/main', whose result settles at once; the stack is now '/', '/picker'.
    const replacement = nav.offNamed('/picker');
    await expect(first).resolves.toBeUndefined();
    const login = nav.toNamed('/login');
    // Removes all three routes in the stack, so both `login` and `replacement` settle without a
    // result.
    nav.offAllNamed('/main');
    await expect(login).resolves.toBeUndefined();
    await expect(replacement).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/main']);
  });

  it('dialogs and bottom sheets are awaitable routes', async () => {
    const { nav } = setup({ initial: '/main' });
    const dialog = nav.dialog<boolean>('Sure?');
    expect(nav.isDialogOpen).toBe(true);
    // An open dialog does not change currentRoute, which looks only at pages.
    expect(nav.currentRoute).toBe('/main');
    nav.back(true);
    await expect(dialog).resolves.toBe(true);

    // The navigator never calls overlay content, only a view does, so 'picked' is never delivered
    // and the sheet's result comes from the close call below.
    const sheet = nav.bottomSheet<string>((close) => {
      close('picked');
      return null;
    });
    expect(nav.isBottomSheetOpen).toBe(true);
    const route = nav.top!;
    expect(nav.close(route, 'wechat')).toBe(true);
    await expect(sheet).resolves.toBe('wechat');
    expect(names(nav)).toEqual(['/main']);
  });

  it('keeps the last route: back on it does nothing, until stops at it', () => {
    const { nav } = setup({ initial: '/main' });
    expect(nav.back()).toBe(false);
    void nav.toNamed('/picker');
    void nav.dialog('x');
    void nav.toNamed('/login');
    // Pops '/login', the dialog and '/picker' in turn and stops once '/main' is on top.
    nav.until((route) => route.name === '/main');
    expect(names(nav)).toEqual(['/main']);
    // A predicate that never holds would empty the stack if the last route were not kept.
    nav.until(() => false);
    expect(names(nav)).toEqual(['/main']);
  });

  it('ignores a named route already on top unless duplicates are allowed', async () => {
    const { nav } = setup({ initial: '/main' });
    // The ignored request resolves immediately; had a second '/main' been pushed, this await would
    // hang.
    await expect(nav.toNamed('/main')).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/main']);
    void nav.toNamed('/main', undefined, { preventDuplicates: false });
    expect(names(nav)).toEqual(['/main', '/main']);
  });
});

describe('Navigator observers', () => {
  it('hears push, pop, replace and remove for named and unnamed routes', () => {
    const { nav, recorder } = setup();
    void nav.toNamed('/main');
    void nav.push(Blank);
    void nav.dialog('hello');
    nav.back();
    nav.back();
    void nav.offNamed('/picker');
    void nav.bottomSheet('share');
    void nav.offAllNamed('/main');
    // offAllNamed reports its push first and then the removals from the top down. Each removal
    // names the neighbour the route had before the change, so the sheet is 'above /picker'
    // although both are already gone.
    expect(recorder.events).toEqual([
      'push / over -',
      'push /main over /',
      'push <page> over /main',
      'push <dialog> over <page>',
      'pop <dialog> to <page>',
      'pop <page> to /main',
      'replace /main by /picker',
      'push <bottomSheet> over /picker',
      'push /main over <bottomSheet>',
      'remove <bottomSheet> above /picker',
      'remove /picker above /',
      'remove / above -',
    ]);
  });

  it('can be added and removed later', () => {
    const { nav } = setup();
    const late = new Recorder();
    const remove = nav.addObserver(late);
    void nav.toNamed('/main');
    // After this the pop goes unheard, leaving only the push in the log.
    remove();
    nav.back();
    expect(late.events).toEqual(['push /main over /']);
  });
});

/**
 * Records its lifecycle calls in order, so tests can tell an instance that was closed from one
 * that was kept.
 */
class CountingLogic extends Logic {
  static made = 0;
  readonly serial = ++CountingLogic.made;
  log: string[] = [];
  override onInit() {
    this.log.push('init');
  }
  override onReady() {
    this.log.push('ready');
  }
  override onClose() {
    this.log.push('close');
  }
}
/**
 * Separate subclasses give the registry distinct keys.
 */
class MainLogic extends CountingLogic {}
class PreviewLogic extends CountingLogic {}

describe('Navigator bindings', () => {
  // Restores real timers even when a test that switched to fake ones fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates a route controller lazily, binds its route and deletes it with the route', () => {
    vi.useFakeTimers();
    const registry = new ControllerRegistry();
    registry.scheduleReady = (fn) => {
      const timer = setTimeout(fn, 0);
      return () => clearTimeout(timer);
    };
    let made = 0;
    const nav = new Navigator({
      pages: [
        page('/'),
        page('/review', {
          // lazyPut only registers the factory: `made` stays 0 until the first find and is 1 after
          // it.
          binding: (r) =>
            r.lazyPut(PreviewLogic, () => {
              made++;
              return new PreviewLogic();
            }),
        }),
      ],
      initialRoute: '/',
      registry,
    });
    void nav.toNamed('/review', { url: 'https://x/viewer' });
    expect(registry.isRegistered(PreviewLogic)).toBe(true);
    expect(made).toBe(0);
    const logic = registry.find(PreviewLogic);
    expect(made).toBe(1);
    // The controller sees the arguments of the route whose binding registered it, although it was
    // created after the push.
    expect(logic.arguments).toEqual({ url: 'https://x/viewer' });
    expect(logic.route?.name).toBe('/review');
    expect(logic.log).toEqual(['init']);
    // With fake timers the ready step waits until here, which separates 'init' from 'ready' in the
    // log.
    vi.runAllTimers();
    expect(logic.log).toEqual(['init', 'ready']);
    // Popping releases the route's controllers synchronously, so the checks that follow need no
    // await.
    nav.back();
    expect(logic.log).toEqual(['init', 'ready', 'close']);
    expect(logic.isClosed).toBe(true);
    expect(registry.isRegistered(PreviewLogic)).toBe(false);
    expect(() => registry.find(PreviewLogic)).toThrow(/not found/);
  });

  it('re-creates a re-creatable controller after its route went, and a new route takes over a shared one', () => {
    const registry = new ControllerRegistry();
    // This scheduler never runs its callback, so onReady plays no part in the test.
    registry.scheduleReady = () => () => {};
    const nav = new Navigator({
      pages: [
        page('/'),
        page('/main', { binding: (r) => r.lazyPut(MainLogic, () => new MainLogic(), { fenix: true }) }),
        page('/picker'),
      ],
      initialRoute: '/',
      registry,
    });
    void nav.offAllNamed('/main');
    const first = registry.find(MainLogic);
    // Replacing /main by a new /main keeps the controller: the new route registered it too.
    void nav.offNamed('/main');
    // offNamed binds the new route before it releases the old one. With the opposite order the
    // controller would have no owner for a moment and could not be carried over.
    expect(registry.find(MainLogic)).toBe(first);
    expect(first.isClosed).toBe(false);
    void nav.offAllNamed('/picker');
    expect(first.log).toContain('close');
    // The instance is closed, but with `fenix` its factory stays registered, so the next find
    // builds a new one.
    expect(registry.isRegistered(MainLogic)).toBe(true);
    const second = registry.find(MainLogic);
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
  });

  it('binds a directly pushed page and releases it when popped', async () => {
    const registry = new ControllerRegistry();
    registry.scheduleReady = () => () => {};
    const nav = new Navigator({ pages: [page('/')], initialRoute: '/', registry });
    // Uses the object form of a binding. It runs before the page is pushed, and `put` takes a
    // ready instance, so 'init' is logged without any find.
    const result = nav.push<number>(Blank, {
      arguments: { supports: [] },
      binding: { dependencies: (r) => r.put(new PreviewLogic()) },
    });
    const logic = registry.find(PreviewLogic);
    expect(logic.log).toEqual(['init']);
    expect(logic.arguments).toEqual({ supports: [] });
    nav.back(7);
    await expect(result).resolves.toBe(7);
    expect(logic.isClosed).toBe(true);
  });
});

describe('Navigator back action', () => {
  it('closes the loading layer, then the top overlay, then asks the page, then pops', async () => {
    const { nav, overlays } = setup({ initial: '/main', loggedIn: true });
    void nav.toNamed('/review');
    let pageTakes = true;
    const asked: string[] = [];
    const page = nav.top!;
    // The handler is asynchronous, which shows that handleBack waits for its answer before
    // deciding whether to pop.
    page.addBackHandler(async () => {
      asked.push('page');
      return pageTakes;
    });
    const sheet = nav.bottomSheet('share');
    overlays.showLoading();

    // Each back action undoes one thing: this one hides only the loading layer, and the sheet
    // stays open.
    expect(await nav.handleBack()).toBe(true);
    expect(overlays.isLoading).toBe(false);
    expect(nav.isBottomSheetOpen).toBe(true);

    expect(await nav.handleBack()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    // The sheet was on top, so the page beneath it has not been asked yet.
    expect(asked).toEqual([]);

    expect(await nav.handleBack()).toBe(true);
    expect(asked).toEqual(['page']);
    expect(nav.currentRoute).toBe('/review');

    // The page is asked again but declines, so this time it is popped.
    pageTakes = false;
    expect(await nav.handleBack()).toBe(true);
    expect(nav.currentRoute).toBe('/main');
    // With a single route left nothing takes the action, and false tells the host so.
    expect(await nav.handleBack()).toBe(false);
    expect(names(nav)).toEqual(['/main']);
  });

  it('lets an overlay take the back action itself', async () => {
    const { nav } = setup({ initial: '/main' });
    void nav.dialog('busy');
    // While this handler answers true the dialog stays open; once it is disposed of, the next back
    // action closes the dialog.
    const dispose = nav.top!.addBackHandler(() => true);
    expect(await nav.handleBack()).toBe(true);
    expect(nav.isDialogOpen).toBe(true);
    dispose();
    expect(await nav.handleBack()).toBe(true);
    expect(nav.isDialogOpen).toBe(false);
  });
});
