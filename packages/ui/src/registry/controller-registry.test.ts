/*
 * Exercises the controller registry through its public methods, using a controller that records
 * its lifecycle calls in order. Each test builds its own registry, whose deferred onReady calls
 * wait in a queue until the test flushes them, so no test depends on real frames. The cases cover
 * replacement, tags, lazy building, route ownership and reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControllerRegistry } from './controller-registry.ts';
import { Logic } from './logic.ts';

class Probe extends Logic {
  events: string[] = [];
  override onInit() {
    this.events.push('init');
  }
  override onReady() {
    this.events.push('ready');
  }
  override onClose() {
    this.events.push('close');
  }
}
class Other extends Probe {}

function registryWithQueue() {
  const registry = new ControllerRegistry();
  const queue: (() => void)[] = [];
  // Stands in for the frame-based scheduler. The returned cancel function only clears a flag, so a
  // cancelled callback stays queued but does nothing when flushed.
  registry.scheduleReady = (fn) => {
    let live = true;
    queue.push(() => live && fn());
    return () => {
      live = false;
    };
  };
  const flush = () => {
    // splice(0) empties the queue before the callbacks run, so one queued during a flush waits for
    // the next flush.
    for (const fn of queue.splice(0)) fn();
  };
  return { registry, flush };
}

describe('ControllerRegistry', () => {
  it('puts, finds, and deletes with onClose', () => {
    const { registry, flush } = registryWithQueue();
    const probe = registry.put(new Probe());
    expect(registry.find(Probe)).toBe(probe);
    expect(registry.isRegistered(Probe)).toBe(true);
    // Lookup goes by the exact class, so registering Probe says nothing about its subclass Other.
    expect(registry.isRegistered(Other)).toBe(false);
    flush();
    expect(probe.events).toEqual(['init', 'ready']);
    expect(registry.delete(Probe)).toBe(true);
    expect(probe.events).toEqual(['init', 'ready', 'close']);
    expect(probe.isClosed).toBe(true);
    expect(registry.delete(Probe)).toBe(false);
    expect(() => registry.find(Probe)).toThrow('Probe not found');
  });

  it('keeps tags apart and refuses to delete a permanent controller unless forced', () => {
    const { registry } = registryWithQueue();
    const a = registry.put(new Probe(), { tag: 'a' });
    const b = registry.put(new Probe(), { tag: 'b', permanent: true });
    expect(registry.find(Probe, 'a')).toBe(a);
    expect(registry.find(Probe, 'b')).toBe(b);
    // Without a tag the lookup uses the untagged slot, which neither 'a' nor 'b' fills.
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(registry.delete(Probe, 'b')).toBe(false);
    expect(registry.delete(Probe, 'b', { force: true })).toBe(true);
    expect(b.isClosed).toBe(true);
    expect(a.isClosed).toBe(false);
  });

  it('builds lazily once, and a fenix registration is built again after deletion', () => {
    const { registry } = registryWithQueue();
    const factory = vi.fn(() => new Probe());
    registry.lazyPut(Probe, factory);
    // Ignored because Probe already has an entry; the later find therefore still runs the first
    // factory.
    registry.lazyPut(Probe, () => new Other());
    expect(factory).not.toHaveBeenCalled();
    expect(registry.isPrepared(Probe)).toBe(false);
    const first = registry.find(Probe);
    expect(registry.find(Probe)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    registry.delete(Probe);
    expect(registry.isRegistered(Probe)).toBe(false);

    registry.lazyPut(Probe, factory, { fenix: true });
    const second = registry.find(Probe);
    registry.delete(Probe);
    expect(second.isClosed).toBe(true);
    // delete drops the instance but keeps a fenix entry with its factory, so the class still
    // counts as registered and the next find builds a third controller.
    expect(registry.isRegistered(Probe)).toBe(true);
    const third = registry.find(Probe);
    expect(third).not.toBe(second);
    expect(third.isClosed).toBe(false);
  });

  it('closes the controller a new put replaces, and skips onReady of one closed before it was ready', () => {
    const { registry, flush } = registryWithQueue();
    const old = registry.put(new Probe());
    const fresh = registry.put(new Probe());
    // The second put disposes the old entry, which also cancels its pending onReady; hence no
    // 'ready' between the two events.
    expect(old.events).toEqual(['init', 'close']);
    registry.delete(Probe);
    flush();
    expect(fresh.events).toEqual(['init', 'close']);
  });

  it('deletes what a route registered when the route goes, unless another live route registered it too', () => {
    const { registry } = registryWithQueue();
    const routeA = { id: 1, name: '/a', arguments: 'A', kind: 'page' as const };
    const routeB = { id: 2, name: '/b', arguments: 'B', kind: 'page' as const };
    registry.withOwner(routeA, () => {
      registry.lazyPut(Probe, () => new Probe());
      registry.lazyPut(Other, () => new Other());
    });
    registry.withOwner(routeB, () => registry.lazyPut(Other, () => new Other()));
    // This find runs outside withOwner, so the controller takes its route from the entry's
    // recorded owner, routeA.
    const probe = registry.find(Probe);
    const other = registry.find(Other);
    expect(probe.arguments).toBe('A');
    registry.releaseOwner(routeA);
    expect(probe.isClosed).toBe(true);
    // Other was claimed by both routes: releasing routeA leaves routeB as owner, and only the
    // second release empties the set and closes it.
    expect(other.isClosed).toBe(false);
    registry.releaseOwner(routeB);
    expect(other.isClosed).toBe(true);
    expect(registry.isRegistered(Other)).toBe(false);
  });

  it('reset closes everything', () => {
    const { registry } = registryWithQueue();
    const probe = registry.put(new Probe(), { permanent: true });
    registry.lazyPut(Other, () => new Other(), { fenix: true });
    // reset forces each disposal, so neither the permanent flag nor the fenix factory keeps an
    // entry.
    registry.reset();
    expect(probe.isClosed).toBe(true);
    expect(registry.isRegistered(Other)).toBe(false);
  });
});
