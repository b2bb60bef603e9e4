import { describe, expect, it } from 'vitest';
import { decodeDrawing, encodeDrawing } from '../../src/conversion/drawing-codec.ts';
import { type StoredDrawing, withCoarseLines } from '../../src/conversion/drawing-levels.ts';
import type { Drawing } from '../../src/conversion/dxf-import.ts';
import { loadDrawing } from './drawing-load.ts';

/** A response whose body arrives in pieces of `size` bytes, as a download does. */
function chunked(bytes: Uint8Array, size: number, headers: Record<string, string> = {}): Response {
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

const plain = (value: unknown) =>
  JSON.parse(JSON.stringify(value, (_, v) => (ArrayBuffer.isView(v) ? Array.from(v as Float64Array) : v)));

describe('loading a drawing as it downloads', () => {
  it('gives the same drawing whatever the pieces, with progress, its full chords read when first needed', async () => {
    const stored = withCoarseLines(plan(60_000));
    expect(stored.coarse).toBeDefined();
    const bytes = encodeDrawing(stored);
    const whole = decodeDrawing<StoredDrawing>(bytes.slice().buffer);
    for (const size of [333, 65_536]) {
      const shares: number[] = [];
      const loaded = (await loadDrawing(
        chunked(bytes, size, { 'content-length': String(bytes.length) }),
        (share) => shares.push(share),
      )) as StoredDrawing;
      expect(plain(loaded)).toEqual(plain(whole));
      expect(shares.length).toBeGreaterThan(5);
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
    await expect(loadDrawing(chunked(bytes.slice(0, bytes.length - 100), 1000))).rejects.toThrow(
      '图纸数据不完整',
    );
  });
});
