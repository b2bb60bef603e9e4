/*
 * Runs the bridge against the browser host in a real page, so its effects are checked on the
 * document and on injected functions. Calls go through `PipeX`, or through `PipeXHostApi` where
 * the test passes its own store address.
 */
import { PlatformException } from '@tessly/platform';
import { createBrowserHost, LAUNCH_SPLASH_ID } from '@tessly/platform/browser';
import { describe, expect, it, vi } from 'vitest';
import { PipeX } from './pipex.ts';
import { PipeXHostApi } from './pipex-host-api.ts';

describe('PipeX over the browser host', () => {
  it('dismissSplash returns true and the launch splash is gone', async () => {
    const splash = document.createElement('div');
    splash.id = LAUNCH_SPLASH_ID;
    document.body.append(splash);
    vi.spyOn(console, 'info').mockImplementation(() => {});

    const bridge = new PipeX({ messenger: createBrowserHost() });
    // Creating the host and the bridge must not remove the splash; only the message may.
    expect(document.getElementById(LAUNCH_SPLASH_ID)).not.toBeNull();
    expect(await bridge.sendMessage({ name: 'dismissSplash', content: '' })).toBe(true);
    expect(document.getElementById(LAUNCH_SPLASH_ID)).toBeNull();
    // a second dismissal finds nothing to remove and still succeeds
    expect(await bridge.sendMessage({ name: 'dismissSplash', content: '' })).toBe(true);
  });

  it('goStore resolves, opening the market page where the browser can', async () => {
    const openUrl = vi.fn();
    const log = vi.fn();
    await expect(new PipeX({ messenger: createBrowserHost({ log }) }).goStore()).resolves.toBeUndefined();
    await new PipeX({ messenger: createBrowserHost({ canOpenStore: () => true, openUrl, log }) }).goStore();
    // Only the second host was given `openUrl`, so the single opening is its own; `log` is shared
    // by both.
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('market://details?id=com.tessly.orvu');
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('a refused store address reaches the caller as a PlatformException', async () => {
    const api = new PipeXHostApi(createBrowserHost({ log: () => {} }));
    // Turns the rejection into a value so its class and fields can both be checked; had the call
    // succeeded, `error` would be undefined and the next line would fail.
    const error = await api.goStore('javascript:alert(1)').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'invalid-argument', message: '无法打开应用商店：地址无效' });
  });
});
