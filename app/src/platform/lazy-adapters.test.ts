/*
 * Checks code loading that waits for first use, for platform adapters and for host channels. Both
 * halves use a mocked loader whose call count shows when a fetch happens: concurrent requests
 * share one, success ends fetching, and a failure is forgotten so that the next request tries
 * again. The channel tests send real method calls over a messenger pair, from the app side to the
 * host side where the lazy channel is installed.
 */
import {
  createMessengerPair,
  installPlatform,
  MethodChannel,
  platform,
  StandardMethodCodec,
} from '@tessly/platform';
import type { HostChannel } from '@tessly/platform/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adaptersReady, deferAdapters, resetDeferredAdapters } from './lazy-adapters.ts';
import { lazyHostChannel } from './lazy-host-channel.ts';

// The deferred ports and pending loads are module state, so they would otherwise leak into the
// next test.
afterEach(() => resetDeferredAdapters());

describe('adapters installed on first use', () => {
  it('fetches a deferred group once, installs it, and tries again after a failed fetch', async () => {
    // A platform must be installed first, because adaptersReady extends it with the loaded
    // services only then.
    installPlatform({ fs: {} as never, keyStore: {} as never });
    const webViews = { createController: vi.fn(), cookieManager: vi.fn() };
    const load = vi
      .fn<() => Promise<{ webViews: typeof webViews }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ webViews });
    deferAdapters(['webViews', 'webViewStorage'], load);

    await expect(adaptersReady('webViews')).rejects.toThrow('Failed to fetch');
    expect(platform().webViews).toBeUndefined();

    // Both ports map to the same loader, so these calls share one pending fetch; with the failed
    // one that makes 2.
    await Promise.all([adaptersReady('webViews'), adaptersReady('webViewStorage', 'webViews')]);
    expect(platform().webViews).toBe(webViews);
    expect(load).toHaveBeenCalledTimes(2);
    // Installed now: nothing more is fetched.
    await adaptersReady('webViews');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('resolves at once for ports installed at start', async () => {
    // No port is deferred here, so there is no loader to wait for.
    await expect(adaptersReady('fs', 'webViews')).resolves.toBeUndefined();
  });
});

describe('a host channel fetched with its first call', () => {
  const echoChannel = (name: string): HostChannel => ({
    name,
    install(context) {
      new MethodChannel(name, StandardMethodCodec.instance, context.messenger).setMethodCallHandler(
        async (call) => `${call.method}:${String(call.arguments)}`,
      );
    },
  });

  it('answers the first call through the real channel and fetches it once', async () => {
    const { app, host } = createMessengerPair();
    const load = vi.fn(async () => echoChannel('demo'));
    lazyHostChannel('demo', load).install({
      messenger: host,
      document: undefined,
      openUrl: () => {},
      canOpenStore: () => false,
      log: () => {},
    });
    expect(load).not.toHaveBeenCalled();
    const channel = new MethodChannel('demo', StandardMethodCodec.instance, app);
    // Neither call waits for the other, so one arriving during the fetch must join it.
    const [a, b] = await Promise.all([channel.invokeMethod('scan', 1), channel.invokeMethod('scan', 2)]);
    expect([a, b]).toEqual(['scan:1', 'scan:2']);
    expect(await channel.invokeMethod('list', 'x')).toBe('list:x');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the call whose fetch failed, and the next call fetches again', async () => {
    const { app, host } = createMessengerPair();
    const load = vi
      .fn<() => Promise<HostChannel>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(echoChannel('demo'));
    lazyHostChannel('demo', load).install({
      messenger: host,
      document: undefined,
      openUrl: () => {},
      canOpenStore: () => false,
      log: () => {},
    });
    const channel = new MethodChannel('demo', StandardMethodCodec.instance, app);
    await expect(channel.invokeMethod('scan', 1)).rejects.toThrow();
    expect(await channel.invokeMethod('scan', 2)).toBe('scan:2');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
