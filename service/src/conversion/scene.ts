/**
 * A converted 3D model before it is written out: nodes, meshes and materials in glTF terms. Every
 * importer produces one of these, and the GLB writer turns it into the file the viewer loads.
 */

export interface SceneTexture {
  data: Uint8Array;
  mimeType: 'image/png' | 'image/jpeg';
}

export interface SceneMaterial {
  name: string;
  /** Linear RGBA. */
  color: [number, number, number, number];
  metallic: number;
  roughness: number;
  doubleSided: boolean;
  texture?: SceneTexture;
  emissive?: [number, number, number];
}

/** Vertex data, shared by the primitives that index into it. */
export interface SceneGeometry {
  positions: Float32Array;
  normals?: Float32Array;
  /** Linear RGB or RGBA per vertex. */
  colors?: { data: Float32Array; size: 3 | 4 };
  /** glTF convention: v grows downwards. */
  uvs?: Float32Array;
}

export interface ScenePrimitive {
  geometry: SceneGeometry;
  /** 4 triangles, 1 lines, 3 line strip, 2 line loop, 0 points. */
  mode: 0 | 1 | 2 | 3 | 4;
  indices?: Uint32Array;
  material: number;
}

export interface SceneMesh {
  name: string;
  primitives: ScenePrimitive[];
}

export interface SceneNode {
  name: string;
  mesh?: number;
  /** Column-major 4×4, omitted for identity. */
  matrix?: number[];
  children: number[];
}

export interface Scene {
  nodes: SceneNode[];
  roots: number[];
  meshes: SceneMesh[];
  materials: SceneMaterial[];
}

/** Z-up formats (3D printing, CAD exchange) are turned to the viewer's Y-up. */
export function standUp(scene: Scene): Scene {
  const root = { name: '', children: scene.roots, matrix: [1, 0, 0, 0, 0, 0, -1, 0, 0, 1, 0, 0, 0, 0, 0, 1] };
  scene.nodes.push(root);
  scene.roots = [scene.nodes.length - 1];
  return scene;
}

export function emptyScene(): Scene {
  return { nodes: [], roots: [], meshes: [], materials: [] };
}

export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function addMaterial(scene: Scene, material: SceneMaterial): number {
  scene.materials.push(material);
  return scene.materials.length - 1;
}

export function defaultMaterial(name = '默认材质'): SceneMaterial {
  return { name, color: [0.6, 0.62, 0.66, 1], metallic: 0.1, roughness: 0.7, doubleSided: true };
}

/** Number of triangles and vertices, for the empty-model check and the part list. */
export function sceneCounts(scene: Scene): { triangles: number; vertices: number; primitives: number } {
  let triangles = 0;
  let vertices = 0;
  let primitives = 0;
  const seen = new Set<SceneGeometry>();
  for (const mesh of scene.meshes) {
    for (const p of mesh.primitives) {
      primitives++;
      if (!seen.has(p.geometry)) {
        seen.add(p.geometry);
        vertices += p.geometry.positions.length / 3;
      }
      if (p.mode === 4) triangles += (p.indices ? p.indices.length : p.geometry.positions.length / 3) / 3;
    }
  }
  return { triangles: Math.floor(triangles), vertices, primitives };
}

/** Computes smooth-enough normals per vertex from the triangles that use it. */
export function computeNormals(positions: Float32Array, indices?: Uint32Array): Float32Array {
  const normals = new Float32Array(positions.length);
  const count = indices ? indices.length : positions.length / 3;
  for (let i = 0; i + 2 < count; i += 3) {
    const a = indices ? indices[i] : i;
    const b = indices ? indices[i + 1] : i + 1;
    const c = indices ? indices[i + 2] : i + 2;
    const ax = positions[a * 3];
    const ay = positions[a * 3 + 1];
    const az = positions[a * 3 + 2];
    const ux = positions[b * 3] - ax;
    const uy = positions[b * 3 + 1] - ay;
    const uz = positions[b * 3 + 2] - az;
    const vx = positions[c * 3] - ax;
    const vy = positions[c * 3 + 1] - ay;
    const vz = positions[c * 3 + 2] - az;
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    for (const v of [a, b, c]) {
      normals[v * 3] += nx;
      normals[v * 3 + 1] += ny;
      normals[v * 3 + 2] += nz;
    }
  }
  for (let i = 0; i < normals.length; i += 3) {
    const length = Math.hypot(normals[i], normals[i + 1], normals[i + 2]);
    if (length > 0) {
      normals[i] /= length;
      normals[i + 1] /= length;
      normals[i + 2] /= length;
    } else {
      normals[i + 2] = 1;
    }
  }
  return normals;
}

/** Whether every coordinate is a finite number (NaN or Infinity are signs of a broken file). */
export function allFinite(values: Float32Array): boolean {
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) return false;
  return true;
}
