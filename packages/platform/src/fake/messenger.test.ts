/*
 * Checks the fake host end to end: an app-side method channel calls a handler on the host side,
 * then the host calls the app, and the recorded bytes are decoded to prove what crossed in each
 * direction.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from '../common/messaging/method-channel.ts';
import { StandardMethodCodec } from '../common/messaging/standard-method-codec.ts';
import { createFakeHost } from './messenger.ts';

describe('FakeHost', () => {
  it('answers app calls through host-side channels and records the traffic both ways', async () => {
    const fake = createFakeHost();
    fake.handleMethod('tessly_file_picker', (call) => ({ method: call.method, page: 1 }));
    const app = new MethodChannel('tessly_file_picker', undefined, fake.messenger);
    await app.invokeMethod('getFiles', ['dwg']);
    await app.invokeMethod('other');
    // No app handler exists for this channel, so the call rejects; the rejection is swallowed
    // because only the recorded null reply matters.
    await fake
      .methodChannel('nobody')
      .invokeMethod('ping')
      .catch(() => undefined);

    const calls = fake.sentByApp('tessly_file_picker');
    expect(calls.map((entry) => StandardMethodCodec.instance.decodeMethodCall(entry.message))).toEqual([
      { method: 'getFiles', arguments: ['dwg'] },
      { method: 'other', arguments: null },
    ]);
    // The handler's plain object comes back from the codec as a Map.
    expect(StandardMethodCodec.instance.decodeEnvelope(calls[0].reply!)).toEqual(
      new Map<string, unknown>([
        ['method', 'getFiles'],
        ['page', 1],
      ]),
    );
    expect(fake.traffic.at(-1)).toMatchObject({ from: 'host', channel: 'nobody', reply: null });
  });
});
