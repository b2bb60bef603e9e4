/*
 * Runs the shared box contract on the browser file system, with a randomly named base for each
 * file system created.
 */
import { createBrowserFileSystem } from '@tessly/platform/browser';
import { afterAll } from 'vitest';
import { describeBoxContract } from '../testing/box-contract.ts';

const bases: string[] = [];

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // A failed removal is ignored, so cleanup cannot fail the run.
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

describeBoxContract('origin private', async () => {
  const base = `box-test-${crypto.randomUUID()}`;
  bases.push(base);
  return createBrowserFileSystem({ base });
});
