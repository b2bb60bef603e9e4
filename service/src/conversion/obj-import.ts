/*
 * Turns OBJ text and the material libraries it names into a scene. parseObj walks the statements
 * once: vertex data goes into lists shared by the whole file, while the corners of faces, lines
 * and points become indices in the builder of the current object and kind. importObj then resolves
 * materials, computes normals where corners lack them, and adds one mesh and one node per object
 * that draws something, under a common root. Order matters while parsing: an index may refer only
 * to data already read, and the last material name stays in force across objects.
 */
import type { Material } from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { ConvertError, type ResourceResolver } from './convert-types.ts';
import { materialFromThree, textureManager } from './mesh-import.ts';
import {
  checkReuse,
  checkTriangles,
  checkVertices,
  FloatList,
  IndexList,
  MAX_FACE_VERTICES,
  MAX_INDICES,
  NOT_FINITE,
  tooComplex,
} from './mesh-limits.ts';
import { creasedNormals } from './normals.ts';
import {
  addMaterial,
  defaultMaterial,
  emptyScene,
  type Scene,
  type SceneGeometry,
  type ScenePrimitive,
  srgbToLinear,
} from './scene.ts';

/**
 * Wavefront OBJ read line by line into indexed meshes on typed arrays. Faces, lines and points of
 * one object are each kept (as triangles, line segments and points), every count is checked while
 * reading, and faces without normals get normals split at sharp edges.
 */

type Kind = 'faces' | 'lines' | 'points';
const MODES: Record<Kind, 0 | 1 | 4> = { faces: 4, lines: 1, points: 0 };

/** Vertex data of one kind within one object, with the corners already seen. */
class Builder {
  /**
   * These lists run in parallel, one entry per output vertex in the order that count hands out, so
   * corner() has to append to each of them for a new vertex. Colours are the exception: they are
   * appended only once the file has shown a vertex colour.
   */
  readonly positions = new FloatList();
  readonly normals = new FloatList();
  readonly uvs = new FloatList();
  readonly colors = new FloatList();
  readonly pointOf = new IndexList();
  /** Index lists per material. */
  readonly parts = new Map<string, IndexList>();
  /**
   * Corners lacking a texture or normal index are keyed by number; only those with both pay for
   * building a string.
   */
  private readonly simple = new Map<number, number>();
  private readonly full = new Map<string, number>();
  /**
   * Counts distinct corners, not uses. A single one is enough for geometryOf to leave out the
   * normals of the whole builder.
   */
  cornersWithoutNormal = 0;
  anyUv = false;
  count = 0;

  /**
   * Takes zero-based indices, with -1 for an absent t or n, and returns the output vertex for that
   * combination. A repeated combination gets its earlier vertex back; a new one copies its values
   * out of the shared lists.
   */
  corner(source: Source, v: number, t: number, n: number): number {
    let out: number | undefined;
    let key: number | string;
    if (t >= 0 && n >= 0) {
      key = `${v}/${t}/${n}`;
      out = this.full.get(key);
    } else {
      // Packs two indices into one exact number: v in the low 24 bits, t or n plus one above it,
      // and 2 ** 49 to tell "v//n" from "v/t". For v = 5 and t = 2 the key is 5 + 3 * 16,777,216 =
      // 50,331,653; with n = 2 instead, 2 ** 49 is added. Keys stay distinct only while v is below
      // 2 ** 24 and the other index plus one is below 2 ** 25.
      key = v + 16_777_216 * ((t >= 0 ? t : n) + 1) + (n >= 0 ? 2 ** 49 : 0);
      out = this.simple.get(key);
    }
    if (out !== undefined) return out;
    out = this.count++;
    if (typeof key === 'string') this.full.set(key, out);
    else this.simple.set(key, out);
    const p = source.positions.data;
    this.positions.push3(p[v * 3], p[v * 3 + 1], p[v * 3 + 2]);
    this.pointOf.push(v);
    if (source.colored) {
      const c = source.colors.data;
      this.colors.push3(c[v * 3], c[v * 3 + 1], c[v * 3 + 2]);
    }
    if (t >= 0) {
      this.uvs.push(source.uvs.data[t * 2]);
      // OBJ counts v upwards and the scene downwards, so 0.25 becomes 0.75.
      this.uvs.push(1 - source.uvs.data[t * 2 + 1]);
      this.anyUv = true;
    } else {
      // A placeholder keeps the list at two values per vertex; if no corner has a texture index,
      // anyUv stays false and the list is dropped.
      this.uvs.push(0);
      this.uvs.push(0);
    }
    if (n >= 0) {
      const d = source.normals.data;
      this.normals.push3(d[n * 3], d[n * 3 + 1], d[n * 3 + 2]);
    } else {
      this.normals.push3(0, 0, 0);
      this.cornersWithoutNormal++;
    }
    return out;
  }

  /**
   * The map keeps insertion order, so materials come out in the order this object first used them.
   */
  part(material: string): IndexList {
    let list = this.parts.get(material);
    if (!list) {
      list = new IndexList();
      this.parts.set(material, list);
    }
    return list;
  }
}

/**
 * File-wide data: OBJ numbers its vertices across the whole file, so these lists are not reset
 * when a new object starts.
 */
interface Source {
  positions: FloatList;
  colors: FloatList;
  colored: boolean;
  uvs: FloatList;
  normals: FloatList;
}

interface ObjectData {
  name: string;
  builders: Partial<Record<Kind, Builder>>;
}

/**
 * A missing word counts as 0, so "v 1 2" lies at z = 0.
 */
function parseNumber(word: string | undefined): number {
  // Number() and not parseFloat(): "-1.#IND" (how some writers put NaN) is not -1.
  const value = word === undefined ? 0 : Number(word);
  if (!Number.isFinite(value)) throw NOT_FINITE('OBJ');
  return value;
}

const BAD_INDEX = '模型的面引用了不存在的顶点，文件已损坏';

/**
 * Converts a one-based or negative index to a zero-based one. With 8 entries read so far, "1"
 * gives 0, "8" gives 7 and "-1" gives 7, while "0", "9" and "-9" throw. An empty word gives -1
 * when the index is optional.
 */
function resolveIndex(word: string, count: number, required: boolean): number {
  if (word === '') {
    if (required) throw new ConvertError('OBJ 文件格式错误，无法解析');
    return -1;
  }
  const value = Number.parseInt(word, 10);
  if (!Number.isFinite(value) || value === 0) throw new ConvertError(BAD_INDEX);
  const index = value < 0 ? count + value : value - 1;
  if (index < 0 || index >= count) throw new ConvertError(BAD_INDEX);
  return index;
}

export interface ParsedObj {
  objects: ObjectData[];
  libraries: string[];
  triangles: number;
}

export function parseObj(source: string): ParsedObj {
  const data: Source = {
    positions: new FloatList(),
    colors: new FloatList(),
    colored: false,
    uvs: new FloatList(),
    normals: new FloatList(),
  };
  const objects: ObjectData[] = [];
  const libraries: string[] = [];
  let current: ObjectData = { name: '', builders: {} };
  objects.push(current);
  let material = '';
  let triangles = 0;
  let otherIndices = 0;
  // An object that has drawn nothing yet is renamed instead of being left behind empty: "o a"
  // directly followed by "g b" yields one object called b.
  const startObject = (name: string) => {
    if (Object.keys(current.builders).length === 0) current.name = name;
    else {
      current = { name, builders: {} };
      objects.push(current);
    }
  };
  const builder = (kind: Kind) => {
    let b = current.builders[kind];
    if (!b) {
      b = new Builder();
      current.builders[kind] = b;
    }
    return b;
  };
  // Splits "v", "v/t", "v//n" or "v/t/n". The list lengths are read at this moment because
  // negative indices count back from the latest entry.
  const cornerOf = (b: Builder, word: string): number => {
    const slash = word.indexOf('/');
    if (slash < 0) return b.corner(data, resolveIndex(word, data.positions.length / 3, true), -1, -1);
    const parts = word.split('/');
    const v = resolveIndex(parts[0], data.positions.length / 3, true);
    const t = resolveIndex(parts[1] ?? '', data.uvs.length / 2, false);
    const n = resolveIndex(parts[2] ?? '', data.normals.length / 3, false);
    return b.corner(data, v, t, n);
  };

  const length = source.length;
  let at = 0;
  let pending = '';
  while (at < length) {
    let end = source.indexOf('\n', at);
    if (end < 0) end = length;
    let line = source.slice(at, end);
    at = end + 1;
    // The carriage return has to go first, or a continuation backslash in a file with CRLF line
    // ends would not be the last character.
    if (line.endsWith('\r')) line = line.slice(0, -1);
    // A backslash at the end continues the statement on the next line.
    if (line.endsWith('\\')) {
      pending += `${line.slice(0, -1)} `;
      continue;
    }
    if (pending) {
      line = pending + line;
      pending = '';
    }
    line = line.trim();
    if (line === '' || line[0] === '#') continue;
    const space = line.search(/\s/);
    const keyword = space < 0 ? line : line.slice(0, space);
    const rest = space < 0 ? '' : line.slice(space + 1).trim();
    switch (keyword) {
      case 'v': {
        const w = rest.split(/\s+/);
        data.positions.push3(parseNumber(w[0]), parseNumber(w[1]), parseNumber(w[2]));
        checkVertices(data.positions.length / 3);
        if (w.length >= 6) {
          // Vertex colours are written in sRGB.
          if (!data.colored) {
            // At the first coloured vertex, all earlier ones are filled in as white. Its position
            // is already pushed, hence the minus 3: if it is the third vertex, 9 - 3 = 6 ones are
            // added.
            for (let i = data.colors.length; i < data.positions.length - 3; i++) data.colors.push(1);
            data.colored = true;
          }
          data.colors.push3(
            srgbToLinear(parseNumber(w[3])),
            srgbToLinear(parseNumber(w[4])),
            srgbToLinear(parseNumber(w[5])),
          );
        } else if (data.colored) data.colors.push3(1, 1, 1);
        break;
      }
      case 'vt': {
        const w = rest.split(/\s+/);
        data.uvs.push(parseNumber(w[0]));
        data.uvs.push(w.length > 1 ? parseNumber(w[1]) : 0);
        checkVertices(data.uvs.length / 2);
        break;
      }
      case 'vn': {
        const w = rest.split(/\s+/);
        data.normals.push3(parseNumber(w[0]), parseNumber(w[1]), parseNumber(w[2]));
        checkVertices(data.normals.length / 3);
        break;
      }
      case 'f': {
        const words = rest.split(/\s+/);
        if (words.length > MAX_FACE_VERTICES)
          throw tooComplex(`一个面有 ${words.length.toLocaleString('en-US')} 个顶点`);
        if (words.length < 3) break;
        // A polygon becomes a fan around its first corner: "f 1 2 3 4" counts 2 triangles and
        // emits corners 1 2 3 and 1 3 4. The limits are checked before any corner is stored.
        triangles += words.length - 2;
        checkTriangles(triangles);
        // Faces only use vertices read before them, so the ratio can be checked as we go.
        checkReuse(triangles, data.positions.length / 3);
        const b = builder('faces');
        const list = b.part(material);
        const first = cornerOf(b, words[0]);
        let previous = cornerOf(b, words[1]);
        for (let i = 2; i < words.length; i++) {
          const next = cornerOf(b, words[i]);
          list.push(first);
          list.push(previous);
          list.push(next);
          previous = next;
        }
        break;
      }
      case 'l': {
        const words = rest.split(/\s+/).filter((w) => w !== '');
        if (words.length < 2) break;
        // A polyline is stored as separate segments, so 4 points take 6 indices. Lines and points
        // draw on the same file-wide total.
        otherIndices += 2 * (words.length - 1);
        if (otherIndices > MAX_INDICES) throw tooComplex('线段过多');
        const b = builder('lines');
        const list = b.part(material);
        // "v/vt" is allowed on lines; the texture index is not needed.
        let previous = cornerOf(b, words[0].split('/')[0]);
        for (let i = 1; i < words.length; i++) {
          const next = cornerOf(b, words[i].split('/')[0]);
          list.push(previous);
          list.push(next);
          previous = next;
        }
        break;
      }
      case 'p': {
        const words = rest.split(/\s+/).filter((w) => w !== '');
        otherIndices += words.length;
        if (otherIndices > MAX_INDICES) throw tooComplex('点过多');
        const b = builder('points');
        const list = b.part(material);
        for (const w of words) list.push(cornerOf(b, w.split('/')[0]));
        break;
      }
      case 'o':
      case 'g':
        startObject(rest);
        break;
      case 'usemtl':
        material = rest;
        break;
      case 'mtllib':
        libraries.push(rest);
        break;
      default:
        // s, cstype, curv and the like: nothing to draw from them.
        break;
    }
  }
  checkReuse(triangles, data.positions.length / 3);
  return { objects, libraries, triangles };
}

function geometryOf(b: Builder, kind: Kind, colored: boolean): { geometry: SceneGeometry } {
  const positions = b.positions.toArray();
  const geometry: SceneGeometry = { positions };
  if (colored) geometry.colors = { data: b.colors.toArray(), size: 3 };
  if (b.anyUv) geometry.uvs = b.uvs.toArray();
  if (kind === 'faces' && b.cornersWithoutNormal === 0) geometry.normals = b.normals.toArray();
  return { geometry };
}

export async function importObj(bytes: Uint8Array, name: string, resolve: ResourceResolver): Promise<Scene> {
  const source = new TextDecoder().decode(bytes);
  if (!/^\s*(v|f)\s/m.test(source)) throw new ConvertError('OBJ 文件中没有任何顶点或面，无法解析');
  const parsed = parseObj(source);
  const creators: ReturnType<MTLLoader['parse']>[] = [];
  for (const library of parsed.libraries) {
    // A library that resolves to nothing is skipped; its materials then fall back to the default
    // one.
    const mtl = await resolve(library.replace(/\\/g, '/'));
    if (!mtl) continue;
    const creator = new MTLLoader(textureManager()).parse(new TextDecoder().decode(mtl), '');
    creator.preload();
    creators.push(creator);
  }

  const scene = emptyScene();
  const root = { name, children: [] as number[] };
  scene.nodes.push(root);
  scene.roots.push(0);
  const materials = new Map<string, number>();
  const materialFor = async (materialName: string, colored: boolean): Promise<number> => {
    // The same name can need two entries, because a default material turns white when the vertices
    // are coloured. The index is stored only after an await, so calls must run one after another
    // to avoid adding a material twice.
    const key = `${materialName}\u0000${colored}`;
    let index = materials.get(key);
    if (index !== undefined) return index;
    let found: Material | undefined;
    for (const creator of creators) {
      if (creator.materialsInfo[materialName]) {
        found = creator.create(materialName);
        break;
      }
    }
    const material = found
      ? await materialFromThree(found, resolve)
      : defaultMaterial(materialName || undefined);
    // Vertex colours multiply the base colour, which then has to be white.
    if (colored && !found) material.color = [1, 1, 1, 1];
    index = addMaterial(scene, material);
    materials.set(key, index);
    return index;
  };

  for (const object of parsed.objects) {
    const primitives: ScenePrimitive[] = [];
    for (const kind of ['faces', 'lines', 'points'] as const) {
      const b = object.builders[kind];
      if (!b || b.count === 0) continue;
      // Corners stored before the file's first coloured vertex have no colour entry. The lists
      // then differ in length and no longer line up, so this builder's colours are dropped.
      const colored = b.colors.length > 0 && b.colors.length === b.positions.length;
      let { geometry } = geometryOf(b, kind, colored);
      let parts = [...b.parts].map(([m, list]) => ({ material: m, indices: list.toArray() }));
      if (kind === 'faces' && !geometry.normals) {
        // One index list for the whole geometry, split back per material afterwards.
        const all = new Uint32Array(parts.reduce((n, p) => n + p.indices.length, 0));
        let offset = 0;
        for (const p of parts) {
          all.set(p.indices, offset);
          offset += p.indices.length;
        }
        const extra = [
          ...(geometry.uvs ? [{ data: geometry.uvs, size: 2 }] : []),
          ...(geometry.colors ? [{ data: geometry.colors.data, size: 3 }] : []),
        ];
        // The file's vertex numbers, made dense within this object.
        const pointOf = b.pointOf.toArray();
        // creasedNormals sizes its tables by the highest point number, so a small object late in a
        // large file would otherwise allocate for the whole file. Numbers 500, 501, 500 become 0,
        // 1, 0.
        const dense = new Map<number, number>();
        for (let i = 0; i < pointOf.length; i++) {
          let id = dense.get(pointOf[i]);
          if (id === undefined) {
            id = dense.size;
            dense.set(pointOf[i], id);
          }
          pointOf[i] = id;
        }
        const creased = creasedNormals({ positions: geometry.positions, indices: all, pointOf, extra });
        const next: SceneGeometry = { positions: creased.positions, normals: creased.normals };
        let e = 0;
        // Must read the arrays in the order they were put into extra: texture coordinates first,
        // then colours.
        if (geometry.uvs) next.uvs = creased.extra[e++];
        if (geometry.colors) next.colors = { data: creased.extra[e++], size: 3 };
        geometry = next;
        // The new index list keeps the corner order of the joined one, so the same offsets cut it
        // up again: parts of 6 and 3 indices take 0 to 6 and 6 to 9.
        offset = 0;
        parts = parts.map((p) => {
          const indices = creased.indices.subarray(offset, offset + p.indices.length);
          offset += p.indices.length;
          return { material: p.material, indices };
        });
      }
      for (const part of parts) {
        if (part.indices.length === 0) continue;
        primitives.push({
          geometry,
          mode: MODES[kind],
          indices: part.indices,
          material: await materialFor(part.material, colored),
        });
      }
    }
    // Objects that draw nothing get neither a mesh nor a node.
    if (primitives.length === 0) continue;
    scene.meshes.push({ name: object.name || `零件${scene.meshes.length + 1}`, primitives });
    scene.nodes.push({ name: object.name, mesh: scene.meshes.length - 1, children: [] });
    root.children.push(scene.nodes.length - 1);
  }
  // Reached, for example, by a file that holds vertices but no face, line or point using them.
  if (scene.meshes.length === 0) throw new ConvertError('OBJ 文件中没有任何面，无法解析');
  return scene;
}
