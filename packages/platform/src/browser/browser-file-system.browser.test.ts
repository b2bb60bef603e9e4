import { afterAll, describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../testing/file-system-contract.ts';
import { createBrowserFileSystem } from './browser-file-system.ts';

const bases: string[] = [];
function freshBase(): string {
  const base = `fs-test-${crypto.randomUUID()}`;
  bases.push(base);
  return base;
}

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

describeFileSystemContract('origin private', async () => createBrowserFileSystem({ base: freshBase() }), {
  batchWrite: true,
});

describe('origin private file system', () => {
  it('commits a batch of handle writes together, on flush', async () => {
    const fs = createBrowserFileSystem({ base: freshBase() });
    await fs.writeFile('/support/box.gs', '{"long":"old content"}');
    const handle = await fs.open('/support/box.gs');
    await handle.write(0, new TextEncoder().encode('{}'));
    await handle.truncate(2);
    // not yet visible to a reader of the file, which still sees the whole old text
    expect(await fs.readText('/support/box.gs')).toBe('{"long":"old content"}');
    await handle.flush();
    expect(await fs.readText('/support/box.gs')).toBe('{}');
    await handle.close();
  });

  it('keeps separate trees apart', async () => {
    const a = createBrowserFileSystem({ base: freshBase() });
    const b = createBrowserFileSystem({ base: freshBase() });
    await a.writeFile('/support/x', 'a');
    expect(await b.exists('/support/x')).toBe(false);
  });

  it('holds its locks through the Web Locks API', async () => {
    const base = freshBase();
    const fs = createBrowserFileSystem({ base });
    const seen = await fs.withLock('/support/a.gs', async () => {
      const state = await navigator.locks.query();
      return state.held?.map((l) => l.name);
    });
    expect(seen).toContain(`tessly-fs:${base}:/support/a.gs`);
  });
});
