/*
 * Drives the one-click login answers through a MethodChannel over a browser host's messenger, the
 * way the app would call them, instead of calling the handler directly. Every call goes to a host
 * built with this one channel, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { MissingPluginException, PlatformException } from '../../common/messaging/platform-exception.ts';
import { browserHostChannels, createBrowserHost } from './browser-host.ts';
import { UMENG_VERIFY_HOST_CHANNEL, umengVerifyHostChannel } from './umeng-verify-host.ts';

function appChannel(lines: string[] = []): MethodChannel {
  const messenger = createBrowserHost({
    channels: [umengVerifyHostChannel],
    // Collects the host's log in the caller's array, which a test can compare once its calls have
    // finished; without an argument the lines go to a throwaway array.
    log: (line) => lines.push(line),
  });
  return new MethodChannel(UMENG_VERIFY_HOST_CHANNEL, undefined, messenger);
}

describe('one-click login in the browser host', () => {
  it('is one of the channels the browser host installs', () => {
    expect(browserHostChannels).toContain(umengVerifyHostChannel);
  });

  it('reports the setup as not ready, with texts for the identity calls', async () => {
    const lines: string[] = [];
    const channel = appChannel(lines);
    expect(await channel.invokeMethod('register')).toBeNull();
    expect(await channel.invokeMethod('getVerifyId')).toBe('');
    expect(await channel.invokeMethod('getCurrentCarrierName')).toBe('');
    expect(await channel.invokeMethod('setVerifySDKInfo', ['a', 'b'])).toBe(false);
    expect(await channel.invokeMethod('quitLoginPage')).toBeNull();
    // Of the five calls above, setVerifySDKInfo alone logs, so exactly one line also shows that
    // the others stay silent.
    expect(lines).toEqual(['one-click login is not available in a browser']);
  });

  it.each([
    ['checkEnvAvailable', 2],
    ['accelerateLoginPageWithTimeout', [3]],
    ['getLoginTokenWithTimeout', [3, '{}']],
  ])('refuses "%s", which needs the carrier SDK', async (method, args) => {
    // Turns the rejection into a value so that both its class and its fields can be checked; had
    // the call succeeded, its result would fail the class check.
    const failure = await appChannel()
      .invokeMethod(method, args)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'unavailable', errorMessage: '当前环境不支持一键登录' });
  });

  it('does not answer methods it does not know', async () => {
    await expect(appChannel().invokeMethod('getCarrierPhone')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
