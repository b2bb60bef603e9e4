/*
 * Drives RAR extraction end to end in a browser: a method call goes through the messenger to the
 * host channel, which runs the bundled unrar over origin private storage. Archives are built in
 * the test, so both the expected files and the damage are known. Every setUp takes a new storage
 * base, and these are removed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../common/messaging/method-channel.ts';
import { PlatformException } from '../../common/messaging/platform-exception.ts';
import { buildStoredRar5 } from '../../testing/rar-extractor-fixture.ts';
import { createBrowserFileSystem } from '../browser-file-system.ts';
import { createBrowserHost } from './browser-host.ts';
import { createRarExtractorHostChannel } from './rar-extractor.ts';

const bases: string[] = [];

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

function setUp() {
  const base = `rar-test-${crypto.randomUUID()}`;
  bases.push(base);
  const fs = createBrowserFileSystem({ base });
  // The bundled unrar binary, loaded the way the app loads it.
  const app = createBrowserHost({ channels: [createRarExtractorHostChannel({ fs })], log: () => {} });
  // The codec is left to MethodChannel's default, which must agree with the StandardMethodCodec
  // the host side uses.
  return { fs, channel: new MethodChannel('com.tessly.rar/plugin', undefined, app) };
}

describe('browser host RAR extractor in the origin private file system', () => {
  it('extracts a stored RAR 5 archive with the bundled unrar', async () => {
    const { fs, channel } = setUp();
    // The bytes follow the index, wrapped to eight bits: index 37 gives 259, stored as 3. The
    // large size exercises more than a trivial write.
    const content = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
    await fs.writeFile(
      '/device/Download/pack.rar',
      buildStoredRar5([
        { name: '装配/主件.iam', data: 'asm' },
        { name: '装配/零件.bin', data: content },
      ]),
    );
    await channel.invokeMethod('extractRar', {
      rarPath: '/device/Download/pack.rar',
      destPath: '/downloads/pack',
    });
    // Neither entry added to the archive is a directory, yet the parent is listed, because writing
    // the files has to create it.
    expect((await fs.list('/downloads/pack', { recursive: true })).map((f) => f.path)).toEqual([
      '/downloads/pack/装配',
      '/downloads/pack/装配/主件.iam',
      '/downloads/pack/装配/零件.bin',
    ]);
    expect(await fs.readFile('/downloads/pack/装配/零件.bin')).toEqual(content);
  });

  it('answers a damaged archive with an error envelope', async () => {
    const { fs, channel } = setUp();
    await fs.writeFile('/tmp/bad.rar', buildStoredRar5([{ name: 'a.txt', data: 'abc', badCrc: true }]));
    // Success maps to undefined, so an extraction that wrongly succeeds fails the instance check
    // below.
    const error = await channel
      .invokeMethod('extractRar', { rarPath: '/tmp/bad.rar', destPath: '/tmp/out' })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(PlatformException);
    // rarFailure puts unrar's reason into details, so this tells a checksum failure apart from
    // other extraction errors.
    expect((error as PlatformException).details).toBe('ERAR_BAD_DATA');
  });
});
