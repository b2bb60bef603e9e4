/**
 * The moment the start's first screen is done: home has shown and had a little time to draw its
 * banners. Services the first screen does not need (deep links, received files, sharing, the web
 * pages) load their code from here on instead of competing with home for the network and the main
 * thread.
 */

/** How long after home first shows the deferred services start loading. */
export const FIRST_SCREEN_SETTLE_MS = 400;

let markShown: (() => void) | undefined;
let shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Home has shown (its controller is ready). */
export function markFirstScreenShown(): void {
  markShown?.();
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    const scope = globalThis as {
      requestIdleCallback?: (fn: () => void, options: { timeout: number }) => void;
    };
    if (scope.requestIdleCallback) scope.requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}

/** Resolves once home has shown and settled, on an idle moment. */
export function afterFirstScreen(): Promise<void> {
  return shown
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_SETTLE_MS)))
    .then(idle);
}

/** Starts over (tests). */
export function resetFirstScreen(): void {
  shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });
}
