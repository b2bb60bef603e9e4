/*
 * Exercises the messaging layer over an in-memory messenger pair, from raw bytes up to method
 * calls and single-value messages. A test that needs a link builds a fresh pair, puts a handler on
 * one end, sends from the other and checks what comes back. The installed platform is the state
 * that outlives a test, so the tests that depend on it install their own first. A missing reply is
 * followed through the layers: it is null for a raw send or a basic message channel and
 * MissingPluginException for a method call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../file-system.ts';
import type { KeyStore } from '../key-store.ts';
import { installPlatform } from '../platform.ts';
import { BasicMessageChannel } from './basic-message-channel.ts';
import { createMessengerPair } from './messenger-pair.ts';
import { MethodChannel } from './method-channel.ts';
import { MissingPluginException, PlatformException } from './platform-exception.ts';
import { StandardMessageCodec } from './standard-message-codec.ts';

afterEach(() => {
  // Puts the real `console.error` back even when an expectation failed midway; otherwise the
  // silenced spy would hide handler failures in later tests.
  vi.restoreAllMocks();
});

describe('messenger pair', () => {
  it('delivers a send to the handler of the other side, in a later turn, and returns its reply', async () => {
    const { app, host } = createMessengerPair();
    const seen: string[] = [];
    host.setMessageHandler('c', async (message) => {
      seen.push(`host got ${[...(message ?? [])]}`);
      return new Uint8Array([9]);
    });
    const reply = app.send('c', new Uint8Array([1, 2]));
    // Runs before the handler although it comes after the call, because `send` waits one turn
    // before it looks the handler up. A synchronous delivery would swap the two entries of `seen`.
    seen.push('send returned');
    expect([...((await reply) ?? [])]).toEqual([9]);
    expect(seen).toEqual(['send returned', 'host got 1,2']);
  });

  it('works in both directions and keeps the two sides apart', async () => {
    const { app, host } = createMessengerPair();
    app.setMessageHandler('c', async () => new Uint8Array([1]));
    host.setMessageHandler('c', async () => new Uint8Array([2]));
    // A send looks in the handlers of the opposite end, so the host's send gets the app's 1 and
    // not its own 2.
    expect([...((await host.send('c', null)) ?? [])]).toEqual([1]);
    expect([...((await app.send('c', null)) ?? [])]).toEqual([2]);
  });

  it('resolves to null when the other side has no handler, or removed it', async () => {
    const { app, host } = createMessengerPair();
    expect(await app.send('nobody', new Uint8Array([1]))).toBeNull();
    host.setMessageHandler('c', async () => new Uint8Array([1]));
    host.setMessageHandler('c', null);
    expect(await app.send('c', new Uint8Array([1]))).toBeNull();
  });

  it('hands the receiver its own copy of the bytes', async () => {
    const { app, host } = createMessengerPair();
    let received: Uint8Array | null = null;
    host.setMessageHandler('c', async (message) => {
      received = message;
      return null;
    });
    const sent = new Uint8Array([1, 2, 3]);
    const pending = app.send('c', sent);
    // The copy is taken before `send` first waits, so this change comes too late to be seen. A
    // copy made at delivery would read 42,2,3.
    sent[0] = 42;
    await pending;
    expect([...(received ?? [])]).toEqual([1, 2, 3]);
  });

  it('answers with no reply when a handler fails, and reports the failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, host } = createMessengerPair();
    host.setMessageHandler('c', async () => {
      throw new Error('boom');
    });
    expect(await app.send('c', null)).toBeNull();
    expect(errors).toHaveBeenCalledOnce();
    expect(String(errors.mock.calls[0][0])).toContain('"c"');
  });
});

describe('MethodChannel', () => {
  // Both ends use the same channel name, which is what links them. The returned `app` and `host`
  // are method channels, not the messengers of those names inside.
  function channels() {
    const { app, host } = createMessengerPair();
    return {
      app: new MethodChannel('plugin', undefined, app),
      host: new MethodChannel('plugin', undefined, host),
    };
  }

  it('passes the call and returns the result', async () => {
    const { app, host } = channels();
    host.setMethodCallHandler(async (call) => ({ echo: call.method, args: call.arguments }));
    // The handler returns a plain object, but it crosses as a map and arrives as a `Map`; the list
    // and the number keep their form.
    expect(await app.invokeMethod('getFiles', ['dwg', 1])).toEqual(
      new Map<string, unknown>([
        ['echo', 'getFiles'],
        ['args', ['dwg', 1]],
      ]),
    );
  });

  it('rejects with MissingPluginException when nobody answers', async () => {
    const { app } = channels();
    // Each `rejects` check needs a promise of its own, hence two calls: one for the class, one for
    // the text.
    await expect(app.invokeMethod('getFiles')).rejects.toThrow(MissingPluginException);
    await expect(app.invokeMethod('getFiles')).rejects.toThrow(
      'No implementation found for method getFiles on channel plugin',
    );
  });

  it.each<[string, () => unknown, unknown]>([
    [
      'a PlatformException keeps its fields',
      () => {
        throw new PlatformException({ code: 'E1', message: '失败', details: { n: 1 } });
      },
      { code: 'E1', message: '失败', details: new Map([['n', 1]]) },
    ],
    [
      'another error becomes code "error" with its text',
      () => {
        // The message is the error's string form, so it includes the class name; the bare string
        // in the next case has no such prefix.
        throw new TypeError('bad input');
      },
      { code: 'error', message: 'TypeError: bad input', details: null },
    ],
    [
      'a thrown non-error value',
      () => {
        throw 'plain';
      },
      { code: 'error', message: 'plain', details: null },
    ],
  ])('a failing handler: %s', async (_name, handler, expected) => {
    const { app, host } = channels();
    host.setMethodCallHandler(handler);
    // Turns the rejection into a value so that class and fields are checked on the same error. If
    // the call succeeded, the class check would fail.
    const error = await app.invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject(expected as object);
  });

  it('gives no reply when the handler does not know the method', async () => {
    const { app, host } = channels();
    host.setMethodCallHandler((call) => {
      if (call.method === 'known') return 1;
      // The one error that is not sent back as code "error": it leaves the call unanswered, so the
      // caller sees the same exception as with no handler.
      throw new MissingPluginException();
    });
    expect(await app.invokeMethod('known')).toBe(1);
    await expect(app.invokeMethod('unknown')).rejects.toThrow(MissingPluginException);
  });

  it('stops answering once the handler is removed', async () => {
    const { app, host } = channels();
    host.setMethodCallHandler(() => true);
    expect(await app.invokeMethod('m')).toBe(true);
    host.setMethodCallHandler(null);
    await expect(app.invokeMethod('m')).rejects.toThrow(MissingPluginException);
  });
});

describe('BasicMessageChannel', () => {
  it('sends values and returns the decoded reply; null without a handler', async () => {
    const { app, host } = createMessengerPair();
    const appChannel = new BasicMessageChannel('b', StandardMessageCodec.instance, app);
    const hostChannel = new BasicMessageChannel('b', StandardMessageCodec.instance, host);
    expect(await appChannel.send(['x'])).toBeNull();
    // 2 ** 40 does not fit in 32 bits, so the reply covers the codec's 64-bit integers and shows
    // that they come back as a number.
    hostChannel.setMessageHandler((message) => [message, 2 ** 40]);
    expect(await appChannel.send(['x'])).toEqual([['x'], 2 ** 40]);
    hostChannel.setMessageHandler(null);
    expect(await appChannel.send(['x'])).toBeNull();
  });

  it('uses the installed platform messenger when given none', async () => {
    const pair = createMessengerPair();
    // Only the messenger matters here; the empty objects merely fill the other members. The host
    // ends below get `pair.host` explicitly, since the installed messenger is the app's end.
    installPlatform({ fs: {} as FileSystem, keyStore: {} as KeyStore, messenger: pair.app });
    new MethodChannel('p', undefined, pair.host).setMethodCallHandler(() => 'from host');
    expect(await new MethodChannel('p').invokeMethod('m')).toBe('from host');
    new BasicMessageChannel('q', StandardMessageCodec.instance).setMessageHandler(() => 'from app');
    expect(await new BasicMessageChannel('q', StandardMessageCodec.instance, pair.host).send(null)).toBe(
      'from app',
    );
  });

  it('fails clearly when the platform has no messenger', async () => {
    // Replaces the platform of the test before, whose messenger would otherwise still be in place
    // and hide the error.
    installPlatform({ fs: {} as FileSystem, keyStore: {} as KeyStore });
    await expect(new MethodChannel('p').invokeMethod('m')).rejects.toThrow('Host messenger not installed');
  });
});
