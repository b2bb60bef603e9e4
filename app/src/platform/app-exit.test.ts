// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserAppExit } from './app-exit.ts';

describe('BrowserAppExit', () => {
  it('lets pending writes finish, tears the app down, then says the app has closed', async () => {
    document.body.innerHTML = '<div id="root">app</div>';
    const steps: string[] = [];
    // The teardown is registered after construction but still runs after beforeExit, since run()
    // puts that option at the head of its list.
    const exit = new BrowserAppExit({
      document,
      beforeExit: async () => {
        // The 5 ms wait keeps the flush pending, so an exit that did not await it would unmount
        // first and break the order checked below.
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push(`flushed, root ${document.getElementById('root') ? 'still there' : 'gone'}`);
      },
    });
    exit.addTeardown(() => {
      steps.push('unmounted');
    });
    const first = exit.exit(0);
    // toBe compares identity: a repeated exit gets the stored promise while the first is still
    // running, so no step runs twice.
    expect(exit.exit(0)).toBe(first);
    await first;
    expect(steps).toEqual(['flushed, root still there', 'unmounted']);
    expect(exit.exitCode).toBe(0);
    expect(document.getElementById('root')).toBeNull();
    const screen = document.querySelector('[data-app-exited]');
    expect(screen?.querySelector('h1')?.textContent).toBe('墨橙CAD看图已关闭');
    expect([...(screen?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['重新打开']);
    // The heading can hold focus only because it is given a tabIndex of -1.
    expect(document.activeElement).toBe(screen?.querySelector('h1'));
  });

  it('still ends the app when a step fails', async () => {
    document.body.innerHTML = '<div id="root">app</div>';
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const exit = new BrowserAppExit({
        document,
        // Throws synchronously rather than rejecting; run() calls the step inside its try, so both
        // end up logged.
        beforeExit: () => {
          throw new Error('disk full');
        },
      });
      await exit.exit(0);
    } finally {
      // Restored even if the exit rejects, or later tests would log into this array.
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    expect(document.querySelector('[data-app-exited]')).not.toBeNull();
  });
});
