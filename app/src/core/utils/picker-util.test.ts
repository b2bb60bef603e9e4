/*
 * Checks how `PickerUtil` turns its arguments into a request to the system pickers and their
 * answer into entities or file URIs. Before each test new fakes for pickers, permissions and
 * device level are installed over one shared test platform, together with a navigator. A test
 * queues a pick or a cancel, calls the singleton, then compares the result with the requests the
 * fake recorded. The web chooser tests also pass through the real `PermissionUtil`, so the faked
 * grants decide whether a picker opens at all.
 */
import { extendPlatform } from '@tessly/platform';
import {
  createFakeDeviceInfo,
  createFakePermissions,
  createFakeSystemPickers,
  type FakePermissions,
  type FakeSystemPickers,
} from '@tessly/platform/fake';
import { ControllerRegistry, Navigator, setAppNavigator } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformForTests } from '../../testing/test-platform.ts';
import { fileUri, PickerEntity, PickerUtil } from './picker-util.ts';

const env = platformForTests();
let pickers: FakeSystemPickers;
let permissions: FakePermissions;
let printed: string[];

beforeEach(async () => {
  pickers = createFakeSystemPickers();
  // On SDK 33 these are the two permissions `PermissionUtil` checks, "photos" for pictures and
  // "manageExternalStorage" for files, so the web chooser gets through without a dialog.
  permissions = createFakePermissions({ photos: 'granted', manageExternalStorage: 'granted' });
  extendPlatform({ pickers, permissions, deviceInfo: createFakeDeviceInfo(33) });
  printed = [];
  // Collects the lines that `print` writes, so tests can look for them.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
  // Even a granted permission gives false without a page on screen, so the chooser tests need a
  // navigator with a page.
  setAppNavigator(
    new Navigator({
      pages: [{ name: '/main', page: () => null }],
      initialRoute: '/main',
      registry: new ControllerRegistry(),
    }),
  );
});

afterEach(() => {
  setAppNavigator(undefined);
  vi.restoreAllMocks();
});

describe('PickerUtil.pickFiles', () => {
  it('limits the picker to the extensions and reads name, size and time from the picked file', async () => {
    // The file must really exist, because size and time come from `fs.stat`: 321 zero bytes give
    // the length 321 expected below.
    await env.fs.writeFile('/device/Download/总装 图.zip', new Uint8Array(321));
    const stat = await env.fs.stat('/device/Download/总装 图.zip');
    pickers.willPick('/device/Download/总装 图.zip');

    const picked = await PickerUtil.instance.pickFiles(['zip', 'rar']);
    expect(pickers.requests).toEqual([
      { kind: 'files', options: { allowedExtensions: ['zip', 'rar'], type: 'custom' } },
    ]);
    expect(printed).toContain('allowedExtensions: [zip, rar]');
    expect(picked).toEqual([
      new PickerEntity('/device/Download/总装 图.zip', '总装 图.zip', 321, new Date(stat!.mtimeMs)),
    ]);
    // Checks the key order too, as `toJson` builds it.
    expect(Object.keys(picked[0]!.toJson())).toEqual([
      'path',
      'mimeType',
      'name',
      'length',
      'bytes',
      'lastModified',
      'file',
    ]);
    expect(picked[0]!.toJson()).toMatchObject({ mimeType: null, bytes: null, file: null, length: 321 });
  });

  // Null, an empty list and undefined all count as "no extensions", so the type decides.
  // "document" is no known picker type and falls back to "any".
  it.each([
    [null, 'image', 'image'],
    [[], 'video', 'video'],
    [undefined, 'any', 'any'],
    [null, 'document', 'any'],
  ])('without extensions (%j) asks for the type %s as %s', async (extensions, type, expected) => {
    await PickerUtil.instance.pickFiles(extensions, type);
    expect(pickers.requests).toEqual([{ kind: 'files', options: { type: expected } }]);
  });

  it('gives an empty list when the user cancels', async () => {
    pickers.willCancel();
    expect(await PickerUtil.instance.pickFiles(['zip'])).toEqual([]);
  });

  // Names are compared exactly, so "IMAGE" in capitals is unknown and becomes "any".
  it.each([
    ['any', 'any'],
    ['media', 'media'],
    ['image', 'image'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['custom', 'custom'],
    ['IMAGE', 'any'],
    ['', 'any'],
  ])('getFileType(%j) is %s', (type, expected) => {
    expect(PickerUtil.instance.getFileType(type)).toBe(expected);
  });
});

describe('PickerUtil.androidWebFilePicker', () => {
  it('picks a picture for "image/*" and answers its file URI', async () => {
    await env.fs.writeFile('/device/Download/头像 1.png', new Uint8Array(4));
    pickers.willPick('/device/Download/头像 1.png');
    const uris = await PickerUtil.instance.androidWebFilePicker({ acceptTypes: ['image/png', 'image/*'] });
    expect(uris).toEqual([fileUri('/device/Download/头像 1.png')]);
    // Each path segment is encoded by itself, so the slashes stay: the two characters become three
    // UTF-8 bytes each and the space becomes %20.
    expect(uris[0]).toBe('file:///device/Download/%E5%A4%B4%E5%83%8F%201.png');
    expect(pickers.requests[0]).toEqual({ kind: 'files', options: { type: 'image' } });
    expect(printed).toContain('image/png,image/*');
  });

  it('picks any file for an input without a type filter', async () => {
    // This file is never written: the branch for any file passes the path on without reading its
    // size or time.
    pickers.willPick('/device/Download/a.dwg');
    expect(await PickerUtil.instance.androidWebFilePicker({ acceptTypes: [''] })).toEqual([
      'file:///device/Download/a.dwg',
    ]);
    expect(pickers.requests).toEqual([{ kind: 'files', options: { type: 'any' } }]);
  });

  it.each([
    ['another type only', ['image/png'], {}],
    ['a refused photo permission', ['image/*'], { photos: 'permanentlyDenied' as const }],
    ['a refused storage permission', [''], { manageExternalStorage: 'permanentlyDenied' as const }],
  ])('answers nothing for %s', async (_case, acceptTypes, statuses) => {
    for (const [kind, status] of Object.entries(statuses)) permissions.setStatus(kind as 'photos', status);
    // A pick is ready, so an empty answer proves that the picker was never opened.
    pickers.willPick('/device/Download/a.png');
    expect(await PickerUtil.instance.androidWebFilePicker({ acceptTypes })).toEqual([]);
    expect(pickers.requests).toEqual([]);
  });

  it('answers nothing when the pick is cancelled', async () => {
    pickers.willCancel();
    expect(await PickerUtil.instance.androidWebFilePicker({ acceptTypes: ['image/*'] })).toEqual([]);
  });
});
