/*
 * Checks that work handed over at the same moment still runs one piece at a time. The queue test
 * reads this from a log of starts and ends, the lock test from a counter of tasks inside the lock.
 */
import { describe, expect, it } from 'vitest';
import { AsyncLock, KeyedLock } from './async-lock.ts';
import { SerialQueue } from './serial-queue.ts';

/**
 * Waits on a real timer, which gives a wrongly overlapping job the chance to start.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('serial queue and locks', () => {
  it('runs queued jobs one at a time in order, past a failing one', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const job =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} start`);
        await tick();
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = queue.add(job('a'));
    const b = queue.add(job('b', true));
    const c = queue.add(job('c'));
    // `add` counts a job at once, before any of them has run.
    expect(queue.size).toBe(3);
    await expect(b).rejects.toThrow('b');
    expect(await Promise.all([a, c])).toEqual(['a', 'c']);
    await queue.whenIdle();
    expect(queue.size).toBe(0);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('never overlaps two holders of one lock', async () => {
    const lock = new AsyncLock();
    const keyed = new KeyedLock();
    let inside = 0;
    let most = 0;
    const task = async () => {
      inside++;
      most = Math.max(most, inside);
      await tick();
      inside--;
    };
    await Promise.all([1, 2, 3, 4].map(() => lock.synchronized(task)));
    expect(most).toBe(1);
    expect(lock.locked).toBe(false);
    // Reset so that the 1 expected below must come from the keyed lock and not from the run
    // before.
    most = 0;
    await Promise.all(['k', 'k', 'k'].map((k) => keyed.synchronized(k, task)));
    expect(most).toBe(1);
    expect(keyed.isLocked('k')).toBe(false);
  });
});
