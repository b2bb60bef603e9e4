/*
 * Checks that `PathUtil.unzipPath` creates and returns one folder per archive name, below the
 * downloads directory or, failing that, the temporary one. Each test gets a newly installed
 * platform, since the tests create folders and the last one replaces the platform's file system.
 */
import { type FileSystem, installPlatform } from '@tessly/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { PathUtil, UNNAMED_FOLDER } from './path-util.ts';

let env: TestAppPlatform;

beforeEach(async () => {
  env = await installTestPlatform();
});

afterEach(async () => {
  await env.dispose();
});

describe('PathUtil.unzipPath', () => {
  it('makes the folder below the downloads directory, parents included', async () => {
    expect(await PathUtil.unzipPath('图纸')).toBe('/downloads/图纸');
    expect((await env.fs.stat('/downloads/图纸'))?.isDirectory).toBe(true);
    // a second call finds it made
    expect(await PathUtil.unzipPath('图纸')).toBe('/downloads/图纸');
  });

  // Separators of both kinds become "_", while a name that is empty or just ".." is replaced
  // entirely. In "..\x" the dots may stay, because ".._x" is an ordinary folder name.
  it.each([
    ['a/b', '/downloads/a_b'],
    ['..', `/downloads/${UNNAMED_FOLDER}`],
    ['', `/downloads/${UNNAMED_FOLDER}`],
    ['..\\x', '/downloads/.._x'],
  ])('keeps the archive name %j to one folder: %s', async (name, path) => {
    expect(await PathUtil.unzipPath(name)).toBe(path);
  });

  it('uses the temporary directory where the platform has no downloads directory', async () => {
    const fs: FileSystem = {
      ...env.fs,
      // Only the downloads lookup fails; other roots still come from the test file system, which
      // is how "/tmp" is found.
      root: (name) =>
        name === 'downloads' ? Promise.reject(new Error('no downloads here')) : env.fs.root(name),
      // Forwards to `env.fs`, so the folder is made there and the `exists` check below can see it.
      mkdirs: (path) => env.fs.mkdirs(path),
    };
    installPlatform({ ...env.services, fs });
    expect(await PathUtil.unzipPath('plan')).toBe('/tmp/plan');
    expect(await env.fs.exists('/tmp/plan')).toBe(true);
  });
});
