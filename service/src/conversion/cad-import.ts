/*
 * Parses CAD bytes with the WebAssembly library and rebuilds the result as a Scene. The library's
 * meshes are converted first, and their positions in the scene are kept in meshIndex; the node
 * tree is then walked recursively and refers to meshes through that table. Materials are shared
 * across the whole scene by colour. A failed parse or a result without meshes ends in a
 * ConvertError that names the format, while a failure to load the library passes through
 * unchanged.
 */
import { createRequire } from 'node:module';
import { ConvertError } from './convert-types.ts';
import {
  addMaterial,
  computeNormals,
  emptyScene,
  type Scene,
  type SceneGeometry,
  srgbToLinear,
} from './scene.ts';

/** STEP, IGES and BREP solids, triangulated by OpenCascade (occt-import-js, WebAssembly). */

interface OcctMesh {
  name?: string;
  color?: [number, number, number];
  /**
   * first and last are triangle numbers, both inclusive, not positions in the index array.
   */
  brep_faces?: { first: number; last: number; color: [number, number, number] | null }[];
  attributes: { position: { array: number[] }; normal?: { array: number[] } };
  index: { array: number[] };
}

interface OcctNode {
  name?: string;
  meshes?: number[];
  children?: OcctNode[];
}

interface OcctResult {
  success: boolean;
  root?: OcctNode;
  meshes?: OcctMesh[];
}

interface Occt {
  ReadStepFile(content: Uint8Array, params: unknown): OcctResult;
  ReadIgesFile(content: Uint8Array, params: unknown): OcctResult;
  ReadBrepFile(content: Uint8Array, params: unknown): OcctResult;
}

/**
 * Holds the promise rather than the loaded library, so calls that arrive during the load share one
 * instance.
 */
let occt: Promise<Occt> | undefined;

function loadOcct(): Promise<Occt> {
  if (!occt) {
    const require = createRequire(import.meta.url);
    const factory = require('occt-import-js') as (options?: object) => Promise<Occt>;
    // Keep the library's own console chatter out of the service log.
    occt = factory({ print: () => undefined, printErr: () => undefined });
  }
  return occt;
}

const LABELS = { step: 'STEP', iges: 'IGES', brep: 'BREP' } as const;
const DEFAULT_COLOUR: [number, number, number] = [0.72, 0.74, 0.78];

export async function importCad(
  bytes: Uint8Array,
  kind: 'step' | 'iges' | 'brep',
  name: string,
): Promise<Scene> {
  const label = LABELS[kind];
  if (bytes.byteLength === 0) throw new ConvertError(`${label} 文件内容为空，无法解析`);
  const lib = await loadOcct();
  const params = {
    linearUnit: 'millimeter',
    linearDeflectionType: 'bounding_box_ratio',
    linearDeflection: 0.001,
    angularDeflection: 0.5,
  };
  let result: OcctResult;
  try {
    result =
      kind === 'step'
        ? lib.ReadStepFile(bytes, params)
        : kind === 'iges'
          ? lib.ReadIgesFile(bytes, params)
          : lib.ReadBrepFile(bytes, params);
  } catch {
    throw new ConvertError(`${label} 文件解析失败，文件可能已损坏`);
  }
  if (!result?.success) throw new ConvertError(`${label} 文件解析失败，文件格式错误或已损坏`);
  const meshes = result.meshes ?? [];
  if (meshes.length === 0) throw new ConvertError(`${label} 文件中没有可显示的实体`);

  const scene = emptyScene();
  const materials = new Map<string, number>();
  // Returns the scene index of the material for a colour, adding it on first use; colours equal to
  // four decimals share one. A missing colour takes DEFAULT_COLOUR, named 184,189,199. The name
  // shows sRGB values, while the material stores linear ones.
  const materialFor = (colour: [number, number, number] | null | undefined): number => {
    const c = colour ?? DEFAULT_COLOUR;
    const key = c.map((v) => v.toFixed(4)).join(',');
    let index = materials.get(key);
    if (index === undefined) {
      index = addMaterial(scene, {
        name: `颜色 ${c.map((v) => Math.round(v * 255)).join(',')}`,
        color: [srgbToLinear(c[0]), srgbToLinear(c[1]), srgbToLinear(c[2]), 1],
        metallic: 0.2,
        roughness: 0.55,
        doubleSided: true,
      });
      materials.set(key, index);
    }
    return index;
  };

  const meshIndex = meshes.map((m, i) => {
    const positions = Float32Array.from(m.attributes.position.array);
    const indices = Uint32Array.from(m.index.array);
    const vertexCount = positions.length / 3;
    // Rejects the whole import when a triangle points past the last vertex, before
    // computeNormals() or the scene can use such an index.
    for (const v of indices) if (v >= vertexCount) throw new ConvertError(`${label} 文件三角化结果异常`);
    // The library's normals are used only when they match the positions in length; otherwise they
    // are computed from the triangles.
    const normals =
      m.attributes.normal && m.attributes.normal.array.length === positions.length
        ? Float32Array.from(m.attributes.normal.array)
        : computeNormals(positions, indices);
    const geometry: SceneGeometry = { positions, normals };
    const faces = m.brep_faces ?? [];
    const coloured = faces.some((f) => f.color);
    const primitives = [];
    if (coloured) {
      // One primitive per face colour, all sharing the mesh's vertices.
      const byColour = new Map<number, number[]>();
      // A face without a colour takes the mesh's, then the default. Faces that resolve to the same
      // material are merged into one list.
      for (const face of faces) {
        const material = materialFor(face.color ?? m.color);
        let list = byColour.get(material);
        if (!list) {
          list = [];
          byColour.set(material, list);
        }
        // A face with first 2 and last 3 copies index positions 6 to 11, which is two triangles.
        for (let t = face.first; t <= face.last; t++)
          list.push(indices[t * 3], indices[t * 3 + 1], indices[t * 3 + 2]);
      }
      for (const [material, list] of byColour) {
        primitives.push({ geometry, mode: 4 as const, indices: Uint32Array.from(list), material });
      }
    } else {
      primitives.push({ geometry, mode: 4 as const, indices, material: materialFor(m.color) });
    }
    scene.meshes.push({ name: m.name || `${name}-${i + 1}`, primitives });
    return scene.meshes.length - 1;
  });

  // Adds a node and its subtree to the scene and returns the node's index. The node is pushed
  // before its children, so its own index is fixed first and the children are filled in through
  // entry.
  const visit = (node: OcctNode, fallbackName: string): number => {
    const entry = {
      name: node.name || fallbackName,
      children: [] as number[],
      mesh: undefined as number | undefined,
    };
    scene.nodes.push(entry);
    const index = scene.nodes.length - 1;
    const own = node.meshes ?? [];
    // A single mesh sits on the node itself; with several, each gets a child node of its own, as
    // entry holds one mesh.
    if (own.length === 1) {
      entry.mesh = meshIndex[own[0]];
    } else {
      for (const m of own) {
        scene.nodes.push({ name: meshes[m].name || fallbackName, mesh: meshIndex[m], children: [] });
        entry.children.push(scene.nodes.length - 1);
      }
    }
    for (const child of node.children ?? []) entry.children.push(visit(child, child.name || fallbackName));
    return index;
  };
  // Without a tree from the library, a substitute root refers to all the meshes.
  const root = visit(result.root ?? { meshes: meshes.map((_, i) => i) }, name);
  // OpenCascade models are Z-up; the viewer is Y-up.
  scene.nodes[root].matrix = [1, 0, 0, 0, 0, 0, -1, 0, 0, 1, 0, 0, 0, 0, 0, 1];
  scene.roots.push(root);
  return scene;
}
