import { MeshoptEncoder } from 'meshoptimizer';
import { packGlb } from './glb-writer.ts';
import type { Scene, SceneGeometry } from './scene.ts';

/**
 * Plain indexed triangle meshes (what STL gives) written straight into the GLB the viewer loads:
 * vertices reordered for the GPU's cache, positions quantised to 14 bits (KHR_mesh_quantization)
 * and every view meshopt-compressed (EXT_meshopt_compression), all on typed arrays in one pass
 * per buffer. Scenes with anything else (normals, textures, lines) go through the general writer
 * and optimiser instead.
 */

type Json = Record<string, unknown>;

const UNSIGNED_BYTE = 5121;
const UNSIGNED_SHORT = 5123;
const UNSIGNED_INT = 5125;
const EXTENSIONS = ['EXT_meshopt_compression', 'KHR_mesh_quantization'];
/** Steps of the longest side: 1/16384 of it, finer than a screen shows a whole model. */
const POSITION_STEPS = 2 ** 14 - 1;

function bytesOf(array: Uint8Array | Uint16Array | Uint32Array): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/** Recently used vertices a GPU keeps transformed (a first-in, first-out cache). */
const CACHE_SIZE = 16;
/**
 * Vertex-cache misses per triangle below which the triangles are left in their order: a surface
 * written row by row or strip by strip (as exporters and meshers write them) is already near the
 * best order, and putting a million triangles in it would cost more time than it saves.
 */
const COHERENT_MISSES = 1.2;

/** Whether the triangles' order already reuses vertices while the GPU still has them. */
function coherent(indices: Uint32Array, vertices: number): boolean {
  // When each vertex last entered the cache, counted in misses (0: never).
  const entered = new Uint32Array(vertices);
  let misses = 0;
  for (let i = 0; i < indices.length; i++) {
    const v = indices[i];
    if (entered[v] === 0 || misses - entered[v] >= CACHE_SIZE) {
      misses++;
      entered[v] = misses;
    }
  }
  return misses <= COHERENT_MISSES * (indices.length / 3);
}

/** Whether the scene is made only of what this writer handles. */
export function packable(scene: Scene): boolean {
  if (scene.materials.some((m) => m.texture)) return false;
  for (const mesh of scene.meshes) {
    const geometry = mesh.primitives[0]?.geometry;
    if (!geometry) return false;
    for (const p of mesh.primitives) {
      if (p.geometry !== geometry || p.mode !== 4 || !p.indices) return false;
    }
    if (geometry.normals || geometry.uvs) return false;
    if (geometry.colors && geometry.colors.size !== 3) return false;
  }
  return scene.meshes.length > 0;
}

interface Packed {
  attributes: Record<string, number>;
  indices: number[];
  /** Node matrix turning the quantised integers back into the model's coordinates. */
  dequantise: number[];
}

export async function packMeshGlb(scene: Scene, generator = 'tessly-service'): Promise<Uint8Array> {
  await MeshoptEncoder.ready;
  const parts: Uint8Array[] = [];
  let compressedLength = 0;
  let fallbackLength = 0;
  const views: Json[] = [];
  const accessors: Json[] = [];

  /** Adds one compressed view; its plain size is reserved in the fallback buffer. */
  const addView = (
    plain: Uint8Array,
    count: number,
    stride: number,
    mode: 'ATTRIBUTES' | 'TRIANGLES',
    target: number,
  ): number => {
    const encoded = MeshoptEncoder.encodeGltfBuffer(plain, count, stride, mode);
    const padding = (4 - (compressedLength % 4)) % 4;
    if (padding) parts.push(new Uint8Array(padding));
    compressedLength += padding;
    const offset = compressedLength;
    parts.push(encoded);
    compressedLength += encoded.byteLength;
    fallbackLength = Math.ceil(fallbackLength / 4) * 4;
    const view: Json = {
      buffer: 1,
      byteOffset: fallbackLength,
      byteLength: plain.byteLength,
      target,
      extensions: {
        EXT_meshopt_compression: {
          buffer: 0,
          byteOffset: offset,
          byteLength: encoded.byteLength,
          byteStride: stride,
          count,
          mode,
        },
      },
    };
    if (mode === 'ATTRIBUTES') view.byteStride = stride;
    fallbackLength += plain.byteLength;
    views.push(view);
    return views.length - 1;
  };

  const packGeometry = (geometry: SceneGeometry, lists: Uint32Array[]): Packed => {
    // Vertices in the order the triangles first use them. A single list also gets its triangles
    // put in the GPU cache's order; several lists keep theirs, so each stays with its material.
    const total = lists.reduce((n, l) => n + l.length, 0);
    const all = new Uint32Array(total);
    let at = 0;
    for (const list of lists) {
      all.set(list, at);
      at += list.length;
    }
    const source = geometry.positions;
    const vertexCount = source.length / 3;
    const [remap, unique] = MeshoptEncoder.reorderMesh(
      all,
      lists.length === 1 && !coherent(all, vertexCount),
      true,
    );
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let v = 0; v < vertexCount; v++) {
      if (remap[v] === 0xffffffff) continue;
      for (let k = 0; k < 3; k++) {
        const c = source[v * 3 + k];
        if (c < min[k]) min[k] = c;
        if (c > max[k]) max[k] = c;
      }
    }
    const extent = Math.max(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
    const step = extent > 0 ? extent / POSITION_STEPS : 1;
    const quantised = new Uint16Array(unique * 4);
    const qMax = [0, 0, 0];
    const colors = geometry.colors?.data;
    const colorBytes = colors ? new Uint8Array(unique * 4) : undefined;
    for (let v = 0; v < vertexCount; v++) {
      const to = remap[v];
      if (to === 0xffffffff) continue;
      for (let k = 0; k < 3; k++) {
        const q = Math.min(POSITION_STEPS, Math.round((source[v * 3 + k] - min[k]) / step));
        quantised[to * 4 + k] = q;
        if (q > qMax[k]) qMax[k] = q;
      }
      if (colors && colorBytes) {
        for (let k = 0; k < 3; k++)
          colorBytes[to * 4 + k] = Math.round(Math.min(1, Math.max(0, colors[v * 3 + k])) * 255);
        colorBytes[to * 4 + 3] = 255;
      }
    }
    const attributes: Record<string, number> = {};
    accessors.push({
      bufferView: addView(bytesOf(quantised), unique, 8, 'ATTRIBUTES', 34962),
      componentType: UNSIGNED_SHORT,
      count: unique,
      type: 'VEC3',
      min: [0, 0, 0],
      max: qMax,
    });
    attributes.POSITION = accessors.length - 1;
    if (colorBytes) {
      accessors.push({
        bufferView: addView(colorBytes, unique, 4, 'ATTRIBUTES', 34962),
        componentType: UNSIGNED_BYTE,
        normalized: true,
        count: unique,
        type: 'VEC4',
      });
      attributes.COLOR_0 = accessors.length - 1;
    }
    const small = unique <= 65536;
    const indices: number[] = [];
    at = 0;
    for (const list of lists) {
      const part = all.subarray(at, at + list.length);
      at += list.length;
      const data = small ? Uint16Array.from(part) : part.slice();
      accessors.push({
        bufferView: addView(bytesOf(data), part.length, small ? 2 : 4, 'TRIANGLES', 34963),
        componentType: small ? UNSIGNED_SHORT : UNSIGNED_INT,
        count: part.length,
        type: 'SCALAR',
      });
      indices.push(accessors.length - 1);
    }
    const dequantise = [step, 0, 0, 0, 0, step, 0, 0, 0, 0, step, 0, min[0], min[1], min[2], 1];
    return { attributes, indices, dequantise };
  };

  const packedMeshes = scene.meshes.map((mesh) => {
    const packed = packGeometry(
      mesh.primitives[0].geometry,
      mesh.primitives.map((p) => p.indices!),
    );
    return {
      json: {
        name: mesh.name,
        primitives: mesh.primitives.map((p, i) => ({
          attributes: packed.attributes,
          indices: packed.indices[i],
          material: p.material,
          mode: 4,
        })),
      },
      dequantise: packed.dequantise,
    };
  });

  // The scene's nodes as they are; a mesh hangs under its node in a child that dequantises it.
  const nodes: Json[] = scene.nodes.map((n) => {
    const node: Json = { name: n.name };
    if (n.matrix) node.matrix = n.matrix;
    if (n.children.length) node.children = [...n.children];
    return node;
  });
  scene.nodes.forEach((n, i) => {
    if (n.mesh === undefined) return;
    nodes.push({ name: n.name, mesh: n.mesh, matrix: packedMeshes[n.mesh].dequantise });
    const children = (nodes[i].children as number[] | undefined) ?? [];
    children.push(nodes.length - 1);
    nodes[i].children = children;
  });

  const materials = scene.materials.map((m) => {
    const material: Json = {
      name: m.name,
      pbrMetallicRoughness: {
        baseColorFactor: m.color.map((c) => Math.min(1, Math.max(0, c))),
        metallicFactor: m.metallic,
        roughnessFactor: m.roughness,
      },
      doubleSided: m.doubleSided,
    };
    if (m.color[3] < 1) material.alphaMode = 'BLEND';
    return material;
  });

  const binary = new Uint8Array(Math.ceil(compressedLength / 4) * 4);
  let offset = 0;
  for (const part of parts) {
    binary.set(part, offset);
    offset += part.byteLength;
  }
  const gltf: Json = {
    asset: { version: '2.0', generator },
    extensionsUsed: EXTENSIONS,
    extensionsRequired: EXTENSIONS,
    scene: 0,
    scenes: [{ nodes: scene.roots }],
    nodes,
    meshes: packedMeshes.map((m) => m.json),
    materials,
    accessors,
    bufferViews: views,
    buffers: [
      { byteLength: binary.byteLength },
      {
        byteLength: Math.ceil(fallbackLength / 4) * 4,
        extensions: { EXT_meshopt_compression: { fallback: true } },
      },
    ],
  };
  return packGlb(gltf, binary);
}
