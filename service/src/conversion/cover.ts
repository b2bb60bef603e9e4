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
const MAX_SEGMENTS = 400_000;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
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

const SRGB_STEPS = 4096;
/** Linear 0…1 to an sRGB byte, by table: a cover shades millions of triangles. */
const SRGB_TABLE = (() => {
  const table = new Uint8Array(SRGB_STEPS + 1);
  for (let i = 0; i <= SRGB_STEPS; i++) {
    const c = i / SRGB_STEPS;
    const v = c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
    table[i] = Math.round(Math.min(1, Math.max(0, v)) * 255);
  }
  return table;
})();

function linearToSrgb(c: number): number {
  return SRGB_TABLE[Math.round(Math.min(1, Math.max(0, c)) * SRGB_STEPS)];
}

type Mat = number[];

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
  positions: FloatList;
  colours: FloatList;
}

function soupFromScene(scene: Scene): Soup {
  const soup: Soup = { positions: new FloatList(), colours: new FloatList() };
  let budget = MAX_TRIANGLES;
  const visit = (index: number, parent: Mat, depth: number) => {
    const node = scene.nodes[index];
    if (!node || depth > 64) return;
    const world = node.matrix ? multiply(parent, node.matrix) : parent;
    const mesh = node.mesh !== undefined ? scene.meshes[node.mesh] : undefined;
    for (const p of mesh?.primitives ?? []) {
      if (p.mode !== 4) continue;
      const colour = scene.materials[p.material]?.color ?? [0.6, 0.6, 0.6, 1];
      const pos = p.geometry.positions;
      const count = p.indices ? p.indices.length : pos.length / 3;
      const step = Math.max(1, Math.ceil(count / 3 / Math.max(1, budget)));
      for (let t = 0; t + 2 < count && budget > 0; t += 3 * step) {
        for (let k = 0; k < 3; k++) {
          const v = p.indices ? p.indices[t + k] : t + k;
          const x = pos[v * 3];
          const y = pos[v * 3 + 1];
          const z = pos[v * 3 + 2];
          soup.positions.push3(
            world[0] * x + world[4] * y + world[8] * z + world[12],
            world[1] * x + world[5] * y + world[9] * z + world[13],
            world[2] * x + world[6] * y + world[10] * z + world[14],
          );
        }
        soup.colours.push3(colour[0], colour[1], colour[2]);
        budget--;
      }
    }
    for (const child of node.children) visit(child, world, depth + 1);
  };
  for (const root of scene.roots) visit(root, IDENTITY, 0);
  return soup;
}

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
  const accessorValues = (
    index: number,
  ): { count: number; get: (i: number, k: number) => number; size: number } | undefined => {
    const a = json.accessors?.[index];
    const view = a && json.bufferViews?.[a.bufferView];
    if (!a || !view || a.sparse || view.extensions) return undefined;
    const size = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 }[a.type as string] ?? 0;
    const base = (view.byteOffset ?? 0) + (a.byteOffset ?? 0);
    if (a.componentType === 5126) {
      const stride = view.byteStride ?? size * 4;
      return { count: a.count, size, get: (i, k) => data.getFloat32(base + i * stride + k * 4, true) };
    }
    const component = COMPONENTS[a.componentType];
    if (!component || a.normalized) return undefined;
    const stride = view.byteStride ?? size * component[0];
    return { count: a.count, size, get: (i, k) => component[1](data, base + i * stride + k * component[0]) };
  };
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
      if ((p.mode ?? 4) !== 4 || p.extensions) continue;
      const pos = accessorValues(p.attributes?.POSITION);
      if (pos?.size !== 3) continue;
      const idx = p.indices !== undefined ? accessorValues(p.indices) : undefined;
      if (p.indices !== undefined && !idx) continue;
      const factor = json.materials?.[p.material]?.pbrMetallicRoughness?.baseColorFactor ?? [
        0.7, 0.7, 0.7, 1,
      ];
      const count = idx ? idx.count : pos.count;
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
        soup.colours.push3(factor[0], factor[1], factor[2]);
        budget--;
      }
    }
    for (const child of node.children ?? []) visit(child, world, depth + 1);
  };
  const scene = json.scenes?.[json.scene ?? 0];
  for (const root of scene?.nodes ?? []) visit(root, IDENTITY, 0);
  return soup;
}

export function renderSceneCover(
  scene: Scene | undefined,
  glb: Uint8Array | undefined,
): Uint8Array | undefined {
  const soup = scene ? soupFromScene(scene) : glb ? soupFromGlb(glb) : undefined;
  if (!soup || soup.positions.length < 9) return undefined;
  const colours = soup.colours.data;
  // Isometric-like view: turn 45° about the vertical, tilt 30° down.
  const yaw = Math.PI / 4;
  const pitch = Math.PI / 6;
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const p = soup.positions.data;
  const view = new Float32Array(soup.positions.length);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < view.length; i += 3) {
    const x1 = cy * p[i] + sy * p[i + 2];
    const z1 = -sy * p[i] + cy * p[i + 2];
    const y2 = cp * p[i + 1] - sp * z1;
    const z2 = sp * p[i + 1] + cp * z1;
    view[i] = x1;
    view[i + 1] = y2;
    view[i + 2] = z2;
    if (!Number.isFinite(x1) || !Number.isFinite(y2)) return undefined;
    minX = Math.min(minX, x1);
    maxX = Math.max(maxX, x1);
    minY = Math.min(minY, y2);
    maxY = Math.max(maxY, y2);
  }
  const span = Math.max(maxX - minX, maxY - minY);
  if (!(span > 0)) return undefined;
  const scale = Math.min((WIDTH * 0.82) / (maxX - minX || span), (HEIGHT * 0.82) / (maxY - minY || span));
  const ox = WIDTH / 2 - ((minX + maxX) / 2) * scale;
  const oy = HEIGHT / 2 + ((minY + maxY) / 2) * scale;
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  const depth = new Float64Array(WIDTH * HEIGHT).fill(Number.NEGATIVE_INFINITY);
  const light = [0.35, 0.6, 0.72];
  const ll = Math.hypot(light[0], light[1], light[2]);
  for (let t = 0; t < view.length / 9; t++) {
    const i = t * 9;
    const ax = view[i] * scale + ox;
    const ay = oy - view[i + 1] * scale;
    const bx = view[i + 3] * scale + ox;
    const by = oy - view[i + 4] * scale;
    const cx = view[i + 6] * scale + ox;
    const cyy = oy - view[i + 7] * scale;
    // Normal in view space for shading, both faces lit.
    const ux = view[i + 3] - view[i];
    const uy = view[i + 4] - view[i + 1];
    const uz = view[i + 5] - view[i + 2];
    const vx = view[i + 6] - view[i];
    const vy = view[i + 7] - view[i + 1];
    const vz = view[i + 8] - view[i + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    const nl = Math.hypot(nx, ny, nz) || 1;
    const lambert = Math.abs((nx * light[0] + ny * light[1] + nz * light[2]) / (nl * ll));
    const shade = 0.38 + 0.62 * lambert;
    const r = linearToSrgb(colours[t * 3] * shade);
    const g = linearToSrgb(colours[t * 3 + 1] * shade);
    const b = linearToSrgb(colours[t * 3 + 2] * shade);
    const area = (bx - ax) * (cyy - ay) - (by - ay) * (cx - ax);
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
    const x1 = Math.min(WIDTH - 1, Math.ceil(Math.max(ax, bx, cx)));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by, cyy)));
    const y1 = Math.min(HEIGHT - 1, Math.ceil(Math.max(ay, by, cyy)));
    if (Math.abs(area) < 2) {
      // Smaller than a pixel (a fine mesh seen whole): it still covers the pixel under its centre,
      // or a large model would show as scattered dots.
      const x = Math.floor((ax + bx + cx) / 3);
      const y = Math.floor((ay + by + cyy) / 3);
      const z = (view[i + 2] + view[i + 5] + view[i + 8]) / 3;
      if (x >= 0 && y >= 0 && x < WIDTH && y < HEIGHT && z > depth[y * WIDTH + x]) {
        const at = y * WIDTH + x;
        depth[at] = z;
        rgba.set([r, g, b, 255], at * 4);
      }
      if (Math.abs(area) < 1e-9) continue;
    }
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const w0 = ((bx - px) * (cyy - py) - (by - py) * (cx - px)) / area;
        const w1 = ((cx - px) * (ay - py) - (cyy - py) * (ax - px)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 < 0 || w1 < 0 || w2 < 0) continue;
        const z = w0 * view[i + 2] + w1 * view[i + 5] + w2 * view[i + 8];
        const at = y * WIDTH + x;
        if (z <= depth[at]) continue;
        depth[at] = z;
        rgba[at * 4] = r;
        rgba[at * 4 + 1] = g;
        rgba[at * 4 + 2] = b;
        rgba[at * 4 + 3] = 255;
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
        const there = nx >= 0 && ny >= 0 && nx < WIDTH && ny < HEIGHT ? depth[ny * WIDTH + nx] : -Infinity;
        // The nearer of two pixels across a step is the one that draws the line.
        if (Number.isFinite(here) && (!Number.isFinite(there) || here - there > jump)) {
          edge[at] = 1;
          break;
        }
      }
    }
  }
  for (let at = 0; at < edge.length; at++) {
    if (!edge[at]) continue;
    rgba[at * 4] = Math.round(rgba[at * 4] * 0.35);
    rgba[at * 4 + 1] = Math.round(rgba[at * 4 + 1] * 0.35);
    rgba[at * 4 + 2] = Math.round(rgba[at * 4 + 2] * 0.35);
  }
}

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
    if (!(tallest > 0)) return undefined;
    w = tallest * 1.2;
    h = tallest * 1.2;
  }
  const scale = Math.min((WIDTH * 0.9) / (w || h), (HEIGHT * 0.9) / (h || w));
  const ox = WIDTH / 2 - ((minX + maxX) / 2) * scale;
  const oy = HEIGHT / 2 + ((minY + maxY) / 2) * scale;
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i++) rgba.set([33, 40, 48, 255], i * 4);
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
    for (let i = 0; i + 3 < d.length && budget > 0; i += 4, budget--)
      segment(d[i], d[i + 1], d[i + 2], d[i + 3], c);
  }
  // Texts as strokes along their first line, about as long as the line would be.
  for (const t of drawing.texts) {
    if (!visible.has(t.layer) || budget-- <= 0) continue;
    const length = t.height * 0.6 * Math.max(1, ...t.text.split('\n').map((line) => line.length));
    const dx = Math.cos(t.rotation) * length;
    const dy = Math.sin(t.rotation) * length;
    const shift = t.align / 2;
    const x = t.x - dx * shift;
    const y = t.y - dy * shift;
    segment(x, y, x + dx, y + dy, hexColour(t.color));
  }
  return encodePng(WIDTH, HEIGHT, rgba);
}
