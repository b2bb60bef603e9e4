/*
 * Checks that the binary form of a drawing gives back exactly what its JSON gives. The helpers
 * build DXF input or raw number lists, the codec encodes them, and the result is compared, through
 * `plain`, with the value after a JSON round trip. Some tests also read the header straight from
 * the bytes to see how each array was stored. The first group runs in memory; the last test starts
 * a service and follows a converted drawing from the viewer page to its binary file and its JSON.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dxfText, sampleDxf, utf8 } from '../../test/fixtures.ts';
import { nextMobile, TestService } from '../../test/helpers.ts';
import {
  DrawingCodecError,
  DrawingStreamDecoder,
  decodeDrawing,
  decodeDrawingParts,
  encodeDrawing,
  encodeDrawingFiles,
  isBinaryDrawing,
} from './drawing-codec.ts';
import { lateArrays, withCoarseLines } from './drawing-levels.ts';
import { importDwg } from './dwg-import.ts';
import { importDxf } from './dxf-import.ts';

const DWG = join(import.meta.dirname, '../../test/fixtures/dwg');

/** Every drawing family the converter makes texts of: plain, aligned, formatted and wrapped. */
function manyTexts(count: number): Uint8Array {
  const entities: (string | number)[][] = [];
  for (let i = 0; i < count; i++) {
    // Lays the texts out on a grid 20 wide: i = 47 gives column 7 and row 2, so x = 350 and y =
    // 60.
    const [x, y] = [(i % 20) * 50, Math.floor(i / 20) * 30];
    if (i % 3 === 0) {
      entities.push([0, 'TEXT'], [8, `层${i % 4}`], [10, x], [20, y], [40, 2.5], [1, `房间 ${i}`]);
    } else if (i % 3 === 1) {
      entities.push([0, 'TEXT'], [8, '0'], [62, 1 + (i % 7)], [10, x], [20, y], [40, 3], [50, 30]);
      // Groups 72 and 73 set the alignment, and DXF then places the text by its second point,
      // 11/21, so that point differs from 10/20 here.
      entities.push([72, 1], [11, x + 5], [21, y], [73, 2], [1, `标高 ±${i}.000`]);
    } else {
      entities.push([0, 'MTEXT'], [8, '说明'], [10, x], [20, y], [40, 2], [71, 5]);
      // Only i = 2, 5, 8 and so on get here, and odd ones take a width of 40: i = 5 wraps, i = 2
      // does not. The inline codes split the text into differently formatted runs, and \P starts a
      // second line.
      entities.push([41, i % 2 ? 40 : 0], [1, `{\\H1.5x;\\C1;第${i}条}\\P二行 \\fSimHei;黑体`]);
    }
  }
  return utf8(dxfText([[0, 'SECTION'], [2, 'ENTITIES'], ...entities, [0, 'ENDSEC'], [0, 'EOF']]));
}

/** Circles enough for a coarse line copy (over 50,000 chords) and a few texts. */
function bigDrawing() {
  const entities: (string | number)[][] = [];
  // The 800 circles stand 40 to a row with radii from 10 to 14. Passing 50,000 chords takes more
  // than 62 from each on average, so fewer circles could leave the drawing without a coarse copy.
  for (let i = 0; i < 800; i++)
    entities.push(
      [0, 'CIRCLE'],
      [8, `层${i % 3}`],
      [10, (i % 40) * 30],
      [20, Math.floor(i / 40) * 30],
      [40, 10 + (i % 5)],
    );
  for (let i = 0; i < 100; i++)
    entities.push([0, 'LINE'], [8, '0'], [10, i], [20, 0], [11, i + 0.5], [21, 7.25]);
  entities.push([0, 'TEXT'], [8, '0'], [10, 1], [20, 2], [40, 3], [1, '大图']);
  return importDxf(
    utf8(dxfText([[0, 'SECTION'], [2, 'ENTITIES'], ...entities, [0, 'ENDSEC'], [0, 'EOF']])),
    'big.dxf',
  );
}

/** The decoded value with its typed arrays as plain arrays, comparable with the JSON form. */
function plain(value: unknown): unknown {
  // Equality in the tests also compares types, so a Float64Array would never equal the array that
  // JSON.parse makes, even with the same numbers.
  if (value instanceof Float64Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

function roundTrip(value: unknown): unknown {
  // The encoded view is copied before decoding, so the decoder gets a buffer that starts at the
  // first byte and holds nothing else.
  const bytes = encodeDrawing(value);
  return decodeDrawing(bytes.slice().buffer);
}

/** Coordinates between about -50,000 and 50,000, rounded to `digits` decimals as the converter does. */
const rounded = (count: number, digits: number, span = 100_000) =>
  Array.from(
    { length: count },
    (_, i) => Math.round((((i * 7919.123457) % span) - span / 2) * 10 ** digits) / 10 ** digits,
  );

describe('the binary drawing form', () => {
  // A row expects `delta` when one power of ten up to 1e9 makes every value an exact integer of at
  // most 2147483647. Five decimals within ±10,000 scale to at most 1e9 and fit; within ±50,000
  // they reach 5e9 and do not. Thirds have no such scale at all.
  it.each([
    ['integers', Array.from({ length: 40 }, (_, i) => i * 1000 - 7), 'delta', 1],
    ['two decimals', rounded(100, 2), 'delta', 100],
    ['five decimals', rounded(100, 5, 20_000), 'delta', 100_000],
    ['five decimals, too far out for 32 bits', rounded(100, 5), 'f64', undefined],
    ['not decimal fractions', Array.from({ length: 20 }, (_, i) => i / 3), 'f64', undefined],
    ['beyond 32 bits once scaled', [...rounded(30, 4), 3e9], 'f64', undefined],
    ['negative zero and nanometres', [-0, ...Array.from({ length: 20 }, (_, i) => i / 1e9)], 'delta', 1e9],
  ])('stores %s exactly', (_, values, kind, scale) => {
    const bytes = encodeDrawing({ data: values });
    const parts = decodeDrawingParts(bytes.buffer as ArrayBuffer);
    // Every row has at least 20 numbers, above the 16 an array needs to leave the JSON, so the
    // tree keeps just the placeholder for array 0.
    expect(parts.tree).toEqual({ data: { $bin: 0 } });
    const back = parts.arrays[0]!;
    expect(back).toBeInstanceOf(Float64Array);
    // Every value decodes to the very double the JSON form gives back (Object.is even tells -0 from 0).
    const json = JSON.parse(JSON.stringify(values)) as number[];
    expect(Array.from(back).every((v, i) => Object.is(v, json[i]))).toBe(true);
    // The u32 at byte 8 is the length of the header's JSON, which starts at byte 12, right after
    // magic, version and that length.
    const header = JSON.parse(
      new TextDecoder().decode(bytes.subarray(12, 12 + new DataView(bytes.buffer).getUint32(8, true))),
    );
    // An `f64` entry has no scale key, so the scale is compared only in the rows that expect one.
    expect(header.arrays[0]).toMatchObject({ kind, ...(scale === undefined ? {} : { scale }) });
  });

  it('keeps short arrays, strings, mixed arrays and nesting in the JSON', () => {
    // Of these arrays only the 64 numbers under `deep` leave the JSON. `origin` is too short, and
    // `mixed`, though 24 items long, holds a string.
    const value = {
      version: 1,
      name: '图纸 "A"',
      origin: [12.5, -3],
      layers: [{ name: '0', color: '#fff', visible: true }],
      mixed: [1, 2, 3, 'x', ...rounded(20, 1)],
      nested: { deep: [{ data: rounded(64, 3) }, { data: [] }] },
      empty: null,
    };
    expect(plain(roundTrip(value))).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('is smaller than the text form, also compressed, and tells itself from JSON', () => {
    // Polylines and circles: each point near the one before it.
    const ring = Array.from(
      { length: 200_000 },
      (_, i) => Math.round((i % 2 === 0 ? 300 * Math.cos(i / 100) : 300 * Math.sin(i / 100)) * 100) / 100,
    );
    // The ring has an even length, so x is stored against the previous x and y against the
    // previous y. Neighbours on one axis differ by about 6 at most, 600 once scaled by 100 and
    // 1200 in zigzag, which fits two bytes; as text a number such as -212.13 takes eight with its
    // comma.
    const drawing = { lines: [{ layer: 0, color: '#fff', data: ring }] };
    const bytes = encodeDrawing(drawing);
    const text = new TextEncoder().encode(JSON.stringify(drawing));
    expect(bytes.length).toBeLessThan(text.length / 2);
    expect(gzipSync(bytes).length).toBeLessThan(gzipSync(text).length);
    expect(isBinaryDrawing(bytes.buffer as ArrayBuffer)).toBe(true);
    expect(isBinaryDrawing(text.buffer as ArrayBuffer)).toBe(false);
  });

  it('refuses damaged or foreign bytes, and a value it could not give back', () => {
    const bytes = encodeDrawing({ data: rounded(100, 2) });
    const cases: [string, ArrayBuffer][] = [
      ['too short', new ArrayBuffer(4)],
      ['foreign', new TextEncoder().encode('{"lines":[]}    ').buffer as ArrayBuffer],
      ['cut', bytes.buffer.slice(0, bytes.length - 16) as ArrayBuffer],
      [
        'a number cut short',
        (() => {
          const broken = bytes.slice();
          // Each of the 100 numbers takes four bytes here, 400 in all and a multiple of 8, so no
          // padding follows and this byte ends the last number. 0xff sets its continuation bit,
          // and the number then runs past the end of the array.
          broken[broken.length - 1] = 0xff;
          return broken.buffer;
        })(),
      ],
    ];
    for (const [name, buffer] of cases) expect(() => decodeDrawing(buffer), name).toThrow(DrawingCodecError);
    // On decoding, such an object would be taken for the placeholder of array 1, so the encoder
    // has to refuse it.
    expect(() => encodeDrawing({ x: { $bin: 1 } })).toThrow(DrawingCodecError);
  });

  it('decodes as the bytes arrive, in chunks of any size, leaving the arrays asked for to later', () => {
    const value = {
      name: '分块',
      lines: [
        { layer: 0, data: rounded(4000, 2) },
        { layer: 1, data: rounded(30, 3) },
      ],
      fills: [{ layer: 0, data: Array.from({ length: 60 }, (_, i) => i / 7) }],
    };
    const bytes = encodeDrawing(value);
    const whole = decodeDrawingParts(bytes.slice().buffer);
    for (const size of [1, 7, 100, 4096, bytes.length]) {
      // Arrays are numbered in the order JSON.stringify meets them: 0 and 1 are the data of the
      // two lines, 2 that of the fill. Only the first is deferred, so the other two must be
      // decoded by the time `end` returns.
      const decoder = new DrawingStreamDecoder({ defer: () => [0] });
      for (let at = 0; at < bytes.length; at += size) decoder.push(bytes.slice(at, at + size));
      // The total is where the farthest array ends, without padding. It equals the file length
      // because the last array is 60 doubles, 480 bytes, which needs none.
      expect(decoder.total, `chunks of ${size}`).toBe(bytes.length);
      const parts = decoder.end();
      expect(parts.tree).toEqual(whole.tree);
      // The deferred array waits until asked for, then is the same.
      expect(decoder.isDeferred(0)).toBe(true);
      expect(parts.arrays[0]).toBeUndefined();
      expect(decoder.lengthOf(0)).toBe(4000);
      expect(decoder.array(0)).toEqual(whole.arrays[0]);
      expect(parts.arrays.slice(1)).toEqual(whole.arrays.slice(1));
    }
    // A download that stops short is refused, wherever it stops.
    for (const cut of [5, 40, bytes.length - 9]) {
      const decoder = new DrawingStreamDecoder();
      decoder.push(bytes.slice(0, cut));
      expect(() => decoder.end(), `cut at ${cut}`).toThrow(DrawingCodecError);
    }
  });

  it('gives back every drawing the converter makes, DXF and DWG, exactly as its JSON', async () => {
    const drawings = [
      importDxf(utf8(sampleDxf()), 'sample.dxf'),
      ...(await Promise.all(
        readdirSync(DWG)
          .filter((name) => name.endsWith('.dwg'))
          .map((name) => importDwg(readFileSync(join(DWG, name)), name)),
      )),
    ];
    for (const drawing of drawings) {
      // A drawing may hold keys that are undefined, which JSON leaves out, so the expected value
      // is the JSON form and not the drawing itself.
      const json = JSON.parse(JSON.stringify(drawing));
      expect(plain(roundTrip(drawing)), drawing.name).toEqual(json);
    }
  });

  it('stores a long list of texts column by column and gives every text back exactly', () => {
    const drawing = importDxf(manyTexts(300), 'texts.dxf');
    expect(drawing.texts.length).toBe(300);
    // Formatted ones have lines of runs, wrapped ones a width: keys not every text has.
    expect(drawing.texts.some((t) => t.lines) && drawing.texts.some((t) => t.width)).toBe(true);
    const bytes = encodeDrawing(drawing);
    const header = JSON.parse(
      new TextDecoder().decode(bytes.subarray(12, 12 + new DataView(bytes.buffer).getUint32(8, true))),
    );
    expect(header.tree.texts.$rows).toBe(300);
    // Their numbers are stored arrays, their keys named once.
    expect(JSON.stringify(header.tree.texts).match(/"valign"/g)).toHaveLength(1);
    // A column is its key, its values and, if some rows lack the key, the rows that have it. Every
    // text has a height, so those values form one run of 300 numbers and become a placeholder.
    expect(header.tree.texts.columns.find((c: unknown[]) => c[0] === 'height')[1]).toHaveProperty('$bin');
    const back = decodeDrawing<typeof drawing>(bytes.slice().buffer);
    expect(plain(back)).toEqual(JSON.parse(JSON.stringify(drawing)));
    // Records of any keys, in any order, absent and odd ones included, come back as JSON gives them.
    const odd = {
      texts: Array.from({ length: 70 }, (_, i) => ({
        ...(i % 2 ? { b: i, a: 'x' } : { a: 'y' }),
        ...(i === 5 ? { ['__proto__']: { polluted: true }, skip: undefined } : {}),
        ...(i % 7 === 0 ? { nested: [{ data: rounded(20, 2) }] } : {}),
      })),
    };
    const json = JSON.parse(JSON.stringify(odd));
    const restored = decodeDrawing<typeof odd>(encodeDrawing(json).slice().buffer);
    expect(plain(restored)).toEqual(json);
    // Plain assignment to this key would replace the record's prototype; defining it as an own
    // property leaves the prototype alone, and both halves are checked.
    expect(Object.getPrototypeOf(restored.texts[5])).toBe(Object.prototype);
    expect(Object.hasOwn(restored.texts[5]!, '__proto__')).toBe(true);
    expect(() => encodeDrawing({ a: { $rows: 1, columns: [] } })).toThrow(DrawingCodecError);
  });

  it('sets a big drawing’s full chords apart in a second file that only pairs with its own first', () => {
    const stored = withCoarseLines(bigDrawing());
    expect(stored.coarse).toBeDefined();
    // The set is matched by identity, so it has to come from the very object being encoded. Arrays
    // of a copy would match nothing, and no second file would be made.
    const files = encodeDrawingFiles(stored, lateArrays(stored));
    expect(files.lines).toBeDefined();
    const single = encodeDrawing(stored);
    // Most of the bytes are the full chords: the first file is a fraction of the whole.
    expect(files.drawing.length).toBeLessThan(single.length / 2);
    const json = JSON.parse(JSON.stringify(stored));
    const pair = (drawing: Uint8Array, lines?: Uint8Array) =>
      decodeDrawing(drawing.slice().buffer, lines?.slice().buffer);
    expect(plain(pair(files.drawing, files.lines))).toEqual(json);
    expect(plain(pair(single))).toEqual(json);
    // Alone, or with a second file that is not its own, it is refused, never half given.
    const otherFiles = (() => {
      // Moving every chord by one changes the stored bytes and with them the id hashed from those
      // bytes, while the file keeps a valid prefix.
      const shifted = withCoarseLines({
        ...stored,
        lines: stored.lines.map((b) => ({ ...b, data: b.data.map((v) => v + 1) })),
      });
      return encodeDrawingFiles(shifted, lateArrays(shifted));
    })();
    // Each case stops at a different check. The id is compared before the length, so a file cut by
    // 8 bytes still matches its id and fails on length, and the HTML, at 28 bytes, is longer than
    // the 16-byte prefix and fails on its magic.
    const cases: [string, Uint8Array | undefined, string][] = [
      ['missing', undefined, '图纸的线条数据尚未加载'],
      ['another drawing’s', otherFiles.lines, '线条数据与图纸不符'],
      ['cut short', files.lines!.slice(0, files.lines!.length - 8), '图纸的线条数据不完整'],
      ['not one', utf8('<html>文件不存在</html>'), '不是图纸的线条数据'],
    ];
    for (const [name, lines, message] of cases)
      expect(() => pair(files.drawing, lines), name).toThrow(message);
    // A byte changed inside a number run is damage, found when it is decoded.
    const { arrays } = JSON.parse(
      new TextDecoder().decode(
        files.drawing.subarray(12, 12 + new DataView(files.drawing.buffer).getUint32(8, true)),
      ),
    ) as { arrays: { part?: 1; offset: number; bytes: number }[] };
    const last = arrays.filter((a) => a.part).at(-1)!;
    const damaged = files.lines!.slice();
    // The offset counts from the start of the second file, and using the entry's own length avoids
    // hitting padding. `pushPart` compares the stored id without hashing the bytes again, so the
    // change shows only when the run is decoded.
    damaged[last.offset + last.bytes - 1] = 0xff;
    expect(() => pair(files.drawing, damaged)).toThrow(DrawingCodecError);
    // The same value without chords set apart is the single file of before (version 1).
    expect(encodeDrawingFiles(stored)).toEqual({ drawing: single });
    expect(new DataView(single.buffer).getUint32(4, true)).toBe(1);
    expect(new DataView(files.drawing.buffer).getUint32(4, true)).toBe(2);
  });

  it('decodes the same numbers in plain code where WebAssembly is not allowed', async () => {
    const drawings = [bigDrawing(), importDxf(manyTexts(100), 'texts.dxf')];
    // The 5000 numbers are stored with stride 2 and the 33, an odd count, with stride 1, so both
    // decoders handle both layouts.
    const values = [
      rounded(5000, 3),
      [...rounded(30, 4), 2147483.647, -2147483.648, 0],
      Array.from({ length: 33 }, (_, i) => i * 1e6 - 7),
    ];
    const encoded = [...drawings, ...values.map((data) => ({ data }))].map((value) => encodeDrawing(value));
    const decode = (codec: typeof import('./drawing-codec.ts')) =>
      encoded.map((bytes) => plain(codec.decodeDrawing(bytes.slice().buffer)));
    const withWasm = decode(await import('./drawing-codec.ts'));
    // The codec looks for WebAssembly once and keeps what it found, so the stub works only on a
    // freshly loaded module.
    vi.resetModules();
    vi.stubGlobal('WebAssembly', undefined);
    try {
      const fallback = await import('./drawing-codec.ts');
      expect(decode(fallback)).toEqual(withWasm);
      const cut = encoded[2]!.slice(0, encoded[2]!.length - 3);
      // The reloaded module has its own error class; the one imported at the top would not match
      // what it throws.
      expect(() => fallback.decodeDrawing(cut.buffer)).toThrow(fallback.DrawingCodecError);
    } finally {
      // Runs even when a check fails, so that later code gets neither the missing global nor the
      // module that remembered it.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
    // Two decoders could agree on wrong numbers, so the result is also held against the source
    // values.
    expect(withWasm.slice(2)).toEqual(values.map((data) => ({ data })));
  });
});

describe('the binary drawing form through the service', () => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await TestService.start({ workers: 1 });
    token = await service.login(nextMobile());
  });

  afterAll(async () => {
    await service.stop();
  });

  it('is what the viewer page of a new drawing loads; an older drawing without it loads its JSON', async () => {
    const done = await service.convert(token, { name: 'plan.dxf', bytes: utf8(sampleDxf('二进制')) });
    const pageUrl = done.data.webViewerUrl as string;
    const page = await (await fetch(pageUrl)).text();
    expect(page).toContain('/drawing.bin"');
    // fetch undoes a gzip content encoding itself, so the body read below is the plain binary form
    // even when it travels compressed.
    const binary = await fetch(`${pageUrl}/drawing.bin`, { headers: { 'accept-encoding': 'gzip' } });
    expect(binary.headers.get('content-type')).toBe('application/octet-stream');
    const json = await (await fetch(`${pageUrl}/drawing.json`)).json();
    expect(plain(decodeDrawing(await binary.arrayBuffer()))).toEqual(json);

    // A result folder from before the binary form: the page falls back to the JSON.
    const id = pageUrl.split('/').pop()!;
    const folder = join(service.dataDir, 'results', id);
    // The plain file and its compressed copy both go, after the binary has been read above, and
    // the same page is then fetched again.
    await rm(join(folder, 'drawing.bin'));
    await rm(join(folder, 'drawing.bin.gz'));
    expect(await (await fetch(pageUrl)).text()).toContain('/drawing.json"');
  });
});
