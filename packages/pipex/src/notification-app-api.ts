import { BroadcastStream } from './broadcast-stream.ts';
import { type Message, NotificationModel } from './message.ts';
import type { PipeXAppApi } from './pipex-app-api.ts';

/** A notification stream that reports its first listener and the cancel of its last one. */
export function createNotificationStream(): BroadcastStream<NotificationModel> {
  return new BroadcastStream<NotificationModel>({
    onListen: () => console.log('_notificationController onListened'),
    onCancel: () => console.log('_notificationController onCanceled level: Level.WARNING'),
  });
}

/** The process-wide stream of host notifications. */
export const notificationStream: BroadcastStream<NotificationModel> = createNotificationStream();

/** Feeds the host's notifications and messages into the stream; acknowledges the rest. */
export class NotificationAppApi implements PipeXAppApi {
  constructor(private readonly stream: BroadcastStream<NotificationModel> = notificationStream) {}

  observerNativeNotification(message: Message): void {
    console.log(`message:${String(message)}`);
    this.publish(message);
  }

  obtainMessage(message: Message): void {
    this.publish(message);
  }

  toAppNamed(_name: string): void {}

  observerNativeLifecycle(_state: string): void {}

  onFileReceived(): void {}

  private publish(message: Message): void {
    if (this.stream.hasListener) this.stream.add(new NotificationModel(message.name ?? ''));
  }
}
