/*
 * Checks the Node pickers against real files and the fake pickers against preset answers. In the
 * Node case a file outside the root is imported by a first pick, picked again, and then a pick is
 * cancelled, with the storage notices and recorded requests compared at the end. The order
 * matters, since the second pick relies on the copy the first one stored.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStorageChanges } from '../common/system-pickers.ts';
import { createFakeSystemPickers } from '../fake/system-pickers.ts';
import { createNodeFileSystem } from './node-file-system.ts';
import { NodeSystemPickers } from './system-pickers.ts';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-pick-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('node system pickers', () => {
  it('imports the file the chooser names into device storage, and returns nothing on a cancel', async () => {
    const outside = await tempDir();
    const source = join(outside, 'part.zip');
    // At 600,000 bytes the source exceeds the 262,144-byte read size, so it arrives in three
    // chunks and the import has to join them.
    const content = Buffer.from(Array.from({ length: 600_000 }, (_, i) => (i * 31) & 255));
    await writeFile(source, content);
    const fs = createNodeFileSystem(await tempDir());
    const changes = new DeviceStorageChanges();
    const seen: string[] = [];
    changes.subscribe((c) => seen.push(c.path));
    // One answer is taken per pick; the closing null is the user's cancel.
    const answers = [source, source, null];
    const pickers = new NodeSystemPickers({ fs, changes, choose: () => answers.shift() });

    expect(await pickers.pickFiles({ allowedExtensions: ['zip', 'rar'] })).toEqual([
      '/device/Download/part.zip',
    ]);
    // The same file again is the stored copy.
    expect(await pickers.pickImages()).toEqual(['/device/Download/part.zip']);
    expect(await pickers.pickFiles()).toEqual([]);
    expect(Buffer.from(await fs.readFile('/device/Download/part.zip')).equals(content)).toBe(true);
    // Two picks give one notice, because the second stored nothing new.
    expect(seen).toEqual(['/device/Download/part.zip']);
    // The cancelled pick is listed too, as a request is recorded before the chooser is asked.
    expect(pickers.requests.map((r) => r.kind)).toEqual(['files', 'images', 'files']);
    expect(pickers.requests[0]!.options).toEqual({ allowedExtensions: ['zip', 'rar'] });
  });
});

describe('fake system pickers', () => {
  it('answers preset paths in order and cancels when nothing is preset', async () => {
    const pickers = createFakeSystemPickers().willPick('/device/Download/a.zip').willCancel();
    expect(await pickers.pickFiles({ allowedExtensions: ['zip'] })).toEqual(['/device/Download/a.zip']);
    // This pick uses up the preset cancel; the one after it finds nothing preset and also comes
    // back empty.
    expect(await pickers.pickImages()).toEqual([]);
    expect(await pickers.pickFiles()).toEqual([]);
    expect(pickers.requests).toEqual([
      { kind: 'files', options: { allowedExtensions: ['zip'] } },
      { kind: 'images', options: { type: 'image' } },
      { kind: 'files', options: {} },
    ]);
  });
});
