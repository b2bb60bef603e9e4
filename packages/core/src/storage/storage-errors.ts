type ErrorHandler = (error: unknown) => void;

let handler: ErrorHandler | undefined;

/**
 * Where failures that no caller awaits go (a rewrite or backup that failed, a listener that threw).
 * By default they become unhandled rejections, which the app's global handler logs; tests route them
 * to a handler of their own. `undefined` restores the default.
 */
export function setStorageErrorHandler(next: ErrorHandler | undefined): void {
  handler = next;
}

export function reportStorageError(error: unknown): void {
  if (handler) {
    handler(error);
    return;
  }
  void Promise.reject(error);
}
