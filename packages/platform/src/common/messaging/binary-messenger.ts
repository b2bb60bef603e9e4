/**
 * Answers one message on a channel. Resolving to null means "no reply": the sender sees the same
 * thing as when nobody listens.
 */
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/**
 * Binary messages on named channels between the app and its host, in both directions. The app side
 * sends to the host and answers the host's messages through the handlers it sets; the host side is
 * the mirror image.
 */
export interface BinaryMessenger {
  /** Sends one message; resolves to the reply, or to null when the other side has no handler. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets (or with null removes) the handler answering messages from the other side on `channel`. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}
