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

/** What a reader made of an STL: welded vertices (colours when the file has them) and corners. */
export interface StlMesh {
  positions: Float32Array;
  colors: Float32Array | undefined;
  indices: Uint32Array;
}

/**
 * Binary STL read as its bytes come, in pieces of any size: facets are welded as they arrive, so
 * a file can be read while it is still being received. The same reader reads a stored file.
 */
export class BinaryStlReader {
  private readonly head = new Uint8Array(84);
  private headLength = 0;
  private readonly carry = new Uint8Array(FACET);
  private carryLength = 0;
  private faces = -1;
  private face = 0;
  private defaults: [number, number, number] | undefined;
  private welder: VertexWelder | undefined;
  private indices: Uint32Array | undefined;
  /** Bytes past the last facet the header announces: then it is no binary STL. */
  private overrun = false;

  push(chunk: Uint8Array): void {
    let at = 0;
    if (this.headLength < 84) {
      const take = Math.min(84 - this.headLength, chunk.length);
      this.head.set(chunk.subarray(0, take), this.headLength);
      this.headLength += take;
      at = take;
      if (this.headLength < 84) return;
      this.begin();
    }
    if (this.carryLength > 0) {
      const take = Math.min(FACET - this.carryLength, chunk.length - at);
      this.carry.set(chunk.subarray(at, at + take), this.carryLength);
      this.carryLength += take;
      at += take;
      if (this.carryLength < FACET) return;
      this.facets(this.carry, 0, 1);
      this.carryLength = 0;
    }
    const whole = Math.floor((chunk.length - at) / FACET);
    this.facets(chunk, at, whole);
    at += whole * FACET;
    if (at < chunk.length) {
      this.carry.set(chunk.subarray(at), 0);
      this.carryLength = chunk.length - at;
    }
  }

  /** The mesh, once every facet the header announces has come and nothing after them. */
  finish(): StlMesh | undefined {
    if (this.faces < 0 || this.overrun || this.carryLength > 0 || this.face !== this.faces) return undefined;
    const welder = this.welder!;
    return {
      positions: welder.positions.toArray(),
      colors: welder.colors?.toArray(),
      indices: this.indices!,
    };
  }

  private begin(): void {
    const head = this.head;
    const view = new DataView(head.buffer);
    this.faces = view.getUint32(80, true);
    checkTriangles(this.faces);
    // "COLOR=rgba" in the header: per-facet colours follow in each facet's attribute word.
    for (let i = 0; i <= 70; i++) {
      if (view.getUint32(i, false) === 0x434f4c4f && head[i + 4] === 0x52 && head[i + 5] === 0x3d) {
        this.defaults = [head[i + 6] / 255, head[i + 7] / 255, head[i + 8] / 255];
      }
    }
    this.welder = new VertexWelder(!!this.defaults, Math.min(this.faces, 4_000_000) * 0.6);
    this.indices = new Uint32Array(this.faces * 3);
  }

  private facets(bytes: Uint8Array, offset: number, count: number): void {
    if (count <= 0) return;
    if (this.face + count > this.faces) {
      this.overrun = true;
      count = this.faces - this.face;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const welder = this.welder!;
    const indices = this.indices!;
    const defaults = this.defaults;
    const linear = (c: number) => srgbToLinear(c);
    for (let n = 0; n < count; n++, this.face++) {
      const start = offset + n * FACET;
      const face = this.face;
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
  }
}

function readBinary(bytes: Uint8Array): StlMesh {
  const reader = new BinaryStlReader();
  reader.push(bytes);
  const mesh = reader.finish();
  if (!mesh) throw new ConvertError('STL 文件格式错误，无法解析');
  return mesh;
}

/** Reads ASCII STL line by line: "vertex x y z" inside "outer loop … endloop". */
function readAscii(source: string): StlMesh {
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
  return {
    positions: welder.positions.toArray(),
    colors: welder.colors?.toArray(),
    indices: indices.toArray(),
  };
}

export function importStl(bytes: Uint8Array, name: string): Scene {
  if (bytes.byteLength < 15) throw new ConvertError('STL 文件内容为空或不完整，无法解析');
  const binary = isBinaryStl(bytes);
  if (!binary && !/^\s*solid/i.test(text(bytes.subarray(0, 256))))
    throw new ConvertError('STL 文件格式错误，无法解析');
  return sceneOfStl(binary ? readBinary(bytes) : readAscii(text(bytes)), name);
}

/** The scene of a read STL (read here, or while its upload came in). */
export function sceneOfStl(mesh: StlMesh, name: string): Scene {
  const { positions, colors, indices } = mesh;
  if (indices.length < 3) throw new ConvertError('STL 文件中没有任何三角面，无法解析');
  checkReuse(indices.length / 3, positions.length / 3);
  const scene = emptyScene();
  const material = defaultMaterial();
  // Facet colours carry the look; the base colour stays white so they show as they are.
  if (colors) material.color = [1, 1, 1, 1];
  const geometry = { positions, ...(colors ? { colors: { data: colors, size: 3 as const } } : {}) };
  scene.meshes.push({
    name,
    primitives: [{ geometry, mode: 4, indices, material: addMaterial(scene, material) }],
  });
  scene.nodes.push({ name, mesh: 0, children: [] });
  scene.roots.push(0);
  return scene;
}
