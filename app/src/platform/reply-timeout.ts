import { type BinaryMessageHandler, type BinaryMessenger, hostReplyTimeoutMs } from '@tessly/platform';

/** Starts a wait of `ms`; `done` settles when it is over, `cancel` ends it early. */
export type ReplyTimer = (ms: number) => { done: Promise<void>; cancel(): void };

const realTimer: ReplyTimer = (ms) => {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    handle = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(handle) };
};

export interface ReplyTimeoutOptions {
  /** The longest wait for a reply on a channel; undefined waits for as long as it takes. */
  timeoutOf?: (channel: string) => number | undefined;
  timer?: ReplyTimer;
  /** Hears of a call that got no reply in time. */
  onTimeout?: (channel: string, ms: number) => void;
}

/**
 * A messenger whose sends give up waiting: a host that does not reply within the channel's time
 * limit is taken as one with no handler (the reply is null, the contract's no-answer outcome), so
 * a stuck host cannot freeze the app. A reply that comes later is dropped.
 */
export function withReplyTimeouts(
  inner: BinaryMessenger,
  options: ReplyTimeoutOptions = {},
): BinaryMessenger {
  const timeoutOf = options.timeoutOf ?? hostReplyTimeoutMs;
  const timer = options.timer ?? realTimer;
  return {
    send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
      const reply = inner.send(channel, message);
      const ms = timeoutOf(channel);
      if (ms === undefined) return reply;
      const wait = timer(ms);
      return Promise.race([
        reply.finally(() => wait.cancel()),
        wait.done.then(() => {
          options.onTimeout?.(channel, ms);
          // A late reply (or failure) is nobody's business now.
          reply.catch(() => undefined);
          return null;
        }),
      ]);
    },
    setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
      inner.setMessageHandler(channel, handler);
    },
  };
}
