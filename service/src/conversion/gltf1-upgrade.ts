/*
 * Builds a new 2.0 document from a parsed 1.0 one, after unpackGlb1 has split a binary file into
 * JSON and body. An indexer per dictionary maps ids to positions, and each output array is filled
 * in that same order, which is what makes the looked-up indices correct. Extra views and nodes are
 * therefore only appended. A reference to a missing id raises a ConvertError, except for a
 * primitive's material and a texture's sampler, which are simply left out. Data ranges are not
 * checked here; packGltf does that on the result.
 */
import { ConvertError } from './convert-types.ts';
import { srgbToLinear } from './scene.ts';

type Json = Record<string, any>;

/**
 * glTF 1.0 rewritten as 2.0: objects keyed by name become arrays, strides move from accessors to
 * views, a node's several meshes become child nodes, and techniques or common materials become a
 * plain material with their diffuse colour or texture. Shaders, techniques, cameras, skins and
 * animations are not carried over: the viewer draws with its own materials.
 */

const GLB_MAGIC = 0x46546c67;

function entries(dictionary: unknown): [string, Json][] {
  if (!dictionary || typeof dictionary !== 'object') return [];
  // Arrays are accepted too, with their positions as ids, so a file that already lists things by
  // number still resolves.
  if (Array.isArray(dictionary)) return dictionary.map((v, i) => [String(i), v as Json]);
  return Object.entries(dictionary as Record<string, Json>).filter(([, v]) => v && typeof v === 'object');
}

/** Ids to indices, in the order the file lists them. */
function indexer(
  dictionary: unknown,
  kind: string,
): { ids: Map<string, number>; of: (id: unknown) => number } {
  // Ids are numbered by the same entries() walk that later builds the output arrays. Filtering one
  // of them differently would shift every index after the gap.
  const ids = new Map<string, number>();
  for (const [id] of entries(dictionary)) ids.set(id, ids.size);
  return {
    ids,
    of: (id: unknown) => {
      const index = ids.get(String(id));
      if (index === undefined) throw new ConvertError(`glTF 1.0 文件引用了不存在的${kind}：${String(id)}`);
      return index;
    },
  };
}

const SEMANTICS: Record<string, string> = { TEXCOORD: 'TEXCOORD_0', COLOR: 'COLOR_0' };

/** The 2.0 name of a vertex attribute; joints and weights go with the skins that are not kept. */
function attributeName(semantic: string): string | undefined {
  // 1.0 allows a bare TEXCOORD or COLOR, while 2.0 wants a set number, so these become set 0.
  if (SEMANTICS[semantic]) return SEMANTICS[semantic];
  if (/^(POSITION|NORMAL)$/.test(semantic)) return semantic;
  if (/^(TEXCOORD|COLOR)_\d+$/.test(semantic)) return semantic;
  return undefined;
}

/** Reads a binary glTF 1.0 (KHR_binary_glTF): a 20-byte header, the JSON, then the body. */
export function unpackGlb1(bytes: Uint8Array): { json: Json; binary: Uint8Array } | undefined {
  if (bytes.byteLength < 20) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Undefined means "not a version 1 container" and lets the caller try the 2.0 reader; only a
  // file that claims version 1 can fail with an error.
  if (view.getUint32(0, true) !== GLB_MAGIC || view.getUint32(4, true) !== 1) return undefined;
  // The smaller of the declared and real lengths, so trailing bytes are ignored and a cut-off file
  // gives a shorter body.
  const total = Math.min(view.getUint32(8, true), bytes.byteLength);
  const contentLength = view.getUint32(12, true);
  if (20 + contentLength > total) throw new ConvertError('GLB 文件格式错误，无法解析');
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + contentLength))) as Json;
  // Both parts are cut from the input; the body is a view on the same memory, not a copy.
  return { json, binary: bytes.subarray(20 + contentLength, total) };
}

function materialOf(source: Json, techniques: Json, textures: { of: (id: unknown) => number }): Json {
  const common = source.extensions?.KHR_materials_common;
  // The material's own values override those of the common-materials extension.
  const values: Json = { ...(common?.values ?? {}), ...(source.values ?? {}) };
  const technique = techniques?.[source.technique];
  // A technique keeps its defaults on its parameters.
  for (const [name, parameter] of entries(technique?.parameters)) {
    // Fills gaps only, so a default never replaces a value the material has set.
    if (values[name] === undefined && parameter.value !== undefined) values[name] = parameter.value;
  }
  const diffuse = values.diffuse ?? values.diffuseColor ?? values.baseColor ?? values.color;
  // Metalness is set to 0 explicitly because glTF 2.0 takes a missing factor as 1, fully metallic.
  const pbr: Json = { metallicFactor: 0, roughnessFactor: 0.8 };
  const material: Json = { pbrMetallicRoughness: pbr };
  if (typeof source.name === 'string') material.name = source.name;
  // A string is the id of a texture, an array is a colour; any other form leaves the base colour
  // unset.
  const texture = typeof diffuse === 'string' ? diffuse : undefined;
  if (typeof texture === 'string') {
    pbr.baseColorTexture = { index: textures.of(texture) };
  } else if (Array.isArray(diffuse) && diffuse.length >= 3 && diffuse.every((c) => typeof c === 'number')) {
    // Alpha and transparency multiply, with 1 as opaque: alpha 0.8 and transparency 0.5 give 0.4,
    // which also switches blending on below.
    const alpha = diffuse.length > 3 ? diffuse[3] : 1;
    const transparency = typeof values.transparency === 'number' ? values.transparency : 1;
    pbr.baseColorFactor = [
      srgbToLinear(diffuse[0]),
      srgbToLinear(diffuse[1]),
      srgbToLinear(diffuse[2]),
      Math.min(1, Math.max(0, alpha * transparency)),
    ];
    if (pbr.baseColorFactor[3] < 1) material.alphaMode = 'BLEND';
  }
  const emission = values.emission;
  // Black emission is left out, being the 2.0 default. An emission given as a texture id is no
  // array, so it is dropped.
  if (
    Array.isArray(emission) &&
    emission.length >= 3 &&
    emission.some((c: unknown) => typeof c === 'number' && c > 0)
  )
    material.emissiveFactor = emission
      .slice(0, 3)
      .map((c: number) => srgbToLinear(Math.min(1, Math.max(0, c))));
  // A technique without states gives an empty list, so its material is drawn on both sides. For
  // common materials the list is not consulted.
  const states: number[] = technique?.states?.enable ?? [];
  // Without CULL_FACE (2884) both sides are drawn; common materials say so themselves.
  if (common ? common.doubleSided === true || values.doubleSided === true : !states.includes(2884))
    material.doubleSided = true;
  return material;
}

export function upgradeGltf1(source: Json, hasBinaryBody: boolean): Json {
  const buffers = indexer(source.buffers, '缓冲区');
  // The body of a binary 1.0 file is the buffer "binary_glTF"; in 2.0 it is the first buffer.
  const bufferOrder = [...buffers.ids.keys()];
  // packGltf gives the binary chunk to buffer 0 only. With buffers "geo" and "binary_glTF" the
  // order becomes binary_glTF = 0, geo = 1, and the id map is refilled so that the views below
  // pick up the new numbers.
  if (hasBinaryBody && buffers.ids.has('binary_glTF')) {
    bufferOrder.splice(bufferOrder.indexOf('binary_glTF'), 1);
    bufferOrder.unshift('binary_glTF');
    buffers.ids.clear();
    for (const id of bufferOrder) buffers.ids.set(id, buffers.ids.size);
  }
  const views = indexer(source.bufferViews, '数据视图');
  const accessors = indexer(source.accessors, '访问器');
  const meshes = indexer(source.meshes, '网格');
  const nodes = indexer(source.nodes, '节点');
  const materials = indexer(source.materials, '材质');
  const textures = indexer(source.textures, '贴图');
  const images = indexer(source.images, '图片');
  const samplers = indexer(source.samplers, '采样器');

  const out: Json = {
    asset: { version: '2.0', generator: `glTF 1.0 → 2.0 (${source.asset?.generator ?? ''})` },
  };
  out.buffers = bufferOrder.map((id) => {
    const b = source.buffers[id];
    // Any uri on the body's buffer is left out, because packGltf would follow it instead of using
    // the binary chunk.
    if (id === 'binary_glTF' && hasBinaryBody) return { byteLength: b.byteLength };
    return { uri: b.uri, byteLength: b.byteLength };
  });

  const outViews: Json[] = entries(source.bufferViews).map(([, v]) => ({
    buffer: buffers.of(v.buffer),
    byteOffset: v.byteOffset ?? 0,
    byteLength: v.byteLength,
    ...(v.target ? { target: v.target } : {}),
  }));
  // A stride lives on the view in 2.0: each (view, stride) pair gets its own view.
  const strided = new Map<string, number>();
  out.accessors = entries(source.accessors).map(([, a]) => {
    let view = views.of(a.bufferView);
    const stride = Number(a.byteStride ?? 0);
    if (stride > 0) {
      // Accessors on view 2 with strides 12 and 24 get the keys "2:12" and "2:24" and so two new
      // views, while a second accessor with stride 12 reuses the first. View 2 itself stays
      // unstrided for tightly packed accessors.
      const key = `${view}:${stride}`;
      let index = strided.get(key);
      if (index === undefined) {
        index = outViews.length;
        // Appended, never inserted, so indices already given out remain right.
        outViews.push({ ...outViews[view], byteStride: stride });
        strided.set(key, index);
      }
      view = index;
    }
    const accessor: Json = {
      bufferView: view,
      byteOffset: a.byteOffset ?? 0,
      componentType: a.componentType,
      count: a.count,
      type: a.type,
    };
    if (Array.isArray(a.min)) accessor.min = a.min;
    if (Array.isArray(a.max)) accessor.max = a.max;
    if (a.normalized) accessor.normalized = true;
    return accessor;
  });
  out.bufferViews = outViews;

  out.meshes = entries(source.meshes).map(([id, m]) => ({
    name: m.name ?? id,
    primitives: (Array.isArray(m.primitives) ? m.primitives : []).map((p: Json) => {
      const attributes: Json = {};
      for (const [semantic, accessor] of Object.entries(p.attributes ?? {})) {
        const name = attributeName(semantic);
        // The first one wins when two semantics end up with the same name, as TEXCOORD and
        // TEXCOORD_0 do.
        if (name && attributes[name] === undefined) attributes[name] = accessors.of(accessor);
      }
      const primitive: Json = { attributes, mode: p.mode ?? p.primitive ?? 4 };
      if (p.indices !== undefined) primitive.indices = accessors.of(p.indices);
      if (p.material !== undefined && materials.ids.has(String(p.material)))
        primitive.material = materials.of(p.material);
      return primitive;
    }),
  }));

  const outNodes: Json[] = [];
  const nodeList = entries(source.nodes);
  for (const [id, n] of nodeList) {
    const node: Json = { name: n.name ?? id };
    // A matrix takes precedence over the separate parts, since 2.0 does not allow a node to have
    // both.
    if (Array.isArray(n.matrix) && n.matrix.length === 16) node.matrix = n.matrix;
    else {
      if (Array.isArray(n.translation)) node.translation = n.translation;
      if (Array.isArray(n.rotation)) node.rotation = n.rotation;
      if (Array.isArray(n.scale)) node.scale = n.scale;
    }
    outNodes.push(node);
  }
  // A second pass, so that all the original nodes already hold their places before mesh children
  // are appended behind them.
  nodeList.forEach(([, n], i) => {
    const children: number[] = (Array.isArray(n.children) ? n.children : []).map((c: unknown) => nodes.of(c));
    const meshIds: unknown[] = Array.isArray(n.meshes) ? n.meshes : n.mesh !== undefined ? [n.mesh] : [];
    if (meshIds.length === 1) outNodes[i].mesh = meshes.of(meshIds[0]);
    else {
      for (const meshId of meshIds) {
        // In a file of 5 nodes, a first node with two meshes gets the new children 5 and 6. They
        // carry no transform and so sit exactly where their parent does.
        outNodes.push({ mesh: meshes.of(meshId) });
        children.push(outNodes.length - 1);
      }
    }
    if (children.length) outNodes[i].children = children;
  });
  out.nodes = outNodes;

  const scenes = entries(source.scenes);
  if (scenes.length) {
    out.scenes = scenes.map(([id, s]) => ({
      name: s.name ?? id,
      nodes: (Array.isArray(s.nodes) ? s.nodes : []).map((n: unknown) => nodes.of(n)),
    }));
    const sceneIds = scenes.map(([id]) => id);
    // An unknown scene id gives -1, which is raised to 0, the first scene.
    out.scene = Math.max(0, sceneIds.indexOf(String(source.scene ?? sceneIds[0])));
  } else {
    // No scene: every node nobody lists as a child is a root.
    const childSet = new Set(outNodes.flatMap((n) => n.children ?? []));
    // Runs after the mesh children were added, so these count as children and do not become roots
    // too.
    out.scenes = [{ nodes: outNodes.map((_, i) => i).filter((i) => !childSet.has(i)) }];
    out.scene = 0;
  }

  out.materials = entries(source.materials).map(([, m]) => materialOf(m, source.techniques, textures));
  out.textures = entries(source.textures).map(([, t]) => {
    const texture: Json = { source: images.of(t.source) };
    // A missing sampler only costs the filter and wrap settings, whereas a missing image above is
    // an error.
    if (t.sampler !== undefined && samplers.ids.has(String(t.sampler)))
      texture.sampler = samplers.of(t.sampler);
    return texture;
  });
  out.images = entries(source.images).map(([id, image]) => {
    const binary = image.extensions?.KHR_binary_glTF;
    if (binary && hasBinaryBody) {
      // The image stays in the body and refers to its view, whose index the appended strided views
      // have not moved.
      return { name: image.name ?? id, bufferView: views.of(binary.bufferView), mimeType: binary.mimeType };
    }
    return { name: image.name ?? id, uri: image.uri };
  });
  out.samplers = entries(source.samplers).map(([, s]) => {
    const sampler: Json = {};
    for (const key of ['magFilter', 'minFilter', 'wrapS', 'wrapT'])
      if (s[key] !== undefined) sampler[key] = s[key];
    return sampler;
  });
  // glTF 2.0 does not allow these lists to be empty. Meshes are not among them: packGltf reports a
  // file without any.
  for (const key of ['materials', 'textures', 'images', 'samplers', 'buffers', 'bufferViews', 'accessors']) {
    if (Array.isArray(out[key]) && out[key].length === 0) delete out[key];
  }
  return out;
}
