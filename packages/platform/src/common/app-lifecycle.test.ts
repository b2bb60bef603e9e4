/*
 * Covers the life cycle from three sides: the browser adapter driven by a fake document, the
 * listener bookkeeping through the fake life cycle, and the lookup by `appLifecycle` before and
 * after a host supplies one. Expected states are compared as ordered lists, so a repeated or
 * missing notification fails a test.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAppLifecycle, type VisibilityTarget } from '../browser/app-lifecycle.ts';
import { createFakeAppLifecycle } from '../fake/app-lifecycle.ts';
import { createMemoryFileSystem } from '../fake/memory-file-system.ts';
import { createMemoryKeyStore } from '../fake/memory-key-store.ts';
import { type AppLifecycleState, appLifecycle } from './app-lifecycle.ts';
import { extendPlatform, installPlatform } from './platform.ts';

/** A document whose visibility the test switches, firing "visibilitychange" like a browser. */
class FakeDocument extends EventTarget implements VisibilityTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  switchTo(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }

  /**
   * Calls to add minus calls to remove, whatever the event type; zero at the end means the adapter
   * took off what it put on.
   */
  listeners = 0;
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listeners++;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listeners--;
    super.removeEventListener(type, listener);
  }
}

describe('app life cycle', () => {
  it('reports a hidden page as paused and a visible one as resumed, once per change', () => {
    const doc = new FakeDocument();
    const lifecycle = new BrowserAppLifecycle(doc);
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addListener((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');

    doc.switchTo('hidden');
    // The event fires again with the state unchanged, so `seen` must gain nothing from it.
    doc.switchTo('hidden');
    expect(lifecycle.state).toBe('paused');
    doc.switchTo('visible');
    expect(seen).toEqual(['paused', 'resumed']);

    remove();
    // A second removal must do no harm.
    remove();
    doc.switchTo('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.dispose();
    expect(doc.listeners).toBe(0);
  });

  it('starts paused on a page opened in the background', () => {
    const doc = new FakeDocument();
    // Set without an event before the adapter exists, so the adapter has to read the initial state
    // itself.
    doc.visibilityState = 'hidden';
    expect(new BrowserAppLifecycle(doc).state).toBe('paused');
  });

  it('keeps telling the other listeners when one throws, and counts each registration apart', () => {
    const fake = createFakeAppLifecycle();
    const seen: string[] = [];
    const listener = (state: AppLifecycleState) => seen.push(state);
    const first = fake.addListener(listener);
    fake.addListener(() => {
      throw new Error('boom');
    });
    // The same function again, after the one that throws: hearing "paused" twice proves both that
    // the error did not stop the loop and that the registrations are separate.
    fake.addListener(listener);
    const originalError = console.error;
    // The notifier logs a listener's error, so the console is silenced here and restored in
    // `finally`.
    console.error = () => {};
    try {
      fake.set('paused');
    } finally {
      console.error = originalError;
    }
    expect(seen).toEqual(['paused', 'paused']);
    first();
    // Three registrations less one; removing the first leaves the second registration of the same
    // function in place.
    expect(fake.listenerCount).toBe(2);
  });

  it('is a steady foreground until a host installs its life cycle', () => {
    // Installed without an `appLifecycle`, so the lookup falls back to the steady one.
    installPlatform({ fs: createMemoryFileSystem(), keyStore: createMemoryKeyStore() });
    const steady = appLifecycle();
    expect(steady.state).toBe('resumed');
    expect(() => steady.addListener(() => {})()).not.toThrow();

    const fake = createFakeAppLifecycle('paused');
    extendPlatform({ appLifecycle: fake });
    expect(appLifecycle()).toBe(fake);
  });
});
