import type { BinaryMessageHandler, BinaryMessenger } from '@tessly/platform';
import { type ReplyTimeoutOptions, withReplyTimeouts } from './reply-timeout.ts';

/** Receives an error raised while the app answered a host call; true when it was handled. */
export type DispatcherErrorHandler = (error: unknown, stack: string | undefined) => boolean;

/**
 * The dispatcher of the host's calls into the app. An error escaping one of the app's channel
 * handlers goes to `onError`; when that reports it handled, the call gets no reply (as when nobody
 * listens) instead of the error travelling on.
 */
export const platformDispatcher: { onError: DispatcherErrorHandler | undefined } = {
  onError: undefined,
};

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Wraps a messenger so that every handler the app sets on it reports its errors to the dispatcher,
 * and every call the app sends gives up after its channel's time limit (a host that never replies
 * is one with no handler).
 */
export function dispatchingMessenger(
  inner: BinaryMessenger,
  timeouts: ReplyTimeoutOptions = {},
): BinaryMessenger {
  const timed = withReplyTimeouts(inner, {
    onTimeout: (channel, ms) => console.warn(`host call on "${channel}" got no reply within ${ms} ms`),
    ...timeouts,
  });
  return {
    send: (channel, message) => timed.send(channel, message),
    setMessageHandler(channel: string, handler: BinaryMessageHandler | null) {
      if (!handler) {
        inner.setMessageHandler(channel, null);
        return;
      }
      inner.setMessageHandler(channel, async (message) => {
        try {
          return await handler(message);
        } catch (error) {
          const onError = platformDispatcher.onError;
          if (onError?.(error, stackOf(error))) return null;
          throw error;
        }
      });
    },
  };
}
