/*
 * Calls the bridge channels of the browser host through the app's end of the messenger pair, so
 * each call is encoded, dispatched and answered as it would be for the app. The first case sends
 * raw bytes to pin the wire format; the others go through the bridge codec. The splash is an
 * element of the shared page document, so it has to be removed between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicMessageChannel } from '../../common/messaging/basic-message-channel.ts';
import { BridgeHostCodec, BridgeMessage, LAUNCH_SPLASH_ID } from './bridge-host.ts';
import { createBrowserHost } from './browser-host.ts';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function showSplash(): HTMLElement {
  const splash = document.createElement('div');
  splash.id = LAUNCH_SPLASH_ID;
  document.body.append(splash);
  return splash;
}

afterEach(() => {
  document.getElementById(LAUNCH_SPLASH_ID)?.remove();
  vi.restoreAllMocks();
});

describe('browser host: the bridge', () => {
  it('answers the wire bytes of dismissSplash with [true] and removes the splash', async () => {
    showSplash();
    const app = createBrowserHost({ log: () => {} });
    // [Message("dismissSplash", "")] as the app's bridge writes it
    const call = new Uint8Array([12, 1, 129, 12, 2, 7, 13, ...ascii('dismissSplash'), 7, 0]);
    const reply = await app.send('pipex.PipeXHostApi.sendMessage', call);
    // The reply uses the same list framing as the call: a list of one element, which is true.
    expect([...(reply ?? [])]).toEqual([12, 1, 1]);
    expect(document.getElementById(LAUNCH_SPLASH_ID)).toBeNull();
  });

  it('replies [false] to a message it does not know and leaves the splash', async () => {
    const splash = showSplash();
    const app = createBrowserHost({ log: () => {} });
    const channel = new BasicMessageChannel('pipex.PipeXHostApi.sendMessage', BridgeHostCodec.instance, app);
    // An unknown name is a normal reply, not an error: `false` tells the app that the host did
    // nothing.
    expect(await channel.send([new BridgeMessage('other', '')])).toEqual([false]);
    expect(splash.isConnected).toBe(true);
  });

  it('opens the store page only where a store app can take it, and replies [] either way', async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const url = 'market://details?id=com.tessly.orvu';
    // Both passes log one line naming the address, hence two lines, but only the `true` pass
    // reaches `openUrl`, hence one opened address.
    for (const canOpenStore of [false, true]) {
      const app = createBrowserHost({
        canOpenStore: () => canOpenStore,
        openUrl: (u) => opened.push(u),
        log: (l) => lines.push(l),
      });
      const channel = new BasicMessageChannel('pipex.PipeXHostApi.goStore', BridgeHostCodec.instance, app);
      expect(await channel.send([url])).toEqual([]);
    }
    expect(opened).toEqual([url]);
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.includes(url))).toBe(true);
  });

  // The first two fail on the required prefix. The third has the prefix, but `&`, `=` and `<` are
  // outside the characters allowed in an id, and the pattern must match to the end.
  it.each([['javascript:alert(1)'], ['https://example.com/'], ['market://details?id=a&x=<b>']])(
    'refuses to open %s',
    async (url) => {
      const openUrl = vi.fn();
      // With a store available, only the address check can keep `openUrl` from being called.
      const app = createBrowserHost({ canOpenStore: () => true, openUrl, log: () => {} });
      const channel = new BasicMessageChannel('pipex.PipeXHostApi.goStore', BridgeHostCodec.instance, app);
      const reply = (await channel.send([url])) as unknown[];
      expect(reply[0]).toBe('invalid-argument');
      // Three elements (code, message, details) mark an error reply; success is the empty list.
      expect(reply).toHaveLength(3);
      expect(openUrl).not.toHaveBeenCalled();
    },
  );
});
