/** Receives an error that nothing else caught, with its stack when one is known. */
export type ZoneErrorHandler = (error: unknown, stack: string | undefined) => void;

/** Where uncaught errors surface: the window in a browser. */
export interface ZoneTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface GuardedZone<T> {
  /** What the body returned (undefined when it threw). */
  result: T | undefined;
  /** Stops catching. */
  dispose(): void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Runs `body` so that every error it or anything it starts leaves uncaught — a throw in a task, an
 * unhandled rejection, a throw in the body itself — reaches `onError` once instead of the default
 * report. The app goes on running.
 */
export function runGuarded<T>(
  body: () => T,
  onError: ZoneErrorHandler,
  target: ZoneTarget | undefined = globalThis as unknown as ZoneTarget,
): GuardedZone<T> {
  const report = (error: unknown) => {
    try {
      onError(error, stackOf(error));
    } catch (failure) {
      console.error('Uncaught error handler failed:', failure);
    }
  };
  const onErrorEvent = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    // A resource that failed to load is no script error; it has no error and no message.
    if (error === undefined && !message) return;
    event.preventDefault();
    report(error ?? message);
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    report((event as PromiseRejectionEvent).reason);
  };
  const canListen = typeof target?.addEventListener === 'function';
  if (canListen) {
    target.addEventListener('error', onErrorEvent);
    target.addEventListener('unhandledrejection', onRejection);
  }
  let result: T | undefined;
  try {
    result = body();
  } catch (error) {
    report(error);
  }
  return {
    result,
    dispose() {
      if (!canListen) return;
      target.removeEventListener('error', onErrorEvent);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
