/*
 * Checks readZipDirectory against zip.js, the decoder. Test archives come from the shared fixture
 * builder, from zip.js's own writer or, for unusual headers, byte by byte from rawZip. directoryOf
 * puts an archive into a memory file system and reads its directory, while decoderView lists the
 * same archive through zip.js, and both are brought to one shape and compared. A second table
 * holds archives for which the reader must give undefined, so that the decoder handles them.
 */
import { crc32 } from '@tessly/platform';
import { createMemoryFileSystem } from '@tessly/platform/fake';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { buildZip, gbkBytes } from '../../testing/unzip-fixtures.ts';
import { readZipDirectory } from './zip-directory.ts';

/**
 * Names are bytes, not text, so an entry can carry GBK or any other encoding. Omitted fields give
 * an ordinary Unix file with no flags set.
 */
interface RawEntry {
  name: Uint8Array;
  data: Uint8Array;
  /**
   * Bit 0x0800 declares the stored name to be UTF-8.
   */
  flags?: number;
  extra?: Uint8Array;
  /**
   * Unix keeps the file mode in the upper 16 bits; DOS keeps its attributes in the low byte, where
   * 0x10 marks a folder.
   */
  external?: number;
  /**
   * The high byte names the host system, 3 for Unix and 0 for DOS, and so decides how the external
   * attributes are read.
   */
  madeBy?: number;
  /** Writes the sizes and offset as 0xFFFFFFFF with a zip64 extra field holding them. */
  zip64?: boolean;
}

const text = (value: string) => new TextEncoder().encode(value);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * An extra field is a two-byte type, a two-byte body length and the body, all numbers
 * little-endian. A 24-byte body therefore takes 28 bytes.
 */
function field(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, type, true);
  view.setUint16(2, body.length, true);
  out.set(body, 4);
  return out;
}

/** A Unicode-path extra field naming `name` for the stored name `raw`. */
function unicodePath(raw: Uint8Array, name: string, crc = crc32(raw)): Uint8Array {
  // The leading 1 is the field's version, and the four zeros hold the place of the checksum
  // written next.
  const body = concat([Uint8Array.of(1, 0, 0, 0, 0), text(name)]);
  // The checksum covers the raw stored name and ties the Unicode name to it. A caller passing a
  // wrong value, such as 1, gets a field that no longer belongs to its entry.
  new DataView(body.buffer).setUint32(1, crc, true);
  return field(0x7075, body);
}

/**
 * A stored-only archive written byte by byte, so a test can give an entry any flags, extra fields and
 * attributes, and the end record any count.
 */
function rawZip(entries: RawEntry[], end: { count?: number; disk?: number } = {}): Uint8Array {
  // Kept apart because the format puts all local headers and data before the directory, while one
  // loop builds both.
  const locals: Uint8Array[] = [];
  const headers: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const crc = crc32(entry.data);
    // Bytes not set here stay zero: method 0 means stored, and the extra length is 0 because extra
    // fields go into the directory header only.
    const local = new Uint8Array(30);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, entry.flags ?? 0, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, entry.data.length, true);
    lv.setUint32(22, entry.data.length, true);
    lv.setUint16(26, entry.name.length, true);
    locals.push(local, entry.name, entry.data);
    let extra = entry.extra ?? new Uint8Array(0);
    if (entry.zip64) {
      // The order is fixed: uncompressed size, compressed size, then local header offset, eight
      // bytes each. The header's 32-bit fields hold 0xFFFFFFFF to send a reader here.
      const body = new Uint8Array(24);
      const bv = new DataView(body.buffer);
      bv.setBigUint64(0, BigInt(entry.data.length), true);
      bv.setBigUint64(8, BigInt(entry.data.length), true);
      bv.setBigUint64(16, BigInt(offset), true);
      extra = concat([field(0x0001, body), extra]);
    }
    const header = new Uint8Array(46);
    const hv = new DataView(header.buffer);
    hv.setUint32(0, 0x02014b50, true);
    hv.setUint16(4, entry.madeBy ?? 0x031e, true);
    hv.setUint16(6, 20, true);
    hv.setUint16(8, entry.flags ?? 0, true);
    hv.setUint32(16, crc, true);
    hv.setUint32(20, entry.zip64 ? 0xffffffff : entry.data.length, true);
    hv.setUint32(24, entry.zip64 ? 0xffffffff : entry.data.length, true);
    hv.setUint16(28, entry.name.length, true);
    hv.setUint16(30, extra.length, true);
    // The shift binds tighter than ??, so it applies to the default alone and callers must pass a
    // value already shifted. The default turns negative as a 32-bit integer, but setUint32 stores
    // the same bits, 0x81A40000.
    hv.setUint32(38, entry.external ?? 0o100644 << 16, true);
    hv.setUint32(42, entry.zip64 ? 0xffffffff : offset, true);
    headers.push(header, entry.name, extra);
    // Has to match what was pushed to locals. A one-byte name with one byte of data takes 30 + 1 +
    // 1, so the next entry starts at 32.
    offset += 30 + entry.name.length + entry.data.length;
  }
  const directory = concat(headers);
  const eocd = new Uint8Array(22);
  const ev = new DataView(eocd.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(4, end.disk ?? 0, true);
  // The count is written twice, for this disk and for the whole archive. Overriding it leaves the
  // real headers in place, which makes a count that disagrees with them.
  ev.setUint16(8, end.count ?? entries.length, true);
  ev.setUint16(10, end.count ?? entries.length, true);
  ev.setUint32(12, directory.length, true);
  // After the loop, offset is the length of all local parts and hence the start of the directory.
  ev.setUint32(16, offset, true);
  return concat([...locals, directory, eocd]);
}

async function zip64Archive(): Promise<Uint8Array> {
  // The option forces zip64 records although the contents are tiny, so no huge file is needed.
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, zip64: true });
  await writer.add('a.txt', new Uint8ArrayReader(text('alpha alpha alpha')));
  await writer.add('sub/', undefined, { directory: true });
  await writer.add('sub/b.bin', new Uint8ArrayReader(new Uint8Array(5000).fill(7)), { level: 0 });
  return writer.close();
}

async function directoryOf(zip: Uint8Array) {
  const fs = createMemoryFileSystem();
  await fs.writeFile('/tmp/a.zip', zip);
  const input = await fs.open('/tmp/a.zip');
  try {
    // The await matters: without it the finally block would start closing the file while the
    // directory is still being read.
    return await readZipDirectory(input, zip.length);
  } finally {
    await input.close();
  }
}

/** The directory as the decoder lists it, in the fields read here. */
async function decoderView(zip: Uint8Array) {
  const reader = new ZipReader(new Uint8ArrayReader(zip), { useWebWorkers: false });
  const entries = await reader.getEntries();
  await reader.close();
  // A Unicode path counts only if zip.js finds it valid; otherwise the field is undefined, which
  // is also what a Map lookup gives for a missing index.
  return entries.map((e) => ({
    offset: e.offset,
    size: e.uncompressedSize,
    compressedSize: e.compressedSize,
    crc: e.signature,
    method: e.compressionMethod,
    folder: e.directory,
    unicodePath: e.extraFieldUnicodePath?.valid ? e.extraFieldUnicodePath.filename : undefined,
  }));
}

describe('central directory read in one piece', () => {
  const gbkName = gbkBytes('图纸/一层.dwg');
  // The rows hold functions, so each archive is built inside its own test. No expected values are
  // listed, as they come from the decoder.
  it.each([
    [
      'archives of the decoder’s own writer',
      () =>
        buildZip([
          { name: 'a/b.txt', data: 'hello hello hello hello' },
          { name: 'd/' },
          { name: '图纸/一层.dwg', data: 'gbk', gbk: true },
          { name: 'stored.bin', data: new Uint8Array(3000).fill(1), level: 0 },
        ]),
    ],
    ['a zip64 directory with zip64 entries', zip64Archive],
    [
      'Unicode paths, right and wrong, and folders by their attributes',
      async () =>
        rawZip([
          { name: gbkName, data: text('x'), extra: unicodePath(gbkName, '图纸/一层.dwg') },
          { name: text('old.txt'), data: text('y'), extra: unicodePath(text('old.txt'), 'stale.txt', 1) },
          { name: text('dos-folder'), data: new Uint8Array(0), madeBy: 0x0014, external: 0x10 },
          { name: text('unix-folder'), data: new Uint8Array(0), external: 0o040755 << 16 },
          {
            name: text('flagged.txt'),
            data: text('z'),
            flags: 0x0800,
            extra: unicodePath(text('flagged.txt'), 'no.txt'),
          },
        ]),
    ],
    [
      'entries of 32-bit sizes given in zip64 extra fields',
      async () =>
        rawZip([
          { name: text('z.txt'), data: text('zip64 sizes'), zip64: true },
          { name: text('n.txt'), data: text('n') },
        ]),
    ],
  ])('gives what the decoder reads for %s', async (_what, make) => {
    const zip = await make();
    const dir = await directoryOf(zip);
    expect(dir).toBeDefined();
    // The directory is a set of parallel columns sharing one index, with each name a slice of the
    // raw bytes. An entry is a folder if its attributes say so or its name ends in 0x2F, a slash.
    const mine = Array.from({ length: dir!.count }, (_, i) => {
      const name = dir!.bytes.subarray(dir!.nameStart[i]!, dir!.nameStart[i]! + dir!.nameLength[i]!);
      return {
        offset: dir!.offset[i],
        size: dir!.size[i],
        compressedSize: dir!.compressedSize[i],
        crc: dir!.crc[i],
        method: dir!.method[i],
        folder: dir!.folder[i] === 1 || name.at(-1) === 0x2f,
        unicodePath: dir!.unicodePaths.get(i),
      };
    });
    expect(mine).toEqual(await decoderView(zip));
  });

  // Each archive breaks something a direct reading depends on. With a stub in front, for instance,
  // the stored offsets fall short by the stub's length; with the wrapped count, the end record
  // announces one entry where two headers stand.
  it.each([
    [
      'data before the archive',
      async () =>
        concat([text('#!/bin/sh\nself-extracting stub\n'), await buildZip([{ name: 'a.txt', data: 'a' }])]),
    ],
    [
      'a count that wrapped past 65,535',
      async () =>
        rawZip(
          [
            { name: text('a'), data: text('1') },
            { name: text('b'), data: text('2') },
          ],
          { count: 1 },
        ),
    ],
    ['a split archive', async () => rawZip([{ name: text('a'), data: text('1') }], { disk: 1 })],
    [
      'bytes after the end record',
      async () => concat([await buildZip([{ name: 'a.txt', data: 'a' }]), text('trailing')]),
    ],
    [
      'a malformed extra field',
      async () => rawZip([{ name: text('a'), data: text('1'), extra: Uint8Array.of(1, 2, 3) }]),
    ],
    [
      'a zip64 size without its extra field',
      async () => {
        const zip = rawZip([{ name: text('a'), data: text('1') }]);
        // Steps back over the 22-byte end record, the one-byte name and the 46-byte header to the
        // header's start. The archive is 101 bytes long, so this gives 32, and the uncompressed
        // size lies 24 bytes further on.
        const at = zip.length - 22 - 46 - 1;
        new DataView(zip.buffer).setUint32(at + 24, 0xffffffff, true);
        return zip;
      },
    ],
    ['no archive at all', async () => text('plain text, not an archive at all')],
    ['nothing', async () => new Uint8Array(0)],
  ])('leaves %s to the decoder', async (_what, make) => {
    // Undefined is the agreed answer: neither an exception nor a partial directory will do.
    expect(await directoryOf(await make())).toBeUndefined();
  });
});
