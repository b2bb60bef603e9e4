import type { FileSystem } from '../common/file-system.ts';
import { InboxShareIntentReceiver, LocalShareNotifier, ShareInbox } from '../common/share-inbox.ts';

/** Shared files for Node: an inbox file in the given file system, deliveries announced in-process. */
export function createNodeShareIntentReceiver(fs: FileSystem, inboxPath?: string): InboxShareIntentReceiver {
  return new InboxShareIntentReceiver(new ShareInbox(fs, inboxPath), new LocalShareNotifier());
}
