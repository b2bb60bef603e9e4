import { BasicMessageChannel } from '../common/messaging/basic-message-channel.ts';
import type { BinaryMessageHandler, BinaryMessenger } from '../common/messaging/binary-messenger.ts';
import type { MessageCodec, MethodCodec } from '../common/messaging/message-codec.ts';
import { createMessengerPair } from '../common/messaging/messenger-pair.ts';
import { type MethodCallHandler, MethodChannel } from '../common/messaging/method-channel.ts';

/** One message that crossed between the app and the fake host, with the reply it got. */
export interface RecordedMessage {
  from: 'app' | 'host';
  channel: string;
  message: Uint8Array | null;
  reply: Uint8Array | null;
}

/**
 * A native host for tests: install `messenger` as the platform messenger, answer the app's calls
 * with host-side channels, call into the app, and read what crossed in `traffic`.
 */
export class FakeHost {
  /** The app's end of the link. */
  readonly messenger: BinaryMessenger;
  /** The host's end of the link. */
  readonly host: BinaryMessenger;
  /** Every message sent by either side, in the order the replies arrived. */
  readonly traffic: RecordedMessage[] = [];

  constructor() {
    const pair = createMessengerPair();
    this.messenger = this.recording(pair.app, 'app');
    this.host = this.recording(pair.host, 'host');
  }

  /** A method channel on the host side. */
  methodChannel(name: string, codec?: MethodCodec): MethodChannel {
    return new MethodChannel(name, codec, this.host);
  }

  /** Answers the app's calls on `name` with `handler`. */
  handleMethod(name: string, handler: MethodCallHandler, codec?: MethodCodec): MethodChannel {
    const channel = this.methodChannel(name, codec);
    channel.setMethodCallHandler(handler);
    return channel;
  }

  /** A message channel on the host side. */
  messageChannel<T>(name: string, codec: MessageCodec<T>): BasicMessageChannel<T> {
    return new BasicMessageChannel(name, codec, this.host);
  }

  /** Messages the app sent on `channel`. */
  sentByApp(channel: string): RecordedMessage[] {
    return this.traffic.filter((entry) => entry.from === 'app' && entry.channel === channel);
  }

  private recording(inner: BinaryMessenger, from: 'app' | 'host'): BinaryMessenger {
    return {
      send: async (channel, message) => {
        const reply = await inner.send(channel, message);
        this.traffic.push({ from, channel, message, reply });
        return reply;
      },
      setMessageHandler: (channel: string, handler: BinaryMessageHandler | null) =>
        inner.setMessageHandler(channel, handler),
    };
  }
}

export function createFakeHost(): FakeHost {
  return new FakeHost();
}
