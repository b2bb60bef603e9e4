/*
 * Checks how model files are read, refused and drawn, with inputs generated in memory, from one
 * triangle up to tens of megabytes. The STL tests take three.js's own loader as the reference:
 * first against the mesh importStl returns, then against the quantised and compressed file the
 * whole conversion writes. Further groups expect broken coordinates and oversized OBJ files to be
 * rejected with a particular message. The last one renders a cover from an imported mesh, decodes
 * the PNG by hand and measures the drawn shape.
 */
import { inflateSync } from 'node:zlib';
import type { BufferGeometry } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { describe, expect, it } from 'vitest';
import { asciiStl, binaryStl, utf8 } from '../../test/fixtures.ts';
import { convertModel } from '../../test/model-probe.ts';
import { renderSceneCover } from './cover.ts';
import { TOO_COMPLEX } from './mesh-limits.ts';
import { importStl } from './stl-import.ts';

/**
 * Passed as the timeout of tests with very large inputs, which may need more than Vitest's default
 * of five seconds.
 */
const SLOW_MS = 60_000;

function binaryStlOf(triangles: number[][][]): Uint8Array {
  const out = new Uint8Array(84 + triangles.length * 50);
  const view = new DataView(out.buffer);
  view.setUint32(80, triangles.length, true);
  triangles.forEach((tri, i) => {
    tri.forEach((p, k) => {
      p.forEach((c, j) => {
        // A facet takes 50 bytes after the 84-byte head: 12 for the normal, 36 for three corners,
        // 2 for attributes. The y of the last corner of the second facet goes to 84 + 50 + 12 + 24
        // + 4 = 174. Normals and attributes stay zero.
        view.setFloat32(84 + i * 50 + 12 + k * 12 + j * 4, c, true);
      });
    });
  });
  return out;
}

/** Triangles as lists of corner coordinates, in file order. */
function trianglesOfScene(bytes: Uint8Array): number[][] {
  const scene = importStl(bytes, 'x');
  const primitive = scene.meshes[0].primitives[0];
  const p = primitive.geometry.positions;
  const out: number[][] = [];
  const indices = primitive.indices!;
  for (let i = 0; i < indices.length; i += 3) {
    out.push([0, 1, 2].flatMap((k) => [...p.subarray(indices[i + k] * 3, indices[i + k] * 3 + 3)]));
  }
  return out;
}

function trianglesOfThree(bytes: Uint8Array): number[][] {
  // The loader takes an ArrayBuffer, not a view. Copying with slice gives it one that begins and
  // ends with the file, even if bytes is a window into a larger buffer.
  const geometry: BufferGeometry = new STLLoader().parse(bytes.slice().buffer);
  const p = geometry.getAttribute('position').array as Float32Array;
  const out: number[][] = [];
  for (let i = 0; i < p.length; i += 9) out.push([...p.subarray(i, i + 9)]);
  return out;
}

describe('STL read in one pass into an indexed mesh', () => {
  /** A bumpy surface, so corners are shared but not on a perfect grid. */
  function bumpyStl(n: number): Uint8Array {
    // The height depends on i and j alone, so neighbouring cells compute exactly the same number
    // for a common corner. Sharing corners by value relies on that.
    const h = (i: number, j: number) =>
      Math.sin(i * 1.3) * Math.cos(j * 0.7) * 2.5 + ((i * 7 + j * 13) % 5) * 0.1;
    const tris: number[][][] = [];
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        const a = [i, j, h(i, j)];
        const b = [i + 1, j, h(i + 1, j)];
        const c = [i + 1, j + 1, h(i + 1, j + 1)];
        const d = [i, j + 1, h(i, j + 1)];
        tris.push([a, b, c], [a, c, d]);
      }
    return binaryStlOf(tris);
  }

  it.each([
    ['a binary cube', () => binaryStl(3)],
    ['an ASCII cube', () => utf8(asciiStl(7))],
    ['a bumpy binary surface', () => bumpyStl(40)],
  ])('gives the same triangles as three.js reads from %s', (_label, make) => {
    const bytes = make();
    // Nothing is sorted here: the import has to keep the order of the triangles and of the corners
    // within each one.
    expect(trianglesOfScene(bytes)).toEqual(trianglesOfThree(bytes));
  });

  /** Triangles as keys of their corners' integers, each turned to start at its least corner. */
  function triangleKeys(corners: number[][]): string[] {
    const keys: string[] = [];
    for (let i = 0; i < corners.length; i += 3) {
      const tri = [corners[i], corners[i + 1], corners[i + 2]].map((c) => c.join(','));
      // The corners are rotated, not sorted, so the winding stays part of the key: B C A becomes A
      // B C, but the flipped B A C becomes A C B. Packing may reorder triangles and change their
      // first corner; it must not turn them over.
      const first = tri.indexOf([...tri].sort()[0]);
      keys.push([0, 1, 2].map((k) => tri[(first + k) % 3]).join(' '));
    }
    return keys.sort();
  }

  it.each([
    ['a bumpy surface', () => bumpyStl(60)],
    [
      'facets with their own colours',
      () => {
        const bytes = bumpyStl(8);
        bytes.set(utf8('COLOR='), 0);
        bytes.set([200, 100, 50, 255], 6);
        const view = new DataView(bytes.buffer);
        // An 8 by 8 surface has 128 facets. In the attribute word a set top bit selects the
        // header's default colour, which every third facet uses; the others hold five bits per
        // channel, red lowest. Facet 4 gets 4 | 0x3e0: a little red, full green, no blue.
        for (let f = 0; f < 128; f++)
          view.setUint16(84 + f * 50 + 48, f % 3 ? (f & 0x1f) | 0x3e0 : 0x8000, true);
        return bytes;
      },
    ],
  ])(
    'writes %s as quantised, compressed triangles that decode to what three.js reads',
    async (_label, make) => {
      const bytes = make();
      const model = await convertModel('stl', 'surface.stl', bytes);
      const gltf = model.document.getRoot();
      expect(
        gltf
          .listExtensionsUsed()
          .map((e) => e.extensionName)
          .sort(),
      ).toEqual(['EXT_meshopt_compression', 'KHR_mesh_quantization']);
      const node = gltf.listNodes().find((n) => n.getMesh())!;
      // The matrix is stored by columns: element 0 is the scale, the same on all axes, and
      // elements 12 to 14 are the translation. A coordinate is therefore integer * step + minimum.
      const [step, , , , , , , , , , , , mx, my, mz] = node.getMatrix();
      const primitive = node.getMesh()!.listPrimitives()[0];
      const position = primitive.getAttribute('POSITION')!;
      expect(position.getArray()).toBeInstanceOf(Uint16Array);
      const indices = primitive.getIndices()!.getArray()!;
      const decoded: number[][] = [];
      for (const i of indices) decoded.push([...position.getElement(i, [])]);
      // The same triangles, each corner on the quantisation grid point nearest to it.
      const source = trianglesOfThree(bytes).flatMap((t) =>
        [0, 1, 2].map((k) =>
          [t[k * 3] - mx, t[k * 3 + 1] - my, t[k * 3 + 2] - mz].map((v) => Math.round(v / step)),
        ),
      );
      expect(triangleKeys(decoded)).toEqual(triangleKeys(source));
      const colour = primitive.getAttribute('COLOR_0');
      if (bytes[0] === utf8('C')[0]) {
        expect(colour).not.toBeNull();
        // glTF multiplies vertex colours by the material's base colour, so it has to be white or
        // the facets would be tinted.
        expect(model.materials[0].color).toEqual([1, 1, 1, 1]);
      } else expect(colour).toBeNull();
    },
  );

  it('shares each corner once', () => {
    const scene = importStl(bumpyStl(40), 'x');
    // 40 cells a side have 41 * 41 = 1,681 corners, while the file lists 9,600, three for each of
    // its 3,200 triangles.
    expect(scene.meshes[0].primitives[0].geometry.positions.length / 3).toBe(41 * 41);
  });

  // The ASCII cases spoil a single vertex, since replace without a global flag changes only the
  // first match. 1e999 looks like a proper number but exceeds the range of a double and parses to
  // Infinity.
  it.each([
    [
      'NaN in a binary STL',
      () =>
        binaryStlOf([
          [
            [0, 0, 0],
            [1, 0, 0],
            [0, Number.NaN, 0],
          ],
        ]),
    ],
    [
      'Infinity in a binary STL',
      () =>
        binaryStlOf([
          [
            [0, 0, 0],
            [Number.POSITIVE_INFINITY, 0, 0],
            [0, 1, 0],
          ],
        ]),
    ],
    ['nan in an ASCII STL', () => utf8(asciiStl(0).replace('vertex 0 0 0', 'vertex nan 0 0'))],
    ['inf in an ASCII STL', () => utf8(asciiStl(0).replace(/vertex 10 /, 'vertex inf '))],
    ['1e999 in an ASCII STL', () => utf8(asciiStl(0).replace(/vertex 10 /, 'vertex 1e999 '))],
  ])('refuses %s at once', async (_label, make) => {
    await expect(convertModel('stl', 'bad.stl', make())).rejects.toThrow(
      'STL 文件中有无效的坐标（非数字或无穷大），文件已损坏',
    );
  });

  it(
    'refuses a whole STL of NaN quickly, however large',
    async () => {
      const facets = 400_000;
      const bytes = new Uint8Array(84 + facets * 50);
      new DataView(bytes.buffer).setUint32(80, facets, true);
      const floats = new DataView(bytes.buffer);
      // All twelve floats of a facet are set, the normal included. NaN does not equal even itself,
      // so a search for equal corners would never find a match among these 1.2 million.
      for (let f = 0; f < facets; f++)
        for (let k = 0; k < 12; k++) floats.setFloat32(84 + f * 50 + k * 4, Number.NaN, true);
      await expect(convertModel('stl', 'nan.stl', bytes)).rejects.toThrow('无效的坐标');
    },
    SLOW_MS,
  );
});

it('refuses a PLY with a NaN coordinate with the same clear message', async () => {
  const ply = [
    'ply',
    'format ascii 1.0',
    'element vertex 3',
    'property float x',
    'property float y',
    'property float z',
    'element face 1',
    'property list uchar int vertex_indices',
    'end_header',
    '0 0 0',
    'nan 1 0',
    '0 1 0',
    '3 0 1 2',
    '',
  ].join('\n');
  await expect(convertModel('ply', 'bad.ply', utf8(ply))).rejects.toThrow(
    '模型中有无效的坐标（非数字或无穷大），文件已损坏',
  );
});

describe('exploding OBJ files', () => {
  // The inputs grow in different ways: one huge face, many faces on few vertices, and many large
  // faces. In the last, 6,667 * 3 = 20,001 corners make 19,999 triangles per face, so 250 faces
  // stay just below five million and the 251st passes it; the file has 255.
  it.each([
    [
      'one face over two million corners',
      () => `v 0 0 0\nv 1 0 0\nv 0 1 0\nf ${'1 2 3 '.repeat(700_000)}\n`,
      '一个面有 2,100,000 个顶点',
    ],
    [
      'three million faces over three vertices',
      () => `v 0 0 0\nv 1 0 0\nv 0 1 0\n${'f 1 2 3\n'.repeat(3_000_000)}`,
      '面远多于顶点',
    ],
    [
      // 200,000 vertices, then faces of 20,000 corners (counted from the end) up to 5.1 million triangles.
      'more than five million triangles',
      () => `${'v 1 2 3\n'.repeat(200_000)}${`f ${'-1 -2 -3 '.repeat(6_667)}\n`.repeat(255)}`,
      `${TOO_COMPLEX}（三角面超过 5,000,000 个）`,
    ],
  ])(
    'fails %s with a clear message',
    async (_label, make, message) => {
      // The text is built only when the test runs, so these large strings do not all exist while
      // the tests are being collected.
      await expect(convertModel('obj', 'boom.obj', utf8(make()))).rejects.toThrow(message);
    },
    SLOW_MS,
  );

  // OBJ counts vertices from 1, so in the last case index 4 is the first one past the three that
  // exist.
  it.each([
    ['a NaN vertex', 'v nan 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n', 'OBJ 文件中有无效的坐标'],
    ['an infinite vertex', 'v 0 0 0\nv Infinity 0 0\nv 0 1 0\nf 1 2 3\n', 'OBJ 文件中有无效的坐标'],
    ['a NaN written the Windows way', 'v 0 0 0\nv -1.#IND 0 0\nv 0 1 0\nf 1 2 3\n', 'OBJ 文件中有无效的坐标'],
    ['a face past the vertices', 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 4\n', '不存在的顶点'],
  ])('refuses %s', async (_label, text, message) => {
    await expect(convertModel('obj', 'bad.obj', utf8(text))).rejects.toThrow(message);
  });
});

/** Pixels of a cover (written by the cover renderer: one IDAT stream, filter 0 on every row). */
function coverPixels(png: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(png.subarray(at + 4, at + 8));
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
    } else if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so 12 bytes come
    // on top of the length. The walk starts at 8, behind the PNG signature.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte followed by width * 4 bytes of RGBA. At width 100 rows are 401
    // bytes apart. Filter 0 means the pixels are stored as they are; with another one the plain
    // copy below would give wrong colours.
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

describe('covers', () => {
  /** A sphere of radius 50 as an 800,000-triangle binary STL (a 40 MB file). */
  function fineSphereStl(): Uint8Array {
    const n = 633;
    // n - 1 bands of n cells with two triangles each: 2 * 633 * 632 = 800,112, or 40,005,684
    // bytes. With n = 632 the file would fall short of the 40 million bytes the test demands.
    const triangles = 2 * n * (n - 1);
    const out = new Uint8Array(84 + triangles * 50);
    const view = new DataView(out.buffer);
    view.setUint32(80, triangles, true);
    const point = (i: number, j: number) => {
      const theta = (Math.PI * i) / (n - 1);
      const phi = (2 * Math.PI * j) / n;
      return [
        50 * Math.sin(theta) * Math.cos(phi),
        50 * Math.sin(theta) * Math.sin(phi),
        50 * Math.cos(theta),
      ];
    };
    let at = 84;
    // Appends one facet at the shared position: 12 bytes of normal are skipped, 36 written, 2
    // skipped. It needs exactly three corners per call to stay in step with the 50-byte records.
    const put = (...corners: number[][]) => {
      at += 12;
      for (const c of corners) {
        for (const v of c) {
          view.setFloat32(at, v, true);
          at += 4;
        }
      }
      at += 2;
    };
    for (let i = 0; i < n - 1; i++)
      for (let j = 0; j < n; j++) {
        const a = point(i, j);
        const b = point(i + 1, j);
        const c = point(i + 1, j + 1);
        const d = point(i, j + 1);
        // Both triangles run counter-clockwise seen from outside. In the first band a and d are
        // both the pole, so the second triangle there has no area, yet it is still written and
        // counted.
        put(a, b, c);
        put(a, c, d);
      }
    return out;
  }

  it(
    'shows a fine 40 MB STL as a solid, outlined shape',
    () => {
      const bytes = fineSphereStl();
      expect(bytes.byteLength).toBeGreaterThan(40_000_000);
      const png = renderSceneCover(importStl(bytes, 'sphere'), undefined)!;
      const { width, height, rgba } = coverPixels(png);
      // The sphere's disc: the box of everything drawn.
      let minX = width;
      let maxX = 0;
      let minY = height;
      let maxY = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (rgba[(y * width + x) * 4 + 3]) {
            minX = Math.min(minX, x);
            maxX = Math.max(maxX, x);
            minY = Math.min(minY, y);
            maxY = Math.max(maxY, y);
          }
      const cx = (minX + maxX) / 2;
      const cy = (minY + maxY) / 2;
      const r = (maxX - minX) / 2;
      // The disc must be large enough for the pixel shares measured below to mean something.
      expect(r).toBeGreaterThan(80);
      let inside = 0;
      let covered = 0;
      let outline = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
          const p = (y * width + x) * 4;
          // Staying three pixels clear of the rim keeps its partly transparent edge pixels out of
          // the share that has to be opaque.
          if (d < r - 3) {
            inside++;
            if (rgba[p + 3] === 255) covered++;
          }
          // Counts dark pixels in a ring about four pixels wide around the rim; a channel sum
          // below 200 means an average under 67. For r = 100 the test needs at least 503 of them,
          // 80% of the circumference.
          if (Math.abs(d - r) < 2 && rgba[p + 3] && rgba[p] + rgba[p + 1] + rgba[p + 2] < 200) outline++;
        }
      expect(covered / inside).toBeGreaterThan(0.99);
      // A dark line runs round most of the rim.
      expect(outline).toBeGreaterThan(2 * Math.PI * r * 0.8);
    },
    SLOW_MS,
  );
});
