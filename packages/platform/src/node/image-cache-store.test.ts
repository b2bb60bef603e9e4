/*
 * Checks the Node image cache store and the Node package info against real files. Each test gets
 * its own temporary directory, made before it and deleted after it, so no files carry over from
 * one test to the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeImageCacheStore } from './image-cache-store.ts';
import { createNodeFileSystem } from './node-file-system.ts';
import { createNodePackageInfo } from './package-info.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessly-image-cache-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeImageCacheStore', () => {
  it('forgets the memory copies and deletes the picture files, leaving other files', async () => {
    const fs = createNodeFileSystem(root);
    await fs.writeFile('/tmp/image-cache/a.png', new Uint8Array([1, 2]));
    await fs.writeFile('/tmp/keep.txt', 'keep');
    // No directory is passed, so the store uses its default, /tmp/image-cache, the folder that
    // holds a.png above.
    const store = createNodeImageCacheStore(fs);
    store.memory.set('http://host/a.png', new Uint8Array([1, 2]));
    store.clearMemoryCache();
    await store.clearDiskCache();
    expect(store.memory.size).toBe(0);
    expect([await fs.exists('/tmp/image-cache'), await fs.exists('/tmp/keep.txt')]).toEqual([false, true]);
    // A second clear of an empty cache is fine.
    await store.clearDiskCache();
  });
});

describe('NodePackageInfo', () => {
  it('reads the name and version of a package.json', async () => {
    const path = join(root, 'package.json');
    // The file has no build number, and the result must then carry an empty string, while the one
    // name serves as both appName and packageName.
    await writeFile(path, JSON.stringify({ name: '@tessly/app', version: '3.1.0' }));
    expect(await createNodePackageInfo(path).fromPlatform()).toEqual({
      appName: '@tessly/app',
      packageName: '@tessly/app',
      version: '3.1.0',
      buildNumber: '',
    });
  });
});
