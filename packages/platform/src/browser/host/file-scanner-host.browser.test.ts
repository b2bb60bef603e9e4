import { afterAll } from 'vitest';
import { createBrowserFileSystem } from '../browser-file-system.ts';
import { describeFileScannerHost } from './file-scanner-suite.ts';

const bases: string[] = [];

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

describeFileScannerHost('origin private', async () => {
  const base = `scan-test-${crypto.randomUUID()}`;
  bases.push(base);
  return createBrowserFileSystem({ base });
});
