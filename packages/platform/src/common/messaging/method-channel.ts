import type { BinaryMessenger } from './binary-messenger.ts';
import { resolveMessenger } from './default-messenger.ts';
import type { MethodCall, MethodCodec } from './message-codec.ts';
import { MissingPluginException, PlatformException } from './platform-exception.ts';
import { StandardMethodCodec } from './standard-method-codec.ts';

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * Named method calls on a channel. Without an explicit messenger the channel uses the installed
 * platform's messenger, looked up at each call.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = StandardMethodCodec.instance,
    private readonly messenger?: BinaryMessenger,
  ) {}

  /**
   * Calls `method` on the other side. Rejects with `MissingPluginException` when nobody answers and
   * with `PlatformException` when the other side replies with an error.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const reply = await resolveMessenger(this.messenger).send(
      this.name,
      this.codec.encodeMethodCall({ method, arguments: args ?? null }),
    );
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as T;
  }

  /**
   * Answers calls from the other side; null removes the handler. A handler's result becomes the
   * success reply; a `PlatformException` keeps its code, message and details; a
   * `MissingPluginException` gives no reply; any other error becomes code "error" with its text.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const messenger = resolveMessenger(this.messenger);
    if (handler === null) {
      messenger.setMessageHandler(this.name, null);
      return;
    }
    messenger.setMessageHandler(this.name, async (message) => {
      const call = this.codec.decodeMethodCall(message);
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        if (error instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope({
            code: error.code,
            message: error.errorMessage,
            details: error.details,
          });
        }
        return this.codec.encodeErrorEnvelope({ code: 'error', message: String(error), details: null });
      }
    });
  }
}
