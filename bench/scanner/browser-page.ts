/*
 * Builds the bench tree in a randomly named directory of the origin private file system, times the
 * scanner steps on it and leaves the outcome in `benchResult` on the global scope. A failure is
 * stored there as well, so whoever polls gets an answer.
 */
import { createBrowserFileSystem } from '@tessly/platform/browser';
import { runScannerSteps } from './scanner-steps.ts';
import { makeBenchTree } from './tree.ts';

/** Runs in Chromium: the same tree and steps on the origin private file system. */
async function run(): Promise<void> {
  const base = `scanner-bench-${crypto.randomUUID()}`;
  const top = await navigator.storage.getDirectory();
  try {
    const fs = createBrowserFileSystem({ base });
    const started = performance.now();
    await makeBenchTree(fs);
    const setupMs = Math.round(performance.now() - started);
    const steps = await runScannerSteps(fs);
    (globalThis as Record<string, unknown>).benchResult = { steps, setupMs };
  } finally {
    // A removal error is swallowed, or it would replace the real one.
    await top.removeEntry(base, { recursive: true }).catch(() => undefined);
  }
}

run().catch((error: unknown) => {
  (globalThis as Record<string, unknown>).benchResult = { error: String(error) };
});
