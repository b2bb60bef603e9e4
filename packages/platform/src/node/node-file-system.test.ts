/*
 * Runs the shared file-system contract against real folders on disk, then checks behaviour that
 * depends on the disk itself: where virtual paths land, links, and folders that vanish during a
 * listing. Each test takes its own root from `tempRoot`, which records it in `dirs` for the hook
 * after the test to delete. Set-up goes through the adapter where it can, and through plain Node
 * calls for what the adapter does not offer, such as making links.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../common/file-system.ts';
import { describeFileSystemContract } from '../testing/file-system-contract.ts';
import { createNodeFileSystem } from './node-file-system.ts';

const dirs: string[] = [];
async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-fs-'));
  dirs.push(dir);
  return dir;
}

// `splice(0)` empties the shared list while handing its folders over, so a later test does not try
// to delete them again.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describeFileSystemContract('node', async () => createNodeFileSystem(await tempRoot()), { batchWrite: true });

describe('node file system on disk', () => {
  it('keeps every root in its own folder below the root directory', async () => {
    const root = await tempRoot();
    const fs = createNodeFileSystem(root);
    await fs.writeFile('/support/cache_user.gs', '{}');
    await fs.writeFile('/tmp/t.bin', 'x');
    expect((await stat(join(root, 'support', 'cache_user.gs'))).size).toBe(2);
    expect((await stat(join(root, 'tmp', 't.bin'))).isFile()).toBe(true);
    expect(fs.realPath('/device/Download/a.dwg')).toBe(join(root, 'device', 'Download', 'a.dwg'));
  });

  it('refuses a path that escapes its root even when a segment is odd', async () => {
    const fs = createNodeFileSystem(await tempRoot());
    expect(() => fs.realPath('/support/../../etc/passwd')).toThrow(FileSystemError);
    // The pattern matches the wording of the path parser, not that of the containment check in
    // `realOf`, so this path has to be refused while it is parsed.
    expect(() => fs.realPath('/support/a/../../../x')).toThrow(/不允许/);
  });

  it('lists through a dangling link without failing', async () => {
    const root = await tempRoot();
    const fs = createNodeFileSystem(root);
    await fs.writeFile('/device/a.txt', 'a');
    // The link's target is never created, so looking it up fails in both listings below, with and
    // without sizes.
    await symlink(join(root, 'nowhere'), join(root, 'device', 'dangling'));
    expect((await fs.list('/device')).map((e) => e.name)).toEqual(['a.txt']);
    expect((await fs.list('/device', { stats: false })).map((e) => e.name)).toEqual(['a.txt']);
  });

  it.each([true, false])(
    'leaves out a folder removed while a recursive listing walks it (stats: %s)',
    async (withStats) => {
      const root = await tempRoot();
      const fs = createNodeFileSystem(root);
      await fs.writeFile('/device/keep/a.dwg', 'a');
      await fs.writeFile('/device/gone/b.dwg', 'b');
      // removed the moment it is found, before it is read
      const descend = (folder: { name: string }) => {
        // The synchronous removal finishes before `descend` returns true, so the walk then tries
        // to read a folder that no longer exists.
        if (folder.name === 'gone') rmSync(join(root, 'device', 'gone'), { recursive: true });
        return true;
      };
      const listed = withStats
        ? await fs.list('/device', { recursive: true, descend })
        : await fs.list('/device', { recursive: true, stats: false, descend });
      // The removed folder itself stays in the result because an entry is recorded before
      // `descend` is asked about it; only its contents are missing.
      expect(listed.map((e) => e.path)).toEqual(['/device/gone', '/device/keep', '/device/keep/a.dwg']);
    },
  );

  it('lists a linked folder as a folder and walks into it without sizes', async () => {
    const root = await tempRoot();
    const fs = createNodeFileSystem(root);
    await fs.writeFile('/device/real/a.dwg', 'a');
    await symlink(join(root, 'device', 'real'), join(root, 'device', 'linked'));
    expect(await fs.list('/device', { recursive: true, stats: false })).toEqual([
      { path: '/device/linked', name: 'linked', isDirectory: true },
      { path: '/device/linked/a.dwg', name: 'a.dwg', isDirectory: false },
      { path: '/device/real', name: 'real', isDirectory: true },
      { path: '/device/real/a.dwg', name: 'a.dwg', isDirectory: false },
    ]);
  });
});
