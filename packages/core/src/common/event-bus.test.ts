/*
 * Tests the event bus for late delivery, type filters, cancelling and failing listeners, then the
 * process-wide publisher on top of it. Events are delivered in a microtask, so the tests fire,
 * wait one turn and only then look at what arrived. Most tests build their own bus; the publisher
 * test works on the shared one and cancels its subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { Event, EventAction, EventBus, EventPublisher } from './event-bus.ts';

/**
 * Unrelated to Event, to show that the bus carries any value and that the Event filter leaves it
 * out.
 */
class Other {
  constructor(readonly n: number) {}
}

class Special extends Event {}

/**
 * A timer callback runs only after the queued microtasks are done, so awaiting this guarantees
 * that events fired before it have been delivered.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Event', () => {
  it('has action and message and its JSON form', () => {
    const event = new Event(EventAction.update, '');
    expect(event.toJson()).toEqual({ action: 'update', message: '' });
  });
});

describe('EventBus', () => {
  it('delivers after the firing call has returned, in order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Event).listen((event) => seen.push(event.action));
    bus.fire(new Event('update', ''));
    bus.fire(new Event('logout', ''));
    // Runs in the same synchronous stretch as both fire calls, so it must come first in the list.
    seen.push('returned');
    expect(seen).toEqual(['returned']);
    await turn();
    expect(seen).toEqual(['returned', 'update', 'logout']);
  });

  it('does nothing without listeners and keeps nothing for late listeners', async () => {
    const bus = new EventBus();
    expect(() => bus.fire(new Event('update', ''))).not.toThrow();
    await turn();
    const late = vi.fn();
    bus.on().listen(late);
    await turn();
    expect(late).not.toHaveBeenCalled();
  });

  it('a listener added after the fire, even in the same turn, does not get that event', async () => {
    const bus = new EventBus();
    const early = vi.fn();
    const late = vi.fn();
    bus.on().listen(early);
    bus.fire('x');
    // fire copies the set of listeners when called, so this one is not among the targets although
    // delivery is still pending.
    bus.on().listen(late);
    await turn();
    expect(early).toHaveBeenCalledWith('x');
    expect(late).not.toHaveBeenCalled();
  });

  it.each([
    ['no type: every event', undefined, ['update', 'special', 'other-1']],
    ['Event: Event and its subclasses', Event, ['update', 'special']],
    ['Special: only Special', Special, ['special']],
    ['Other: only Other', Other, ['other-1']],
  ])('filters by type — %s', async (_name, type, expected) => {
    const bus = new EventBus();
    const seen: string[] = [];
    const stream = type ? bus.on(type as typeof Other | typeof Event) : bus.on();
    stream.listen((event) => {
      seen.push(event instanceof Other ? `other-${event.n}` : (event as Event).action);
    });
    bus.fire(new Event('update', ''));
    bus.fire(new Special('special', ''));
    bus.fire(new Other(1));
    await turn();
    expect(seen).toEqual(expected);
  });

  it('cancel stops delivery, also of events already fired but not yet delivered', async () => {
    const bus = new EventBus();
    const callback = vi.fn();
    const subscription = bus.on().listen(callback);
    bus.fire('a');
    // The queued delivery still holds this listener in its copied list; the cancelled flag, read
    // just before the callback, is what stops "a". For "b" the set is already empty and nothing is
    // queued.
    subscription.cancel();
    expect(subscription.cancelled).toBe(true);
    bus.fire('b');
    await turn();
    expect(callback).not.toHaveBeenCalled();
    expect(bus.listenerCount).toBe(0);
  });

  it('a throwing listener is reported and the other listeners still get the event', async () => {
    const errors: unknown[] = [];
    // Without this handler the bus would report the exception as an uncaught error, outside the
    // test's reach.
    const bus = new EventBus({ onListenerError: (error) => errors.push(error) });
    const good = vi.fn();
    // Registered first, so its exception comes before the good listener's turn and would stop it
    // if it were not caught per listener.
    bus.on().listen(() => {
      throw new Error('bad');
    });
    bus.on().listen(good);
    bus.fire('a');
    await turn();
    expect(good).toHaveBeenCalledWith('a');
    expect(errors).toEqual([new Error('bad')]);
  });
});

describe('EventPublisher', () => {
  it('publishes on one process-wide bus and onMessage returns a cancellable subscription', async () => {
    expect(EventPublisher.bus).toBe(EventPublisher.bus);
    const actions: string[] = [];
    // The Event type filters out the plain string published below.
    const subscription = EventPublisher.onMessage((event) => actions.push(event.action), Event);
    EventPublisher.publishMessage(new Event(EventAction.logout, ''));
    EventPublisher.publishMessage('not an event');
    await turn();
    // The bus outlives this test, so a subscription left open would go on receiving; the update
    // published next proves that it has ended.
    subscription.cancel();
    EventPublisher.publishMessage(new Event(EventAction.update, ''));
    await turn();
    expect(actions).toEqual(['logout']);
  });
});
