/*
 * Extracts RAR archives through `TesslyRar` and the browser host's extractor channel, then checks
 * the files written or the error reported. Every test starts with its own temporary folder, file
 * system, host and wrapper, so no output carries over. Archives are built in memory and stored
 * through the same file system the extractor reads from. The folders are deleted together after
 * the last test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MethodChannel, PlatformException } from '@tessly/platform';
import { createBrowserHost, createRarExtractorHostChannel } from '@tessly/platform/browser';
import { createNodeFileSystem, type NodeFileSystem } from '@tessly/platform/node';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildStoredRar5 } from '../../platform/src/testing/rar-extractor-fixture.ts';
import { TesslyRar } from './tessly-rar.ts';

/**
 * An ES module has no `require` of its own, so one is created here to find the file inside the
 * installed package.
 */
const wasmPath = createRequire(import.meta.url).resolve('node-unrar-js/esm/js/unrar.wasm');
const loadWasm = () => readFile(wasmPath);

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Both are assigned before each test, so they can be used in test bodies but not in the `it.each`
 * tables, which are evaluated earlier.
 */
let fs: NodeFileSystem;
let rar: TesslyRar;

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-rar-'));
  dirs.push(dir);
  fs = createNodeFileSystem(dir);
  const app = createBrowserHost({
    channels: [createRarExtractorHostChannel({ fs, loadWasm })],
    log: () => {},
  });
  rar = new TesslyRar(app);
});

async function failure(promise: Promise<unknown>): Promise<PlatformException> {
  // Success is mapped to undefined, so an extraction that unexpectedly works fails the type check
  // below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

/**
 * The term `i >> 8` shifts the pattern by one for each block of 256 bytes: byte 0 is 0 and byte
 * 256 is 1. Without it all blocks would be equal and a misplaced one would go unnoticed.
 */
const binary = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

describe('TesslyRar against the browser host extractor', () => {
  it('extracts every file and folder of the archive into the destination, replacing older files', async () => {
    // Entries with undefined data are folders. 'a/b/c.dwg' comes without entries for its parent
    // folders, so the extractor has to create them.
    await fs.writeFile(
      '/device/Download/图纸.rar',
      buildStoredRar5([
        { name: '说明.txt', data: '装配说明' },
        { name: '部件', data: undefined },
        { name: '部件/轴承.bin', data: binary },
        { name: '部件/空目录', data: undefined },
        { name: 'a/b/c.dwg', data: 'dwg' },
      ]),
    );
    // The old text is longer than the twelve bytes that replace it, so a file overwritten without
    // being cut short would keep a visible tail.
    await fs.writeFile('/downloads/图纸/说明.txt', 'an older and much longer text that must not survive');

    await rar.extractRar('/device/Download/图纸.rar', '/downloads/图纸');

    const listed = await fs.list('/downloads/图纸', { recursive: true });
    expect(listed.map((f) => [f.path, f.isDirectory])).toEqual([
      ['/downloads/图纸/a', true],
      ['/downloads/图纸/a/b', true],
      ['/downloads/图纸/a/b/c.dwg', false],
      ['/downloads/图纸/说明.txt', false],
      ['/downloads/图纸/部件', true],
      ['/downloads/图纸/部件/空目录', true],
      ['/downloads/图纸/部件/轴承.bin', false],
    ]);
    expect(await fs.readText('/downloads/图纸/说明.txt')).toBe('装配说明');
    expect(await fs.readFile('/downloads/图纸/部件/轴承.bin')).toEqual(binary);
  });

  it('skips an entry that climbs out of the destination and writes the rest', async () => {
    // What counts is where a name ends up, not whether it contains "..": 'in/../kept.txt' resolves
    // to a place inside the destination and is written, while the other two end above it.
    await fs.writeFile(
      '/tmp/evil.rar',
      buildStoredRar5([
        { name: '../outside.txt', data: 'escaped' },
        { name: 'in/../../also-outside.txt', data: 'escaped' },
        { name: 'in/../kept.txt', data: 'kept' },
      ]),
    );
    await rar.extractRar('/tmp/evil.rar', '/downloads/evil');
    // Listing the parent of the destination would reveal a file written one level too high.
    expect((await fs.list('/downloads', { recursive: true })).map((f) => f.path)).toEqual([
      '/downloads/evil',
      '/downloads/evil/kept.txt',
    ]);
  });

  it('extracts archives asked for at the same time, one after the other', async () => {
    await fs.writeFile('/tmp/one.rar', buildStoredRar5([{ name: 'one.txt', data: '1' }]));
    await fs.writeFile('/tmp/two.rar', buildStoredRar5([{ name: 'two.txt', data: '2' }]));
    // Both calls start before either has finished; separate contents and destinations would expose
    // a mix-up between them.
    await Promise.all([
      rar.extractRar('/tmp/one.rar', '/tmp/out1'),
      rar.extractRar('/tmp/two.rar', '/tmp/out2'),
    ]);
    expect(await fs.readText('/tmp/out1/one.txt')).toBe('1');
    expect(await fs.readText('/tmp/out2/two.txt')).toBe('2');
  });

  // Both rows share one code, so only the message and details tell a foreign file from a damaged
  // one. For damage the message also names the entry.
  it.each([
    {
      what: 'a file that is not a RAR archive',
      bytes: new TextEncoder().encode('PK\u0003\u0004 definitely not rar'),
      code: 'extract-failed',
      message: '不是有效的 RAR 压缩包',
      details: 'ERAR_BAD_ARCHIVE',
    },
    {
      what: 'damaged content',
      bytes: buildStoredRar5([{ name: 'x.bin', data: binary, badCrc: true }]),
      code: 'extract-failed',
      message: '压缩包数据已损坏：x.bin',
      details: 'ERAR_BAD_DATA',
    },
  ])('reports $what as a channel error', async ({ bytes, code, message, details }) => {
    await fs.writeFile('/tmp/bad.rar', bytes);
    const error = await failure(rar.extractRar('/tmp/bad.rar', '/tmp/bad'));
    expect({ code: error.code, message: error.errorMessage, details: error.details }).toEqual({
      code,
      message,
      details,
    });
  });

  // No archive exists in any row, yet the last two report the path: its form is checked before the
  // archive is looked for.
  it.each([
    ['/tmp/missing.rar', '/tmp/out', 'file-not-found', '压缩包不存在：/tmp/missing.rar'],
    ['/tmp/x.rar', '/tmp/../support', 'invalid-argument', '路径无效（不允许“..”）：/tmp/../support'],
    ['relative.rar', '/tmp/out', 'invalid-argument', '路径无效（必须以“/”开头）：relative.rar'],
  ])('refuses %s -> %s with %s', async (rarPath, destPath, code, message) => {
    const error = await failure(rar.extractRar(rarPath, destPath));
    expect([error.code, error.errorMessage]).toEqual([code, message]);
  });

  it('reports arguments of the wrong type as invalid-argument', async () => {
    const app = createBrowserHost({
      channels: [createRarExtractorHostChannel({ fs, loadWasm })],
      log: () => {},
    });
    // Calls the channel directly, because the parameters of `extractRar` are typed as text and
    // would not accept the number 1.
    const channel = new MethodChannel('com.tessly.rar/plugin', undefined, app);
    const error = await failure(channel.invokeMethod('extractRar', { rarPath: 1, destPath: '/tmp/x' }));
    expect(error.code).toBe('invalid-argument');
  });
});
