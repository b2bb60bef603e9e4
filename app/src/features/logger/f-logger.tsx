import { LoggerFloatingWidget } from './logger-floating-widget.tsx';
import { OverlayEntry } from './overlay-entry.tsx';

/** The overlay entry of the floating log button. */
export const loggerEntry = new OverlayEntry(() => <LoggerFloatingWidget />);

/** The app's frame: what the floating button is drawn over. */
function appFrame(): Element | undefined {
  const doc = globalThis.document;
  if (!doc) return undefined;
  return doc.querySelector('.tessly-app') ?? doc.body ?? undefined;
}

/** Shows and hides the floating log button above every page. */
export const FLogger = {
  /** Inserts the floating button into the overlay of the given element (the app's frame by default). */
  showLogger(context: Element | undefined = appFrame()): void {
    if (!context || loggerEntry.mounted) return;
    loggerEntry.insert(context);
  },

  /** Removes the floating button; does nothing when it is not showing. */
  hideLogger(): void {
    try {
      loggerEntry.remove();
    } catch {
      // not created or not inserted: nothing to remove
    }
  },

  get isShowing(): boolean {
    return loggerEntry.mounted;
  },
};
