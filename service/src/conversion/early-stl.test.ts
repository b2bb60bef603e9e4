/*
 * Checks that a binary STL read in pieces gives the mesh it gives when read at once, at three
 * levels: the reader alone, the reader thread behind EarlyStl, and a running service. The test
 * surfaces are computed, so the same call yields the same bytes and MD5, and that MD5 is the key
 * under which a finished upload is taken. Input the early reader cannot use must yield no mesh
 * there, which leaves the verdict to the ordinary conversion.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5, utf8 } from '../../test/fixtures.ts';
import { nextMobile, TestService } from '../../test/helpers.ts';
import { convert } from './convert.ts';
import { renderSceneCover } from './cover.ts';
import { EarlyStl } from './early-stl.ts';
import { standUp } from './scene.ts';
import { BinaryStlReader, importStl, type StlMesh } from './stl-import.ts';

const SLOW_MS = 60_000;
/**
 * Both the reader's exception and the message of a failed task are held to this text.
 */
const NOT_FINITE = 'STL 文件中有无效的坐标（非数字或无穷大），文件已损坏';

/** A bumpy surface of 2·n² facets; with `coloured`, facet colours in the header's convention. */
function surfaceStl(n: number, coloured = false): Uint8Array {
  // 80 bytes of header, a 4-byte facet count, then 50 bytes per facet: n = 12 gives 288 facets and
  // 14484 bytes.
  const out = new Uint8Array(84 + 2 * n * n * 50);
  const view = new DataView(out.buffer);
  if (coloured) {
    // The label takes bytes 10 to 15, so its four colour bytes follow directly at 16.
    out.set(utf8('COLOR='), 10);
    out.set([200, 100, 50, 255], 16);
  }
  view.setUint32(80, 2 * n * n, true);
  // The height depends on i and j alone, so facets that meet at a grid point write identical
  // coordinates there, which lets them be welded.
  const h = (i: number, j: number) =>
    Math.sin(i * 1.3) * Math.cos(j * 0.7) * 2.5 + ((i * 7 + j * 13) % 5) * 0.1;
  let at = 84;
  let facet = 0;
  const put = (...corners: number[][]) => {
    corners.forEach((c, corner) => {
      // The facet's first 12 bytes, its normal, stay zero; the corners start at 12, 24 and 36.
      for (let k = 0; k < 3; k++) view.setFloat32(at + 12 + (corner * 3 + k) * 4, c[k], true);
    });
    // The word after the corners varies from facet to facet: facets 0, 3, 6 get 0x8000, facet 1
    // gets 0x3e1, facet 2 gets 0x3e2.
    if (coloured) view.setUint16(at + 48, facet % 3 ? (facet & 0x1f) | 0x3e0 : 0x8000, true);
    at += 50;
    facet++;
  };
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      // Both triangles of a cell share the diagonal from a to c and turn the same way.
      const a = [i, j, h(i, j)];
      const b = [i + 1, j, h(i + 1, j)];
      const c = [i + 1, j + 1, h(i + 1, j + 1)];
      const d = [i, j + 1, h(i, j + 1)];
      put(a, b, c);
      put(a, c, d);
    }
  return out;
}

function whole(bytes: Uint8Array): StlMesh | undefined {
  const reader = new BinaryStlReader();
  reader.push(bytes);
  return reader.finish();
}

/**
 * The sizes repeat until the bytes run out, and the last piece may be shorter. With 83, 1, 50 the
 * first two pieces complete the 84 bytes before the facets and the third is exactly one facet.
 */
function inPieces(bytes: Uint8Array, sizes: number[]): StlMesh | undefined {
  const reader = new BinaryStlReader();
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length];
    reader.push(bytes.subarray(at, at + size));
    at += size;
  }
  return reader.finish();
}

/**
 * Works on a copy and spoils the y of the facet's first corner: for facet 20 that is byte 84 +
 * 1000 + 12 + 4 = 1100.
 */
function withNaN(bytes: Uint8Array, facet: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setFloat32(84 + facet * 50 + 12 + 4, Number.NaN, true);
  return out;
}

describe('binary STL read in pieces as they arrive', () => {
  it.each([
    ['a plain surface', false],
    ['a surface with facet colours', true],
  ])('welds %s into the mesh it gives when read whole', (_label, coloured) => {
    const bytes = surfaceStl(12, coloured);
    const expected = whole(bytes)!;
    expect(expected.indices.length).toBe(12 * 12 * 2 * 3);
    expect(!!expected.colors).toBe(coloured);
    // Pieces that end inside the header, inside a facet, on a facet's end and across several.
    for (const sizes of [[1], [7], [49], [50], [51], [83, 1, 50], [84], [85], [4096], [13, 200, 3, 999]]) {
      expect(inPieces(bytes, sizes), `pieces of ${sizes}`).toEqual(expected);
    }
  });

  it('gives no mesh for bytes that are not exactly the facets the header announces', () => {
    // 32 facets in 1684 bytes. The cases stop before the facet count, lack one byte, and carry one
    // whole facet too many.
    const bytes = surfaceStl(4);
    expect(whole(bytes.subarray(0, 60))).toBeUndefined();
    expect(whole(bytes.subarray(0, bytes.length - 1))).toBeUndefined();
    const longer = new Uint8Array(bytes.length + 50);
    longer.set(bytes);
    expect(whole(longer)).toBeUndefined();
    expect(inPieces(longer, [50])).toBeUndefined();
  });

  it('refuses a NaN corner in whichever piece it comes', () => {
    // Byte 1100 falls in the fourth piece of 333, so three good pieces have gone in before it. The
    // assertion covers both the pushes and the finish.
    const bytes = withNaN(surfaceStl(4), 20);
    expect(() => inPieces(bytes, [333])).toThrow(NOT_FINITE);
  });
});

describe('the upload reader thread', () => {
  // One instance serves all tests of this block, so later uploads also show that earlier ones left
  // nothing behind.
  const early = new EarlyStl();
  afterAll(() => early.close());

  function send(bytes: Uint8Array, piece = 64 * 1024, hash = md5(bytes)): void {
    const stream = early.begin()!;
    expect(stream).toBeDefined();
    for (let at = 0; at < bytes.length; at += piece) stream.push(bytes.subarray(at, at + piece));
    stream.end(hash);
  }

  it(
    'hands the mesh and cover of exactly the bytes it read, once, to the conversion of that MD5',
    async () => {
      const bytes = surfaceStl(60, true);
      // Pieces of 10007 bytes do not line up with the 50-byte facets, so facets are split between
      // messages to the thread.
      send(bytes, 10_007);
      // Asking for another MD5 must find nothing and must also leave the waiting mesh in place for
      // the next call.
      expect(await early.take(md5(surfaceStl(61)))).toBeUndefined();
      const got = await early.take(md5(bytes));
      expect(got?.mesh).toEqual(whole(bytes));
      // The cover the conversion would draw from the stored file.
      const cover = await got!.cover;
      expect(cover).toEqual(renderSceneCover(standUp(importStl(bytes, 'x')), undefined));
      expect(await early.take(md5(bytes))).toBeUndefined();
    },
    SLOW_MS,
  );

  // The ASCII text has 113 bytes, fewer than the 512 after which the worker drops a reader for
  // seeing only text, so here the reader itself has to turn it down. The cut-off file holds 100 of
  // its 128 facets.
  it.each([
    [
      'an ASCII STL',
      () =>
        utf8(
          'solid x\nfacet normal 0 0 1\n outer loop\n  vertex 0 0 0\n  vertex 1 0 0\n  vertex 0 1 0\n endloop\nendfacet\nendsolid x\n',
        ),
    ],
    ['a cut-off binary STL', () => surfaceStl(8).subarray(0, 84 + 50 * 100)],
    ['a binary STL with a NaN corner', () => withNaN(surfaceStl(8), 100)],
  ])('leaves %s to the conversion', async (_label, make) => {
    const bytes = make();
    send(bytes, 1000);
    // A failed read resolves to undefined; it does not reject, so the caller can go on with the
    // stored file.
    expect(await early.take(md5(bytes))).toBeUndefined();
  });

  it('keeps reading new uploads after many were abandoned half-way', async () => {
    for (let i = 0; i < 6; i++) {
      const stream = early.begin()!;
      expect(stream, `upload ${i}`).toBeDefined();
      // 200 bytes are the header, two facets and 16 bytes of a third, so each abort comes in the
      // middle of a facet.
      stream.push(surfaceStl(3).subarray(0, 200));
      stream.abort();
    }
    const bytes = surfaceStl(5);
    send(bytes);
    expect((await early.take(md5(bytes)))?.mesh).toEqual(whole(bytes));
  });
});

describe('an STL converted while it is uploaded', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await TestService.start();
    token = await service.login(nextMobile());
  });
  afterAll(() => service.stop());

  async function asset(url: string): Promise<Uint8Array> {
    // Asks for the file without content encoding, as its bytes are compared with those on disk.
    const response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    expect(response.status).toBe(200);
    return new Uint8Array(await response.arrayBuffer());
  }

  it(
    'gives the same model and cover as converting the stored file',
    async () => {
      const bytes = surfaceStl(150);
      const done = await service.convert(token, { name: '曲面.stl', bytes });
      expect(done).toMatchObject({ success: true, data: { taskStatus: 'success' } });
      // Only the log tells the two routes apart: a service that fell back to the stored file would
      // deliver the same model and cover.
      expect(service.logs.join('')).toContain('STL mesh read while it was uploaded');

      // The reference conversion reads its input from this directory and writes its results there
      // too.
      const dir = await mkdtemp(join(tmpdir(), 'early-stl-'));
      try {
        const input = join(dir, 'in.stl');
        await writeFile(input, bytes);
        const result = await convert({
          input,
          kind: 'file',
          converter: 'stl',
          mainFile: '曲面.stl',
          outDir: dir,
        });
        expect(result.hasCover).toBe(true);
        expect(await asset(`${done.data.webViewerUrl}/model.glb`)).toEqual(
          new Uint8Array(await readFile(join(dir, 'model.glb'))),
        );
        expect(await asset(done.data.modelCover)).toEqual(
          new Uint8Array(await readFile(join(dir, 'cover.png'))),
        );
      } finally {
        // Runs when an expectation above fails as well, so no directory is left behind.
        await rm(dir, { recursive: true, force: true });
      }
    },
    SLOW_MS,
  );

  it(
    'fails a NaN corner with the usual message',
    async () => {
      // Facet 300 of 800 is spoilt. The early reader yields no mesh for it, so the message the
      // user sees comes from the conversion of the stored file.
      const done = await service.convert(token, { name: 'bad.stl', bytes: withNaN(surfaceStl(20), 300) });
      expect(done.data).toMatchObject({ taskStatus: 'failed', message: NOT_FINITE });
    },
    SLOW_MS,
  );
});
