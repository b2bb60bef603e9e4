/*
 * Turns a scene into GLB bytes and takes GLB bytes apart again. writeGlb appends vertex, index and
 * image data to one BinaryBuilder, and the positions returned by the helpers are the numbers by
 * which the JSON refers to that data. The buffer is joined only after the last view is in, because
 * its final length goes into the JSON. packGlb then frames both parts without looking at their
 * content, so JSON that did not come from a scene can use it too. unpackGlb is its counterpart and
 * checks the framing only.
 */
import type { Scene, SceneGeometry } from './scene.ts';

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

const FLOAT = 5126;
const UNSIGNED_SHORT = 5123;
const UNSIGNED_INT = 5125;
const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;

type Json = Record<string, unknown>;

/** Collects binary pieces for the single buffer of a GLB, each aligned to four bytes. */
class BinaryBuilder {
  /**
   * Holds references, not copies: the source arrays must stay unchanged until concat runs.
   */
  private readonly parts: Uint8Array[] = [];
  length = 0;
  readonly views: Json[] = [];

  addView(bytes: Uint8Array, target?: number): number {
    // A length of 10 gives 2 bytes of padding; the outer remainder turns the 4 that a length of 12
    // would give into 0.
    const padding = (4 - (this.length % 4)) % 4;
    if (padding) {
      this.parts.push(new Uint8Array(padding));
      this.length += padding;
    }
    const view: Json = { buffer: 0, byteOffset: this.length, byteLength: bytes.byteLength };
    if (target) view.target = target;
    this.parts.push(bytes);
    this.length += bytes.byteLength;
    this.views.push(view);
    return this.views.length - 1;
  }

  concat(): Uint8Array {
    // The tail is rounded up as well, so 10 bytes become 12, the last two zero.
    const padded = Math.ceil(this.length / 4) * 4;
    const out = new Uint8Array(padded);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  }
}

/**
 * Passing offset and length matters when the array is a window onto a larger buffer; without them
 * the whole buffer would be written.
 */
function bytesOf(array: Float32Array | Uint16Array | Uint32Array): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/**
 * Bounds per component over tuples of the given size: [1, 5, 2, 3, 0, 4] with size 3 gives min [1,
 * 0, 2] and max [3, 5, 4].
 */
function minMax(data: Float32Array, size: number): { min: number[]; max: number[] } {
  const min = new Array(size).fill(Number.POSITIVE_INFINITY);
  const max = new Array(size).fill(Number.NEGATIVE_INFINITY);
  for (let i = 0; i < data.length; i += size) {
    for (let k = 0; k < size; k++) {
      const v = data[i + k];
      if (v < min[k]) min[k] = v;
      if (v > max[k]) max[k] = v;
    }
  }
  // With no data the bounds would still be infinite, and JSON.stringify writes infinities as null.
  if (data.length === 0) return { min: new Array(size).fill(0), max: new Array(size).fill(0) };
  return { min, max };
}

const TYPES: Record<number, string> = { 1: 'SCALAR', 2: 'VEC2', 3: 'VEC3', 4: 'VEC4' };

/** Writes a scene as a binary glTF 2.0 file with one embedded buffer. */
export function writeGlb(scene: Scene, generator = 'tessly-service'): Uint8Array {
  const bin = new BinaryBuilder();
  const accessors: Json[] = [];

  const floatAccessor = (data: Float32Array, size: number, withBounds: boolean): number => {
    const view = bin.addView(bytesOf(data), ARRAY_BUFFER);
    const accessor: Json = {
      bufferView: view,
      componentType: FLOAT,
      count: data.length / size,
      type: TYPES[size],
    };
    // glTF demands min and max on positions, so that is the one caller asking for them.
    if (withBounds) Object.assign(accessor, minMax(data, size));
    accessors.push(accessor);
    return accessors.length - 1;
  };

  // Keyed by object identity: primitives sharing one geometry object share its accessors, and the
  // vertex data is written once.
  const geometryAccessors = new Map<SceneGeometry, Record<string, number>>();
  const attributesOf = (g: SceneGeometry): Record<string, number> => {
    let found = geometryAccessors.get(g);
    if (!found) {
      found = { POSITION: floatAccessor(g.positions, 3, true) };
      if (g.normals) found.NORMAL = floatAccessor(g.normals, 3, false);
      if (g.uvs) found.TEXCOORD_0 = floatAccessor(g.uvs, 2, false);
      if (g.colors) found.COLOR_0 = floatAccessor(g.colors.data, g.colors.size, false);
      geometryAccessors.set(g, found);
    }
    return found;
  };

  const indexAccessor = (indices: Uint32Array, vertexCount: number): number => {
    // With 65,535 vertices the highest index is 65,534. One vertex more would need 65,535, which
    // glTF reserves as the primitive restart value.
    const small = vertexCount <= 65535;
    const data = small ? Uint16Array.from(indices) : indices;
    const view = bin.addView(bytesOf(data), ELEMENT_ARRAY_BUFFER);
    accessors.push({
      bufferView: view,
      componentType: small ? UNSIGNED_SHORT : UNSIGNED_INT,
      count: indices.length,
      type: 'SCALAR',
    });
    return accessors.length - 1;
  };

  const images: Json[] = [];
  const textures: Json[] = [];
  const materials = scene.materials.map((m) => {
    const pbr: Json = {
      baseColorFactor: m.color.map((c) => Math.min(1, Math.max(0, c))),
      metallicFactor: m.metallic,
      roughnessFactor: m.roughness,
    };
    if (m.texture) {
      images.push({ bufferView: bin.addView(m.texture.data), mimeType: m.texture.mimeType });
      // Images and textures grow together, so both have the same index. Sampler 0 is the single
      // one added at the end when there are images.
      textures.push({ source: images.length - 1, sampler: 0 });
      pbr.baseColorTexture = { index: textures.length - 1 };
    }
    const material: Json = { name: m.name, pbrMetallicRoughness: pbr, doubleSided: m.doubleSided };
    // Without an alpha mode glTF treats a material as opaque and ignores its alpha.
    if (m.color[3] < 1) material.alphaMode = 'BLEND';
    if (m.emissive?.some((c) => c > 0)) material.emissiveFactor = m.emissive;
    return material;
  });

  const meshes = scene.meshes.map((mesh) => ({
    name: mesh.name,
    primitives: mesh.primitives.map((p) => {
      const primitive: Json = { attributes: attributesOf(p.geometry), mode: p.mode, material: p.material };
      // The vertex count, not the index count, decides the index width.
      if (p.indices) primitive.indices = indexAccessor(p.indices, p.geometry.positions.length / 3);
      return primitive;
    }),
  }));

  const nodes = scene.nodes.map((n) => {
    const node: Json = { name: n.name };
    // Compared with undefined because 0 is a valid mesh index.
    if (n.mesh !== undefined) node.mesh = n.mesh;
    if (n.matrix) node.matrix = n.matrix;
    // glTF does not allow an empty children array, so leaves omit the key.
    if (n.children.length) node.children = n.children;
    return node;
  });

  const binary = bin.concat();
  const gltf: Json = {
    asset: { version: '2.0', generator },
    scene: 0,
    scenes: [{ nodes: scene.roots }],
    nodes,
    meshes,
    materials,
    accessors,
    bufferViews: bin.views,
    buffers: [{ byteLength: binary.byteLength }],
  };
  if (images.length) {
    gltf.images = images;
    gltf.textures = textures;
    gltf.samplers = [{ magFilter: 9729, minFilter: 9987, wrapS: 10497, wrapT: 10497 }];
  }
  return packGlb(gltf, binary);
}

/** Frames a glTF JSON document and its binary buffer as a GLB file. */
export function packGlb(gltf: unknown, binary: Uint8Array | undefined): Uint8Array {
  const jsonBytes = new TextEncoder().encode(JSON.stringify(gltf));
  const jsonLength = Math.ceil(jsonBytes.length / 4) * 4;
  const binLength = binary ? Math.ceil(binary.byteLength / 4) * 4 : 0;
  // 12 bytes of file header, 8 for the JSON chunk header, and 8 more when a binary chunk follows.
  const total = 12 + 8 + jsonLength + (binary ? 8 + binLength : 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, CHUNK_JSON, true);
  out.set(jsonBytes, 20);
  // The JSON is padded with spaces, since zero bytes after the text would make JSON.parse fail: 13
  // bytes of text get three spaces.
  out.fill(0x20, 20 + jsonBytes.length, 20 + jsonLength);
  if (binary) {
    const at = 20 + jsonLength;
    view.setUint32(at, binLength, true);
    view.setUint32(at + 4, CHUNK_BIN, true);
    out.set(binary, at + 8);
  }
  return out;
}

/** Splits a GLB into its JSON document and binary chunk. */
export function unpackGlb(bytes: Uint8Array): { json: Json; binary: Uint8Array | undefined } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 20 || view.getUint32(0, true) !== GLB_MAGIC) throw new Error('not a GLB file');
  if (view.getUint32(4, true) !== 2) throw new Error('unsupported GLB version');
  // Bytes after the declared total are ignored, and a declared total beyond the real size is cut
  // down to it.
  const total = Math.min(view.getUint32(8, true), bytes.byteLength);
  let offset = 12;
  let json: Json | undefined;
  let binary: Uint8Array | undefined;
  // Each pass advances at least 8 bytes, so empty chunks cannot stall the loop; a remainder
  // shorter than a chunk header is ignored.
  while (offset + 8 <= total) {
    const length = view.getUint32(offset, true);
    const type = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (start + length > total) throw new Error('GLB chunk runs past the end of the file');
    // A view into the input, not a copy.
    const chunk = bytes.subarray(start, start + length);
    // The first chunk of each kind wins; repeats and unknown types are skipped.
    if (type === CHUNK_JSON && !json) json = JSON.parse(new TextDecoder().decode(chunk)) as Json;
    else if (type === CHUNK_BIN && !binary) binary = chunk;
    offset = start + length;
  }
  if (!json) throw new Error('GLB has no JSON chunk');
  return { json, binary };
}
