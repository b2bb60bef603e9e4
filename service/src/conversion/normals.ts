import { FloatList, IndexList } from './mesh-limits.ts';

/**
 * Vertex normals for meshes that come without them, split at sharp edges: faces meeting at a
 * vertex are smoothed together only when their normals differ by less than the crease angle, so a
 * cube keeps six flat sides while a sphere stays round.
 */

export const CREASE_ANGLE = (40 * Math.PI) / 180;
/** Distinct directions kept apart at one vertex; more than this are joined to the nearest. */
const MAX_CLUSTERS = 16;

export interface CreasedInput {
  positions: Float32Array;
  indices: Uint32Array;
  /**
   * Which vertices stand at the same point (a texture seam gives one point two vertices): the
   * smoothing runs over the point, the output keeps the vertices apart.
   */
  pointOf?: Uint32Array;
  /** Per-vertex attributes carried over to the split vertices. */
  extra?: { data: Float32Array; size: number }[];
}

export interface CreasedOutput {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  extra: Float32Array[];
}

export function creasedNormals(input: CreasedInput, crease = CREASE_ANGLE): CreasedOutput {
  const { positions, indices } = input;
  const vertexCount = positions.length / 3;
  const pointOf = input.pointOf;
  const points = pointOf ? pointOf.reduce((m, p) => Math.max(m, p + 1), 0) : vertexCount;
  const faces = Math.floor(indices.length / 3);
  const cos = Math.cos(crease);

  // Area-weighted face normals, and unit ones for the angle test.
  const faceNormal = new Float32Array(faces * 3);
  const unit = new Float32Array(faces * 3);
  for (let f = 0; f < faces; f++) {
    const a = indices[f * 3] * 3;
    const b = indices[f * 3 + 1] * 3;
    const c = indices[f * 3 + 2] * 3;
    const ux = positions[b] - positions[a];
    const uy = positions[b + 1] - positions[a + 1];
    const uz = positions[b + 2] - positions[a + 2];
    const vx = positions[c] - positions[a];
    const vy = positions[c + 1] - positions[a + 1];
    const vz = positions[c + 2] - positions[a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    faceNormal[f * 3] = nx;
    faceNormal[f * 3 + 1] = ny;
    faceNormal[f * 3 + 2] = nz;
    const length = Math.hypot(nx, ny, nz);
    if (length > 0) {
      unit[f * 3] = nx / length;
      unit[f * 3 + 1] = ny / length;
      unit[f * 3 + 2] = nz / length;
    }
  }

  // Corners grouped by point (compressed rows on typed arrays).
  const corners = faces * 3;
  const start = new Uint32Array(points + 1);
  for (let i = 0; i < corners; i++) start[(pointOf ? pointOf[indices[i]] : indices[i]) + 1]++;
  for (let p = 0; p < points; p++) start[p + 1] += start[p];
  const fill = start.slice(0, points);
  const byPoint = new Uint32Array(corners);
  for (let i = 0; i < corners; i++) byPoint[fill[pointOf ? pointOf[indices[i]] : indices[i]]++] = i;

  // Each corner joins a cluster of its point; clusters are numbered globally.
  const clusterOf = new Uint32Array(corners);
  const sums = new FloatList(Math.max(16, points * 3));
  const seeds = new FloatList(Math.max(16, points * 3));
  let clusters = 0;
  for (let p = 0; p < points; p++) {
    const first = clusters;
    for (let k = start[p]; k < start[p + 1]; k++) {
      const corner = byPoint[k];
      const f = (corner / 3) | 0;
      const x = unit[f * 3];
      const y = unit[f * 3 + 1];
      const z = unit[f * 3 + 2];
      let chosen = -1;
      let best = -2;
      const seed = seeds.data;
      for (let c = first; c < clusters; c++) {
        const d = x * seed[c * 3] + y * seed[c * 3 + 1] + z * seed[c * 3 + 2];
        if (d > best) {
          best = d;
          chosen = c;
        }
      }
      const degenerate = x === 0 && y === 0 && z === 0;
      if (chosen < 0 || (!degenerate && best <= cos && clusters - first < MAX_CLUSTERS)) {
        chosen = clusters++;
        sums.push3(0, 0, 0);
        seeds.push3(x, y, z);
      }
      sums.data[chosen * 3] += faceNormal[f * 3];
      sums.data[chosen * 3 + 1] += faceNormal[f * 3 + 1];
      sums.data[chosen * 3 + 2] += faceNormal[f * 3 + 2];
      clusterOf[corner] = chosen;
    }
  }

  // One output vertex per (vertex, cluster): the corners of each vertex in turn, with the few
  // clusters met at it.
  let byVertexStart = start;
  let byVertex = byPoint;
  if (pointOf) {
    byVertexStart = new Uint32Array(vertexCount + 1);
    for (let i = 0; i < corners; i++) byVertexStart[indices[i] + 1]++;
    for (let v = 0; v < vertexCount; v++) byVertexStart[v + 1] += byVertexStart[v];
    const next = byVertexStart.slice(0, vertexCount);
    byVertex = new Uint32Array(corners);
    for (let i = 0; i < corners; i++) byVertex[next[indices[i]]++] = i;
  }
  const outIndices = new Uint32Array(corners);
  const sourceOf = new IndexList(Math.max(16, vertexCount));
  const normalOf = new IndexList(Math.max(16, vertexCount));
  const rows = pointOf ? vertexCount : points;
  for (let v = 0; v < rows; v++) {
    const firstOut = sourceOf.length;
    for (let k = byVertexStart[v]; k < byVertexStart[v + 1]; k++) {
      const corner = byVertex[k];
      const cluster = clusterOf[corner];
      let out = -1;
      for (let o = firstOut; o < sourceOf.length; o++) {
        if (normalOf.data[o] === cluster) {
          out = o;
          break;
        }
      }
      if (out < 0) {
        out = sourceOf.length;
        sourceOf.push(indices[corner]);
        normalOf.push(cluster);
      }
      outIndices[corner] = out;
    }
  }
  const count = sourceOf.length;
  const outPositions = new Float32Array(count * 3);
  const normals = new Float32Array(count * 3);
  const extra = (input.extra ?? []).map((e) => new Float32Array(count * e.size));
  const sum = sums.data;
  for (let v = 0; v < count; v++) {
    const s = sourceOf.data[v];
    outPositions[v * 3] = positions[s * 3];
    outPositions[v * 3 + 1] = positions[s * 3 + 1];
    outPositions[v * 3 + 2] = positions[s * 3 + 2];
    const c = normalOf.data[v];
    const x = sum[c * 3];
    const y = sum[c * 3 + 1];
    const z = sum[c * 3 + 2];
    const length = Math.hypot(x, y, z);
    if (length > 0) {
      normals[v * 3] = x / length;
      normals[v * 3 + 1] = y / length;
      normals[v * 3 + 2] = z / length;
    } else {
      normals[v * 3 + 2] = 1;
    }
    (input.extra ?? []).forEach((e, i) => {
      for (let k = 0; k < e.size; k++) extra[i][v * e.size + k] = e.data[s * e.size + k];
    });
  }
  return { positions: outPositions, normals, indices: outIndices, extra };
}
