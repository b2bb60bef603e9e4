/*
 * Runs the shared scanner suite on real temporary folders through the Node file system, then
 * checks how scan failures reach the app. That case sends method calls through a host holding one
 * scanner, whose file system fails on demand, and the order of its calls matters: each step relies
 * on the index the previous one left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FileSystem, FileSystemError } from '../../common/file-system.ts';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { PlatformException } from '../../common/messaging/platform-exception.ts';
import { DeviceStorageChanges } from '../../common/system-pickers.ts';
import { createMemoryFileSystem } from '../../fake/memory-file-system.ts';
import { createNodeFileSystem } from '../../node/node-file-system.ts';
import { describeFileScannerHost } from '../../testing/file-scanner-suite.ts';
import { createBrowserHost } from './browser-host.ts';
import {
  createFileScannerHostChannel,
  DeviceFileScanner,
  FILE_SCANNER_CHANNEL,
} from './file-scanner-host.ts';

const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describeFileScannerHost('node', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-scan-'));
  dirs.push(dir);
  return createNodeFileSystem(dir);
});

describe('file scanner host failures', () => {
  // Inherits everything from a memory file system and replaces only `list`. The caller keeps the
  // `failures` object, so setting `count` again in mid-test makes the next listings fail.
  function failingFs(failures: { count: number }): FileSystem {
    const inner = createMemoryFileSystem();
    const fs: FileSystem = Object.create(inner);
    fs.list = (path, options) =>
      failures.count-- > 0
        ? Promise.reject(new FileSystemError('EIO', path, `文件读写失败：${path}`))
        : inner.list(path, options);
    return fs;
  }

  it('reports a failed first scan as "scan-failed" in Chinese, and keeps an index a later scan fails on', async () => {
    const failures = { count: 1 };
    const fs = failingFs(failures);
    await fs.writeFile('/device/a.dwg', 'a');
    const lines: string[] = [];
    const scanner = new DeviceFileScanner({
      fs,
      changes: new DeviceStorageChanges(),
      // A scanner passed in ready-made does not get the host's log, so it needs its own to have
      // its background failures recorded.
      log: (l) => lines.push(l),
    });
    const app = createBrowserHost({
      channels: [createFileScannerHostChannel({ scanner })],
      log: (l) => lines.push(l),
    });
    const channel = new MethodChannel(FILE_SCANNER_CHANNEL, undefined, app);
    const args = { extensions: ['dwg'], keyword: null, page: 1, pageSize: 20 };

    // No index exists yet, so the request awaits the walk and its failure becomes the reply.
    const error = await channel.invokeMethod('getFiles', args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'scan-failed', message: '扫描文件失败：文件读写失败：/device' });

    // The failed walk left no index, so this call walks again; `count` is down to 0 and the
    // listing succeeds.
    const ok = (await channel.invokeMethod('getFiles', args)) as Map<string, unknown>;
    expect(ok.get('totalCount')).toBe(1);
    failures.count = 1;
    // the background walk this starts fails; the index it had stays
    expect(((await channel.invokeMethod('getFiles', args)) as Map<string, unknown>).get('totalCount')).toBe(
      1,
    );
    // Waits for the failing walk to end; otherwise the next call could be answered before the
    // failure and prove nothing about the index surviving it.
    await scanner.settled();
    expect(((await channel.invokeMethod('getFiles', args)) as Map<string, unknown>).get('totalCount')).toBe(
      1,
    );
    expect(lines.some((l) => l.startsWith('background scan failed'))).toBe(true);
  });
});
