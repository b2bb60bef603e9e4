import type { BinaryMessageHandler, BinaryMessenger } from './binary-messenger.ts';

/** The two ends of an in-memory channel link: what one sends reaches the other's handlers. */
export interface MessengerPair {
  /** The app's end: install it as the platform messenger. */
  app: BinaryMessenger;
  /** The host's end: the host side of each channel sets its handlers here. */
  host: BinaryMessenger;
}

class PairedMessenger implements BinaryMessenger {
  readonly handlers = new Map<string, BinaryMessageHandler>();
  peer!: PairedMessenger;

  constructor(private readonly side: string) {}

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // The other side sees its own copy, delivered in a later turn, as across a real boundary.
    const copy = message === null ? null : message.slice();
    await Promise.resolve();
    const handler = this.peer.handlers.get(channel);
    if (!handler) return null;
    try {
      const reply = await handler(copy);
      return reply === null ? null : reply.slice();
    } catch (error) {
      // A failing handler gives no reply, as a host does; the failure is reported, not swallowed.
      console.error(`Message handler on the ${this.peer.side} side of channel "${channel}" failed:`, error);
      return null;
    }
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/** A connected pair of in-memory messengers (the browser host, and tests). */
export function createMessengerPair(): MessengerPair {
  const app = new PairedMessenger('app');
  const host = new PairedMessenger('host');
  app.peer = host;
  host.peer = app;
  return { app, host };
}
