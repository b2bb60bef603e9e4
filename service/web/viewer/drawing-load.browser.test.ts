/*
 * Checks that a drawing read from a download in pieces equals the one decoded from its complete
 * bytes, whether it comes as one binary file, as JSON, or as a binary file with its full lines in
 * a second one. Generated drawings are encoded, served through streamed responses and compared as
 * plain JSON values. The two-file test depends on its order: what holds without the full lines
 * must be checked before the wait that fetches them, since that wait changes the loaded drawing
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeDrawing, encodeDrawing, encodeDrawingFiles } from '../../src/conversion/drawing-codec.ts';
import {
  lateArrays,
  linesLoaded,
  type StoredDrawing,
  whenLinesLoaded,
  withCoarseLines,
} from '../../src/conversion/drawing-levels.ts';
import type { Drawing } from '../../src/conversion/dxf-import.ts';
import { BuiltDrawing } from './drawing.ts';
import { loadDrawing } from './drawing-load.ts';

/** A response whose body arrives in pieces of `size` bytes, as a download does. */
function chunked(bytes: Uint8Array, size: number, headers: Record<string, string> = {}): Response {
  // Carried from one pull to the next. The last piece may be shorter: 10 bytes in pieces of 4
  // arrive as 4, 4 and 2, and the pull after that closes the stream.
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return new Response(body, { headers });
}

/**
 * Segments lie in rows of 300, four numbers each: number 301 starts at (10, 10) and ends at
 * (14.25, 12.5). So 60,000 segments fill 200 rows and 240,000 numbers.
 */
function plan(segments: number): Drawing {
  const data: number[] = [];
  for (let i = 0; i < segments; i++) {
    const x = (i % 300) * 10;
    const y = Math.floor(i / 300) * 10;
    data.push(x, y, x + 4.25, y + 2.5);
  }
  return {
    version: 1,
    name: '分块图',
    units: 'mm',
    origin: [100, 200],
    extents: { min: [0, 0], max: [3000, (segments / 300) * 10] },
    layers: [{ name: '0', color: '#ffffff', visible: true, frozen: false, count: segments }],
    lines: [{ layer: 0, color: '#ffffff', data }],
    fills: [
      {
        layer: 0,
        color: '#00ff00',
        opacity: 1,
        data: [0, 0, 10, 0, 0, 10, 1, 1, 2, 1, 1, 2, 3, 3, 4, 3, 3, 4],
      },
    ],
    points: [],
    texts: [
      {
        layer: 0,
        color: '#ffffff',
        x: 5,
        y: 5,
        height: 2.5,
        rotation: 0,
        text: '门厅',
      } as Drawing['texts'][number],
    ],
    stats: { entities: segments, unsupported: 0, truncated: 0 },
  };
}

/**
 * Turns typed arrays into ordinary ones, so that decoded data and plain number lists compare by
 * value. Stringifying reads `data` on each line batch, which makes a deferred batch decode at that
 * moment.
 */
const plain = (value: unknown) =>
  JSON.parse(JSON.stringify(value, (_, v) => (ArrayBuffer.isView(v) ? Array.from(v as Float64Array) : v)));

describe('loading a drawing as it downloads', () => {
  it('gives the same drawing whatever the pieces, with progress, its full chords read when first needed', async () => {
    const stored = withCoarseLines(plan(60_000));
    // Without a coarse copy the loader defers no lines, and the comparison below would not reach
    // the deferred reading.
    expect(stored.coarse).toBeDefined();
    const bytes = encodeDrawing(stored);
    const whole = decodeDrawing<StoredDrawing>(bytes.slice().buffer);
    // 333 is no multiple of 8, so pieces can end in the middle of a 64-bit number.
    for (const size of [333, 65_536]) {
      const shares: number[] = [];
      const loaded = (await loadDrawing(
        chunked(bytes, size, { 'content-length': String(bytes.length) }),
        (share) => shares.push(share),
      )) as StoredDrawing;
      expect(plain(loaded)).toEqual(plain(whole));
      expect(shares.length).toBeGreaterThan(5);
      // Equal to its own sorted copy means the shares never go down.
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
      expect(shares.at(-1)).toBeLessThanOrEqual(1);
    }
  });

  it('reads an older drawing’s JSON, and says so when the asset is missing', async () => {
    const drawing = plan(10);
    const json = new TextEncoder().encode(JSON.stringify(drawing));
    expect(await loadDrawing(chunked(json, 100))).toEqual(drawing);
    await expect(loadDrawing(new Response('文件不存在', { status: 404 }))).rejects.toThrow('HTTP 404');
    // A binary drawing cut short is refused, not drawn half.
    const bytes = encodeDrawing(plan(2000));
    // The stream closes normally after the shortened content, so no read fails: the error has to
    // come from the decoding.
    await expect(loadDrawing(chunked(bytes.slice(0, bytes.length - 100), 1000))).rejects.toThrow(
      '图纸数据不完整',
    );
  });

  it('draws a big drawing before its second file, fetched when first waited for, and says when that fails', async () => {
    const stored = withCoarseLines(plan(60_000));
    const files = encodeDrawingFiles(stored, lateArrays(stored));
    const whole = decodeDrawing<StoredDrawing>(files.drawing.slice().buffer, files.lines!.slice().buffer);
    const asked: string[] = [];
    // Notes each requested name and builds a new response per call, because a response body can be
    // read only once.
    const serve =
      (body: () => Response) =>
      async (name: string): Promise<Response> => {
        asked.push(name);
        return body();
      };
    const loaded = (await loadDrawing(
      chunked(files.drawing, 4096),
      undefined,
      serve(() => chunked(files.lines!, 65_536)),
    )) as StoredDrawing;
    // Everything but the full chords is there, and nothing was fetched for them yet.
    expect(asked).toEqual([]);
    expect(linesLoaded(loaded)).toBe(false);
    expect(plain(loaded.coarse)).toEqual(plain(whole.coarse));
    expect(plain(loaded.texts)).toEqual(plain(whole.texts));
    // Reading the data does not start the fetch; only `whenLinesLoaded` does.
    expect(() => loaded.lines[0]!.data).toThrow('图纸的线条数据尚未加载');
    // Built meanwhile, it draws the coarse copy at every zoom, never a level it cannot have.
    const built = new BuiltDrawing(loaded, 'dark');
    built.setDetail(1e-6);
    const coarseSegments = built.drawnSegments;
    // Four numbers make one segment, hence the division.
    expect(coarseSegments).toBe(whole.coarse!.lines[0]!.length / 4);
    expect(built.buildNextLevel()).toBe(false);
    await whenLinesLoaded(loaded);
    expect(asked).toEqual(['drawing-lines.bin']);
    expect(linesLoaded(loaded)).toBe(true);
    expect(plain(loaded)).toEqual(plain(whole));
    // Now the finest level: every chord.
    built.setDetail(1e-6);
    expect(built.drawnSegments).toBe(60_000);

    // A second file that is missing, cut short or another drawing's: the wait fails, in words.
    const other = (() => {
      // One segment more gives a file that is whole in itself, so only its disagreement with the
      // first file can give it away.
      const shifted = withCoarseLines(plan(60_001));
      return encodeDrawingFiles(shifted, lateArrays(shifted)).lines!;
    })();
    const failures: [string, () => Response, string][] = [
      ['missing', () => new Response('文件不存在', { status: 404 }), '图纸的线条文件无法加载（HTTP 404）'],
      [
        'cut short',
        () => chunked(files.lines!.slice(0, files.lines!.length - 100), 4096),
        '图纸的线条数据不完整',
      ],
      ['another drawing’s', () => chunked(other, 65_536), '线条数据与图纸不符'],
    ];
    for (const [name, body, message] of failures) {
      // Each case loads afresh, so no failure carries over. This load succeeds even with a bad
      // second file; the error appears at the wait.
      const drawing = await loadDrawing(chunked(files.drawing, 65_536), undefined, serve(body));
      await expect(whenLinesLoaded(drawing), name).rejects.toThrow(message);
      expect(linesLoaded(drawing), name).toBe(false);
    }
  });
});
