/*
 * Runs the share inbox and the node receivers for shared files and app links. Inbox and share
 * receiver work on a real file system in a temporary directory, made anew for each test and
 * removed after it, so no delivery leaks into the next test. A delivery is a list of items that
 * stays together from `enqueue` or `deliver` until it is taken or streamed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeAppLinkReceiver } from '../node/app-links.ts';
import { createNodeFileSystem, type NodeFileSystem } from '../node/node-file-system.ts';
import { createNodeShareIntentReceiver } from '../node/share-intents.ts';
import { appLinkOf } from './app-links.ts';
import { SHARE_INBOX_PATH, ShareInbox } from './share-inbox.ts';

let dir: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'share-inbox-'));
  fs = createNodeFileSystem(dir);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const dxf = { path: '/device/Download/a.dxf', mimeType: 'image/vnd.dxf' };
const zip = { path: '/device/Download/b.zip', mimeType: null };

describe('the share inbox', () => {
  it('hands each delivery to one taker only, oldest first, and reset empties it', async () => {
    const inbox = new ShareInbox(fs);
    // Keeps what `enqueue` returns, so that both takers below ask for this very delivery.
    const first = await inbox.enqueue([dxf]);
    await inbox.enqueue([zip]);
    // Two app pages asking at once: the lock gives the delivery to one of them.
    const [a, b] = await Promise.all([inbox.take(first), inbox.take(first)]);
    // Either call may win, so the empty answer is filtered out and the order of the two is not
    // tested.
    expect([a, b].filter(Boolean)).toEqual([[dxf]]);
    expect(await inbox.take()).toEqual([zip]);
    expect(await inbox.take()).toBeNull();
    await inbox.clear();
    expect(await inbox.list()).toEqual([]);
  });

  it('reads a damaged inbox file as empty', async () => {
    await fs.writeFile(SHARE_INBOX_PATH, '{not json');
    const inbox = new ShareInbox(fs);
    expect(await inbox.take()).toBeNull();
    // The damaged file must not block later use: a new delivery can be stored and taken as usual.
    await inbox.enqueue([dxf]);
    expect(await inbox.take()).toEqual([dxf]);
  });
});

describe('the node share-intent receiver', () => {
  it('answers the waiting delivery at start, streams later ones and forgets them on reset', async () => {
    const receiver = createNodeShareIntentReceiver(fs);
    // Stored before anything listens, so it must come back as the initial media and not on the
    // stream.
    await receiver.inbox.enqueue([dxf]);
    const streamed: unknown[] = [];
    const stop = receiver.listen((items) => streamed.push(items));
    expect(await receiver.getInitialMedia()).toEqual([dxf]);
    await receiver.deliver([zip, dxf]);
    // Polls because the listener may be called after `deliver` has resolved. Both items arrive as
    // one batch.
    await expect.poll(() => streamed).toEqual([[zip, dxf]]);
    await receiver.reset();
    // Nothing waiting is an empty list here, whereas the inbox's own `take` answers null.
    expect(await receiver.getInitialMedia()).toEqual([]);
    stop();
    await receiver.deliver([zip]);
    // Leaves time for a late delivery to show up; checking at once could pass before a listener
    // that was still attached had been called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streamed).toHaveLength(1);
  });
});

describe('app links', () => {
  // The `web+` prefix goes whatever its case, along with outer spaces, and the scheme comes out in
  // lower case; links without the prefix stay as they are.
  it.each([
    ['web+tessly://open?url=x', 'tessly://open?url=x'],
    ['  WEB+TESSLY://open ', 'tessly://open'],
    ['tessly://open', 'tessly://open'],
    ['https://a.example/openApp', 'https://a.example/openApp'],
  ])('%s is the app link %s', (text, link) => {
    expect(appLinkOf(text)).toBe(link);
  });

  it('the node receiver takes the initial link from the command line and streams delivered ones', async () => {
    const receiver = createNodeAppLinkReceiver({ argv: ['node', 'tool', '--link=web+tessly://open?url=a'] });
    // The command-line link loses its `web+` prefix too.
    expect(await receiver.getInitialLink()).toBe('tessly://open?url=a');
    expect(await createNodeAppLinkReceiver({ argv: [] }).getInitialLink()).toBeNull();
    const links: string[] = [];
    receiver.listen((link) => links.push(link));
    receiver.deliver('tessly://x');
    // Checked without waiting, so `deliver` has to call the listeners before it returns.
    expect(links).toEqual(['tessly://x']);
  });
});
