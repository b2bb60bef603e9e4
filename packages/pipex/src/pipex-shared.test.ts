/*
 * Exercises the shared bridge objects that are created lazily over the installed platform's
 * messenger, as opposed to instances built by hand. The first test depends on its order: install
 * the platform, send before registering, then register and send again. It leaves the platform and
 * a listener behind in module state.
 */
import type { FileSystem, KeyStore } from '@tessly/platform';
import { BasicMessageChannel, createMessengerPair, installPlatform } from '@tessly/platform';
import { describe, expect, it, vi } from 'vitest';
import { FrouterNotificationUtil } from './frouter-notification-util.ts';
import { Message } from './message.ts';
import { notificationStream } from './notification-app-api.ts';
import { ChannelPipeX, PipeXPlatform, pipex } from './pipex.ts';
import { PipeXCodec } from './pipex-codec.ts';

describe('the process-wide bridge', () => {
  it('is created on first use over the platform messenger, and answers the host from the first registration on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const pair = createMessengerPair();
    // Has to come before the first pipex() call, which picks up this messenger; the file system
    // and key store are empty stubs.
    installPlatform({ fs: {} as FileSystem, keyStore: {} as KeyStore, messenger: pair.app });
    const hostSide = (name: string) => new BasicMessageChannel<unknown>(name, PipeXCodec.instance, pair.host);

    expect(pipex()).toBe(pipex());
    expect(PipeXPlatform.instance).toBeInstanceOf(ChannelPipeX);

    const notify = hostSide('pipex.PipeXAppApi.observerNativeNotification');
    // No registration has happened yet, so no handler answers and the reply is null.
    expect(await notify.send([new Message({ name: 'early' })])).toBeNull();

    hostSide('pipex.PipeXHostApi.sendMessage').setMessageHandler(() => [true]);
    expect(await pipex().sendMessage({ name: 'dismissSplash', content: '' })).toBe(true);

    const seen: string[] = [];
    pipex().registerNotification((name) => seen.push(name));
    expect(notificationStream.hasListener).toBe(true);
    expect(await notify.send([new Message({ name: 'push' })])).toEqual([]);
    // The acknowledgement does not wait for listeners, so delivery needs another turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['push']);
    expect(FrouterNotificationUtil.instance).toBe(FrouterNotificationUtil.instance);
  });

  it('accepts only subclasses of PipeXPlatform as its platform instance', () => {
    expect(() => {
      // The object has a matching method and the cast satisfies the compiler, so the refusal has
      // to happen at run time.
      PipeXPlatform.instance = { sendMessage: async () => true } as unknown as PipeXPlatform;
    }).toThrow(TypeError);
  });
});
