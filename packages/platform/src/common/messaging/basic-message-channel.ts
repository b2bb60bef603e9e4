import type { BinaryMessenger } from './binary-messenger.ts';
import { resolveMessenger } from './default-messenger.ts';
import type { MessageCodec } from './message-codec.ts';

export type MessageHandler<T> = (message: T | null) => Promise<T | null> | T | null;

/**
 * Values on a named channel, encoded with a message codec. Without an explicit messenger the
 * channel uses the installed platform's messenger, looked up at each call.
 */
export class BasicMessageChannel<T = unknown> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    private readonly messenger?: BinaryMessenger,
  ) {}

  /** Sends a value; resolves to the decoded reply, or null when there was no reply. */
  async send(message: T | null): Promise<T | null> {
    const reply = await resolveMessenger(this.messenger).send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  /** Answers values from the other side; null removes the handler (senders then get no reply). */
  setMessageHandler(handler: MessageHandler<T> | null): void {
    const messenger = resolveMessenger(this.messenger);
    if (handler === null) {
      messenger.setMessageHandler(this.name, null);
      return;
    }
    messenger.setMessageHandler(this.name, async (message) => {
      const reply = await handler(this.codec.decodeMessage(message));
      return this.codec.encodeMessage(reply);
    });
  }
}
