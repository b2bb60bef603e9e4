/*
 * Turns a model or a drawing into a PNG of fixed size without a GPU. For a model, triangles come
 * either from the indexed scene or from a GLB's binary chunk, and both are brought into the same
 * batch form. One pass then turns the vertices into the view and measures them, a second fills
 * pixels against a depth buffer, and a last one darkens outlines. A drawing skips depth and
 * batches: its lines and texts are plotted as pixel runs over a dark ground, later ones on top.
 * Both paths end in the PNG encoder, and give undefined when there is nothing to frame.
 */
import { deflateSync } from 'node:zlib';
import type { Drawing } from './dxf-import.ts';
import { unpackGlb } from './glb-writer.ts';
import { FloatList } from './mesh-limits.ts';
import type { Scene } from './scene.ts';

/**
 * Cover pictures for the records list, drawn on the CPU: a shaded isometric view of a model or a
 * small plot of a drawing, written as PNG.
 */

const WIDTH = 296;
const HEIGHT = 256;
/** Triangles drawn for a cover; a finer model is drawn from an even sample of its triangles. */
const MAX_TRIANGLES = 1_500_000;
/**
 * Lines and texts of a drawing share this allowance. Unlike triangles they are not sampled:
 * drawing stops at the first ones that fit.
 */
const MAX_SEGMENTS = 400_000;

/**
 * Remainders for each byte value under the reflected CRC-32 polynomial, so that a checksum takes
 * one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 that PNG chunks carry: it starts from all ones and is inverted at the end. The final
 * shift by zero makes JavaScript's signed result unsigned.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Expects 8-bit RGBA, row by row from the top, with width × height × 4 bytes. PNG wants a filter
 * byte before each row; it stays 0 (no filter), which is why rows are copied one byte further on.
 * At 296 × 256 a row takes 1185 bytes and the raw data 303,360.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  // The 12 extra bytes are length, type and checksum, 4 each. The length counts the data alone,
  // while the checksum covers type and data, so it must be computed after both are in place.
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The table has one entry more than this, so that an input of exactly 1 has its own slot.
 */
const SRGB_STEPS = 4096;
/** Linear 0…1 to an sRGB byte, by table: a cover shades millions of triangles. */
const SRGB_TABLE = (() => {
  const table = new Uint8Array(SRGB_STEPS + 1);
  for (let i = 0; i <= SRGB_STEPS; i++) {
    const c = i / SRGB_STEPS;
    // The sRGB curve: a straight line close to black, a power curve above it.
    const v = c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
    table[i] = Math.round(Math.min(1, Math.max(0, v)) * 255);
  }
  return table;
})();

/**
 * Clamps first, so colours outside 0 to 1 cannot index past the table. 0.5 picks entry 2048, which
 * holds 188.
 */
function linearToSrgb(c: number): number {
  return SRGB_TABLE[Math.round(Math.min(1, Math.max(0, c)) * SRGB_STEPS)];
}

/**
 * Sixteen numbers in column-major order, as glTF stores them: row r of column c is at c * 4 + r,
 * and the translation sits at 12 to 14.
 */
type Mat = number[];

/**
 * Gives a · b, which applies b first and a second. Callers therefore pass the parent's matrix
 * first and the node's own second.
 */
function multiply(a: Mat, b: Mat): Mat {
  const out = new Array(16).fill(0);
  for (let col = 0; col < 4; col++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[col * 4 + k];
      out[col * 4 + row] = sum;
    }
  }
  return out;
}

const IDENTITY: Mat = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Triangles in world space with one linear RGB colour each. */
interface Soup {
  /**
   * Nine numbers per triangle: three corners of x, y, z.
   */
  positions: FloatList;
  colours: FloatList;
}

/**
 * One primitive's triangles as the cover draws them: its vertices (moved by the node's matrix),
 * the corners by index, and which triangles are drawn (every `step`-th, at most `take`).
 */
interface CoverBatch {
  /**
   * Three numbers per vertex, still in the node's own space; the renderer applies `world` while
   * projecting.
   */
  positions: ArrayLike<number>;
  world: Mat;
  /**
   * Without indices, each three vertices in a row form a triangle.
   */
  indices: ArrayLike<number> | undefined;
  /**
   * Drawn triangle n starts at corner n * 3 * step.
   */
  step: number;
  take: number;
  /** One linear RGB colour for the batch, or one per drawn triangle. */
  colour: ArrayLike<number>;
  /**
   * Decides where the colour is read: at n * 3 for drawn triangle n, or at 0 for the whole batch.
   */
  perTriangle: boolean;
}

/** The scene's triangles as drawn from its indexed geometry: no corner is copied. */
function batchesOfScene(scene: Scene): CoverBatch[] {
  const batches: CoverBatch[] = [];
  // Shared by the whole scene in the order of the walk, so primitives reached after it is used up
  // are left out.
  let budget = MAX_TRIANGLES;
  const visit = (index: number, parent: Mat, depth: number) => {
    const node = scene.nodes[index];
    // The depth limit ends the walk even if a node is its own descendant.
    if (!node || depth > 64) return;
    const world = node.matrix ? multiply(parent, node.matrix) : parent;
    const mesh = node.mesh !== undefined ? scene.meshes[node.mesh] : undefined;
    for (const p of mesh?.primitives ?? []) {
      if (p.mode !== 4 || budget <= 0) continue;
      const count = p.indices ? p.indices.length : p.geometry.positions.length / 3;
      if (count < 3) continue;
      // Rounded up so that the sample fits what is left of the budget. With 4,000,000 triangles
      // and the full 1,500,000, step is 3 and take 1,333,334, spread over the whole primitive; the
      // next primitive has 166,666 left.
      const step = Math.max(1, Math.ceil(count / 3 / budget));
      // Counts the sampled triangles whose three corners all lie inside `count`: 10 triangles at
      // step 3 give numbers 0, 3, 6 and 9, so 4.
      const take = Math.min(budget, Math.floor((count - 3) / (3 * step)) + 1);
      budget -= take;
      const colour = scene.materials[p.material]?.color ?? [0.6, 0.6, 0.6, 1];
      batches.push({
        positions: p.geometry.positions,
        world,
        indices: p.indices,
        step,
        take,
        colour,
        perTriangle: false,
      });
    }
    for (const child of node.children) visit(child, world, depth + 1);
  };
  for (const root of scene.roots) visit(root, IDENTITY, 0);
  return batches;
}

/**
 * Byte size and little-endian reader for glTF's unsigned integer component types, the ones indices
 * use. Floats are handled apart.
 */
const COMPONENTS: Record<number, [number, (v: DataView, o: number) => number]> = {
  5121: [1, (v, o) => v.getUint8(o)],
  5123: [2, (v, o) => v.getUint16(o, true)],
  5125: [4, (v, o) => v.getUint32(o, true)],
};

/** Reads plain (uncompressed, float) triangle geometry out of a GLB for its cover. */
function soupFromGlb(glb: Uint8Array): Soup | undefined {
  const { json, binary } = unpackGlb(glb) as { json: Record<string, any>; binary: Uint8Array | undefined };
  if (!binary) return undefined;
  const data = new DataView(binary.buffer, binary.byteOffset, binary.byteLength);
  const soup: Soup = { positions: new FloatList(), colours: new FloatList() };
  let budget = MAX_TRIANGLES;
  // Gives a reader for component k of element i that goes straight to the binary chunk, with no
  // copy of the accessor. Sparse accessors, buffer views with extensions, normalised integers and
  // component types without a reader give undefined, and the walk then skips that primitive.
  const accessorValues = (
    index: number,
  ): { count: number; get: (i: number, k: number) => number; size: number } | undefined => {
    const a = json.accessors?.[index];
    const view = a && json.bufferViews?.[a.bufferView];
    if (!a || !view || a.sparse || view.extensions) return undefined;
    const size = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 }[a.type as string] ?? 0;
    const base = (view.byteOffset ?? 0) + (a.byteOffset ?? 0);
    if (a.componentType === 5126) {
      // Interleaved data states its stride; otherwise elements are packed tightly, 12 bytes for a
      // float VEC3.
      const stride = view.byteStride ?? size * 4;
      return { count: a.count, size, get: (i, k) => data.getFloat32(base + i * stride + k * 4, true) };
    }
    const component = COMPONENTS[a.componentType];
    if (!component || a.normalized) return undefined;
    const stride = view.byteStride ?? size * component[0];
    return { count: a.count, size, get: (i, k) => component[1](data, base + i * stride + k * component[0]) };
  };
  // A node's own matrix is used as it is. Otherwise translation, rotation (a unit quaternion x, y,
  // z, w) and scale are combined so that scale applies first and translation last; parts that are
  // absent count as identity.
  const nodeMatrix = (node: Record<string, any>): Mat => {
    if (Array.isArray(node.matrix)) return node.matrix;
    const [tx, ty, tz] = node.translation ?? [0, 0, 0];
    const [qx, qy, qz, qw] = node.rotation ?? [0, 0, 0, 1];
    const [sx, sy, sz] = node.scale ?? [1, 1, 1];
    return [
      (1 - 2 * (qy * qy + qz * qz)) * sx,
      2 * (qx * qy + qz * qw) * sx,
      2 * (qx * qz - qy * qw) * sx,
      0,
      2 * (qx * qy - qz * qw) * sy,
      (1 - 2 * (qx * qx + qz * qz)) * sy,
      2 * (qy * qz + qx * qw) * sy,
      0,
      2 * (qx * qz + qy * qw) * sz,
      2 * (qy * qz - qx * qw) * sz,
      (1 - 2 * (qx * qx + qy * qy)) * sz,
      0,
      tx,
      ty,
      tz,
      1,
    ];
  };
  const visit = (index: number, parent: Mat, depth: number) => {
    const node = json.nodes?.[index];
    if (!node || depth > 64) return;
    const world = multiply(parent, nodeMatrix(node));
    for (const p of json.meshes?.[node.mesh]?.primitives ?? []) {
      // glTF's default mode is 4, a triangle list. A primitive with extensions may keep its
      // geometry in compressed form, so it is passed over.
      if ((p.mode ?? 4) !== 4 || p.extensions) continue;
      const pos = accessorValues(p.attributes?.POSITION);
      if (pos?.size !== 3) continue;
      const idx = p.indices !== undefined ? accessorValues(p.indices) : undefined;
      if (p.indices !== undefined && !idx) continue;
      const factor = json.materials?.[p.material]?.pbrMetallicRoughness?.baseColorFactor ?? [
        0.7, 0.7, 0.7, 1,
      ];
      const count = idx ? idx.count : pos.count;
      // The inner maximum avoids a division by zero once the budget is spent; the loop below then
      // draws nothing.
      const step = Math.max(1, Math.ceil(count / 3 / Math.max(1, budget)));
      for (let t = 0; t + 2 < count && budget > 0; t += 3 * step) {
        for (let k = 0; k < 3; k++) {
          const v = idx ? idx.get(t + k, 0) : t + k;
          if (v >= pos.count) return;
          const x = pos.get(v, 0);
          const y = pos.get(v, 1);
          const z = pos.get(v, 2);
          soup.positions.push3(
            world[0] * x + world[4] * y + world[8] * z + world[12],
            world[1] * x + world[5] * y + world[9] * z + world[13],
            world[2] * x + world[6] * y + world[10] * z + world[14],
          );
        }
        // One colour per triangle, not per corner: the renderer looks it up by triangle number.
        soup.colours.push3(factor[0], factor[1], factor[2]);
        budget--;
      }
    }
    for (const child of node.children ?? []) visit(child, world, depth + 1);
  };
  // The first scene stands in when the file names no default. Without any scene the soup stays
  // empty and no cover is drawn.
  const scene = json.scenes?.[json.scene ?? 0];
  for (const root of scene?.nodes ?? []) visit(root, IDENTITY, 0);
  return soup;
}

/**
 * The scene wins when both are given. Pixels no triangle reaches keep alpha 0, so the picture has
 * a transparent ground. A bad index, a non-finite position or a model without extent gives
 * undefined instead of a partial picture.
 */
export function renderSceneCover(
  scene: Scene | undefined,
  glb: Uint8Array | undefined,
): Uint8Array | undefined {
  let batches: CoverBatch[];
  if (scene) batches = batchesOfScene(scene);
  else {
    const soup = glb ? soupFromGlb(glb) : undefined;
    if (!soup) return undefined;
    const triangles = Math.floor(soup.positions.length / 9);
    batches = [
      {
        positions: soup.positions.data.subarray(0, triangles * 9),
        world: IDENTITY,
        indices: undefined,
        step: 1,
        take: triangles,
        colour: soup.colours.data,
        perTriangle: true,
      },
    ];
  }
  // Isometric-like view: turn 45° about the vertical, tilt 30° down.
  const yaw = Math.PI / 4;
  const pitch = Math.PI / 6;
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let drawn = 0;
  // Each vertex that a drawn triangle uses, turned into the view once.
  const views: Float32Array[] = [];
  for (const batch of batches) {
    const p = batch.positions;
    const vertices = Math.floor(p.length / 3);
    // Marks the vertices of drawn triangles, so that stray or unsampled ones neither cost a
    // projection nor widen the frame.
    const used = new Uint8Array(vertices);
    const { indices, step, take } = batch;
    for (let n = 0, t = 0; n < take; n++, t += 3 * step) {
      for (let k = 0; k < 3; k++) {
        const v = indices ? indices[t + k] : t + k;
        // Written as a negation so that an undefined index or NaN is refused too.
        if (!(v < vertices)) return undefined;
        used[v] = 1;
      }
    }
    drawn += take;
    const w = batch.world;
    // Keeps the numbering of the source vertices, so the second pass can use the same indices.
    // Unused slots stay zero and are not read.
    const view = new Float32Array(vertices * 3);
    for (let v = 0; v < vertices; v++) {
      if (!used[v]) continue;
      const x = p[v * 3];
      const y = p[v * 3 + 1];
      const z = p[v * 3 + 2];
      const wx = w[0] * x + w[4] * y + w[8] * z + w[12];
      const wy = w[1] * x + w[5] * y + w[9] * z + w[13];
      const wz = w[2] * x + w[6] * y + w[10] * z + w[14];
      // Turn about the vertical first, then tilt. In the result x points right, y up and z towards
      // the viewer, so a larger z is nearer.
      const x1 = cy * wx + sy * wz;
      const z1 = -sy * wx + cy * wz;
      const y2 = cp * wy - sp * z1;
      const z2 = sp * wy + cp * z1;
      if (!Number.isFinite(x1) || !Number.isFinite(y2)) return undefined;
      view[v * 3] = x1;
      view[v * 3 + 1] = y2;
      view[v * 3 + 2] = z2;
      if (x1 < minX) minX = x1;
      if (x1 > maxX) maxX = x1;
      if (y2 < minY) minY = y2;
      if (y2 > maxY) maxY = y2;
    }
    views.push(view);
  }
  if (drawn === 0) return undefined;
  const span = Math.max(maxX - minX, maxY - minY);
  if (!(span > 0)) return undefined;
  // Fits the model into 82 % of the picture on its tighter side: 10 wide and 4 high gives
  // min(24.27, 52.48) = 24.27 pixels per unit. A side of zero length borrows the span, which
  // avoids dividing by zero.
  const scale = Math.min((WIDTH * 0.82) / (maxX - minX || span), (HEIGHT * 0.82) / (maxY - minY || span));
  const ox = WIDTH / 2 - ((minX + maxX) / 2) * scale;
  // Added, not subtracted as for x, because pixel rows count downwards while the view's y goes up.
  const oy = HEIGHT / 2 + ((minY + maxY) / 2) * scale;
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  // Negative infinity means that nothing was drawn at a pixel; the outline relies on this to find
  // the silhouette.
  const depth = new Float64Array(WIDTH * HEIGHT).fill(Number.NEGATIVE_INFINITY);
  // Light direction in view space, from the upper right in front, scaled to unit length. It stays
  // fixed to the camera.
  const ll = Math.hypot(0.35, 0.6, 0.72);
  const lx = 0.35 / ll;
  const ly = 0.6 / ll;
  const lz = 0.72 / ll;
  for (let b = 0; b < batches.length; b++) {
    const view = views[b];
    const { indices, step, take, perTriangle } = batches[b];
    const colour = Float32Array.from(batches[b].colour);
    // Must step exactly as the first pass did, since only the vertices marked there were
    // projected.
    for (let n = 0, t = 0; n < take; n++, t += 3 * step) {
      const ia = 3 * (indices ? indices[t] : t);
      const ib = 3 * (indices ? indices[t + 1] : t + 1);
      const ic = 3 * (indices ? indices[t + 2] : t + 2);
      const az = view[ia + 2];
      const bz = view[ib + 2];
      const cz = view[ic + 2];
      const ax = view[ia] * scale + ox;
      const ay = oy - view[ia + 1] * scale;
      const bx = view[ib] * scale + ox;
      const by = oy - view[ib + 1] * scale;
      const cx = view[ic] * scale + ox;
      const cyy = oy - view[ic + 1] * scale;
      // Normal in view space for shading, both faces lit.
      const ux = view[ib] - view[ia];
      const uy = view[ib + 1] - view[ia + 1];
      const uz = bz - az;
      const vx = view[ic] - view[ia];
      const vy = view[ic + 1] - view[ia + 1];
      const vz = cz - az;
      const nx = uy * vz - uz * vy;
      const ny = uz * vx - ux * vz;
      const nz = ux * vy - uy * vx;
      // A triangle without area has a zero normal; dividing by 1 instead keeps the shade a number.
      const nl = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
      // From 0.38 edge-on to the light up to 1 facing it. The absolute value makes the winding
      // irrelevant. It scales linear colour, so it has to come before the sRGB conversion.
      const shade = 0.38 + 0.62 * Math.abs((nx * lx + ny * ly + nz * lz) / nl);
      const c = perTriangle ? n * 3 : 0;
      const r = linearToSrgb(colour[c] * shade);
      const g = linearToSrgb(colour[c + 1] * shade);
      const bl = linearToSrgb(colour[c + 2] * shade);
      // Twice the signed area in pixels; the sign follows the winding.
      const area = (bx - ax) * (cyy - ay) - (by - ay) * (cx - ax);
      if (Math.abs(area) < 2) {
        // Smaller than a pixel (a fine mesh seen whole): it still covers the pixel under its centre,
        // or a large model would show as scattered dots.
        const x = Math.floor((ax + bx + cx) / 3);
        const y = Math.floor((ay + by + cyy) / 3);
        const z = (az + bz + cz) / 3;
        if (x >= 0 && y >= 0 && x < WIDTH && y < HEIGHT && z > depth[y * WIDTH + x]) {
          const at = y * WIDTH + x;
          depth[at] = z;
          rgba[at * 4] = r;
          rgba[at * 4 + 1] = g;
          rgba[at * 4 + 2] = bl;
          rgba[at * 4 + 3] = 255;
        }
        if (Math.abs(area) < 1e-9) continue;
      }
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
      const x1 = Math.min(WIDTH - 1, Math.ceil(Math.max(ax, bx, cx)));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by, cyy)));
      const y1 = Math.min(HEIGHT - 1, Math.ceil(Math.max(ay, by, cyy)));
      const inverse = 1 / area;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          const py = y + 0.5;
          // Weights of corners a, b and c at the pixel's centre. Dividing by the signed area makes
          // them positive inside for either winding. For corners (0,0), (4,0), (0,4) the pixel at
          // 0,0 gets 0.75, 0.125 and 0.125.
          const w0 = ((bx - px) * (cyy - py) - (by - py) * (cx - px)) * inverse;
          const w1 = ((cx - px) * (ay - py) - (cyy - py) * (ax - px)) * inverse;
          const w2 = 1 - w0 - w1;
          if (w0 < 0 || w1 < 0 || w2 < 0) continue;
          const z = w0 * az + w1 * bz + w2 * cz;
          const at = y * WIDTH + x;
          // At equal depth the triangle drawn first stays.
          if (z <= depth[at]) continue;
          depth[at] = z;
          rgba[at * 4] = r;
          rgba[at * 4 + 1] = g;
          rgba[at * 4 + 2] = bl;
          rgba[at * 4 + 3] = 255;
        }
      }
    }
  }
  outline(rgba, depth, span * scale);
  return encodePng(WIDTH, HEIGHT, rgba);
}

/**
 * Dark lines along the silhouette and where the depth jumps, so that a white or pale model still
 * shows its shape on a light list.
 */
function outline(rgba: Uint8Array, depth: Float64Array, extent: number): void {
  const jump = extent * 0.04;
  const edge = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = y * WIDTH + x;
      const here = depth[at];
      for (const [dx, dy] of [
        [1, 0],
        [0, 1],
        [-1, 0],
        [0, -1],
      ]) {
        const nx = x + dx;
        const ny = y + dy;
        // Beyond the picture's border counts as empty, so a surface cut off there gets a line as
        // well.
        const there = nx >= 0 && ny >= 0 && nx < WIDTH && ny < HEIGHT ? depth[ny * WIDTH + nx] : -Infinity;
        // The nearer of two pixels across a step is the one that draws the line.
        if (Number.isFinite(here) && (!Number.isFinite(there) || here - there > jump)) {
          edge[at] = 1;
          break;
        }
      }
    }
  }
  // Darkens the marked pixels to 35 % (200 becomes 70) and leaves their alpha alone.
  for (let at = 0; at < edge.length; at++) {
    if (!edge[at]) continue;
    rgba[at * 4] = Math.round(rgba[at * 4] * 0.35);
    rgba[at * 4 + 1] = Math.round(rgba[at * 4 + 1] * 0.35);
    rgba[at * 4 + 2] = Math.round(rgba[at * 4 + 2] * 0.35);
  }
}

/**
 * Takes a leading sign and six hex digits: #ff8000 gives 255, 128, 0.
 */
function hexColour(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function renderDrawingCover(drawing: Drawing): Uint8Array | undefined {
  // The content, without far outliers: what the viewer opens on.
  const frame = drawing.view ?? drawing.extents;
  const [minX, minY] = frame.min;
  const [maxX, maxY] = frame.max;
  let w = maxX - minX;
  let h = maxY - minY;
  if (!(w > 0 || h > 0)) {
    // A drawing of one text: frame the text itself.
    const tallest = Math.max(0, ...drawing.texts.map((t) => t.height * Math.max(4, t.text.length * 0.6)));
    // Without any text of positive height there is nothing to scale by, so no cover is made.
    // Otherwise a text of height 2 with 10 characters gives 12, and a frame of 14.4 around the
    // point.
    if (!(tallest > 0)) return undefined;
    w = tallest * 1.2;
    h = tallest * 1.2;
  }
  const scale = Math.min((WIDTH * 0.9) / (w || h), (HEIGHT * 0.9) / (h || w));
  const ox = WIDTH / 2 - ((minX + maxX) / 2) * scale;
  const oy = HEIGHT / 2 + ((minY + maxY) / 2) * scale;
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i++) rgba.set([33, 40, 48, 255], i * 4);
  // Content may reach outside the frame. Without this check a pixel past the right border would
  // land on the next row.
  const plot = (x: number, y: number, c: [number, number, number]) => {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    rgba.set(c, (y * WIDTH + x) * 4);
  };
  const visible = new Set(drawing.layers.map((l, i) => (l.visible ? i : -1)));
  let budget = MAX_SEGMENTS;
  const segment = (ax: number, ay: number, bx: number, by: number, c: [number, number, number]) => {
    let x0 = ax * scale + ox;
    let y0 = oy - ay * scale;
    const x1 = bx * scale + ox;
    const y1 = oy - by * scale;
    // One step per pixel along the longer axis leaves no gaps: 10 across and 4 down takes 10
    // steps. The cap bounds the work for segments that run far out of the frame, and a zero-length
    // segment still plots one pixel.
    const steps = Math.min(2000, Math.ceil(Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0))));
    const sx = steps ? (x1 - x0) / steps : 0;
    const sy = steps ? (y1 - y0) / steps : 0;
    for (let s = 0; s <= steps; s++) {
      plot(Math.floor(x0), Math.floor(y0), c);
      x0 += sx;
      y0 += sy;
    }
  };
  for (const batch of drawing.lines) {
    if (!visible.has(batch.layer)) continue;
    const c = hexColour(batch.color);
    const d = batch.data;
    // Four numbers per segment, both ends as x, y; an incomplete last group is ignored.
    for (let i = 0; i + 3 < d.length && budget > 0; i += 4, budget--)
      segment(d[i], d[i + 1], d[i + 2], d[i + 3], c);
  }
  // Texts as strokes along their first line, about as long as the line would be.
  for (const t of drawing.texts) {
    if (!visible.has(t.layer) || budget-- <= 0) continue;
    // Measured on the longest line, at 0.6 of the height per character and at least one character:
    // lines of 2 and 4 characters at height 10 give 24.
    const length = t.height * 0.6 * Math.max(1, ...t.text.split('\n').map((line) => line.length));
    const dx = Math.cos(t.rotation) * length;
    const dy = Math.sin(t.rotation) * length;
    // The stroke starts at the text's point for 0, is centred on it for 1 and ends there for 2.
    const shift = t.align / 2;
    const x = t.x - dx * shift;
    const y = t.y - dy * shift;
    segment(x, y, x + dx, y + dy, hexColour(t.color));
  }
  return encodePng(WIDTH, HEIGHT, rgba);
}
