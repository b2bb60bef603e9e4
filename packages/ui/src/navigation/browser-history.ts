import { reaction } from 'mobx';
import type { Navigator } from './navigator.ts';

const KEY = '__tesslyDepth';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
  go(delta?: number): void;
}

interface WindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function depthOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && KEY in state) {
    const value = (state as Record<string, unknown>)[KEY];
    return typeof value === 'number' ? value : undefined;
  }
  return undefined;
}

/**
 * Keeps the browser's history as deep as the navigator's stack (one entry per route above the first),
 * so that the browser's back button runs the navigator's back action: the loading layer or the top
 * dialog or sheet closes first, then the top page may take it, then the page is popped. Entries the
 * browser dropped without a route going (the page took the back action) are pushed again; forward
 * steps are undone. Returns the disconnect function.
 */
export function connectBrowserHistory(nav: Navigator, win: WindowLike = window): () => void {
  const history = win.history;
  const base = { ...(typeof history.state === 'object' && history.state ? history.state : {}) };
  let depth = 0;
  let travelling = false;
  let queue: Promise<void> = Promise.resolve();
  let disposed = false;

  history.replaceState({ ...base, [KEY]: 0 }, '');

  const target = () => Math.max(0, nav.routes.length - 1);

  const sync = () => {
    if (disposed || travelling) return;
    const wanted = target();
    while (depth < wanted) {
      depth += 1;
      history.pushState({ [KEY]: depth }, '');
    }
    if (depth > wanted) {
      travelling = true;
      history.go(wanted - depth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const reached = depthOf(event.state) ?? 0;
    if (travelling) {
      travelling = false;
      depth = reached;
      sync();
      return;
    }
    const steps = depth - reached;
    depth = reached;
    if (steps <= 0) {
      sync();
      return;
    }
    queue = queue.then(async () => {
      for (let i = 0; i < steps && !disposed; i++) {
        try {
          await nav.handleBack();
        } catch (error) {
          console.error('Back action failed', error);
        }
      }
      sync();
    });
  };

  win.addEventListener('popstate', onPopState);
  const stop = reaction(
    () => nav.routes.length,
    () => sync(),
  );
  sync();

  return () => {
    disposed = true;
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
