// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppLinkReceiver } from './app-links.ts';
import type { LaunchParamsLike, LaunchQueueLike } from './launch-queue.ts';

/**
 * Keeps the consumer it is given, so a test can act as the browser and deliver launches by calling
 * it. The field stays undefined until a receiver starts listening.
 */
class FakeLaunchQueue implements LaunchQueueLike {
  consumer: ((params: LaunchParamsLike) => void) | undefined;
  setConsumer(consumer: (params: LaunchParamsLike) => void): void {
    this.consumer = consumer;
  }
}

const VIEWER = 'https://cad.example.com/viewer/Ab12';
/**
 * The viewer address is encoded once here. Tests that put the link in a `link` query encode it
 * again, and reading that query takes off only the outer layer.
 */
const link = `tessly://open?url=${encodeURIComponent(VIEWER)}`;

// The tests share one jsdom page, so its body and address are reset after each of them.
afterEach(() => {
  document.body.innerHTML = '';
  history.replaceState({ kept: 1 }, '', '/');
});

describe('links in the browser host', () => {
  it('takes the launch link from the address, as the app link, and takes it out of the address', async () => {
    history.replaceState(
      { kept: 1 },
      '',
      `/app/?link=${encodeURIComponent(`web+tessly://open?url=${encodeURIComponent(VIEWER)}`)}&x=1`,
    );
    const receiver = new BrowserAppLinkReceiver({ launchQueue: new FakeLaunchQueue() });
    expect(await receiver.getInitialLink()).toBe(link);
    expect(location.pathname + location.search).toBe('/app/?x=1');
    expect(history.state).toEqual({ kept: 1 });
  });

  it('without a link query there is no initial link', async () => {
    history.replaceState(null, '', '/app/');
    expect(
      await new BrowserAppLinkReceiver({ launchQueue: new FakeLaunchQueue() }).getInitialLink(),
    ).toBeNull();
  });

  it('streams links tapped in the app and launches of the installed app, not the one that opened it', () => {
    // The address must be set before the receiver is built, because the constructor reads the
    // initial link from it.
    history.replaceState(null, '', `/app/?link=${encodeURIComponent(link)}`);
    const queue = new FakeLaunchQueue();
    const receiver = new BrowserAppLinkReceiver({ launchQueue: queue });
    const seen: string[] = [];
    const stop = receiver.listen((value) => seen.push(value));

    // Three launches: the first repeats the initial link and is dropped, the second brings a new
    // link, and the third has no link query and emits nothing.
    queue.consumer?.({ targetURL: `${location.origin}/app/?link=${encodeURIComponent(link)}` });
    queue.consumer?.({
      targetURL: `${location.origin}/app/?link=${encodeURIComponent('web+tessly://open?url=b')}`,
    });
    queue.consumer?.({ targetURL: `${location.origin}/app/` });

    document.body.innerHTML = `
      <a id="app" href="/app/?link=${encodeURIComponent('tessly://open?url=c')}">c</a>
      <a id="scheme" href="web+tessly://open?url=d">d</a>
      <a id="other" href="https://example.com/">other</a>`;
    // Reports whether the receiver took the click. dispatchEvent runs the listeners before it
    // returns, so defaultPrevented is already settled.
    const tap = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      document.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(tap('app')).toBe(true);
    expect(tap('scheme')).toBe(true);
    expect(tap('other')).toBe(false);
    expect(seen).toEqual(['tessly://open?url=b', 'tessly://open?url=c', 'tessly://open?url=d']);

    stop();
    expect(tap('app')).toBe(false);
  });
});
