/*
 * Checks the bytes `TesslyFilePicker` sends and what it makes of each kind of answer, with a fake
 * host in place of a scanner. A handler registered on the fake host plays the scanner's part, and
 * the host also keeps the messages the app sent. Most cases pass the host's messenger to the
 * constructor; the last one installs it as the platform and goes through the static call.
 */
import { installPlatform, MissingPluginException, PlatformException } from '@tessly/platform';
import { createFakeHost, createMemoryFileSystem, createMemoryKeyStore } from '@tessly/platform/fake';
import { describe, expect, it } from 'vitest';
import { FileEntity } from './file-entity.ts';
import { FILE_PICKER_CHANNEL, TesslyFilePicker } from './tessly-file-picker.ts';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The length counts characters, which equals the byte count only for ASCII text; the keyword "图"
 * is one character but three bytes and is therefore spelled out in the test.
 */
const str = (text: string) => [7, text.length, ...ascii(text)];
/**
 * Lowest byte first: 20 becomes 3, 20, 0, 0, 0.
 */
const int32 = (n: number) => [3, n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >> 24) & 255];

describe('TesslyFilePicker.getFiles', () => {
  it('sends "getFiles" with the extension list, keyword, page and page size 20 on the wire', async () => {
    const host = createFakeHost();
    host.handleMethod(FILE_PICKER_CHANNEL, () => ({
      files: [],
      currentPage: 3,
      totalPages: 3,
      totalCount: 45,
    }));
    const picker = new TesslyFilePicker(host.messenger);

    await picker.getFiles(['dwg', 'DXF'], '图', 3);
    await picker.getFiles([], null, 1);

    const [withKeyword, withoutKeyword] = host
      .sentByApp(FILE_PICKER_CHANNEL)
      .map((m) => [...(m.message ?? [])]);
    const keywordBytes = [7, 3, 0xe5, 0x9b, 0xbe]; // "图" in UTF-8
    // The comparison is byte by byte, so the order of the members in the arguments of `getFiles`
    // matters. 'DXF' goes out in the case it was given.
    expect(withKeyword).toEqual([
      ...str('getFiles'),
      13,
      4,
      ...str('extensions'),
      12,
      2,
      ...str('dwg'),
      ...str('DXF'),
      ...str('keyword'),
      ...keywordBytes,
      ...str('page'),
      ...int32(3),
      ...str('pageSize'),
      ...int32(20),
    ]);
    // A null keyword is still sent as a member, so the count stays 4.
    expect(withoutKeyword).toEqual([
      ...str('getFiles'),
      13,
      4,
      ...str('extensions'),
      12,
      0,
      ...str('keyword'),
      0,
      ...str('page'),
      ...int32(1),
      ...str('pageSize'),
      ...int32(20),
    ]);
  });

  it('decodes the reply into a page of files', async () => {
    const host = createFakeHost();
    const seen: unknown[] = [];
    host.handleMethod(FILE_PICKER_CHANNEL, (call) => {
      seen.push(call);
      return {
        files: [
          { id: 42, path: '/device/Download/a.dwg', name: 'a.dwg', mimeType: 'image/vnd.dwg', size: 2048 },
        ],
        currentPage: 1,
        totalPages: 1,
        totalCount: 1,
      };
    });
    const page = await new TesslyFilePicker(host.messenger).getFiles(['dwg'], undefined, 1);
    // The call passed undefined as keyword, yet the host sees null, because `getFiles` replaces it
    // before sending.
    expect(seen).toEqual([
      {
        method: 'getFiles',
        arguments: new Map<string, unknown>([
          ['extensions', ['dwg']],
          ['keyword', null],
          ['page', 1],
          ['pageSize', 20],
        ]),
      },
    ]);
    expect(page.files).toEqual([
      new FileEntity({
        id: '42',
        path: '/device/Download/a.dwg',
        name: 'a.dwg',
        mimeType: 'image/vnd.dwg',
        size: 2048,
      }),
    ]);
    expect(page).toMatchObject({ currentPage: 1, totalPages: 1, totalCount: 1 });
  });

  it('passes on what goes wrong: a null result, a host error, no host, a reply that does not decode', async () => {
    const host = createFakeHost();
    const picker = new TesslyFilePicker(host.messenger);

    // This has to come before the first `handleMethod`, since it depends on the channel having no
    // handler. Each later registration takes the place of the one before.
    await expect(picker.getFiles(['dwg'], null, 1)).rejects.toBeInstanceOf(MissingPluginException);

    host.handleMethod(FILE_PICKER_CHANNEL, () => null);
    await expect(picker.getFiles(['dwg'], null, 1)).rejects.toThrow(new Error('Result is null'));

    host.handleMethod(FILE_PICKER_CHANNEL, () => {
      throw new PlatformException({ code: 'scan-failed', message: 'disk gone', details: 7 });
    });
    // The `catch` turns the rejection into a value so that several fields can be checked; a call
    // that succeeded would yield a page and fail the type check.
    const error = await picker.getFiles(['dwg'], null, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'scan-failed', message: 'disk gone', details: 7 });

    host.handleMethod(FILE_PICKER_CHANNEL, () => ({ files: [{ size: 1.5 }] }));
    await expect(picker.getFiles(['dwg'], null, 1)).rejects.toThrow('“size”应为整数');
  });

  it('uses the installed platform messenger by default', async () => {
    const host = createFakeHost();
    host.handleMethod(FILE_PICKER_CHANNEL, () => ({ totalCount: 9, totalPages: 1 }));
    // The static call uses a default instance built without a messenger, so the platform must be
    // installed before the call is made.
    installPlatform({
      fs: createMemoryFileSystem(),
      keyStore: createMemoryKeyStore(),
      messenger: host.messenger,
    });
    expect((await TesslyFilePicker.getFiles(['dwg'], null, 1)).totalCount).toBe(9);
  });
});
