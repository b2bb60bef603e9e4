/*
 * Turns the bytes of a package into a Scene in two phases. The archive supplies the model part,
 * whose tags fill maps of objects and palettes and a list of build items. The scene is assembled
 * after the last tag, so an item or component may name an object defined further down the XML.
 * Assembly walks from build items through components to meshes, with one mesh cache and one
 * material cache shared across the walk.
 */
import { type ArchiveReader, openArchiveBytes } from './archive.ts';
import { ConvertError } from './convert-types.ts';
import { checkTriangles, checkVertices, NOT_FINITE } from './mesh-limits.ts';
import { creasedNormals } from './normals.ts';
import { addMaterial, defaultMaterial, emptyScene, type Scene, srgbToLinear } from './scene.ts';

/**
 * 3MF packages: a zip holding an XML model of meshes, components and build items. Read with a
 * small tag scanner; covers the 3MF core format and the colours of the materials extension.
 */

interface Tag {
  name: string;
  attrs: Record<string, string>;
  close: boolean;
  selfClose: boolean;
}

/**
 * Quoted values are matched whole, so a ">" or "/" inside an attribute does not end the tag.
 */
const TAG = /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATTR = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Yields tags in document order with any namespace prefix dropped, so "m:colorgroup" arrives as
 * "colorgroup". Position lives in the shared TAG.lastIndex: finish or abandon one scan before
 * starting another. The reset matters because modelPath may return in the middle of a scan.
 */
function* tags(xml: string): Generator<Tag> {
  const cleaned = xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  TAG.lastIndex = 0;
  for (let m = TAG.exec(cleaned); m; m = TAG.exec(cleaned)) {
    const attrs: Record<string, string> = {};
    if (m[3]) {
      ATTR.lastIndex = 0;
      // One of the two quote groups is undefined for each match; ?? rather than || keeps an empty
      // double-quoted value as it is.
      for (let a = ATTR.exec(m[3]); a; a = ATTR.exec(m[3])) attrs[a[1]] = a[2] ?? a[3] ?? '';
    }
    yield { name: m[2].replace(/^.*:/, ''), attrs, close: m[1] === '/', selfClose: m[4] === '/' };
  }
}

/**
 * Red, green and blue go from sRGB to linear while alpha stays a plain fraction: "#FF800080" gives
 * channels 255, 128 and 0 and an alpha of 128/255, about 0.5. Missing or malformed text gives
 * undefined, and the caller picks the fallback.
 */
function colourOf(text: string | undefined): [number, number, number, number] | undefined {
  const m = text && /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!m) return undefined;
  const n = Number.parseInt(m[1], 16);
  const alpha = m[2] ? Number.parseInt(m[2], 16) / 255 : 1;
  return [
    srgbToLinear(((n >> 16) & 255) / 255),
    srgbToLinear(((n >> 8) & 255) / 255),
    srgbToLinear((n & 255) / 255),
    alpha,
  ];
}

/** 3MF transforms are 3×4 row-major ("m00 m01 m02 m10 ... m32"); glTF wants column-major 4×4. */
function matrixOf(text: string | undefined): number[] | undefined {
  if (!text) return undefined;
  const v = text.trim().split(/\s+/).map(Number);
  if (v.length !== 12 || v.some((x) => !Number.isFinite(x))) return undefined;
  // Each row of three becomes a column padded with 0, the last with 1, so "1 0 0 0 1 0 0 0 1 5 6
  // 7" puts the translation 5, 6, 7 at elements 12 to 14.
  return [v[0], v[1], v[2], 0, v[3], v[4], v[5], 0, v[6], v[7], v[8], 0, v[9], v[10], v[11], 1];
}

/**
 * Flat arrays kept in step: three positions per vertex, three triangles entries per face, and one
 * props entry per face, so props[t] belongs to the indices starting at t * 3.
 */
interface MeshObject {
  kind: 'mesh';
  name: string;
  positions: number[];
  triangles: number[];
  /** Property group and index per triangle (-1 when unset). */
  props: { pid: string; index: number }[];
  pid?: string;
  pindex?: number;
}

interface ComponentObject {
  kind: 'components';
  name: string;
  components: { objectId: string; matrix?: number[] }[];
}

/**
 * Prefers the target named by the package relationships and falls back to the first entry ending
 * in ".model". A leading slash is cut because zip entry names do not carry one.
 */
async function modelPath(archive: ArchiveReader): Promise<string> {
  const rels = await archive.read('_rels/.rels');
  if (rels) {
    for (const tag of tags(new TextDecoder().decode(rels))) {
      if (tag.name === 'Relationship' && /3dmodel$/.test(tag.attrs.Type ?? '') && tag.attrs.Target) {
        return tag.attrs.Target.replace(/^\//, '');
      }
    }
  }
  const found = archive.entries().find((e) => /\.model$/i.test(e));
  if (!found) throw new ConvertError('3MF 文件中没有模型数据，无法解析');
  return found;
}

export async function import3mf(bytes: Uint8Array, name: string): Promise<Scene> {
  let archive: ArchiveReader;
  try {
    archive = await openArchiveBytes(bytes);
  } catch {
    throw new ConvertError('3MF 文件格式错误，无法解析');
  }
  try {
    const path = await modelPath(archive);
    const xmlBytes = await archive.read(path);
    if (!xmlBytes) throw new ConvertError('3MF 文件中没有模型数据，无法解析');
    return buildScene(new TextDecoder().decode(xmlBytes), name);
  } finally {
    await archive.close();
  }
}

function buildScene(xml: string, name: string): Scene {
  const objects = new Map<string, MeshObject | ComponentObject>();
  const palettes = new Map<string, [number, number, number, number][]>();
  const build: { objectId: string; matrix?: number[] }[] = [];
  let unit = 'millimeter';
  // The object now being filled. It is undefined outside a mesh or components element, which makes
  // stray vertex, triangle and component tags fall through unused.
  let current: MeshObject | ComponentObject | undefined;
  let currentId = '';
  // Both totals run across all meshes of the model, so many small objects count towards the limits
  // just as one large object does.
  let vertexTotal = 0;
  let triangleTotal = 0;
  let info: { name: string; pid?: string; pindex?: number } = { name: '' };
  let palette: [number, number, number, number][] | undefined;

  for (const tag of tags(xml)) {
    if (tag.close) {
      if (tag.name === 'object') current = undefined;
      if (tag.name === 'basematerials' || tag.name === 'colorgroup') palette = undefined;
      continue;
    }
    switch (tag.name) {
      case 'model':
        unit = tag.attrs.unit ?? unit;
        break;
      case 'basematerials':
      case 'colorgroup':
        palette = [];
        palettes.set(tag.attrs.id ?? '', palette);
        // A self-closed element sends no closing tag, so the palette has to be released here.
        if (tag.selfClose) palette = undefined;
        break;
      case 'base':
        // An unreadable colour still takes a slot, in grey, because triangles refer to palette
        // entries by position.
        palette?.push(colourOf(tag.attrs.displaycolor) ?? [0.6, 0.6, 0.6, 1]);
        break;
      case 'color':
        palette?.push(colourOf(tag.attrs.color) ?? [0.6, 0.6, 0.6, 1]);
        break;
      case 'object':
        currentId = tag.attrs.id ?? '';
        // The attributes wait here until a child tag shows whether the object is a mesh or a set
        // of components.
        info = {
          name: tag.attrs.name ?? '',
          pid: tag.attrs.pid,
          pindex: tag.attrs.pindex !== undefined ? Number(tag.attrs.pindex) : undefined,
        };
        current = undefined;
        break;
      case 'mesh':
        current = {
          kind: 'mesh',
          name: info.name,
          positions: [],
          triangles: [],
          props: [],
          pid: info.pid,
          pindex: info.pindex,
        };
        objects.set(currentId, current);
        break;
      case 'components':
        current = { kind: 'components', name: info.name, components: [] };
        objects.set(currentId, current);
        break;
      case 'vertex':
        if (current?.kind === 'mesh') {
          const x = Number(tag.attrs.x);
          const y = Number(tag.attrs.y);
          const z = Number(tag.attrs.z);
          // A missing coordinate is refused as well, since Number(undefined) is NaN.
          if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw NOT_FINITE('3MF');
          current.positions.push(x, y, z);
          checkVertices(++vertexTotal);
        }
        break;
      case 'triangle':
        if (current?.kind === 'mesh') {
          checkTriangles(++triangleTotal);
          current.triangles.push(Number(tag.attrs.v1), Number(tag.attrs.v2), Number(tag.attrs.v3));
          // The triangle's own group wins over the object's, and p1 over pindex. With no group at
          // all the entry is normalised to '' and -1, so such triangles share one material.
          const pid = tag.attrs.pid ?? current.pid;
          const index = tag.attrs.p1 !== undefined ? Number(tag.attrs.p1) : (current.pindex ?? -1);
          current.props.push(pid !== undefined ? { pid, index } : { pid: '', index: -1 });
        }
        break;
      case 'component':
        if (current?.kind === 'components') {
          current.components.push({
            objectId: tag.attrs.objectid ?? '',
            matrix: matrixOf(tag.attrs.transform),
          });
        }
        break;
      case 'item':
        build.push({ objectId: tag.attrs.objectid ?? '', matrix: matrixOf(tag.attrs.transform) });
        break;
    }
  }

  const scene = emptyScene();
  const materialIds = new Map<string, number>();
  // One material per group and index pair, keyed like "5#0". A pair with no palette entry gets the
  // default material, and the number in a colour's name counts those defaults too.
  const materialFor = (pid: string, index: number): number => {
    const key = `${pid}#${index}`;
    let id = materialIds.get(key);
    if (id === undefined) {
      const colour = palettes.get(pid)?.[index];
      const material = defaultMaterial(colour ? `颜色 ${materialIds.size + 1}` : '默认材质');
      if (colour) material.color = colour;
      id = addMaterial(scene, material);
      materialIds.set(key, id);
    }
    return id;
  };
  const meshIds = new Map<string, number>();
  // Converts an object at its first use and then returns the cached mesh index, so an object
  // placed ten times is ten nodes over one mesh.
  const meshFor = (id: string, object: MeshObject): number => {
    const known = meshIds.get(id);
    if (known !== undefined) return known;
    const positions = Float32Array.from(object.positions);
    const vertexCount = positions.length / 3;
    // Checked again after narrowing: 1e39 is finite as a double but becomes Infinity in a
    // Float32Array.
    for (let i = 0; i < positions.length; i++) {
      if (!Number.isFinite(positions[i])) throw new ConvertError('3MF 模型的顶点坐标无效，文件已损坏');
    }
    const indices = Uint32Array.from(object.triangles);
    for (const v of indices) {
      // A negative index wraps when stored as unsigned, -1 turning into 4294967295, and is caught
      // by the upper bound.
      if (!(v >= 0 && v < vertexCount)) throw new ConvertError('3MF 模型的面引用了不存在的顶点，文件已损坏');
    }
    // 3MF meshes have no normals: flat sides stay flat, curved ones smooth.
    const creased = creasedNormals({ positions, indices });
    const geometry = { positions: creased.positions, normals: creased.normals };
    const groups = new Map<number, number[]>();
    // Splits the faces by material into primitives over one shared geometry. This relies on
    // creased.indices keeping the faces in input order: face 2 takes entries 6, 7 and 8.
    object.props.forEach((p, t) => {
      const material = materialFor(p.pid, p.index);
      let list = groups.get(material);
      if (!list) {
        list = [];
        groups.set(material, list);
      }
      list.push(creased.indices[t * 3], creased.indices[t * 3 + 1], creased.indices[t * 3 + 2]);
    });
    scene.meshes.push({
      name: object.name || `零件${scene.meshes.length + 1}`,
      primitives: [...groups].map(([material, list]) => ({
        geometry,
        mode: 4 as const,
        indices: Uint32Array.from(list),
        material,
      })),
    });
    meshIds.set(id, scene.meshes.length - 1);
    return scene.meshes.length - 1;
  };

  // Adds a node for the object and, depth first, its components, and returns the node's index. An
  // unknown id gives undefined and the caller leaves it out.
  const visit = (id: string, matrix: number[] | undefined, depth: number): number | undefined => {
    const object = objects.get(id);
    // The depth limit ends the recursion when components contain each other in a loop.
    if (!object || depth > 32) return undefined;
    const node = {
      name: object.name || `对象${id}`,
      children: [] as number[],
      mesh: undefined as number | undefined,
      matrix,
    };
    scene.nodes.push(node);
    const index = scene.nodes.length - 1;
    if (object.kind === 'mesh') {
      if (object.triangles.length) node.mesh = meshFor(id, object);
    } else {
      for (const c of object.components) {
        const child = visit(c.objectId, c.matrix, depth + 1);
        if (child !== undefined) node.children.push(child);
      }
    }
    return index;
  };

  // An unknown unit counts as millimetres. The root matrix sends (x, y, z) to (x, z, -y) times the
  // scale, so (1, 2, 3) in inches lands at (25.4, 76.2, -50.8).
  const scale =
    { micron: 0.001, millimeter: 1, centimeter: 10, inch: 25.4, foot: 304.8, meter: 1000 }[unit] ?? 1;
  // 3MF is Z-up in its own unit; the viewer is Y-up in millimetres.
  const root = {
    name,
    children: [] as number[],
    matrix: [scale, 0, 0, 0, 0, 0, -scale, 0, 0, scale, 0, 0, 0, 0, 0, 1],
  };
  scene.nodes.push(root);
  // Root 0 is the node just pushed, so this must come before visit adds others.
  scene.roots.push(0);
  // Without build items, each object collected is visited at the top level with no transform.
  const items = build.length
    ? build
    : [...objects.keys()].map((objectId) => ({ objectId, matrix: undefined }));
  for (const item of items) {
    const child = visit(item.objectId, item.matrix, 0);
    if (child !== undefined) root.children.push(child);
  }
  if (scene.meshes.length === 0) throw new ConvertError('3MF 文件中没有任何网格，无法解析');
  return scene;
}
