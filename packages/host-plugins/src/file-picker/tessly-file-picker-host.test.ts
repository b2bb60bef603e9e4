/*
 * Runs `TesslyFilePicker` against the browser host's scanner channel over a file system in a
 * temporary folder, so that search, paging and decoding work together. Files written through the
 * file-system port must come back as `FileEntity` objects, page by page. The folder is noted in
 * `dirs` as soon as it exists, so it is removed even when a later step fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceStorageChanges } from '@tessly/platform';
import { createBrowserHost, createFileScannerHostChannel } from '@tessly/platform/browser';
import { createNodeFileSystem } from '@tessly/platform/node';
import { afterAll, describe, expect, it } from 'vitest';
import { FileEntity } from './file-entity.ts';
import { TesslyFilePicker } from './tessly-file-picker.ts';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('TesslyFilePicker against the browser host scanner', () => {
  it('decodes every page of 45 files over device storage into FilePageResult', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tessly-picker-'));
    dirs.push(dir);
    const fs = createNodeFileSystem(dir);
    // File i holds i characters, so its size is i, and `i % 5` spreads the files over five
    // folders. The upper-case extension has to match the lower-case 'dwg' asked for below.
    for (let i = 0; i < 45; i++)
      await fs.writeFile(`/device/图纸/${i % 5}/f${String(i).padStart(2, '0')}.DWG`, 'x'.repeat(i));
    await fs.writeFile('/device/图纸/readme.txt', 'no');
    const app = createBrowserHost({
      channels: [createFileScannerHostChannel({ fs, changes: new DeviceStorageChanges() })],
      log: () => {},
    });
    const picker = new TesslyFilePicker(app);

    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await picker.getFiles(['dwg', 'dxf'], null, page));
    expect(pages.map((p) => [p.currentPage, p.totalPages, p.totalCount, p.files.length])).toEqual([
      [1, 3, 45, 20],
      [2, 3, 45, 20],
      [3, 3, 45, 5],
    ]);
    const files = pages.flatMap((p) => p.files);
    expect(files.every((f) => f instanceof FileEntity && /^\d+$/.test(f.id))).toBe(true);
    // 45 distinct paths prove that no file appears on two pages.
    expect(new Set(files.map((f) => f.path)).size).toBe(45);
    expect(files[0]).toMatchObject({
      path: '/device/图纸/0/f00.DWG',
      name: 'f00.DWG',
      size: 0,
      mimeType: 'image/vnd.dwg',
    });

    // 'F4' finds f40 to f44 regardless of case, but not f04.
    const search = await picker.getFiles(['dwg'], 'F4', 1);
    expect(search.files.map((f) => f.name)).toEqual(['f40.DWG', 'f41.DWG', 'f42.DWG', 'f43.DWG', 'f44.DWG']);
    expect(search).toMatchObject({ totalCount: 5, totalPages: 1 });
  });
});
