/*
 * Runs the archive page's controller from navigation to result, with the test platform's file
 * system and a browser host that extracts RAR files. `openArchive` writes the archive bytes,
 * navigates to "/unzip" and waits for the controller to finish; the tests then look at its state,
 * the extracted files, the log lines and the route stack. The platform, registry, navigator and
 * captured log are shared variables, set up afresh before each test. Tests that open a picked file
 * must first select it on the controller, then call `openSelected`.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { GetStorage, PageState } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { extendPlatform } from '@tessly/platform';
import { createBrowserHost, createRarExtractorHostChannel } from '@tessly/platform/browser';
import { ControllerRegistry, Navigator, overlayLayer, setAppNavigator } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStoredRar5 } from '../../../../packages/platform/src/browser/host/rar-extractor-fixture.ts';
import { CONFIG_BOX, ConfigPref } from '../../core/config/config-pref.ts';
import { ConsoleLogger } from '../../core/logger/console-logger.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { installTestPlatform, type TestAppPlatform } from '../../platform/test-platform.ts';
import { LocalFile } from './local-file.ts';
import { UnzipBinding } from './unzip-binding.ts';
import { buildZip, damage } from './unzip-fixtures.ts';
import { EMPTY_RAR_MESSAGE, NOTHING_PICKED, UnzipLogic } from './unzip-logic.ts';

/**
 * Found through Node's module resolution and read from disk, so the RAR tests run the real
 * WebAssembly decoder.
 */
const wasmPath = createRequire(import.meta.url).resolve('node-unrar-js/esm/js/unrar.wasm');
const loadWasm = () => readFile(wasmPath);

/**
 * Stands in for every page: these tests look at routes and controllers, not at rendered output.
 */
function Blank() {
  return null;
}

let env: TestAppPlatform;
let registry: ControllerRegistry;
let nav: Navigator;
let lines: string[];

beforeEach(async () => {
  // Has to come first, since the RAR channel below works on `env.fs` and must see the files the
  // tests write.
  env = await installTestPlatform();
  // The real browser-host extractor on the other end of the app's messenger.
  extendPlatform({
    messenger: createBrowserHost({
      channels: [createRarExtractorHostChannel({ fs: env.fs, loadWasm })],
      log: () => {},
    }),
  });
  // The navigator and the tests share this registry, so `registry.find` returns the controller
  // that belongs to the opened route.
  registry = new ControllerRegistry();
  nav = new Navigator({
    pages: [
      { name: '/picker', page: Blank },
      { name: '/unzip', page: Blank, binding: UnzipBinding },
      { name: '/review', page: Blank },
    ],
    registry,
  });
  setAppNavigator(nav);
  lines = [];
  // Spying on the prototype catches every logger instance, wherever it is created. Lines are kept
  // as "level message", the form the assertions below compare with.
  vi.spyOn(ConsoleLogger.prototype, 'log').mockImplementation((level, message) => {
    lines.push(`${level} ${String(message)}`);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The app navigator is set globally, so it is cleared here rather than left to the next test.
  setAppNavigator(undefined);
  registry.reset();
  await env.dispose();
});

/**
 * The assembly tests turn on isAssembly: ".iam" is an assembly, ".dwg" is not, and an extension
 * missing here, such as ".ipt", has no entry at all.
 */
const assemblyTypes = [
  new TypeModel({ fileExt: '.iam', fileLogo: 'logo-iam', isAssembly: 'Y', isSearch: 'N' }),
  new TypeModel({ fileExt: '.dwg', fileLogo: 'logo-dwg', isAssembly: 'N', isSearch: 'Y' }),
];

/** Puts the archive on the device and opens "/unzip" on it (above "/picker"), until it settles. */
async function openArchive(name: string, bytes: Uint8Array): Promise<UnzipLogic> {
  const path = `/device/Download/${name}`;
  await env.fs.writeFile(path, bytes);
  // Neither navigation is awaited; completion is read from `pageState` below. "/picker" lies
  // underneath so that tests can see which route remains when "/unzip" is replaced.
  void nav.toNamed('/picker');
  void nav.toNamed('/unzip', {
    supports: assemblyTypes,
    supportsExt: ['iam', 'dwg'],
    supportsMap: { '.iam': 'logo-iam', '.dwg': 'logo-dwg' },
    file: new FileEntity({ id: '42', path, name, mimeType: 'application/zip', size: bytes.length }),
  });
  const logic = registry.find(UnzipLogic);
  // Either outcome ends the wait, so success and failure tests share this helper. The timeout is
  // raised well above the default of one second to leave room for large archives and for loading
  // the decoder.
  await vi.waitFor(
    () => {
      expect([PageState.success, PageState.failure]).toContain(logic.pageState);
    },
    { timeout: 20_000 },
  );
  return logic;
}

/**
 * 3,158,073 bytes with values from 0 to 31, starting 0, 19, 7. The products stay below 2^53, so
 * they are exact and the pattern is the same on every run.
 */
const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 12_345 }, (_, i) => (i * 2654435761) >>> 27);

describe('zip archives', () => {
  it('writes and lists every entry under its right name, leaving out hidden, __MACOSX and climbing ones', async () => {
    // Mixes GBK and UTF-8 names, a folder entry without data, system leftovers and two names that
    // climb out of the target: "a/../../outside2.txt" goes down one level and up two. The big
    // entry and the stored one vary size and packing.
    const zip = await buildZip([
      { name: '图纸/', data: undefined, gbk: true },
      { name: '图纸/一层平面图.dwg', data: 'gbk dwg', gbk: true },
      { name: '模型/装配体.iam', data: 'utf-8 named' },
      { name: 'Réseau.txt', data: 'latin letters, flagged utf-8' },
      { name: '__MACOSX/图纸/._一层平面图.dwg', data: 'apple double' },
      { name: '.DS_Store', data: 'finder' },
      { name: '../outside.txt', data: 'escape' },
      { name: 'a/../../outside2.txt', data: 'escape' },
      { name: 'big/data.bin', data: big },
      { name: 'stored/raw.txt', data: 'stored', level: 0 },
    ]);
    const logic = await openArchive('工程图纸.zip', zip);

    expect(logic.errorMessage).toBe('');
    expect(logic.pageState).toBe(PageState.success);
    const root = '/downloads/工程图纸';
    expect(logic.state.title).toBe('工程图纸');
    expect(logic.state.rootPath).toBe(root);
    // Files only, in archive order; the folder entry "图纸/" is not listed.
    expect(logic.state.files.map((f) => f.path)).toEqual([
      `${root}/图纸/一层平面图.dwg`,
      `${root}/模型/装配体.iam`,
      `${root}/Réseau.txt`,
      `${root}/big/data.bin`,
      `${root}/stored/raw.txt`,
    ]);
    expect(await env.fs.readText(`${root}/图纸/一层平面图.dwg`)).toBe('gbk dwg');
    // compared as buffers: an element-wise comparison of megabytes is slow
    expect(Buffer.from(await env.fs.readFile(`${root}/big/data.bin`)).equals(big)).toBe(true);
    // Looks at the disk as well, from the parent folder down: an entry could be missing from the
    // list and still have been written, even beside the root.
    const onDisk = (await env.fs.list('/downloads', { recursive: true })).map((f) => f.path);
    expect(onDisk.filter((p) => /MACOSX|DS_Store|outside/.test(p))).toEqual([]);
    // Skipped entries do not count towards the total. The texts are plain ASCII, so string length
    // equals byte length: 7 + 11 + 28 + 6 plus the big entry makes 3,158,125.
    expect(logic.state.progress.bytesTotal).toBe(
      'gbk dwg'.length +
        'utf-8 named'.length +
        'latin letters, flagged utf-8'.length +
        big.length +
        'stored'.length,
    );
  });

  it('reads short GBK names right and takes backslashes as folder separators', async () => {
    const zip = await buildZip([
      { name: '图纸\\平面.dwg', data: 'windows tool', gbk: true },
      { name: '图纸.dwg', data: 'short name', gbk: true },
      { name: '..\\up.dwg', data: 'escape', gbk: true },
    ]);
    const logic = await openArchive('图纸.zip', zip);
    const root = '/downloads/图纸';
    // Both sides are sorted, so this test does not depend on the order of the list.
    expect(logic.state.files.map((f) => f.path).sort()).toEqual(
      [`${root}/图纸.dwg`, `${root}/图纸/平面.dwg`].sort(),
    );
    expect(await env.fs.readText(`${root}/图纸/平面.dwg`)).toBe('windows tool');
    const onDisk = (await env.fs.list('/downloads', { recursive: true })).map((f) => f.path);
    expect(onDisk.filter((p) => p.includes('up.dwg'))).toEqual([]);
  });

  it('replaces a file left by an earlier extraction of the same name', async () => {
    // The old content is longer than the new, so writing over it without truncating would leave a
    // tail that the comparison shows.
    await env.fs.writeFile('/downloads/plan/readme.txt', 'a much longer text from the first time');
    const logic = await openArchive('plan.zip', await buildZip([{ name: 'readme.txt', data: 'new' }]));
    expect(logic.pageState).toBe(PageState.success);
    expect(await env.fs.readText('/downloads/plan/readme.txt')).toBe('new');
  });

  it.each([
    ['model.zip.001', 'model'],
    ['model.ZIP(2)', 'model'],
    ['model(1).zip', 'model'],
    ['model.7z', 'model.7z'],
  ])('reads %s as a zip archive into the folder %s', async (name, folder) => {
    // The bytes are a ZIP archive in each case, even under ".7z". Part numbers, copy marks and
    // ".zip" in any case drop out of the folder name, while "model.7z" keeps its extension.
    const logic = await openArchive(name, await buildZip([{ name: 'part.dwg', data: 'x' }]));
    expect(logic.pageState).toBe(PageState.success);
    expect(logic.state.title).toBe(folder);
    expect(logic.state.files.map((f) => f.path)).toEqual([`/downloads/${folder}/part.dwg`]);
  });

  it('logs an entry that fails to write, still lists it and goes on', async () => {
    // Level 0 stores the content unpacked, so the text MARKER stands in the archive bytes where
    // `damage` can find it. The second entry shows that extraction continues after the failure.
    const zip = damage(
      await buildZip([
        { name: 'broken.bin', data: 'MARKER-broken-content', level: 0 },
        { name: 'fine.txt', data: 'fine' },
      ]),
      'MARKER',
    );
    const logic = await openArchive('mixed.zip', zip);
    expect(logic.pageState).toBe(PageState.success);
    // The list holds broken.bin although writing it failed, so being listed does not prove that a
    // file is intact.
    expect(logic.state.files.map((f) => f.name)).toEqual(['broken.bin', 'fine.txt']);
    expect(await env.fs.readText('/downloads/mixed/fine.txt')).toBe('fine');
    // Comparing the filtered lines as a whole also proves that the failure is logged exactly once
    // and that fine.txt logs none.
    expect(lines.filter((l) => l.includes('Write file error'))).toEqual([
      'error Write file error: /downloads/mixed/broken.bin ->数据校验失败，文件可能已损坏（Invalid CRC32）',
    ]);
  });

  it.each([
    ['not-a-zip.zip', new TextEncoder().encode('plain text, not an archive at all')],
    ['empty.zip', new Uint8Array(0)],
  ])('shows the decoder failure for %s', async (name, bytes) => {
    const logic = await openArchive(name, bytes);
    expect(logic.pageState).toBe(PageState.failure);
    // The wording in brackets comes from the decoder and is left open; only the text around it is
    // fixed.
    expect(logic.errorMessage).toMatch(/^Exception: 无法读取压缩包：不是有效的 ZIP 压缩包（.+）$/);
    expect(lines.some((l) => l.startsWith('error Unzip error: Exception: 无法读取压缩包'))).toBe(true);
  });
});

describe('rar archives', () => {
  it('extracts through the host and lists every file found in the folder', async () => {
    const logic = await openArchive(
      '机械零件.rar',
      buildStoredRar5([
        { name: '说明.txt', data: '装配说明' },
        { name: '零件', data: undefined },
        { name: '零件/轴.dwg', data: 'dwg' },
        { name: '零件/空', data: undefined },
      ]),
    );
    expect(logic.errorMessage).toBe('');
    expect(logic.state.title).toBe('机械零件');
    // The empty folder "零件/空" adds nothing to the list, since only files are reported.
    expect(logic.state.files.map((f) => f.path)).toEqual([
      '/downloads/机械零件/说明.txt',
      '/downloads/机械零件/零件/轴.dwg',
    ]);
    expect(lines).toContain('debug File found: /downloads/机械零件/零件/轴.dwg');
  });

  it('takes a file named like model.rar(1) that holds a RAR archive to the host', async () => {
    const logic = await openArchive('model.rar(1)', buildStoredRar5([{ name: 'a.dwg', data: 'a' }]));
    expect(logic.state.files.map((f) => f.path)).toEqual(['/downloads/model/a.dwg']);
  });

  // Each text has an outer "Exception: RAR 解压失败: " followed by the inner error in its own text
  // form. Folders without files and an archive without entries give different inner messages, and
  // a host failure keeps its PlatformException form with code and details.
  it.each([
    {
      what: 'only empty folders',
      bytes: buildStoredRar5([{ name: 'empty' }, { name: 'empty/deeper' }]),
      text: `Exception: RAR 解压失败: Exception: ${EMPTY_RAR_MESSAGE}`,
    },
    {
      what: 'no entry at all',
      bytes: buildStoredRar5([]),
      text: 'Exception: RAR 解压失败: Exception: 解压完成但目录为空 (可能解压失败)',
    },
    {
      what: 'bytes that are not a RAR archive',
      bytes: new TextEncoder().encode('not a rar'),
      text: 'Exception: RAR 解压失败: PlatformException(extract-failed, 不是有效的 RAR 压缩包, ERAR_BAD_ARCHIVE, null)',
    },
  ])('fails with the full text for $what', async ({ bytes, text }) => {
    const logic = await openArchive('broken.rar', bytes);
    expect(logic.pageState).toBe(PageState.failure);
    expect(logic.errorMessage).toBe(text);
  });
});

describe('opening the picked file', () => {
  // One archive for all cases: an assembly, a part of an unlisted type, and a file whose last
  // extension is only a number.
  async function extracted(): Promise<UnzipLogic> {
    const logic = await openArchive(
      'pack.zip',
      await buildZip([
        { name: 'sub/asm.iam', data: 'assembly' },
        { name: 'sub/part.ipt', data: 'part' },
        { name: 'docs/plan.dwg.1', data: 'twelve bytes' },
      ]),
    );
    expect(logic.pageState).toBe(PageState.success);
    return logic;
  }

  it('opens an assembly as the archive named by its path inside it, in place of the archive page', async () => {
    const logic = await extracted();
    // Selection goes by the extracted path on disk; the controller turns it into the path inside
    // the archive, "sub/asm.iam".
    logic.select(new LocalFile('/downloads/pack/sub/asm.iam'));
    await logic.openSelected();
    // "/review" takes the place of "/unzip", so going back leads to the picker.
    expect(nav.routes.map((r) => r.name)).toEqual(['/picker', '/review']);
    const entity = nav.arguments as FileEntity;
    expect(entity).toBeInstanceOf(FileEntity);
    // An assembly is passed on as the whole archive: id, path, type and size are those of the ZIP
    // file, and only the name points at the entry inside it.
    expect(entity.toMap()).toEqual({
      id: '42',
      path: '/device/Download/pack.zip',
      name: 'sub/asm.iam',
      mimeType: 'application/zip',
      size: logic.state.archive.size,
    });
    expect(logic.isClosed).toBe(true);
  });

  it('opens any other file by itself', async () => {
    const logic = await extracted();
    logic.select(new LocalFile('/downloads/pack/docs/plan.dwg.1'));
    await logic.openSelected();
    expect(nav.routes.map((r) => r.name)).toEqual(['/picker', '/review']);
    const entity = nav.arguments as FileEntity;
    // The file gets a numeric id of its own, not the archive's 42. It varies, so it is blanked
    // before the comparison below.
    expect(entity.id).toMatch(/^\d+$/);
    expect(entity.id).not.toBe('42');
    // The type is whatever follows the last dot, here "1", and the size is that of the extracted
    // file: "twelve bytes" is 12 bytes long.
    expect({ ...entity.toMap(), id: '' }).toEqual({
      id: '',
      path: '/downloads/pack/docs/plan.dwg.1',
      name: 'plan.dwg.1',
      mimeType: '1',
      size: 12,
    });
  });

  it('takes the catalogue from the stored preferences when the route argument has none', async () => {
    await GetStorage.init(CONFIG_BOX);
    ConfigPref.instance.supports = assemblyTypes;
    // The preferences outlive a single test and `afterEach` does not touch them, so the finally
    // block restores them even when an assertion fails.
    try {
      await env.fs.writeFile('/device/Download/kit.zip', await buildZip([{ name: 'a/main.iam', data: 'm' }]));
      // Only `file` is passed, which leaves the stored preferences as the source of the types.
      void nav.toNamed('/unzip', {
        file: new FileEntity({ id: '7', path: '/device/Download/kit.zip', name: 'kit.zip' }),
      });
      const logic = registry.find(UnzipLogic);
      await vi.waitFor(() => expect(logic.pageState).toBe(PageState.success));
      expect(logic.state.supports.map((t) => t.fileExt)).toEqual(['.iam', '.dwg']);
      logic.select(new LocalFile('/downloads/kit/a/main.iam'));
      await logic.openSelected();
      expect((nav.arguments as FileEntity).toMap()).toMatchObject({ id: '7', name: 'a/main.iam' });
    } finally {
      ConfigPref.reset();
      await GetStorage.resetCache();
    }
  });

  it('asks for a pick first', async () => {
    const logic = await extracted();
    // Called without a prior `select`: the user gets one toast and the archive page stays open.
    await logic.openSelected();
    expect(overlayLayer.toasts.map((t) => t.text)).toEqual([NOTHING_PICKED]);
    expect(nav.currentRoute).toBe('/unzip');
  });
});

// A missing record and one whose path is a number end in the same message, so a malformed argument
// is treated like none. `openArchive` does not fit here, as it always passes a proper FileEntity.
it.each([
  ['no archive', {}],
  ['an archive record of the wrong shape', { file: { path: 7, name: 'x.zip' } }],
])('fails with %s in the route argument', async (_what, args) => {
  void nav.toNamed('/unzip', args);
  const logic = registry.find(UnzipLogic);
  await vi.waitFor(() => expect(logic.pageState).toBe(PageState.failure));
  expect(logic.errorMessage).toBe('Exception: 未指定要解压的文件');
});
