/*
 * Tests the bridge from both ends of an in-memory messenger pair: the app side runs the real
 * classes, and the test plays the host through channels that use the same codec. The groups cover
 * calls to the host and their failures, calls from the host and their replies, and the path of a
 * notification through the stream to callbacks. Every test gets a fresh pair, stream and
 * console.log spy, so handlers, listeners and printed lines do not carry over. Delivery to
 * listeners is deferred, so tests flush before they look at callbacks.
 */
import {
  BasicMessageChannel,
  createMessengerPair,
  type MessengerPair,
  PlatformException,
} from '@tessly/platform';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { BroadcastStream } from './broadcast-stream.ts';
import { FrouterNotificationUtil } from './frouter-notification-util.ts';
import { Message, type NotificationModel, RsiFile } from './message.ts';
import { createNotificationStream, NotificationAppApi } from './notification-app-api.ts';
import { PipeX } from './pipex.ts';
import { setUpPipeXAppApi } from './pipex-app-api.ts';
import { PipeXCodec } from './pipex-codec.ts';

let pair: MessengerPair;
let stream: BroadcastStream<NotificationModel>;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  pair = createMessengerPair();
  stream = createNotificationStream();
  // The spy silences the output and also records it for printed(), since some tests assert on the
  // log lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The host's end of one bridge channel. */
function host(name: string) {
  return new BasicMessageChannel<unknown>(name, PipeXCodec.instance, pair.host);
}

/**
 * Installs a host handler with a fixed reply and returns a live array that fills as messages
 * arrive. Calling it again for the same name replaces the earlier handler, which is how a test
 * switches from [true] to [false].
 */
function answer(name: string, reply: unknown) {
  const received: unknown[] = [];
  host(name).setMessageHandler((message) => {
    received.push(message);
    return reply;
  });
  return received;
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // An error thrown here is not seen by the rejection callback of the same then(), so an
      // unexpected success rejects and fails the test instead of being returned as the caught
      // error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const printed = (): string[] => log.mock.calls.map((call) => call.join(' '));
/**
 * A zero timeout fires after the pending microtasks, which gives the stream time to deliver.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('app → host calls', () => {
  // The pair has no host handler in these rows, so send resolves to null and the call turns that
  // into an exception naming the full channel.
  it.each([
    ['sendMessage', (bridge: PipeX) => bridge.sendMessage({ name: 'dismissSplash', content: '' })],
    ['goStore', (bridge: PipeX) => bridge.goStore()],
  ])('%s without a host handler fails with channel-error', async (method, call) => {
    const error = await caught(call(new PipeX({ messenger: pair.app, stream })));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'channel-error',
      message: `Unable to establish connection on channel: "pipex.PipeXHostApi.${method}".`,
      details: null,
    });
  });

  it('sendMessage sends [Message] and returns the boolean of the reply', async () => {
    const bridge = new PipeX({ messenger: pair.app, stream });
    const received = answer('pipex.PipeXHostApi.sendMessage', [true]);
    expect(await bridge.sendMessage(new Message({ name: 'dismissSplash', content: '' }))).toBe(true);
    // The outer list collects the received messages and the inner one is the argument list, so
    // this shows one call with one Message.
    expect(received).toEqual([[new Message({ name: 'dismissSplash', content: '' })]]);
    answer('pipex.PipeXHostApi.sendMessage', [false]);
    // A plain object without content is accepted in place of a Message instance.
    expect(await bridge.sendMessage({ name: 'other' })).toBe(false);
  });

  // Neither reply is longer than one element, so they pass the error envelope check, and reply[0]
  // is then null or undefined.
  it.each<[string, unknown[]]>([
    ['[null]', [null]],
    ['[] (the first element is absent)', []],
  ])('sendMessage with the reply %s fails with null-error', async (_name, reply) => {
    answer('pipex.PipeXHostApi.sendMessage', reply);
    const error = await caught(
      new PipeX({ messenger: pair.app, stream }).sendMessage({ name: 'dismissSplash' }),
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'null-error',
      message: 'Host platform returned null value for non-null return value.',
    });
  });

  it.each([
    ['sendMessage', (bridge: PipeX) => bridge.sendMessage({ name: 'dismissSplash' })],
    ['goStore', (bridge: PipeX) => bridge.goStore()],
  ])('%s with a reply list longer than 1 fails with its code, message and details', async (method, call) => {
    // Three elements make this an error envelope, read as code, message and details; goStore fails
    // on it too, although it ignores the content of a successful reply.
    answer(`pipex.PipeXHostApi.${method}`, ['NO_STORE', '没有应用商店', { tried: 2 }]);
    const error = await caught(call(new PipeX({ messenger: pair.app, stream })));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'NO_STORE',
      message: '没有应用商店',
      details: new Map([['tried', 2]]),
    });
  });

  it('goStore sends the market URL of the package and accepts []', async () => {
    const received = answer('pipex.PipeXHostApi.goStore', []);
    const bridge = new PipeX({ messenger: pair.app, stream });
    // Without an argument the URL names the built-in default package, the first entry expected
    // below.
    await expect(bridge.goStore()).resolves.toBeUndefined();
    await bridge.goStore('com.example.other');
    expect(received).toEqual([
      ['market://details?id=com.tessly.orvu'],
      ['market://details?id=com.example.other'],
    ]);
  });

  it('an error reply of two elements has no details', async () => {
    // Two elements are already more than one, so this is an error. The missing third becomes null
    // details, and the null message stays null instead of turning into the text "null".
    answer('pipex.PipeXHostApi.goStore', ['E', null]);
    const error = (await caught(new PipeX({ messenger: pair.app, stream }).goStore())) as PlatformException;
    expect(error).toMatchObject({ code: 'E', details: null });
    expect(error.errorMessage).toBeNull();
  });
});

describe('host → app calls', () => {
  const channels = [
    'observerNativeNotification',
    'toAppNamed',
    'observerNativeLifecycle',
    'obtainMessage',
    'onFileReceived',
  ].map((method) => `pipex.PipeXAppApi.${method}`);

  it('are unanswered before the first registration', async () => {
    // Constructing the bridge installs no handlers; that waits for registerNotification.
    new PipeX({ messenger: pair.app, stream });
    for (const name of channels) expect(await host(name).send([new Message({ name: 'x' })])).toBeNull();
  });

  it.each<[string, unknown]>([
    ['observerNativeNotification', new Message({ name: 'n' })],
    ['toAppNamed', '/main'],
    ['observerNativeLifecycle', 'resumed'],
    ['obtainMessage', new Message({ name: 'n' })],
    ['onFileReceived', new RsiFile({ path: '/p', name: 'a.dwg', mimeType: 'application/acad' })],
  ])('%s is acknowledged with [] once registered', async (method, argument) => {
    // One registration installs the handlers for all five methods, including those whose action
    // does nothing.
    new PipeX({ messenger: pair.app, stream }).registerNotification(() => {});
    expect(await host(`pipex.PipeXAppApi.${method}`).send([argument])).toEqual([]);
  });

  // Covers an empty list, a list holding null, no list at all and arguments of the wrong type. The
  // first three end in the same "was null" text, because the handler looks only at the first
  // element of a list and treats everything else as absent.
  it.each<[string, unknown, string]>([
    [
      'observerNativeNotification',
      [],
      'Argument for pipex.PipeXAppApi.observerNativeNotification was null, expected non-null Message.',
    ],
    [
      'observerNativeNotification',
      [null],
      'Argument for pipex.PipeXAppApi.observerNativeNotification was null, expected non-null Message.',
    ],
    ['toAppNamed', null, 'Argument for pipex.PipeXAppApi.toAppNamed was null, expected non-null String.'],
    ['onFileReceived', [new Message()], 'Argument for pipex.PipeXAppApi.onFileReceived was not a RsiFile.'],
    ['obtainMessage', ['text'], 'Argument for pipex.PipeXAppApi.obtainMessage was not a Message.'],
  ])('%s with the arguments %j replies ["error", text, null]', async (method, args, text) => {
    new PipeX({ messenger: pair.app, stream }).registerNotification(() => {});
    // The channel still answers after a bad argument, so the host can tell a rejected call from a
    // missing handler, which would give null.
    expect(await host(`pipex.PipeXAppApi.${method}`).send(args)).toEqual(['error', text, null]);
  });

  it('returns a failing action as an error envelope; a platform exception keeps its fields', async () => {
    // Installs a hand-written api directly, since the app's own implementation has no action that
    // could be made to fail on demand.
    setUpPipeXAppApi(
      {
        observerNativeNotification: () => {
          throw new PlatformException({ code: 'busy', message: '忙', details: [1] });
        },
        // Rejects instead of throwing synchronously, so the handler must await the action to turn
        // the failure into a reply.
        obtainMessage: async () => {
          throw new Error('lost');
        },
        toAppNamed: () => {},
        observerNativeLifecycle: () => {},
        onFileReceived: () => {},
      },
      { messenger: pair.app },
    );
    expect(await host('pipex.PipeXAppApi.observerNativeNotification').send([new Message()])).toEqual([
      'busy',
      '忙',
      [1],
    ]);
    // The text is String(error), which puts the error's class name before its message.
    expect(await host('pipex.PipeXAppApi.obtainMessage').send([new Message()])).toEqual([
      'error',
      'Error: lost',
      null,
    ]);
  });
});

describe('notifications', () => {
  it('reach the registered callback asynchronously, by name, "" when the host sent none', async () => {
    const bridge = new PipeX({ messenger: pair.app, stream });
    const seen: [string, NotificationModel][] = [];
    bridge.registerNotification((name, notification) => seen.push([name, notification]));

    await host('pipex.PipeXAppApi.observerNativeNotification').send([
      new Message({ name: 'push', content: 'c' }),
    ]);
    // Leaves the name null, which the publisher replaces with "" before it builds the model.
    await host('pipex.PipeXAppApi.obtainMessage').send([new Message({ content: 'no name' })]);
    await flush();

    // Compares the callback's name with the model's own name; both come from the same notification
    // and must agree.
    expect(seen.map(([name, n]) => [name, n.name])).toEqual([
      ['push', 'push'],
      ['', ''],
    ]);
    // The "[object Message]" line appears once, because only observerNativeNotification logs the
    // incoming message. The two model lines belong to the deliveries, one for each notification.
    expect(printed()).toEqual([
      '_notificationController onListened',
      'message:[object Message]',
      'message:[object NotificationModel]',
      'message:[object NotificationModel]',
    ]);
  });

  it('are delivered in a later turn than the one that published them', async () => {
    const util = new FrouterNotificationUtil({ messenger: pair.app, stream });
    const callback = vi.fn();
    // A listener must exist before publishing, or the notification would be dropped and the first
    // expectation would pass for the wrong reason.
    util.register([], callback);
    // Publishes straight into the stream without a channel, so the delay seen here comes from the
    // stream alone.
    new NotificationAppApi(stream).obtainMessage(new Message({ name: 'x' }));
    expect(callback).not.toHaveBeenCalled();
    await flush();
    expect(callback).toHaveBeenCalledWith('x', expect.objectContaining({ name: 'x' }));
  });

  it('are dropped while nobody listens', async () => {
    const util = new FrouterNotificationUtil({ messenger: pair.app, stream });
    const early = vi.fn();
    util.register([], early);
    // Removes the only listener, so hasListener is false when the next notification arrives and
    // nothing is added to the stream.
    util.unregister();
    await host('pipex.PipeXAppApi.observerNativeNotification').send([new Message({ name: 'lost' })]);
    const late = vi.fn();
    util.register([], late);
    // Allows any late delivery to happen first, so the checks below also show that nothing was
    // queued for the new listener.
    await flush();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  it('pass the names filter or print "this message not register"', async () => {
    const util = new FrouterNotificationUtil({ messenger: pair.app, stream });
    const callback = vi.fn();
    util.register(['wanted'], callback);
    // Drops the "onListened" line printed by the registration, so that the exact comparison below
    // sees only the deliveries.
    log.mockClear();
    await host('pipex.PipeXAppApi.obtainMessage').send([new Message({ name: 'other' })]);
    await host('pipex.PipeXAppApi.obtainMessage').send([new Message({ name: 'wanted' })]);
    await flush();
    expect(callback.mock.calls.map(([name]) => name)).toEqual(['wanted']);
    // A name outside the list prints the refusal in place of the usual message line, and the
    // callback is not called for it.
    expect(printed()).toEqual(['this message not register', 'message:[object NotificationModel]']);
  });

  it('go to the latest registration only; the stream reports its first listen and last cancel', async () => {
    const util = new FrouterNotificationUtil({ messenger: pair.app, stream });
    const first = vi.fn();
    const second = vi.fn();
    util.register([], first);
    // Replaces the first registration instead of adding to it: the old subscription is cancelled
    // before the new one listens.
    util.register([], second);
    await host('pipex.PipeXAppApi.obtainMessage').send([new Message({ name: 'n' })]);
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    util.unregister();
    // Read in order: first register, the cancel and new listen caused by the second register, then
    // unregister. The stream drops to zero listeners in between, so it reports both events twice.
    expect(printed().filter((line) => line.startsWith('_notificationController'))).toEqual([
      '_notificationController onListened',
      '_notificationController onCanceled level: Level.WARNING',
      '_notificationController onListened',
      '_notificationController onCanceled level: Level.WARNING',
    ]);
  });

  it('reach a second listener of the same stream as well', async () => {
    const a = new FrouterNotificationUtil({ messenger: pair.app, stream });
    // Uses a messenger of its own, so registering b leaves a's handlers on pair.app in place. The
    // host's single message enters through a and reaches b only over the shared stream.
    const b = new FrouterNotificationUtil({ messenger: createMessengerPair().app, stream });
    const seenA = vi.fn();
    const seenB = vi.fn();
    a.register([], seenA);
    b.register([], seenB);
    await host('pipex.PipeXAppApi.obtainMessage').send([new Message({ name: 'n' })]);
    await flush();
    expect(seenA).toHaveBeenCalledOnce();
    expect(seenB).toHaveBeenCalledOnce();
    a.unregister();
    // One listener is still left, so the stream has not reported a cancel; that comes when b
    // leaves as well.
    expect(printed()).not.toContain('_notificationController onCanceled level: Level.WARNING');
    b.unregister();
    expect(printed()).toContain('_notificationController onCanceled level: Level.WARNING');
  });
});
