// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserAppExit } from './app-exit.ts';

describe('BrowserAppExit', () => {
  it('lets pending writes finish, tears the app down, then leaves a blank "已退出" screen', async () => {
    document.body.innerHTML = '<div id="root">app</div>';
    const steps: string[] = [];
    const exit = new BrowserAppExit({
      document,
      beforeExit: async () => {
        // Holds the first step open for 5 ms, so a teardown that did not wait for it would be
        // recorded ahead of "flushed".
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push(`flushed, root ${document.getElementById('root') ? 'still there' : 'gone'}`);
      },
    });
    exit.addTeardown(() => {
      steps.push('unmounted');
    });
    const first = exit.exit(0);
    // A second call while the first is still running must get the very same promise, so the steps
    // run once.
    expect(exit.exit(0)).toBe(first);
    await first;
    expect(steps).toEqual(['flushed, root still there', 'unmounted']);
    expect(exit.exitCode).toBe(0);
    expect(document.getElementById('root')).toBeNull();
    expect(document.querySelector('[data-app-exited]')?.textContent).toBe('已退出');
  });

  it('still ends the app when a step fails', async () => {
    document.body.innerHTML = '<div id="root">app</div>';
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const exit = new BrowserAppExit({
        document,
        // Throws synchronously instead of returning a rejected promise; `run` calls the step
        // inside its `try`, so both kinds of failure are caught there.
        beforeExit: () => {
          throw new Error('disk full');
        },
      });
      await exit.exit(0);
    } finally {
      console.error = original;
    }
    // One failing step gives one `console.error` call, and the exited screen still appears.
    expect(errors).toHaveLength(1);
    expect(document.querySelector('[data-app-exited]')).not.toBeNull();
  });
});
