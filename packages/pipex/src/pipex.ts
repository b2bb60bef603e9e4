import type { BinaryMessenger } from '@tessly/platform';
import type { BroadcastStream } from './broadcast-stream.ts';
import { FrouterNotificationUtil, type NotificationCallback } from './frouter-notification-util.ts';
import { Message, type NotificationModel } from './message.ts';
import { PipeXHostApi } from './pipex-host-api.ts';

export const DEFAULT_STORE_PACKAGE_ID = 'com.tessly.orvu';

/** The store page of an app package: "market://details?id=<package id>". */
export function storeUrl(packageId: string = DEFAULT_STORE_PACKAGE_ID): string {
  return `market://details?id=${encodeURIComponent(packageId)}`;
}

/** What the facade needs from the bridge; `ChannelPipeX` is the one over the host channels. */
export abstract class PipeXPlatform {
  private static current: PipeXPlatform | undefined;

  /** The bridge in use; created over the platform messenger on first use. */
  static get instance(): PipeXPlatform {
    PipeXPlatform.current ??= new ChannelPipeX();
    return PipeXPlatform.current;
  }

  static set instance(platform: PipeXPlatform) {
    if (!(platform instanceof PipeXPlatform)) {
      throw new TypeError('A PipeX platform must extend PipeXPlatform');
    }
    PipeXPlatform.current = platform;
  }

  abstract registerNotification(callback: NotificationCallback): void;
  abstract sendMessage(message: Message): Promise<boolean>;
  abstract goStore(url: string): Promise<void>;
}

/** The bridge over the host channels. */
export class ChannelPipeX extends PipeXPlatform {
  private readonly hostApi: PipeXHostApi;
  private notifications: FrouterNotificationUtil | undefined;

  /**
   * Without a messenger or stream, the platform messenger and the process-wide notification util
   * are used.
   */
  constructor(
    private readonly options: {
      messenger?: BinaryMessenger;
      stream?: BroadcastStream<NotificationModel>;
    } = {},
  ) {
    super();
    this.hostApi = new PipeXHostApi(options.messenger, '');
  }

  registerNotification(callback: NotificationCallback): void {
    const { messenger, stream } = this.options;
    this.notifications ??=
      messenger || stream
        ? new FrouterNotificationUtil({ messenger, stream })
        : FrouterNotificationUtil.instance;
    this.notifications.register([], callback);
  }

  sendMessage(message: Message): Promise<boolean> {
    return this.hostApi.sendMessage(message);
  }

  goStore(url: string): Promise<void> {
    return this.hostApi.goStore(url);
  }
}

export interface PipeXOptions {
  /** Talk to the host over this messenger instead of the platform's (tests). */
  messenger?: BinaryMessenger;
  /** Take notifications from this stream instead of the process-wide one (tests). */
  stream?: BroadcastStream<NotificationModel>;
  /** Use this bridge instead of the shared one. */
  platform?: PipeXPlatform;
}

/** The app's entry to its native host. */
export class PipeX {
  private readonly explicit: PipeXPlatform | undefined;

  constructor(options: PipeXOptions = {}) {
    const { platform, messenger, stream } = options;
    this.explicit = platform ?? (messenger || stream ? new ChannelPipeX({ messenger, stream }) : undefined);
  }

  private get bridge(): PipeXPlatform {
    return this.explicit ?? PipeXPlatform.instance;
  }

  /** Every host notification reaches `callback`; a later call replaces the earlier callback. */
  registerNotification(callback: NotificationCallback): void {
    this.bridge.registerNotification(callback);
  }

  /** Sends a message to the host (e.g. name "dismissSplash", content ""). */
  sendMessage(message: Message | { name?: string | null; content?: string | null }): Promise<boolean> {
    return this.bridge.sendMessage(message instanceof Message ? message : new Message(message));
  }

  /** Opens the store page of `packageId` through the host. */
  goStore(packageId: string = DEFAULT_STORE_PACKAGE_ID): Promise<void> {
    return this.bridge.goStore(storeUrl(packageId));
  }
}

let shared: PipeX | undefined;

/** The process-wide facade, created on first use. */
export function pipex(): PipeX {
  shared ??= new PipeX();
  return shared;
}
