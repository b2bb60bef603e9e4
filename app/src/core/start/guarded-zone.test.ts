/*
 * Checks how errors that nothing caught travel to the app log. Plain EventTarget objects stand in
 * for the window, so events can be dispatched to runGuarded by hand, and messenger pairs play host
 * and app for the dispatcher hook. The tests share appLog and platformDispatcher, which the setup
 * and teardown put back to a known state each time.
 */
import { createMessengerPair } from '@tessly/platform';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { dispatchingMessenger, platformDispatcher } from '../../platform/platform-dispatcher.ts';
import {
  dispatcherErrorText,
  frameworkErrorText,
  handleUncaught,
  installDispatcherErrorHook,
  UNCAUGHT_MESSAGE,
} from '../global/error-hooks.ts';
import { appLog } from '../logger/index.ts';
import { runGuarded } from './guarded-zone.ts';

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // With the log's own console output off, the spy sees just the lines that handleUncaught prints
  // itself.
  appLog.consoleEnabled = false;
  appLog.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  appLog.consoleEnabled = true;
  // The hook lives on a shared object. Left in place, it would also catch the error in the test
  // that expects no hook.
  platformDispatcher.onError = undefined;
});

/** The window's two events for what nothing caught. */
function errorEvent(fields: { error?: unknown; message?: string }): Event {
  // A plain Event has no error or message field, so they are assigned on top. Being cancelable
  // matters: preventDefault has no effect on an event that is not, and defaultPrevented would stay
  // false.
  return Object.assign(new Event('error', { cancelable: true }), fields);
}

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('the guarded zone', () => {
  it('reports what escapes the body and its tasks, once each, and keeps going', () => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    // The listeners are added before the body runs and stay after it returns, which is why events
    // dispatched later still reach the handler.
    const zone = runGuarded(
      () => 'started',
      (error) => seen.push(error),
      target,
    );
    expect(zone.result).toBe('started');

    const thrown = new Error('in a timer');
    const error = errorEvent({ error: thrown, message: 'Uncaught Error: in a timer' });
    target.dispatchEvent(error);
    const rejection = rejectionEvent('no handler');
    target.dispatchEvent(rejection);
    // A picture that failed to load: no script error.
    target.dispatchEvent(errorEvent({}));

    // Two entries for three events: the last has neither error nor message, so the zone returns
    // before reporting. A rejection reason is passed on as it is, here a string.
    expect(seen).toEqual([thrown, 'no handler']);
    expect(error.defaultPrevented && rejection.defaultPrevented).toBe(true);

    // After dispose the listeners are gone, so the next rejection leaves the count at 2.
    zone.dispose();
    target.dispatchEvent(rejectionEvent('after'));
    expect(seen).toHaveLength(2);
  });

  it('reports a throw of the body itself and returns no result', () => {
    const seen: unknown[] = [];
    const zone = runGuarded(
      () => {
        // runGuarded catches this itself, so the call returns normally with an undefined result
        // and the handler has already run.
        throw new TypeError('start failed');
      },
      (error) => seen.push(error),
      new EventTarget(),
    );
    expect(zone.result).toBeUndefined();
    expect(seen).toEqual([new TypeError('start failed')]);
  });

  it('its handler writes one "Uncaught app exception" entry and the console lines', () => {
    const error = new Error('boom');
    handleUncaught(error, error.stack);
    expect(appLog.history).toHaveLength(1);
    expect(appLog.history[0]).toMatchObject({ level: 'error', message: UNCAUGHT_MESSAGE, error });
    expect(appLog.history[0].stack).toBe(error.stack);
    // The first console line joins the heading and the error text, the second is the bare stack,
    // in this order.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Uncaught app exception: Error: boom',
      error.stack,
    ]);
  });
});

describe('error texts', () => {
  it('a framework error names React, the library, the context and the stack, indented by eight', () => {
    expect(
      frameworkErrorText({
        error: new RangeError('bad index'),
        library: 'react-dom',
        context: '绘制页面 /main 时',
        stack: 'at MainPage',
      }),
    ).toBe(
      [
        'React框架错误:',
        '        异常: RangeError: bad index',
        '        发生位置: react-dom',
        '        上下文: 绘制页面 /main 时',
        '        堆栈: at MainPage',
      ].join('\n'),
    );
  });

  it('a dispatcher error has its heading, error and stack', () => {
    expect(dispatcherErrorText('lost', 'at handler')).toBe(
      '平台分发器错误:\n        错误: lost\n        堆栈: at handler',
    );
  });
});

describe('the platform dispatcher hook', () => {
  it('logs an error thrown by an app handler and leaves the host without a reply', async () => {
    installDispatcherErrorHook();
    const pair = createMessengerPair();
    const app = dispatchingMessenger(pair.app);
    app.setMessageHandler('ch', async () => {
      throw new Error('handler broke');
    });
    // The host gets null and not a rejection, so a broken handler cannot fail the sender's call.
    expect(await pair.host.send('ch', new Uint8Array([1]))).toBeNull();
    expect(appLog.history).toHaveLength(1);
    // Only the start of the text is matched, because the stack goes on with frames that differ
    // between machines.
    expect(appLog.history[0].message).toMatch(
      /^平台分发器错误:\n {8}错误: Error: handler broke\n {8}堆栈: Error: handler broke/,
    );
  });

  it('passes replies through untouched and lets errors travel on without a hook', async () => {
    const pair = createMessengerPair();
    const app = dispatchingMessenger(pair.app);
    app.setMessageHandler('echo', async (message) => message);
    expect(await pair.host.send('echo', new Uint8Array([7]))).toEqual(new Uint8Array([7]));
    app.setMessageHandler('ch', async () => {
      throw new Error('unhandled');
    });
    // Without a hook the error ends up on console.error. The spy both proves this and keeps the
    // expected failure out of the test output.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await pair.host.send('ch', null)).toBeNull();
    expect(reported).toHaveBeenCalled();
    expect(appLog.history).toEqual([]);
  });
});
