/** The bridge put into a page of the app's own origin: script channels, scripts, zoom. */

const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

export function assertChannelName(name: string): void {
  if (!CHANNEL_NAME.test(name)) throw new Error(`Invalid channel name: ${name}`);
}

/**
 * Puts channel `name` into the page's window as `window[name].postMessage(text)`; each message goes
 * to `deliver` in a later microtask, with the page's origin (the app's once the page is gone).
 */
export function installChannel(
  win: Window,
  name: string,
  appWindow: Window,
  deliver: (name: string, message: string, origin: string) => void,
): void {
  const channel = Object.freeze({
    postMessage: (text: unknown) => {
      let origin = 'null';
      try {
        origin = win.location.origin;
      } catch {
        // The document went away; its origin was ours.
        origin = appWindow.location.origin;
      }
      const message = String(text);
      queueMicrotask(() => deliver(name, message, origin));
    },
  });
  try {
    Object.defineProperty(win, name, {
      value: channel,
      configurable: true,
      enumerable: false,
      writable: false,
    });
  } catch (error) {
    console.error(`Script channel ${name} could not be installed`, error);
  }
}

export function removeChannel(win: Window, name: string): void {
  if (!Object.hasOwn(win, name)) return;
  try {
    delete (win as unknown as Record<string, unknown>)[name];
  } catch {
    // Already gone with its document.
  }
}

/** Runs `source` with the page's own eval: in the page's global scope, its exception thrown here. */
export function runInPage(win: Window, source: string): void {
  const pageEval = (win as unknown as { eval: (code: string) => unknown }).eval;
  pageEval(source);
}

export function applyZoom(doc: Document | null, enabled: boolean): void {
  const root = doc?.documentElement;
  if (!root) return;
  root.style.touchAction = enabled ? '' : 'pan-x pan-y';
}
