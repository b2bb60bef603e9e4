import {
  BasicMessageChannel,
  type BinaryMessenger,
  FormatException,
  HOST_ERROR_CODES,
  PlatformException,
} from '@tessly/platform';
import { bridgeChannel } from './channel-names.ts';
import type { Message } from './message.ts';
import { PipeXCodec } from './pipex-codec.ts';

/** The app's calls into the host. Without a messenger it uses the installed platform's. */
export class PipeXHostApi {
  constructor(
    private readonly messenger?: BinaryMessenger,
    private readonly messageChannelSuffix = '',
  ) {}

  /** Hands a message (such as "dismissSplash") to the host; resolves to the host's answer. */
  async sendMessage(message: Message): Promise<boolean> {
    const reply = await this.call('sendMessage', [message]);
    const value = reply[0];
    if (value === null || value === undefined) {
      throw new PlatformException({
        code: HOST_ERROR_CODES.nullError,
        message: 'Host platform returned null value for non-null return value.',
      });
    }
    if (typeof value !== 'boolean') {
      throw new FormatException(`Host platform returned ${typeof value} where a boolean was expected.`);
    }
    return value;
  }

  /** Asks the host to open the store page at `url`. */
  async goStore(url: string): Promise<void> {
    await this.call('goStore', [url]);
  }

  /** Sends the argument list; fails on no reply and on an error reply. */
  private async call(method: string, args: unknown[]): Promise<unknown[]> {
    const name = bridgeChannel('PipeXHostApi', method, this.messageChannelSuffix);
    const channel = new BasicMessageChannel<unknown>(name, PipeXCodec.instance, this.messenger);
    const reply = await channel.send(args);
    if (reply === null) {
      throw new PlatformException({
        code: HOST_ERROR_CODES.channelError,
        message: `Unable to establish connection on channel: "${name}".`,
      });
    }
    if (!Array.isArray(reply)) throw new FormatException(`Malformed reply on channel "${name}".`);
    if (reply.length > 1) {
      const [code, message, details] = reply;
      throw new PlatformException({
        code: String(code),
        message: message === null || message === undefined ? null : String(message),
        details: details ?? null,
      });
    }
    return reply;
  }
}
