import type { CancelListening } from '../common/app-links.ts';
import type { FileSystem } from '../common/file-system.ts';
import { platform } from '../common/platform.ts';
import { InboxShareIntentReceiver, ShareInbox, type ShareNotifier } from '../common/share-inbox.ts';
import type { SharedMediaFile } from '../common/share-intents.ts';
import { DEVICE_DOWNLOAD_DIR, importIntoDeviceStorage } from '../common/system-pickers.ts';
import { type LaunchQueueLike, onLaunch } from './launch-queue.ts';
import { selectSharedFiles } from './share-target-guard.ts';
import { chunksOf } from './system-pickers.ts';

/** The channel on which the service worker announces shared files to open app pages. */
export const SHARE_CHANNEL = 'tessly-share';

/** Announces deliveries to every page of the origin (and to listeners in this one). */
export class BroadcastShareNotifier implements ShareNotifier {
  private readonly local = new Set<(id: string) => void>();

  constructor(private readonly channelName: string = SHARE_CHANNEL) {}

  notify(id: string): void {
    const channel = new BroadcastChannel(this.channelName);
    channel.postMessage({ type: 'share', id });
    channel.close();
    for (const listener of [...this.local]) listener(id);
  }

  subscribe(onDelivery: (id: string) => void): CancelListening {
    const channel = new BroadcastChannel(this.channelName);
    channel.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; id?: unknown } | null;
      if (data?.type === 'share' && typeof data.id === 'string') onDelivery(data.id);
    };
    this.local.add(onDelivery);
    return () => {
      this.local.delete(onDelivery);
      channel.close();
    };
  }
}

/** Copies files into device storage, streamed, each under a free name; their items in order. */
export async function importSharedFiles(
  fs: FileSystem,
  files: readonly File[],
  folder: string = DEVICE_DOWNLOAD_DIR,
): Promise<SharedMediaFile[]> {
  const items: SharedMediaFile[] = [];
  for (const file of files) {
    const path = await importIntoDeviceStorage(fs, {
      name: file.name || 'shared-file',
      content: chunksOf(file),
      folder,
    });
    items.push({ path, mimeType: file.type || null });
  }
  return items;
}

/**
 * What the service worker does with a share-target POST: the form's files go into device storage
 * and wait in the inbox as one delivery, announced to open pages. Its id, or null without files.
 * Files past the delivery's limits (count, total size) are not stored; the first file is always
 * the first kept.
 */
export async function receiveSharedForm(
  fs: FileSystem,
  form: FormData,
  notifier: ShareNotifier = new BroadcastShareNotifier(),
  limits: { maxFiles?: number; maxBytes?: number } = {},
): Promise<string | null> {
  const sent = [...form.values()].filter((value): value is File => typeof value !== 'string');
  const { kept: files, dropped } = selectSharedFiles(sent, limits);
  if (dropped.length > 0) {
    console.warn(`share target: ${dropped.length} of ${sent.length} files left out (limits of one delivery)`);
  }
  if (files.length === 0) return null;
  const items = await importSharedFiles(fs, files);
  const id = await new ShareInbox(fs).enqueue(items);
  notifier.notify(id);
  return id;
}

export interface BrowserShareIntentOptions {
  fs?: FileSystem;
  notifier?: ShareNotifier;
  launchQueue?: LaunchQueueLike;
}

/**
 * Shared files in the browser host: the service worker's share target and the installed app's file
 * handling both put deliveries in the inbox; the receiver answers the initial media from it and
 * streams the later ones.
 */
export class BrowserShareIntentReceiver extends InboxShareIntentReceiver {
  private stopLaunch: (() => void) | undefined;

  constructor(private readonly options: BrowserShareIntentOptions = {}) {
    const fs = options.fs ?? platform().fs;
    super(new ShareInbox(fs), options.notifier ?? new BroadcastShareNotifier());
  }

  override listen(
    onMedia: (items: SharedMediaFile[]) => void,
    onError?: (error: unknown) => void,
  ): CancelListening {
    const stop = super.listen(onMedia, onError);
    this.stopLaunch ??= onLaunch((params) => {
      const handles = (params.files ?? []).filter(
        (handle): handle is FileSystemFileHandle => handle.kind === 'file',
      );
      if (handles.length === 0) return;
      void (async () => {
        const fs = this.options.fs ?? platform().fs;
        const files = await Promise.all(handles.map((handle) => handle.getFile()));
        await this.deliver(await importSharedFiles(fs, files));
      })().catch((error: unknown) => onError?.(error));
    }, this.options.launchQueue);
    return () => {
      stop();
    };
  }
}

export function createBrowserShareIntentReceiver(
  options?: BrowserShareIntentOptions,
): BrowserShareIntentReceiver {
  return new BrowserShareIntentReceiver(options);
}
