/*
 * Runs the shared scanner suite on the origin private file system, then counts how many files the
 * scanner opens to answer a page. The count comes from patching the `getFile` prototype method,
 * which the whole page shares, so it is restored after each case.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DeviceStorageChanges } from '../../common/system-pickers.ts';
import { describeFileScannerHost } from '../../testing/file-scanner-suite.ts';
import { createBrowserFileSystem } from '../browser-file-system.ts';
import { DeviceFileScanner } from './file-scanner-host.ts';

const bases: string[] = [];
function freshBase(): string {
  const base = `scan-test-${crypto.randomUUID()}`;
  bases.push(base);
  return base;
}

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

describeFileScannerHost('origin private', async () => createBrowserFileSystem({ base: freshBase() }));

describe('file scanner host on the origin private file system, file reads', () => {
  const original = FileSystemFileHandle.prototype.getFile;
  afterEach(() => {
    FileSystemFileHandle.prototype.getFile = original;
  });

  it('opens the File of only the 20 files a first page 1 shows, of 300', async () => {
    const fs = createBrowserFileSystem({ base: freshBase() });
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        fs.writeFile(`/device/f${i % 7}/g${i % 3}/d-${i}.dwg`, 'x'.repeat(i)),
      ),
    );
    const read: string[] = [];
    // Patched only after the files are written, so just the scanner's own reads are recorded.
    FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
      read.push(this.name);
      return original.call(this);
    };
    const scanner = new DeviceFileScanner({ fs, changes: new DeviceStorageChanges() });
    const page = await scanner.getFiles({ extensions: ['dwg'], keyword: null, page: 1, pageSize: 20 });
    // 300 files at 20 a page make 15 pages. This page waited for the first walk, so no background
    // walk follows it.
    expect(page).toMatchObject({ totalCount: 300, totalPages: 15 });
    expect(read.sort()).toEqual(page.files.map((file) => file.name).sort());
    for (const file of page.files) expect(file.size).toBe(Number(/d-(\d+)/.exec(file.name)![1]));
    scanner.dispose();
  });
});
