/*
 * Connects the host's incoming channel messages to an app object that implements the interface. A
 * table pairs every method with a check of its single argument; the setup function walks it and
 * installs one handler per channel. A handler unwraps the first list element, validates it, awaits
 * the method and turns the outcome into a reply, so failures travel back to the host as data.
 */
import {
  BasicMessageChannel,
  type BinaryMessenger,
  HOST_ERROR_CODES,
  PlatformException,
} from '@tessly/platform';
import { bridgeChannel } from './channel-names.ts';
import { Message, RsiFile } from './message.ts';
import { PipeXCodec } from './pipex-codec.ts';

/** The host's calls into the app. */
export interface PipeXAppApi {
  observerNativeNotification(message: Message): void | Promise<void>;
  toAppNamed(name: string): void | Promise<void>;
  observerNativeLifecycle(state: string): void | Promise<void>;
  obtainMessage(message: Message): void | Promise<void>;
  onFileReceived(file: RsiFile): void | Promise<void>;
}

/**
 * The type text appears in the error replies sent to the host, so changing it changes what the
 * host sees.
 */
type Check = { type: string; accepts: (value: unknown) => boolean };
const isMessage: Check = { type: 'Message', accepts: (v) => v instanceof Message };
const isText: Check = { type: 'String', accepts: (v) => typeof v === 'string' };
const isRsiFile: Check = { type: 'RsiFile', accepts: (v) => v instanceof RsiFile };

/**
 * A method added to the interface needs a row here too; without one no handler is installed for
 * it.
 */
const methods: { method: keyof PipeXAppApi; check: Check }[] = [
  { method: 'observerNativeNotification', check: isMessage },
  { method: 'toAppNamed', check: isText },
  { method: 'observerNativeLifecycle', check: isText },
  { method: 'obtainMessage', check: isMessage },
  { method: 'onFileReceived', check: isRsiFile },
];

export interface PipeXAppApiOptions {
  messenger?: BinaryMessenger;
  messageChannelSuffix?: string;
}

/**
 * Installs `api` as the answer to the host's five calls (null removes the handlers, so the host's
 * calls then go unanswered). Every call is answered with [] or an error envelope; nothing throws.
 */
export function setUpPipeXAppApi(api: PipeXAppApi | null, options: PipeXAppApiOptions = {}): void {
  for (const { method, check } of methods) {
    const name = bridgeChannel('PipeXAppApi', method, options.messageChannelSuffix);
    const channel = new BasicMessageChannel<unknown>(name, PipeXCodec.instance, options.messenger);
    if (api === null) {
      channel.setMessageHandler(null);
      continue;
    }
    channel.setMessageHandler(async (message) => {
      // A message that is not a list leaves the argument undefined and gets the same "was null"
      // reply as [] or [null].
      const argument = Array.isArray(message) ? message[0] : undefined;
      if (argument === null || argument === undefined) {
        return errorReply(`Argument for ${name} was null, expected non-null ${check.type}.`);
      }
      if (!check.accepts(argument)) {
        return errorReply(`Argument for ${name} was not a ${check.type}.`);
      }
      try {
        // Passing api as the receiver keeps "this" intact for class methods, and the await brings
        // rejected promises into the catch below.
        await (api[method] as (value: unknown) => void | Promise<void>).call(api, argument);
        return [];
      } catch (error) {
        // The exception's own code, text and details pass through unchanged; other errors get the
        // general app error code.
        if (error instanceof PlatformException) return [error.code, error.errorMessage, error.details];
        return errorReply(String(error));
      }
    });
  }
}

function errorReply(message: string): unknown[] {
  return [HOST_ERROR_CODES.appError, message, null];
}
