/*
 * Parses a glTF or GLB, settles its version, and lifts 1.0 files to 2.0 before anything else looks
 * at them. Buffers and images are then fetched through the caller's resolver and given offsets in
 * one merged binary, while the parsed JSON is edited in place to point there. Views are rebased
 * before accessors are checked against them, and image views are appended last so existing view
 * indices stay valid. Every refusal raised here is a ConvertError with a message for the user.
 */
import { ConvertError, type ResourceResolver } from './convert-types.ts';
import { packGlb, unpackGlb } from './glb-writer.ts';
import { unpackGlb1, upgradeGltf1 } from './gltf1-upgrade.ts';

type Json = Record<string, any>;

/** Extensions the viewer's loader understands; a file that requires any other is refused. */
const SUPPORTED_EXTENSIONS = new Set([
  'KHR_draco_mesh_compression',
  'EXT_meshopt_compression',
  'KHR_mesh_quantization',
  'KHR_texture_transform',
  'KHR_texture_basisu',
  'KHR_materials_unlit',
  'KHR_materials_emissive_strength',
  'KHR_materials_clearcoat',
  'KHR_materials_transmission',
  'KHR_materials_ior',
  'KHR_materials_specular',
  'KHR_materials_volume',
  'KHR_materials_sheen',
  'KHR_materials_iridescence',
  'KHR_materials_anisotropy',
  'KHR_materials_dispersion',
  'KHR_lights_punctual',
  'EXT_texture_webp',
  'EXT_mesh_gpu_instancing',
]);

/**
 * Bytes per component, keyed by glTF's componentType codes; 5126 is a 32-bit float. An unknown
 * code yields size 0 later, which the accessor check refuses.
 */
const COMPONENT_SIZES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
const TYPE_SIZES: Record<string, number> = {
  SCALAR: 1,
  VEC2: 2,
  VEC3: 3,
  VEC4: 4,
  MAT2: 4,
  MAT3: 9,
  MAT4: 16,
};
/**
 * Caps buffers that are allocated from their declared length alone, with no data behind them.
 */
const MAX_FALLBACK_BYTES = 256 * 1024 * 1024;

function decodeDataUri(uri: string): { bytes: Uint8Array; mime: string } | undefined {
  // For "data:image/png;base64,AAAA" the groups are "image/png", ";base64" and "AAAA". The s flag
  // lets the payload contain line breaks.
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(uri);
  if (!match) return undefined;
  const base64 = match[2].split(';').includes('base64');
  const bytes = base64
    ? new Uint8Array(Buffer.from(match[3], 'base64'))
    : new TextEncoder().encode(decodeURIComponent(match[3]));
  return { bytes, mime: match[1] || 'application/octet-stream' };
}

export function imageMime(bytes: Uint8Array, name = ''): string | undefined {
  // Leading bytes decide before the file name does, so a JPEG named .png is still reported as
  // JPEG. Reading past the end of a short array gives undefined, which matches nothing.
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 && bytes[8] === 0x57) {
    return 'image/webp';
  }
  if (bytes[0] === 0xab && bytes[1] === 0x4b && bytes[2] === 0x54 && bytes[3] === 0x58) return 'image/ktx2';
  const ext = name.toLowerCase().split('.').pop();
  if (ext === 'png') return 'image/png';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  return undefined;
}

async function resource(
  uri: string,
  resolve: ResourceResolver,
): Promise<{ bytes: Uint8Array; mime?: string }> {
  if (uri.startsWith('data:')) {
    const decoded = decodeDataUri(uri);
    if (!decoded) throw new ConvertError('glTF 文件中的内嵌数据格式错误');
    return decoded;
  }
  // Any scheme other than data: is refused, so nothing is fetched from the network. A path with a
  // drive letter such as "C:/a.png" matches too.
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) throw new ConvertError(`glTF 引用了外部地址，无法读取：${uri}`);
  let path = uri;
  try {
    path = decodeURIComponent(uri);
  } catch {
    // keep the raw text: some exporters write unescaped names
  }
  // The decoded name is tried first, then the raw one: "a%20b.png" is looked up as "a b.png" and,
  // if that is absent, as written.
  const bytes = (await resolve(path)) ?? (path !== uri ? await resolve(uri) : undefined);
  if (!bytes) throw new ConvertError(`缺少 glTF 引用的文件：${path}，请将模型及其资源文件一起压缩后上传`);
  return { bytes };
}

export interface PackedGltf {
  glb: Uint8Array;
  triangles: number;
  meshes: number;
}

/**
 * Turns a glTF (text with external or embedded resources) or a GLB into one self-contained GLB:
 * all buffers merged into the binary chunk and every image embedded, after checking that each
 * view and accessor lies inside its data.
 */
export async function packGltf(
  bytes: Uint8Array,
  binaryInput: boolean,
  resolve: ResourceResolver,
  notes: string[] = [],
): Promise<PackedGltf> {
  let gltf: Json;
  let glbBinary: Uint8Array | undefined;
  try {
    // unpackGlb1 returns undefined for anything but a version 1 container, and the bytes then go
    // to unpackGlb.
    const version1 = binaryInput ? unpackGlb1(bytes) : undefined;
    if (version1) {
      gltf = version1.json;
      glbBinary = version1.binary;
    } else if (binaryInput) {
      const unpacked = unpackGlb(bytes);
      gltf = unpacked.json;
      glbBinary = unpacked.binary;
    } else {
      let text = new TextDecoder().decode(bytes);
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      gltf = JSON.parse(text) as Json;
    }
  } catch {
    // Whatever failed while unpacking or parsing, the user gets one of these two messages.
    throw new ConvertError(binaryInput ? 'GLB 文件格式错误，无法解析' : 'glTF 文件不是有效的 JSON，无法解析');
  }
  if (typeof gltf !== 'object' || gltf === null) throw new ConvertError('glTF 文件格式错误，无法解析');
  const declared = gltf.asset?.version;
  // 1.0 files write the version as text or as a number; some older ones leave it out.
  const version =
    typeof declared === 'string' || typeof declared === 'number'
      ? String(declared)
      : gltf.asset === undefined &&
          (gltf.version !== undefined ||
            (typeof gltf.meshes === 'object' && gltf.meshes !== null && !Array.isArray(gltf.meshes)))
        ? String(gltf.version ?? '1.0')
        : undefined;
  if (version === undefined || version === '') throw new ConvertError('glTF 文件缺少版本信息，无法解析');
  // Matches "1", "1.0" and "1.1" but not "10".
  if (/^1(\.|$)/.test(version)) {
    // The second argument makes the upgrade put the binary body's buffer first, where the loop
    // below expects it.
    gltf = upgradeGltf1(gltf, glbBinary !== undefined);
    notes.push(`glTF ${version} 已转换为 2.0`);
  } else if (!version.startsWith('2.')) {
    throw new ConvertError(`不支持的 glTF 版本：${version}（支持 1.0 和 2.x）`);
  }
  for (const name of (gltf.extensionsRequired as string[] | undefined) ?? []) {
    if (!SUPPORTED_EXTENSIONS.has(name)) throw new ConvertError(`glTF 使用了不支持的扩展：${name}`);
  }

  const buffers: Json[] = Array.isArray(gltf.buffers) ? gltf.buffers : [];
  const datas: Uint8Array[] = [];
  for (let i = 0; i < buffers.length; i++) {
    const buffer = buffers[i];
    let data: Uint8Array;
    if (typeof buffer.uri === 'string') {
      data = (await resource(buffer.uri, resolve)).bytes;
    } else if (i === 0 && glbBinary) {
      // Only the first buffer may take the GLB's binary chunk, and only when it has no uri.
      data = glbBinary;
    } else if (
      buffer.extensions?.EXT_meshopt_compression?.fallback &&
      Number.isSafeInteger(buffer.byteLength) &&
      buffer.byteLength <= MAX_FALLBACK_BYTES
    ) {
      // A meshopt fallback buffer may come without data, since the compressed bytes lie in another
      // buffer; zeros hold its place so offsets into it stay valid.
      data = new Uint8Array(buffer.byteLength);
    } else {
      throw new ConvertError('glTF 缓冲区缺少数据');
    }
    // 1.0 files may leave the length out: the data says it.
    const length =
      buffer.byteLength === undefined && /^1/.test(version) ? data.byteLength : Number(buffer.byteLength);
    if (!Number.isSafeInteger(length) || length < 0) throw new ConvertError('glTF 缓冲区长度错误');
    if (data.byteLength < length) throw new ConvertError('glTF 缓冲区数据不完整');
    // Drops bytes beyond the declared length, such as the padding of a GLB chunk.
    datas.push(data.subarray(0, length));
  }

  // Merge buffers; each starts on an 8-byte boundary so every accessor keeps its alignment.
  const bases: number[] = [];
  let total = 0;
  for (const data of datas) {
    // Buffers of 10 and 6 bytes get bases 0 and 16, and total ends at 22.
    total = Math.ceil(total / 8) * 8;
    bases.push(total);
    total += data.byteLength;
  }
  const views: Json[] = Array.isArray(gltf.bufferViews) ? gltf.bufferViews : [];
  const extra: Uint8Array[] = [];
  const images: Json[] = Array.isArray(gltf.images) ? gltf.images : [];
  const imageViews: { image: Json; bytes: Uint8Array; mime: string }[] = [];
  for (const image of images) {
    if (typeof image.uri !== 'string') continue;
    const found = await resource(image.uri, resolve);
    // The declared type wins, then the one found from bytes or name, and last the type in a data
    // URI.
    const mime = image.mimeType ?? imageMime(found.bytes, image.uri) ?? found.mime;
    if (!mime?.startsWith('image/')) throw new ConvertError(`无法识别 glTF 贴图的格式：${image.uri}`);
    imageViews.push({ image, bytes: found.bytes, mime });
  }

  const viewOf = (ref: Json) => {
    const index = Number(ref.buffer ?? 0);
    if (!Number.isInteger(index) || index < 0 || index >= datas.length)
      throw new ConvertError('glTF 数据视图引用了不存在的缓冲区');
    const offset = Number(ref.byteOffset ?? 0);
    const length = Number(ref.byteLength);
    // Written as a negated condition so that NaN, from a missing or non-numeric length, is refused
    // as well.
    if (!(offset >= 0 && length >= 0 && offset + length <= datas[index].byteLength)) {
      throw new ConvertError('glTF 数据视图超出缓冲区范围，文件不完整');
    }
    ref.buffer = 0;
    // Must run once per reference: a second pass would add the base again.
    ref.byteOffset = bases[index] + offset;
  };
  for (const view of views) {
    viewOf(view);
    const meshopt = view.extensions?.EXT_meshopt_compression;
    // The extension names its own buffer, offset and length for the compressed bytes, so it needs
    // the same check and shift as the view.
    if (meshopt) viewOf(meshopt);
  }

  for (const accessor of (gltf.accessors as Json[] | undefined) ?? []) {
    // An accessor without a view has no range of its own to check here; glTF reads it as zeros.
    if (accessor.bufferView === undefined) continue;
    const view = views[accessor.bufferView];
    if (!view) throw new ConvertError('glTF 访问器引用了不存在的数据视图');
    // The stored bytes are compressed, so the accessor's decoded layout can't be measured against
    // them.
    if (view.extensions?.EXT_meshopt_compression) continue;
    const element = (COMPONENT_SIZES[accessor.componentType] ?? 0) * (TYPE_SIZES[accessor.type] ?? 0);
    const count = Number(accessor.count);
    if (!element || !Number.isSafeInteger(count) || count < 0) throw new ConvertError('glTF 访问器格式错误');
    const stride = view.byteStride ?? element;
    // The last element needs only its own size, not a whole stride: 3 VEC3 floats at stride 16 end
    // at 2 × 16 + 12 = 44.
    const end = Number(accessor.byteOffset ?? 0) + (count > 0 ? (count - 1) * stride + element : 0);
    if (end > view.byteLength) throw new ConvertError('glTF 访问器超出数据范围，文件不完整');
  }

  let cursor = total;
  for (const { image, bytes: data, mime } of imageViews) {
    cursor = Math.ceil(cursor / 8) * 8;
    views.push({ buffer: 0, byteOffset: cursor, byteLength: data.byteLength });
    image.bufferView = views.length - 1;
    image.mimeType = mime;
    delete image.uri;
    extra.push(data);
    cursor += data.byteLength;
  }

  // Rounded up to 4 bytes, the alignment GLB chunks need.
  const binary = new Uint8Array(Math.ceil(cursor / 4) * 4);
  datas.forEach((data, i) => {
    binary.set(data, bases[i]);
  });
  let at = total;
  for (const data of extra) {
    // Repeats the rounding of the cursor loop above; the two must stay in step, or the image views
    // would point at the wrong bytes.
    at = Math.ceil(at / 8) * 8;
    binary.set(data, at);
    at += data.byteLength;
  }
  if (views.length) gltf.bufferViews = views;
  // A sole buffer without a uri is how a GLB refers to its own binary chunk.
  gltf.buffers = binary.byteLength ? [{ byteLength: binary.byteLength }] : undefined;
  if (!gltf.buffers) delete gltf.buffers;

  let triangles = 0;
  const meshes: Json[] = Array.isArray(gltf.meshes) ? gltf.meshes : [];
  const accessors: Json[] = gltf.accessors ?? [];
  for (const mesh of meshes) {
    for (const primitive of mesh.primitives ?? []) {
      // Mode 4 is plain triangles and the default; strips, fans, lines and points are not counted.
      if ((primitive.mode ?? 4) !== 4) continue;
      const indexCount = primitive.indices !== undefined ? accessors[primitive.indices]?.count : undefined;
      const vertexCount = accessors[primitive.attributes?.POSITION]?.count;
      // Indices decide when present, otherwise the vertices do: 36 indices make 12 triangles.
      triangles += Math.floor(Number(indexCount ?? vertexCount ?? 0) / 3);
    }
  }
  if (meshes.length === 0) throw new ConvertError('glTF 文件中没有任何网格，无法显示');
  return { glb: packGlb(gltf, binary.byteLength ? binary : undefined), triangles, meshes: meshes.length };
}
