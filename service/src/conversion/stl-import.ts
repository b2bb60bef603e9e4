import { ConvertError } from './convert-types.ts';
import { checkReuse, checkTriangles, IndexList, NOT_FINITE, VertexWelder } from './mesh-limits.ts';
import { addMaterial, defaultMaterial, emptyScene, type Scene, srgbToLinear } from './scene.ts';

/**
 * STL read in one pass straight into an indexed mesh: corners with the same coordinates become
 * one vertex as they are read, so the triangle soup is never held as such. Facet normals are not
 * kept: without normals the viewer shades every facet flat, which is what an STL means.
 */

const FACET = 50;

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

export function isBinaryStl(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= 84 &&
    84 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(80, true) * FACET === bytes.byteLength
  );
}

function readBinary(bytes: Uint8Array): { welder: VertexWelder; indices: Uint32Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const faces = view.getUint32(80, true);
  checkTriangles(faces);
  // "COLOR=rgba" in the header: per-facet colours follow in each facet's attribute word.
  let defaults: [number, number, number] | undefined;
  for (let i = 0; i <= 70; i++) {
    if (view.getUint32(i, false) === 0x434f4c4f && bytes[i + 4] === 0x52 && bytes[i + 5] === 0x3d) {
      defaults = [bytes[i + 6] / 255, bytes[i + 7] / 255, bytes[i + 8] / 255];
    }
  }
  const welder = new VertexWelder(!!defaults, Math.min(faces, 4_000_000) * 0.6);
  const indices = new Uint32Array(faces * 3);
  const linear = (c: number) => srgbToLinear(c);
  for (let face = 0; face < faces; face++) {
    const start = 84 + face * FACET;
    let r = 0;
    let g = 0;
    let b = 0;
    if (defaults) {
      const packed = view.getUint16(start + 48, true);
      if ((packed & 0x8000) === 0) {
        r = linear((packed & 0x1f) / 31);
        g = linear(((packed >> 5) & 0x1f) / 31);
        b = linear(((packed >> 10) & 0x1f) / 31);
      } else {
        r = linear(defaults[0]);
        g = linear(defaults[1]);
        b = linear(defaults[2]);
      }
    }
    for (let k = 0; k < 3; k++) {
      const at = start + 12 + k * 12;
      const x = view.getFloat32(at, true);
      const y = view.getFloat32(at + 4, true);
      const z = view.getFloat32(at + 8, true);
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw NOT_FINITE('STL');
      indices[face * 3 + k] = welder.add(x, y, z, r, g, b);
    }
  }
  return { welder, indices };
}

/** Reads ASCII STL line by line: "vertex x y z" inside "outer loop … endloop". */
function readAscii(source: string): { welder: VertexWelder; indices: Uint32Array } {
  const welder = new VertexWelder(false);
  const indices = new IndexList();
  let corners = 0;
  let inLoop = 0;
  let start = 0;
  const length = source.length;
  while (start < length) {
    let end = source.indexOf('\n', start);
    if (end < 0) end = length;
    const line = source.slice(start, end).trim();
    start = end + 1;
    if (line.length < 6) continue;
    const keyword = line.slice(0, 6).toLowerCase();
    if (keyword === 'vertex') {
      const words = line.split(/\s+/);
      if (words.length < 4) throw new ConvertError('STL 文件格式错误，无法解析');
      const x = Number(words[1]);
      const y = Number(words[2]);
      const z = Number(words[3]);
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw NOT_FINITE('STL');
      indices.push(welder.add(x, y, z));
      inLoop++;
      corners++;
      if (corners % 3 === 0) checkTriangles(corners / 3);
    } else if (keyword === 'outer ' || keyword === 'outerl') {
      inLoop = 0;
    } else if (keyword === 'endloo' && inLoop !== 3) {
      throw new ConvertError('STL 文件格式错误：三角面的顶点不是 3 个');
    }
  }
  return { welder, indices: indices.toArray() };
}

export function importStl(bytes: Uint8Array, name: string): Scene {
  if (bytes.byteLength < 15) throw new ConvertError('STL 文件内容为空或不完整，无法解析');
  const binary = isBinaryStl(bytes);
  if (!binary && !/^\s*solid/i.test(text(bytes.subarray(0, 256))))
    throw new ConvertError('STL 文件格式错误，无法解析');
  const read = binary ? readBinary(bytes) : readAscii(text(bytes));
  const { welder, indices } = read;
  if (indices.length < 3) throw new ConvertError('STL 文件中没有任何三角面，无法解析');
  checkReuse(indices.length / 3, welder.vertexCount);
  const scene = emptyScene();
  const material = defaultMaterial();
  // Facet colours carry the look; the base colour stays white so they show as they are.
  if (welder.colors) material.color = [1, 1, 1, 1];
  const geometry = {
    positions: welder.positions.toArray(),
    ...(welder.colors ? { colors: { data: welder.colors.toArray(), size: 3 as const } } : {}),
  };
  scene.meshes.push({
    name,
    primitives: [{ geometry, mode: 4, indices, material: addMaterial(scene, material) }],
  });
  scene.nodes.push({ name, mesh: 0, children: [] });
  scene.roots.push(0);
  return scene;
}
