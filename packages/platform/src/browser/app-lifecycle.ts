import { type AppLifecycle, AppLifecycleNotifier, type AppLifecycleState } from '../common/app-lifecycle.ts';

/** What the adapter listens to: the page's document. */
export interface VisibilityTarget {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function stateOf(target: VisibilityTarget): AppLifecycleState {
  return target.visibilityState === 'visible' ? 'resumed' : 'paused';
}

/**
 * The page's visibility as the app's life cycle: a visible page is `resumed`, a hidden one (another
 * tab or app in front, the screen off) is `paused`.
 */
export class BrowserAppLifecycle extends AppLifecycleNotifier {
  readonly #target: VisibilityTarget;
  readonly #onVisibility = () => this.change(stateOf(this.#target));

  constructor(target: VisibilityTarget = document) {
    super(stateOf(target));
    this.#target = target;
    target.addEventListener('visibilitychange', this.#onVisibility);
  }

  /** Stops listening to the page. */
  dispose(): void {
    this.#target.removeEventListener('visibilitychange', this.#onVisibility);
  }
}

export function createBrowserAppLifecycle(target?: VisibilityTarget): AppLifecycle {
  return new BrowserAppLifecycle(target);
}
