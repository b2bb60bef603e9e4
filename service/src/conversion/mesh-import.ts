/*
 * Turns PLY and FBX bytes, or any three.js object tree, into the converter's own scene of nodes,
 * meshes and materials. Each importer first checks or mends the raw bytes, lets the three.js
 * loader parse them, and passes the resulting object to sceneFromObject. That function walks the
 * tree, copying geometry through geometryOf and materials through materialFromThree, which fetches
 * picture bytes from the source address recorded on the texture. Input that cannot be used ends in
 * a ConvertError with a message for the user, while unusable normals, colours or pictures are
 * dropped and the model is kept.
 */
import { resolveObjectURL } from 'node:buffer';
import {
  type BufferAttribute,
  type BufferGeometry,
  type InterleavedBufferAttribute,
  Line,
  LineLoop,
  LineSegments,
  LoadingManager,
  type Material,
  Mesh,
  type Object3D,
  Points,
  Texture,
} from 'three';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { ConvertError, type ResourceResolver } from './convert-types.ts';
import { imageMime } from './gltf-pack.ts';
import {
  addMaterial,
  allFinite,
  defaultMaterial,
  emptyScene,
  type Scene,
  type SceneGeometry,
  type SceneMaterial,
  type SceneTexture,
} from './scene.ts';

/**
 * Mesh formats read with three.js's own loaders (STL, OBJ, PLY, FBX), then copied into a scene.
 * Textures are never decoded here: a stand-in loader records where each picture comes from, and
 * the picture bytes are embedded in the output as they are.
 */

export function textureManager(): LoadingManager {
  const manager = new LoadingManager();
  // Has just the loader methods needed here. The setters return the object itself so that calls
  // can be chained, and load keeps the address exactly as given for textureBytes to read later.
  const stand_in = {
    path: '',
    crossOrigin: 'anonymous',
    setPath(path: string) {
      this.path = path;
      return this;
    },
    setCrossOrigin() {
      return this;
    },
    load(url: string) {
      const texture = new Texture();
      texture.userData.source = url;
      return texture;
    },
  };
  // The pattern matches every file name, so no picture type falls through to a loader that would
  // try to decode it.
  manager.addHandler(/.*/, stand_in as never);
  return manager;
}

/**
 * Returns exactly count * size floats. When the attribute already has that shape its own array is
 * returned, not a copy, so the result may share memory with the geometry.
 */
function floatArray(attribute: BufferAttribute | InterleavedBufferAttribute, size: number): Float32Array {
  const count = attribute.count;
  if (
    !('isInterleavedBufferAttribute' in attribute && attribute.isInterleavedBufferAttribute) &&
    attribute.array instanceof Float32Array &&
    attribute.itemSize === size &&
    !attribute.normalized
  ) {
    return attribute.array.length === count * size ? attribute.array : attribute.array.slice(0, count * size);
  }
  // Interleaved, normalized or differently sized attributes are read one component at a time.
  // Components beyond size are dropped, and missing ones are filled with 1.
  const out = new Float32Array(count * size);
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < size; k++)
      out[i * size + k] = k < attribute.itemSize ? attribute.getComponent(i, k) : 1;
  }
  return out;
}

/**
 * Positions are required and must be finite. Normals, texture coordinates and colours are
 * optional, and are left out when their count differs from the number of positions, since they
 * could not be matched to vertices.
 */
function geometryOf(geometry: BufferGeometry, useColors: boolean): SceneGeometry {
  const position = geometry.getAttribute('position');
  if (!position || position.count === 0) throw new ConvertError('模型中没有任何顶点');
  const positions = floatArray(position, 3);
  if (!allFinite(positions)) throw new ConvertError('模型中有无效的坐标（非数字或无穷大），文件已损坏');
  const result: SceneGeometry = { positions };
  const normal = geometry.getAttribute('normal');
  if (normal && normal.count === position.count) {
    const normals = floatArray(normal, 3);
    let valid = true;
    for (let i = 0; i < normals.length; i += 3) {
      const length = Math.hypot(normals[i], normals[i + 1], normals[i + 2]);
      // One bad normal discards the whole set, because normals are kept for all vertices or for
      // none. A zero normal has length 0 and fails, as does NaN; slight deviations from length 1
      // pass.
      if (!Number.isFinite(length) || length < 0.5 || length > 1.5) {
        valid = false;
        break;
      }
    }
    if (valid) result.normals = normals;
  }
  const uv = geometry.getAttribute('uv');
  if (uv && uv.count === position.count) {
    const uvs = floatArray(uv, 2);
    for (let i = 1; i < uvs.length; i += 2) uvs[i] = 1 - uvs[i];
    result.uvs = uvs;
  }
  const color = geometry.getAttribute('color');
  if (useColors && color && color.count === position.count) {
    // A fourth component is kept as alpha; anything else is read as three components.
    const size = color.itemSize === 4 ? 4 : 3;
    result.colors = { data: floatArray(color, size), size };
  }
  return result;
}

async function textureBytes(
  texture: Texture | null | undefined,
  resolve: ResourceResolver,
): Promise<SceneTexture | undefined> {
  const source = texture?.userData?.source as string | undefined;
  if (!source) return undefined;
  let bytes: Uint8Array | undefined;
  if (source.startsWith('data:')) {
    const comma = source.indexOf(',');
    bytes = new Uint8Array(Buffer.from(source.slice(comma + 1), 'base64'));
  } else if (source.startsWith('blob:')) {
    // The blob has to be looked up before the address is revoked, since revoking releases the
    // registry's hold on it.
    const blob = resolveObjectURL(source);
    if (blob) bytes = new Uint8Array(await blob.arrayBuffer());
    URL.revokeObjectURL(source);
  } else {
    // Paths are often those of the machine that exported the model. The full path is tried first
    // and then the bare file name: textures\wood.png is looked up as textures/wood.png and then as
    // wood.png.
    const name = source.replace(/\\/g, '/');
    bytes = (await resolve(name)) ?? (await resolve(name.split('/').pop() ?? name));
  }
  if (!bytes) return undefined;
  // The type is taken from the bytes, not from the file name. Pictures other than PNG and JPEG are
  // dropped, leaving the material with its plain colour.
  const mime = imageMime(bytes);
  return mime === 'image/png' || mime === 'image/jpeg' ? { data: bytes, mimeType: mime } : undefined;
}

export async function materialFromThree(
  material: Material,
  resolve: ResourceResolver,
): Promise<SceneMaterial> {
  const m = material as Material & {
    color?: { r: number; g: number; b: number };
    emissive?: { r: number; g: number; b: number };
    map?: Texture | null;
    shininess?: number;
    metalness?: number;
    roughness?: number;
  };
  const result = defaultMaterial(material.name || '材质');
  // Opacity counts only when the material is flagged transparent; otherwise alpha is 1 whatever
  // opacity says.
  if (m.color) result.color = [m.color.r, m.color.g, m.color.b, material.transparent ? material.opacity : 1];
  if (m.emissive) result.emissive = [m.emissive.r, m.emissive.g, m.emissive.b];
  if (typeof m.metalness === 'number') result.metallic = m.metalness;
  else result.metallic = 0;
  // Phong shininess is mapped to roughness by sqrt(2 / (shininess + 2)): 0 gives 1, 30 gives 0.25,
  // and very high values stop at 0.05.
  if (typeof m.roughness === 'number') result.roughness = m.roughness;
  else if (typeof m.shininess === 'number')
    result.roughness = Math.min(1, Math.max(0.05, Math.sqrt(2 / (m.shininess + 2))));
  // Exported meshes rarely have consistent winding; both faces are shown.
  result.doubleSided = true;
  const texture = await textureBytes(m.map, resolve);
  if (texture) result.texture = texture;
  return result;
}

/**
 * The numbers are glTF primitive modes: points, lines, line loop, line strip and triangles.
 * LineSegments and LineLoop extend Line, so the test for Line must come after both.
 */
function primitiveMode(object: Object3D): 0 | 1 | 2 | 3 | 4 {
  if (object instanceof Points) return 0;
  if (object instanceof LineSegments) return 1;
  if (object instanceof LineLoop) return 2;
  if (object instanceof Line) return 3;
  return 4;
}

/** Copies a three.js object tree into a scene, one node per object. */
export async function sceneFromObject(root: Object3D, resolve: ResourceResolver): Promise<Scene> {
  const scene = emptyScene();
  // Keyed by object identity, so meshes that share a material also share one entry in the scene.
  const materialIndex = new Map<Material, number>();
  let fallback: number | undefined;
  const materialFor = async (material: Material | undefined): Promise<number> => {
    if (!material) {
      fallback ??= addMaterial(scene, defaultMaterial());
      return fallback;
    }
    let index = materialIndex.get(material);
    if (index === undefined) {
      index = addMaterial(scene, await materialFromThree(material, resolve));
      materialIndex.set(material, index);
    }
    return index;
  };

  const visit = async (object: Object3D): Promise<number> => {
    // The matrix is composed from position, rotation and scale only on request; without this call
    // it could still be out of date.
    object.updateMatrix();
    const node = {
      name: object.name,
      children: [] as number[],
      mesh: undefined as number | undefined,
      matrix: undefined as number[] | undefined,
    };
    if (!object.matrix.equals(identity)) node.matrix = [...object.matrix.elements];
    // The node is stored before its children are visited, which fixes its index; mesh and children
    // are filled in afterwards on the same object.
    scene.nodes.push(node);
    const index = scene.nodes.length - 1;
    if (object instanceof Mesh || object instanceof Line || object instanceof Points) {
      const geometry = object.geometry as BufferGeometry;
      const materials = Array.isArray(object.material) ? object.material : [object.material];
      const useColors = materials.some((m: Material & { vertexColors?: boolean }) => m?.vertexColors);
      // Built once per object and shared by all its groups, which differ only in their indices and
      // material.
      const shared = geometryOf(geometry, useColors);
      const vertexCount = shared.positions.length / 3;
      const allIndices = geometry.index
        ? Uint32Array.from(geometry.index.array as ArrayLike<number>)
        : undefined;
      // An index past the last vertex would make the output point outside its own data, so the
      // whole model is refused.
      if (allIndices) {
        for (let i = 0; i < allIndices.length; i++) {
          if (allIndices[i] >= vertexCount) throw new ConvertError('模型的面引用了不存在的顶点，文件已损坏');
        }
      }
      // Without groups, a single endless group stands for the whole geometry; its end is cut to
      // the real total below.
      const groups = geometry.groups.length
        ? geometry.groups
        : [{ start: 0, count: Number.POSITIVE_INFINITY, materialIndex: 0 }];
      const primitives = [];
      for (const group of groups) {
        const total = allIndices ? allIndices.length : vertexCount;
        const start = Math.min(group.start, total);
        const end = Math.min(total, group.start + group.count);
        // Groups that are empty or start past the end add nothing.
        if (end <= start) continue;
        let indices: Uint32Array | undefined;
        if (allIndices) indices = allIndices.subarray(start, end);
        else if (start !== 0 || end !== vertexCount) {
          // Without an index, a group covering part of the vertices gets a running one: start 6
          // and end 9 give 6, 7, 8. A group covering all of them needs none.
          indices = new Uint32Array(end - start);
          for (let i = 0; i < indices.length; i++) indices[i] = start + i;
        }
        primitives.push({
          geometry: shared,
          mode: primitiveMode(object),
          indices,
          material: await materialFor(materials[group.materialIndex ?? 0] ?? materials[0]),
        });
      }
      // An object whose groups were all empty keeps its node without a mesh, so its transform
      // still applies to its children.
      if (primitives.length) {
        scene.meshes.push({
          name: object.name || geometry.name || `零件${scene.meshes.length + 1}`,
          primitives,
        });
        node.mesh = scene.meshes.length - 1;
      }
    }
    // Children are awaited one after another. Side by side, two could both miss a shared material
    // in materialIndex while its texture is loading, and add it twice.
    for (const child of object.children) node.children.push(await visit(child));
    return index;
  };
  scene.roots.push(await visit(root));
  return scene;
}

const identity = new Mesh().matrix.clone().identity();

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  // The bytes may be a view into a larger buffer, so only their own range is copied out for the
  // loader.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

const PLY_SIZES: Record<string, number> = {
  char: 1,
  uchar: 1,
  int8: 1,
  uint8: 1,
  short: 2,
  ushort: 2,
  int16: 2,
  uint16: 2,
  int: 4,
  uint: 4,
  int32: 4,
  uint32: 4,
  float: 4,
  float32: 4,
  double: 8,
  float64: 8,
};
const PLY_SHORT = 'PLY 文件不完整：文件头声明的数据多于文件中实际的数据';

/**
 * Checks that the body can hold what the header announces, before the loader trusts the counts
 * (a header claiming billions of vertices over a body of one would otherwise "convert").
 */
function checkPlyBody(bytes: Uint8Array): number {
  // Latin-1 gives one character per byte, so positions in this string are also byte offsets in the
  // file; UTF-8 would shift them. A header that does not end within 64 KiB is refused.
  const headText = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 64 * 1024)));
  const endMatch = /end_header[^\n]*\n/.exec(headText);
  if (!endMatch) throw new ConvertError('PLY 文件格式错误，无法解析');
  const bodyStart = endMatch.index + endMatch[0].length;
  const lines = headText.slice(0, endMatch.index).split(/\r?\n/);
  const format = /^format\s+(\S+)/m.exec(headText)?.[1] ?? '';
  const elements: { name: string; count: number; size: number }[] = [];
  for (const line of lines) {
    const words = line.trim().split(/\s+/);
    if (words[0] === 'element') {
      const count = Number(words[2]);
      // A missing or non-numeric count becomes NaN and is refused here as well.
      if (!Number.isSafeInteger(count) || count < 0) throw new ConvertError('PLY 文件格式错误，无法解析');
      elements.push({ name: words[1], count, size: 0 });
    } else if (words[0] === 'property' && elements.length) {
      // A property line belongs to the element declared last before it.
      const element = elements[elements.length - 1];
      // A list costs at least its length field.
      element.size += PLY_SIZES[words[1] === 'list' ? words[2] : words[1]] ?? 1;
    }
  }
  const body = bytes.length - bodyStart;
  if (format === 'ascii') {
    // At least one line per record.
    const records = elements.reduce((n, e) => n + e.count, 0);
    let newlines = 0;
    // Counting stops as soon as there are enough lines, so a sound file need not be scanned to its
    // end.
    for (let i = bodyStart; i < bytes.length && newlines < records; i++) if (bytes[i] === 10) newlines++;
    // A last line without a line break still counts: four records with three line breaks pass.
    const trailing = bytes.length > bodyStart && bytes[bytes.length - 1] !== 10 ? 1 : 0;
    if (newlines + trailing < records) throw new ConvertError(PLY_SHORT);
  } else {
    // This is a lower bound, since lists count only their length field: 1,000 vertices of three
    // floats need at least 12,000 bytes.
    const needed = elements.reduce((n, e) => n + e.count * e.size, 0);
    if (needed > body) throw new ConvertError(PLY_SHORT);
  }
  return elements.find((e) => e.name === 'vertex')?.count ?? 0;
}

export async function importPly(bytes: Uint8Array, name: string): Promise<Scene> {
  if (!text(bytes.subarray(0, 4)).startsWith('ply')) throw new ConvertError('PLY 文件格式错误，无法解析');
  const announced = checkPlyBody(bytes);
  let geometry: BufferGeometry;
  try {
    geometry = new PLYLoader().parse(arrayBufferOf(bytes));
  } catch {
    throw new ConvertError('PLY 文件格式错误，无法解析');
  }
  const position = geometry.getAttribute('position');
  if (!position || position.count === 0) throw new ConvertError('PLY 文件中没有任何顶点，无法解析');
  // The count check only proves that enough lines or bytes exist; this compares what the loader
  // really produced with the header.
  if (position.count < announced) throw new ConvertError(PLY_SHORT);
  // A PLY without faces is a point cloud.
  const object = geometry.index ? new Mesh(geometry) : new Points(geometry);
  object.name = name;
  // sceneFromObject copies vertex colours only when a material asks for them.
  (object.material as Material & { vertexColors: boolean }).vertexColors = !!geometry.getAttribute('color');
  return sceneFromObject(object, async () => undefined);
}

/**
 * The loader sizes cameras from the browser window; a worker has none. A stand-in of the same
 * shape is in place only while a file is read (conversions in one worker run one at a time).
 */
function withWindow<T>(read: () => T): T {
  const global = globalThis as { window?: unknown };
  if (global.window !== undefined) return read();
  global.window = { innerWidth: 1024, innerHeight: 768 };
  try {
    return read();
  } finally {
    delete global.window;
  }
}

/**
 * Embedded pictures in text FBX are written as a list of quoted base64 pieces after "Content: ,";
 * the loader keeps only the first piece. The pieces are joined into one before it reads them.
 */
export function joinFbxContent(source: string): string {
  // Two lines holding "AAAA", and "BBBB" become one line holding "AAAABBBB". Text without such a
  // list comes back unchanged.
  return source.replace(
    /(\bContent:\s*,[ \t]*\r?\n)((?:[ \t]*"[^"\r\n]*"[ \t]*,?[ \t]*\r?\n?)+)/g,
    (_match, head: string, pieces: string) => {
      const joined = [...pieces.matchAll(/"([^"]*)"/g)].map((m) => m[1]).join('');
      return `${head}\t\t\t"${joined}"\n`;
    },
  );
}

/**
 * Colour layers of text FBX that say "IndexToDirect" but carry no index list: the colours are in
 * direct order, and are read as such.
 */
export function directFbxColours(source: string): string {
  const out: string[] = [];
  let at = 0;
  for (const match of source.matchAll(/LayerElementColor:[^{\n]*\{/g)) {
    const start = match.index + match[0].length;
    if (start < at) continue;
    // Braces are counted to find the end of the block, so nested blocks stay inside it.
    let depth = 1;
    let end = start;
    while (end < source.length && depth > 0) {
      const c = source.charCodeAt(end++);
      if (c === 123) depth++;
      else if (c === 125) depth--;
    }
    const block = source.slice(start, end);
    if (/"IndexToDirect"/.test(block) && /\bColors:/.test(block) && !/\bColorIndex:/.test(block)) {
      // Copies the untouched text since the last mended block, then the mended one. Blocks that
      // need no change are picked up by a later slice.
      out.push(source.slice(at, start), block.replace('"IndexToDirect"', '"Direct"'));
      at = end;
    }
  }
  if (at === 0) return source;
  out.push(source.slice(at));
  return out.join('');
}

const FBX_COLOURS = new TextEncoder().encode('LayerElementColor');

/** The same file with its vertex-colour layers renamed out of the loader's sight (same length). */
function withoutFbxColours(bytes: Uint8Array): Uint8Array | undefined {
  // Works on a copy, so the caller's bytes stay as they were.
  const out = bytes.slice();
  let found = false;
  outer: for (let i = 0; i + FBX_COLOURS.length <= out.length; i++) {
    for (let k = 0; k < FBX_COLOURS.length; k++) if (out[i + k] !== FBX_COLOURS[k]) continue outer;
    // Binary FBX stores byte offsets, so a name of another length would break the rest of the
    // file.
    out[i + FBX_COLOURS.length - 1] = 0x5f; // "LayerElementColo_"
    found = true;
  }
  return found ? out : undefined;
}

export async function importFbx(
  bytes: Uint8Array,
  name: string,
  resolve: ResourceResolver,
  notes: string[] = [],
): Promise<Scene> {
  const head = text(bytes.subarray(0, 32));
  const binary = head.startsWith('Kaydara FBX Binary');
  if (!binary && !/FBXHeaderExtension|; FBX/.test(text(bytes.subarray(0, 4096)))) {
    throw new ConvertError('FBX 文件格式错误，无法解析');
  }
  let input = bytes;
  if (!binary) {
    const source = text(bytes);
    // Either step returns equal text when it has nothing to mend, and then the original bytes are
    // parsed without being encoded again.
    const mended = directFbxColours(joinFbxContent(source));
    if (mended !== source) input = new TextEncoder().encode(mended);
  }
  const parse = (data: Uint8Array) =>
    withWindow(() => new FBXLoader(textureManager()).parse(arrayBufferOf(data), ''));
  let group: Object3D;
  try {
    group = parse(input);
  } catch (error) {
    // Vertex colours the loader cannot follow are left out rather than losing the whole model.
    const plain = withoutFbxColours(input);
    let retried: Object3D | undefined;
    if (plain) {
      try {
        retried = parse(plain);
        // Reached only when the second parse succeeded; the text quotes the error of the first.
        notes.push(
          `FBX 顶点颜色无法读取，已忽略（${error instanceof Error ? error.message : String(error)}）`,
        );
      } catch {
        retried = undefined;
      }
    }
    if (!retried) {
      const detail = error instanceof Error && /version/i.test(error.message) ? '（不支持该 FBX 版本）' : '';
      throw new ConvertError(`FBX 文件解析失败${detail}`);
    }
    group = retried;
  }
  // A file can parse well and still hold only empty groups or cameras, so the positions in the
  // whole tree are counted before it is accepted.
  let vertices = 0;
  group.traverse((o) => {
    const g = (o as Mesh).geometry as BufferGeometry | undefined;
    vertices += g?.getAttribute('position')?.count ?? 0;
  });
  if (vertices === 0) throw new ConvertError('FBX 文件中没有任何网格，无法解析');
  group.name = name;
  return sceneFromObject(group, resolve);
}
