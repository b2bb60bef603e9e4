import { BasicMessageChannel } from '../../common/messaging/basic-message-channel.ts';
import {
  BRIDGE_RECORD_TAGS,
  HOST_CHANNEL_NAMES,
  HOST_ERROR_CODES,
} from '../../common/messaging/host-channels.ts';
import type { ReadBuffer } from '../../common/messaging/read-buffer.ts';
import { StandardMessageCodec } from '../../common/messaging/standard-message-codec.ts';
import type { WriteBuffer } from '../../common/messaging/write-buffer.ts';
import type { BrowserHostContext, HostChannel } from './host-channel.ts';

/** Id of the element that `index.html` shows until the app dismisses the launch splash. */
export const LAUNCH_SPLASH_ID = 'launch-splash';

const MESSAGE_TAG = BRIDGE_RECORD_TAGS.Message;
const RSI_FILE_TAG = BRIDGE_RECORD_TAGS.RsiFile;

/** The bridge's Message record as the host reads and writes it. */
export class BridgeMessage {
  constructor(
    readonly name: string | null = null,
    readonly content: string | null = null,
  ) {}
}

/** The bridge's received-file record as the host reads and writes it. */
export class BridgeFile {
  constructor(readonly fields: readonly (string | null)[] = [null, null, null]) {}
}

/** The host end of the bridge's codec: integers as int64, records under tags 129 and 130. */
export class BridgeHostCodec extends StandardMessageCodec {
  static override readonly instance = new BridgeHostCodec();

  constructor() {
    super({ alwaysInt64: true });
  }

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof BridgeMessage) {
      buffer.putUint8(MESSAGE_TAG);
      this.writeValue(buffer, [value.name, value.content]);
    } else if (value instanceof BridgeFile) {
      buffer.putUint8(RSI_FILE_TAG);
      this.writeValue(buffer, [...value.fields]);
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type === MESSAGE_TAG || type === RSI_FILE_TAG) {
      const fields = this.readValue(buffer);
      const list = Array.isArray(fields) ? fields.map((f) => (typeof f === 'string' ? f : null)) : [];
      return type === MESSAGE_TAG
        ? new BridgeMessage(list[0] ?? null, list[1] ?? null)
        : new BridgeFile(list);
    }
    return super.readValueOfType(type, buffer);
  }
}

const SEND_MESSAGE = HOST_CHANNEL_NAMES.sendMessage;
const GO_STORE = HOST_CHANNEL_NAMES.goStore;

function invalidArgument(channel: string, expected: string): unknown[] {
  return [HOST_ERROR_CODES.invalidArgument, `Argument for ${channel} was not a ${expected}.`, null];
}

/** Removes the launch splash; true when the splash is gone (also when it was gone already). */
function dismissSplash(context: BrowserHostContext): boolean {
  const splash = context.document?.getElementById(LAUNCH_SPLASH_ID);
  if (splash) {
    splash.remove();
    context.log('launch splash dismissed');
  }
  return true;
}

function goStore(context: BrowserHostContext, url: string): unknown[] {
  // Only store pages: anything else (a script or web address) is not ours to open.
  if (!/^market:\/\/details\?id=[\w.%-]+$/.test(url)) {
    return [HOST_ERROR_CODES.invalidArgument, '无法打开应用商店：地址无效', url];
  }
  if (context.canOpenStore()) {
    context.log(`opening the store page ${url}`);
    context.openUrl(url);
  } else {
    context.log(`no store app in this browser; store page: ${url}`);
  }
  return [];
}

/** The host side of the bridge's two app → host calls. */
export const bridgeHostChannel: HostChannel = {
  name: 'pipex.PipeXHostApi',
  install(context) {
    const codec = BridgeHostCodec.instance;
    new BasicMessageChannel<unknown>(SEND_MESSAGE, codec, context.messenger).setMessageHandler((args) => {
      const message = Array.isArray(args) ? args[0] : undefined;
      if (!(message instanceof BridgeMessage)) return invalidArgument(SEND_MESSAGE, 'Message');
      if (message.name === 'dismissSplash') return [dismissSplash(context)];
      context.log(`message "${message.name}" is not handled by this host`);
      return [false];
    });
    new BasicMessageChannel<unknown>(GO_STORE, codec, context.messenger).setMessageHandler((args) => {
      const url = Array.isArray(args) ? args[0] : undefined;
      if (typeof url !== 'string') return invalidArgument(GO_STORE, 'String');
      return goStore(context, url);
    });
  },
};
