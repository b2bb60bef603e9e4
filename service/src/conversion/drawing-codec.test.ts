import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleDxf, utf8 } from '../../test/fixtures.ts';
import { nextMobile, TestService } from '../../test/helpers.ts';
import {
  DrawingCodecError,
  DrawingStreamDecoder,
  decodeDrawing,
  decodeDrawingParts,
  encodeDrawing,
  isBinaryDrawing,
} from './drawing-codec.ts';
import { importDwg } from './dwg-import.ts';
import { importDxf } from './dxf-import.ts';

const DWG = join(import.meta.dirname, '../../test/fixtures/dwg');

/** The decoded value with its typed arrays as plain arrays, comparable with the JSON form. */
function plain(value: unknown): unknown {
  if (value instanceof Float64Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

function roundTrip(value: unknown): unknown {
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
    expect(parts.tree).toEqual({ data: { $bin: 0 } });
    const back = parts.arrays[0]!;
    expect(back).toBeInstanceOf(Float64Array);
    // Every value decodes to the very double the JSON form gives back (Object.is even tells -0 from 0).
    const json = JSON.parse(JSON.stringify(values)) as number[];
    expect(Array.from(back).every((v, i) => Object.is(v, json[i]))).toBe(true);
    const header = JSON.parse(
      new TextDecoder().decode(bytes.subarray(12, 12 + new DataView(bytes.buffer).getUint32(8, true))),
    );
    expect(header.arrays[0]).toMatchObject({ kind, ...(scale === undefined ? {} : { scale }) });
  });

  it('keeps short arrays, strings, mixed arrays and nesting in the JSON', () => {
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
          broken[broken.length - 1] = 0xff;
          return broken.buffer;
        })(),
      ],
    ];
    for (const [name, buffer] of cases) expect(() => decodeDrawing(buffer), name).toThrow(DrawingCodecError);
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
      const decoder = new DrawingStreamDecoder({ defer: () => [0] });
      for (let at = 0; at < bytes.length; at += size) decoder.push(bytes.slice(at, at + size));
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
      const json = JSON.parse(JSON.stringify(drawing));
      expect(plain(roundTrip(drawing)), drawing.name).toEqual(json);
    }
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
    const binary = await fetch(`${pageUrl}/drawing.bin`, { headers: { 'accept-encoding': 'gzip' } });
    expect(binary.headers.get('content-type')).toBe('application/octet-stream');
    const json = await (await fetch(`${pageUrl}/drawing.json`)).json();
    expect(plain(decodeDrawing(await binary.arrayBuffer()))).toEqual(json);

    // A result folder from before the binary form: the page falls back to the JSON.
    const id = pageUrl.split('/').pop()!;
    const folder = join(service.dataDir, 'results', id);
    await rm(join(folder, 'drawing.bin'));
    await rm(join(folder, 'drawing.bin.gz'));
    expect(await (await fetch(pageUrl)).text()).toContain('/drawing.json"');
  });
});
