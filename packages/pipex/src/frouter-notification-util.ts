import type { BinaryMessenger } from '@tessly/platform';
import type { BroadcastStream, StreamSubscription } from './broadcast-stream.ts';
import type { NotificationModel } from './message.ts';
import { NotificationAppApi, notificationStream } from './notification-app-api.ts';
import { setUpPipeXAppApi } from './pipex-app-api.ts';

export type NotificationCallback = (name: string, notification: NotificationModel) => void;

export interface FrouterNotificationUtilOptions {
  /** Where the host's calls arrive; the installed platform's messenger by default. */
  messenger?: BinaryMessenger;
  /** The stream to listen to; the process-wide one by default. */
  stream?: BroadcastStream<NotificationModel>;
}

/**
 * Hands host notifications to one registered callback. Creating it installs the app's answers to
 * the host's calls, so those calls are answered only from then on.
 */
export class FrouterNotificationUtil {
  private static shared: FrouterNotificationUtil | undefined;
  private readonly stream: BroadcastStream<NotificationModel>;
  private subscription: StreamSubscription | undefined;

  /** The process-wide instance, created on first use over the platform messenger. */
  static get instance(): FrouterNotificationUtil {
    FrouterNotificationUtil.shared ??= new FrouterNotificationUtil();
    return FrouterNotificationUtil.shared;
  }

  constructor(options: FrouterNotificationUtilOptions = {}) {
    this.stream = options.stream ?? notificationStream;
    setUpPipeXAppApi(new NotificationAppApi(this.stream), { messenger: options.messenger });
  }

  /**
   * Replaces the previous registration. Notifications whose name is in `names` (all of them when
   * `names` is empty) reach `callback`; the others are only reported on the console.
   */
  register(names: readonly string[], callback: NotificationCallback): void {
    this.subscription?.cancel();
    this.subscription = this.stream.listen((notification) => {
      if (names.length === 0 || names.includes(notification.name)) {
        console.log(`message:${String(notification)}`);
        callback(notification.name, notification);
      } else {
        console.log('this message not register');
      }
    });
  }

  /** Ends the registration, if any. */
  unregister(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }
}
