/*
 * Exercises `UmengVerifySdk` against a fake host in both directions. For calls from the app, the
 * host's handler records each call in `calls` and replies from `answers`, so a test fills
 * `answers` first and then checks replies and recorded arguments. For calls from the host,
 * `fromNative` sends a method into the app and the tests watch which callback slot receives the
 * converted map. The shared host, record and replies are renewed before each test.
 */
import type { MethodCall } from '@tessly/platform';
import { MissingPluginException, PlatformException } from '@tessly/platform';
import { createFakeHost, type FakeHost } from '@tessly/platform/fake';
import { beforeEach, describe, expect, it } from 'vitest';
import { toUmResultMap, UMENG_VERIFY_CHANNEL, UmengVerifySdk, type UmResultMap } from './umeng-verify-sdk.ts';

let host: FakeHost;
let calls: MethodCall[];
/**
 * Replies by method name: an `Error` is thrown to the caller, and a method without an entry is
 * answered with null.
 */
let answers: Record<string, unknown>;

beforeEach(() => {
  host = createFakeHost();
  calls = [];
  answers = {};
  host.handleMethod(UMENG_VERIFY_CHANNEL, (call) => {
    calls.push(call);
    // Looked up at call time through the variable, so a test may replace the whole `answers`
    // object after the handler is installed.
    const answer = answers[call.method];
    if (answer instanceof Error) throw answer;
    // A null reply still counts as an answer; it is not the same as a host without a handler,
    // which leads to `MissingPluginException`.
    return answer ?? null;
  });
});

/** A call from the native side into the app. */
function fromNative(method: string, args: unknown): Promise<unknown> {
  // Opens the same channel from the host's end, so the call arrives at the handler that the
  // `UmengVerifySdk` constructor installed.
  return host.methodChannel(UMENG_VERIFY_CHANNEL).invokeMethod(method, args);
}

describe('UmengVerifySdk calls to the host', () => {
  it('sends each call with its arguments on "umeng_verify_sdk"', async () => {
    const sdk = new UmengVerifySdk(host.messenger);
    answers = {
      getVerifyId: 'vid-1',
      getCurrentCarrierName: '中国移动',
      setVerifySDKInfo: true,
      accelerateLoginPageWithTimeout: 'ok',
    };
    // Returns no promise to wait for, yet its call must still be the first one recorded.
    sdk.register();
    expect(await sdk.getVerifyId()).toBe('vid-1');
    expect(await sdk.getCurrentCarrierName()).toBe('中国移动');
    expect(await sdk.setVerifySDKInfo('A'.repeat(300), 'B'.repeat(256))).toBe(true);
    await sdk.checkEnvAvailable(2);
    expect(await sdk.accelerateLoginPageWithTimeout(3)).toBe('ok');
    await sdk.getLoginTokenWithTimeout(3, '{"a":1}');
    await sdk.quitLoginPage();
    // The argument shapes differ by method: `checkEnvAvailable` sends its number bare, the timeout
    // calls wrap theirs in a list even when it is the only item, and calls without arguments
    // arrive as null.
    expect(calls).toEqual([
      { method: 'register', arguments: null },
      { method: 'getVerifyId', arguments: null },
      { method: 'getCurrentCarrierName', arguments: null },
      { method: 'setVerifySDKInfo', arguments: ['A'.repeat(300), 'B'.repeat(256)] },
      { method: 'checkEnvAvailable', arguments: 2 },
      { method: 'accelerateLoginPageWithTimeout', arguments: [3] },
      { method: 'getLoginTokenWithTimeout', arguments: [3, '{"a":1}'] },
      { method: 'quitLoginPage', arguments: null },
    ]);
  });

  it('treats an absent verify id or carrier name as an error, and passes host errors on', async () => {
    const sdk = new UmengVerifySdk(host.messenger);
    // `answers` is empty here, so the host replies null and the SDK turns that into an error
    // naming the method.
    await expect(sdk.getVerifyId()).rejects.toThrow('"getVerifyId" answered nothing');
    await expect(sdk.getCurrentCarrierName()).rejects.toThrow('"getCurrentCarrierName" answered nothing');
    answers.accelerateLoginPageWithTimeout = new PlatformException({ code: 'timeout', message: '超时' });
    await expect(sdk.accelerateLoginPageWithTimeout(3)).rejects.toMatchObject({ code: 'timeout' });
  });

  it('hands a map answer of "setVerifySDKInfo" back as a plain record', async () => {
    answers.setVerifySDKInfo = new Map<string, unknown>([['resultCode', 600000]]);
    expect(await new UmengVerifySdk(host.messenger).setVerifySDKInfo('a', 'b')).toEqual({
      resultCode: 600000,
    });
  });

  it('does not fail when "register" finds no plug-in (nobody answers)', async () => {
    // This host has no handler for the channel. `register` must swallow the resulting rejection,
    // as an unhandled one would fail the test run, while `quitLoginPage` hands the same failure to
    // its caller.
    const bare = createFakeHost();
    const sdk = new UmengVerifySdk(bare.messenger);
    sdk.register();
    await expect(sdk.quitLoginPage()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('UmengVerifySdk calls from the host', () => {
  it('routes each native method to its slot with the map as a record', async () => {
    // Has to exist before the first `fromNative` call, since its constructor installs the handler.
    const sdk = new UmengVerifySdk(host.messenger);
    const seen: [string, UmResultMap][] = [];
    sdk.getLoginTokenCallback((map) => seen.push(['loginToken', map]));
    sdk.getWidgetEventCallback((map) => seen.push(['widget', map]));
    sdk.setTokenResultCallback_android((map) => seen.push(['token', map]));
    sdk.setUIClickCallback_android((map) => seen.push(['ui', map]));

    await fromNative('getLoginToken', { code: '600001' });
    // Sent as a `Map` while the other calls use plain objects; both must reach the callback as a
    // plain record.
    await fromNative('onClickWidgetEvent', new Map([['widgetId', 'changeBtn']]));
    await fromNative('onTokenResult', { code: '600000', token: 't' });
    await fromNative('onUIClickCallback', { code: '700002' });
    expect(seen).toEqual([
      ['loginToken', { code: '600001' }],
      ['widget', { widgetId: 'changeBtn' }],
      ['token', { code: '600000', token: 't' }],
      ['ui', { code: '700002' }],
    ]);
  });

  it('ignores other method names and empty slots, and replaces a slot on a second fill', async () => {
    const sdk = new UmengVerifySdk(host.messenger);
    const seen: string[] = [];
    // No slot is filled yet, so the call is dropped, but the host still gets a null reply and not
    // an error.
    await expect(fromNative('onTokenResult', { code: '1' })).resolves.toBeNull();
    await expect(fromNative('somethingElse', { code: '2' })).resolves.toBeNull();
    sdk.setTokenResultCallback_android(() => seen.push('first'));
    sdk.setTokenResultCallback_android((map) => seen.push(`second ${String(map.code)}`));
    await fromNative('onTokenResult', { code: '3' });
    // Undefined empties the slot, so code '4' leaves no trace in `seen`.
    sdk.setTokenResultCallback_android(undefined);
    await fromNative('onTokenResult', { code: '4' });
    expect(seen).toEqual(['second 3']);
  });
});

describe('toUmResultMap', () => {
  // Keys become text, so the number 1 turns into the key "1". A list gives an empty record,
  // although it is an object whose indexes could have been copied.
  it.each([
    [
      new Map<unknown, unknown>([
        [1, 'a'],
        ['b', 2],
      ]),
      { 1: 'a', b: 2 },
    ],
    [{ code: '600000' }, { code: '600000' }],
    [null, {}],
    ['text', {}],
    [[1, 2], {}],
  ])('reads %o as %o', (value, expected) => {
    expect(toUmResultMap(value)).toEqual(expected);
  });
});
