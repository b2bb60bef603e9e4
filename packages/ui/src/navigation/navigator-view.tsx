import { observer } from 'mobx-react-lite';
import {
  type AnimationEvent,
  type ComponentType,
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { ControllerKey } from '../registry/controller-registry.ts';
import { appNavigator, hasAppNavigator, type Navigator } from './navigator.ts';
import styles from './navigator-view.module.css';
import type { AppRoute, BackHandler, CloseOverlay, OverlayContent, PageProps, RouteInfo } from './route.ts';

export const NavigatorContext = createContext<Navigator | undefined>(undefined);
export const RouteContext = createContext<AppRoute<any> | undefined>(undefined);

/** The navigator of the surrounding view, else the app's navigator. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? appNavigator();
}

/** The route the calling view belongs to (its page, dialog or sheet). */
export function useRoute(): RouteInfo | undefined {
  return useContext(RouteContext);
}

/** The argument of the calling view's route. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.arguments as T | undefined;
}

/** Lets the page take the back action while `enabled`: the handler returns true when it took it. */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const route = useContext(RouteContext);
  // The ref holds the handler of the latest render, so a caller may pass a new closure each time
  // without registering again; the effect depends only on the route and `enabled`.
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route || !enabled) return;
    // The disposer returned by addBackHandler doubles as the effect's cleanup, so unmounting or
    // disabling withdraws the handler.
    return route.addBackHandler(() => latest.current());
  }, [route, enabled]);
}

/** Closes the calling dialog or sheet (or pops the calling page) with a result. */
export function useCloseRoute<T = unknown>(): CloseOverlay<T> {
  const route = useContext(RouteContext);
  // The hasAppNavigator check matters because appNavigator throws when none is set; here a missing
  // navigator turns the returned function into a no-op.
  const nav = useContext(NavigatorContext) ?? (hasAppNavigator() ? appNavigator() : undefined);
  return (result?: T) => {
    if (!nav) return;
    // With a route, exactly that route closes, even when another one lies above it. Outside any
    // route the top of the stack is popped instead.
    if (route) nav.close(route, result);
    else nav.back(result);
  };
}

/**
 * The controller registered under `key`, found once per mount so that a page leaving the screen
 * keeps the instance it had.
 */
export function useLogic<T>(key: ControllerKey<T>, tag?: string): T {
  const nav = useNavigator();
  // Only the first render's `key` and `tag` count, because the state initializer is not consulted
  // again; a later change of either has no effect until the view remounts.
  const [logic] = useState(() => nav.registry.find(key, tag));
  return logic;
}

type Phase = 'idle' | 'enter' | 'exit';
/**
 * An 'exit' layer is drawn after the whole stack in its exit phase; an 'under' layer is drawn
 * without animation just before the top page.
 */
type LeaveMode = 'exit' | 'under';

interface Leaving {
  route: AppRoute<any>;
  mode: LeaveMode;
}

/**
 * Ends a page's enter phase when no animationend event does so first.
 */
const ENTER_FALLBACK_MS = 450;
/**
 * How long a departed route stays drawn in 'exit' mode; the timer alone removes it, not an
 * animation event.
 */
const EXIT_MS = 260;
const UNDER_MS = 340;

/**
 * Overlays count as animated whatever their transition says: bottom sheets are created with 'none'
 * and still get an exit phase.
 */
function isAnimated(route: AppRoute<any>): boolean {
  return route.isOverlay || route.transition !== 'none';
}

/**
 * Moves the keyboard and screen-reader focus to the route now on top: a page's title (its
 * `[data-page-title]`, else its first heading, else the page itself), a dialog or sheet itself, or,
 * when a dialog or sheet closes, back to what had the focus before it opened. Focus already inside
 * the new top (a field that took it) stays where it is.
 */
function focusTop(stack: HTMLElement, top: AppRoute<any> | undefined, restore?: Element): void {
  if (!top) return;
  const layer = stack.querySelector<HTMLElement>(`:scope > [data-route-id="${top.id}"]`);
  if (!layer) return;
  const active = stack.ownerDocument.activeElement;
  if (active && active !== layer && layer.contains(active)) return;
  if (restore instanceof HTMLElement && restore.isConnected && layer.contains(restore)) {
    restore.focus({ preventScroll: true });
    return;
  }
  const target =
    (top.isOverlay ? layer.querySelector<HTMLElement>('[role="dialog"]') : null) ??
    layer.querySelector<HTMLElement>('[data-page-title]') ??
    layer.querySelector<HTMLElement>('h1, h2') ??
    layer;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Searches from the top down and skips overlays. For [A, dialog, B] with B as `except`, the answer
 * is A.
 */
function lastPage(routes: readonly AppRoute<any>[], except?: AppRoute<any>): AppRoute<any> | undefined {
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i] !== except && routes[i].kind === 'page') return routes[i];
  }
  return undefined;
}

/**
 * Draws the navigator's stack: every route stays mounted; the top page and what lies above it are
 * visible, lower pages are hidden but keep their state (and scroll positions).
 */
export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = navigator.routes.slice();
  const [entering, setEntering] = useState<ReadonlySet<number>>(() => new Set());
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const below = useRef<{ entering: number; below: AppRoute<any> | undefined } | undefined>(undefined);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const stackRef = useRef<HTMLDivElement>(null);

  // What had the focus when each dialog or sheet opened, to go back to when it closes.
  const openers = useRef(new Map<number, Element | null>());
  useEffect(
    () =>
      navigator.addObserver({
        didPush(route) {
          if ((route as AppRoute<any>).isOverlay) openers.current.set(route.id, document.activeElement);
        },
      }),
    [navigator],
  );

  useEffect(() => {
    const later = (ms: number, fn: () => void) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        fn();
      }, ms);
      timers.current.add(timer);
    };
    const finishEnter = (id: number) =>
      setEntering((set) => {
        if (!set.has(id)) return set;
        const next = new Set(set);
        next.delete(id);
        return next;
      });
    const leave = (route: AppRoute<any>, mode: LeaveMode) => {
      setLeaving((list) => [...list, { route, mode }]);
      later(mode === 'exit' ? EXIT_MS : UNDER_MS, () =>
        setLeaving((list) => list.filter((entry) => entry.route !== route)),
      );
    };
    const remove = navigator.addObserver({
      didPush(route) {
        const app = route as AppRoute<any>;
        if (app.kind !== 'page' || app.transition === 'none') return;
        below.current = { entering: route.id, below: lastPage(navigator.routes, app) };
        setEntering((set) => new Set(set).add(route.id));
        later(ENTER_FALLBACK_MS, () => finishEnter(route.id));
      },
      didPop(route) {
        const app = route as AppRoute<any>;
        if (isAnimated(app)) leave(app, 'exit');
      },
      didReplace(newRoute, oldRoute) {
        const app = oldRoute as AppRoute<any>;
        if (app.kind === 'page' && (newRoute as AppRoute<any>).transition !== 'none') leave(app, 'under');
      },
      didRemove(route) {
        if (below.current?.below === route) leave(route as AppRoute<any>, 'under');
      },
    });
    const pending = timers.current;
    return () => {
      remove();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [navigator]);

  const onEntered = (id: number) =>
    setEntering((set) => {
      if (!set.has(id)) return set;
      const next = new Set(set);
      next.delete(id);
      return next;
    });

  let topPageIndex = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind === 'page') {
      topPageIndex = i;
      break;
    }
  }
  const topEntering = topPageIndex >= 0 && entering.has(routes[topPageIndex].id);
  let belowIndex = -1;
  if (topEntering) {
    for (let i = topPageIndex - 1; i >= 0; i--) {
      if (routes[i].kind === 'page') {
        belowIndex = i;
        break;
      }
    }
  }

  // Focus follows every change of the top route, once the change is drawn.
  const topRoute = routes.at(-1);
  const shownTop = useRef<AppRoute<any> | undefined>(undefined);
  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = topRoute;
    const stack = stackRef.current;
    if (!stack || before === undefined || before === topRoute) return;
    const gone = !navigator.routes.includes(before);
    const restore = gone ? openers.current.get(before.id) : undefined;
    if (gone) openers.current.delete(before.id);
    focusTop(stack, topRoute, restore ?? undefined);
  });

  // Under an open dialog or sheet nothing else takes a tap, a key or a screen reader's visit.
  const topIsOverlay = routes.at(-1)?.isOverlay === true;
  const layers: ReactNode[] = [];
  routes.forEach((route, index) => {
    if (index === topPageIndex) {
      for (const entry of leaving) {
        if (entry.mode === 'under') {
          layers.push(
            <RouteLayer
              key={entry.route.id}
              route={entry.route}
              navigator={navigator}
              hidden={false}
              phase="idle"
            />,
          );
        }
      }
    }
    const hidden = !(index >= topPageIndex || index === belowIndex);
    const phase: Phase =
      entering.has(route.id) || (route.isOverlay && index > topPageIndex) ? 'enter' : 'idle';
    layers.push(
      <RouteLayer
        key={route.id}
        route={route}
        navigator={navigator}
        hidden={hidden}
        covered={topIsOverlay && index < routes.length - 1}
        phase={phase}
        onEntered={onEntered}
      />,
    );
  });
  for (const entry of leaving) {
    if (entry.mode === 'exit') {
      layers.push(
        <RouteLayer
          key={entry.route.id}
          route={entry.route}
          navigator={navigator}
          hidden={false}
          phase="exit"
        />,
      );
    }
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack} ref={stackRef}>
        {layers}
      </div>
    </NavigatorContext.Provider>
  );
});

interface LayerProps {
  route: AppRoute<any>;
  navigator: Navigator;
  hidden: boolean;
  /** A dialog or sheet lies over it: shown, but out of reach. */
  covered?: boolean;
  phase: Phase;
  /**
   * Left out for leaving layers, which have no enter phase to report.
   */
  onEntered?: (id: number) => void;
}

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  hidden,
  covered = false,
  phase,
  onEntered,
}: LayerProps) {
  if (route.kind === 'page') {
    const animation =
      phase === 'enter'
        ? route.transition === 'rightToLeftWithFade'
          ? styles.enterRightToLeftWithFade
          : route.transition === 'fade'
            ? styles.enterFade
            : undefined
        : phase === 'exit'
          ? route.transition === 'rightToLeftWithFade'
            ? styles.exitRightToLeftWithFade
            : route.transition === 'fade'
              ? styles.exitFade
              : undefined
          : undefined;
    const onAnimationEnd = (event: AnimationEvent) => {
      if (event.target === event.currentTarget && phase === 'enter') onEntered?.(route.id);
    };
    return (
      <main
        className={[styles.page, hidden && styles.hidden, animation].filter(Boolean).join(' ')}
        inert={hidden || covered || phase === 'exit'}
        aria-hidden={hidden || covered || undefined}
        data-route={route.name ?? ''}
        data-route-id={route.id}
        onAnimationEnd={onAnimationEnd}
      >
        <RouteContext.Provider value={route}>
          <PageBody route={route} />
        </RouteContext.Provider>
      </main>
    );
  }
  return (
    <OverlayLayerView
      route={route}
      navigator={navigator}
      hidden={hidden}
      covered={covered}
      leaving={phase === 'exit'}
    />
  );
});

/**
 * Memoized on the route alone, so that changes of the layer's phase or visibility do not re-render
 * the page component.
 */
const PageBody = memo(function PageBody({ route }: { route: AppRoute<any> }) {
  const Page = route.content as ComponentType<PageProps>;
  return <Page route={route} />;
});

const OverlayBody = memo(function OverlayBody({
  route,
  navigator,
}: {
  route: AppRoute<any>;
  navigator: Navigator;
}) {
  const content = route.content as OverlayContent<unknown>;
  // Function content is called directly instead of being mounted as a component, so any hooks it
  // uses belong to OverlayBody. Its first argument closes this very route, wherever it is in the
  // stack.
  if (typeof content === 'function') {
    return <>{content((result?: unknown) => navigator.close(route, result), route)}</>;
  }
  return <>{content}</>;
});

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(event: KeyboardEvent): void {
  const box =
    (event.currentTarget as HTMLElement).querySelector<HTMLElement>('[role="dialog"]') ??
    (event.currentTarget as HTMLElement);
  const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls.at(-1)!;
  const active = box.ownerDocument.activeElement;
  const outside = !active || !box.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

function OverlayLayerView({
  route,
  navigator,
  hidden,
  covered,
  leaving,
}: {
  route: AppRoute<any>;
  navigator: Navigator;
  hidden: boolean;
  covered: boolean;
  leaving: boolean;
}) {
  const options = route.options;
  const isSheet = route.kind === 'bottomSheet';
  const dismissible = isSheet ? options.isDismissible !== false : options.barrierDismissible !== false;
  const onBarrier = (event: MouseEvent) => {
    if (event.target !== event.currentTarget || leaving) return;
    if (dismissible) navigator.close(route);
  };
  // Escape does for a keyboard what a tap on the barrier does; Tab goes round within the dialog.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      keepTabInside(event);
      return;
    }
    if (event.key !== 'Escape' || leaving || !dismissible) return;
    event.stopPropagation();
    navigator.close(route);
  };
  const fraction = options.maxHeightFraction ?? (options.scrollControlled ? 1 : 9 / 16);
  return (
    <div
      className={[styles.overlay, hidden && styles.hidden, leaving && styles.leaving]
        .filter(Boolean)
        .join(' ')}
      inert={hidden || covered || leaving}
      aria-hidden={hidden || covered || undefined}
      data-overlay={route.kind}
      data-route-id={route.id}
      data-leaving={leaving || undefined}
    >
      <div className={styles.barrier} style={{ background: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)' }} />
      {isSheet ? (
        // The box around the sheet is the barrier's tap target, not a control.
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        <div className={styles.sheetBox} onClick={onBarrier} onKeyDown={onKey}>
          <div
            className={styles.sheet}
            role="dialog"
            aria-modal="true"
            style={{ maxHeight: `${fraction * 100}%`, background: options.backgroundColor ?? '#fff' }}
          >
            <RouteContext.Provider value={route}>
              <OverlayBody route={route} navigator={navigator} />
            </RouteContext.Provider>
          </div>
        </div>
      ) : (
        <div
          className={styles.dialogBox}
          role="dialog"
          aria-modal="true"
          onClick={onBarrier}
          onKeyDown={onKey}
        >
          <RouteContext.Provider value={route}>
            <OverlayBody route={route} navigator={navigator} />
          </RouteContext.Provider>
        </div>
      )}
    </div>
  );
}
