// Renders a converted DXF drawing (line segments, fills, points and texts per layer) with three.js.
import * as THREE from 'three';
import type { Drawing, DrawingLayer, DrawingText } from '../../src/conversion/dxf-import.ts';

export interface BuiltLayer extends DrawingLayer {
  objects: THREE.Object3D[];
}

type Attach = (layerIndex: number, object: THREE.Object3D) => void;

interface AtlasPage {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  x: number;
  y: number;
}

interface AtlasEntry {
  page: number;
  x: number;
  y: number;
  width: number;
}

const ATLAS_SIZE = 2048;
const FONT_PX = 48;
const ROW_PX = 64;
const BASELINE_PX = 50;
const CAP_PX = 34;
const FONT = `${FONT_PX}px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif`;

/** Draws every distinct text line once into atlas pages; quads then sample them. */
class TextAtlas {
  readonly pages: AtlasPage[] = [];
  readonly entries = new Map<string, AtlasEntry>();
  page!: AtlasPage;

  constructor() {
    this.newPage();
  }

  newPage(): void {
    const canvas = document.createElement('canvas');
    canvas.width = ATLAS_SIZE;
    canvas.height = ATLAS_SIZE;
    const context = canvas.getContext('2d')!;
    context.font = FONT;
    context.fillStyle = '#ffffff';
    context.textBaseline = 'alphabetic';
    this.page = { canvas, context, x: 0, y: 0 };
    this.pages.push(this.page);
  }

  place(text: string): AtlasEntry {
    const known = this.entries.get(text);
    if (known) return known;
    let page = this.page;
    const width = Math.min(ATLAS_SIZE - 4, Math.ceil(page.context.measureText(text).width) + 4);
    if (page.x + width > ATLAS_SIZE) {
      page.x = 0;
      page.y += ROW_PX;
    }
    if (page.y + ROW_PX > ATLAS_SIZE) {
      this.newPage();
      page = this.page;
    }
    page.context.fillText(text, page.x + 2, page.y + BASELINE_PX, width - 4);
    const entry = { page: this.pages.length - 1, x: page.x, y: page.y, width };
    page.x += width;
    this.entries.set(text, entry);
    return entry;
  }
}

function positionsOf(data: readonly number[]): Float32Array {
  const out = new Float32Array((data.length / 2) * 3);
  for (let i = 0, j = 0; i + 1 < data.length; i += 2, j += 3) {
    out[j] = data[i];
    out[j + 1] = data[i + 1];
  }
  return out;
}

/** Builds the scene graph of a drawing; returns it with its layers (for the layer panel). */
export function buildDrawing(drawing: Drawing): { group: THREE.Group; layers: BuiltLayer[] } {
  const group = new THREE.Group();
  const layers: BuiltLayer[] = drawing.layers.map((layer) => ({ ...layer, objects: [] }));
  const attach: Attach = (layerIndex, object) => {
    object.visible = layers[layerIndex]?.visible ?? true;
    layers[layerIndex]?.objects.push(object);
    group.add(object);
  };

  for (const batch of drawing.fills) {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(positionsOf(batch.data), 3));
    const material = new THREE.MeshBasicMaterial({
      color: batch.color,
      side: THREE.DoubleSide,
      transparent: batch.opacity < 1,
      opacity: batch.opacity,
      depthWrite: false,
    });
    const mesh = new THREE.Mesh(geometry, material);
    mesh.renderOrder = 0;
    attach(batch.layer, mesh);
  }
  for (const batch of drawing.lines) {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(positionsOf(batch.data), 3));
    const lines = new THREE.LineSegments(geometry, new THREE.LineBasicMaterial({ color: batch.color }));
    lines.renderOrder = 1;
    attach(batch.layer, lines);
  }
  for (const batch of drawing.points) {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(positionsOf(batch.data), 3));
    const points = new THREE.Points(
      geometry,
      new THREE.PointsMaterial({ color: batch.color, size: 3, sizeAttenuation: false }),
    );
    points.renderOrder = 1;
    attach(batch.layer, points);
  }
  if (drawing.texts.length) buildTexts(drawing.texts, attach);
  return { group, layers };
}

interface Bucket {
  layer: number;
  page: number;
  positions: number[];
  uvs: number[];
  colours: number[];
}

function buildTexts(texts: readonly DrawingText[], attach: Attach): void {
  const atlas = new TextAtlas();
  // Quads per (layer, atlas page): positions, uvs and colours.
  const buckets = new Map<string, Bucket>();
  const colour = new THREE.Color();
  for (const t of texts) {
    const lines = String(t.text).split('\n');
    const scale = t.height / CAP_PX;
    const lineGap = t.height * 1.66;
    const blockHeight = (lines.length - 1) * lineGap;
    let shiftY = 0;
    if (t.valign === 1) shiftY = (ROW_PX - BASELINE_PX) * scale + blockHeight;
    else if (t.valign === 2) shiftY = -t.height / 2 + blockHeight / 2;
    else if (t.valign === 3) shiftY = -t.height;
    else shiftY = blockHeight;
    const cos = Math.cos(t.rotation);
    const sin = Math.sin(t.rotation);
    colour.set(t.color);
    lines.forEach((line, index) => {
      if (!line.trim()) return;
      const entry = atlas.place(line);
      const key = `${t.layer}|${entry.page}`;
      let bucket = buckets.get(key);
      if (!bucket) {
        bucket = { layer: t.layer, page: entry.page, positions: [], uvs: [], colours: [] };
        buckets.set(key, bucket);
      }
      const width = entry.width * scale;
      const x0 = t.align === 1 ? -width / 2 : t.align === 2 ? -width : 0;
      const y0 = shiftY - index * lineGap - (ROW_PX - BASELINE_PX) * scale;
      const y1 = y0 + ROW_PX * scale;
      const corners = [
        [x0, y0],
        [x0 + width, y0],
        [x0 + width, y1],
        [x0, y1],
      ].map(([x, y]) => [t.x + x * cos - y * sin, t.y + x * sin + y * cos]);
      const u0 = entry.x / ATLAS_SIZE;
      const u1 = (entry.x + entry.width) / ATLAS_SIZE;
      const v0 = 1 - (entry.y + ROW_PX) / ATLAS_SIZE;
      const v1 = 1 - entry.y / ATLAS_SIZE;
      const uv = [
        [u0, v0],
        [u1, v0],
        [u1, v1],
        [u0, v1],
      ];
      for (const k of [0, 1, 2, 0, 2, 3]) {
        bucket.positions.push(corners[k][0], corners[k][1], 0);
        bucket.uvs.push(uv[k][0], uv[k][1]);
        bucket.colours.push(colour.r, colour.g, colour.b);
      }
    });
  }
  const textures = atlas.pages.map((page) => {
    const texture = new THREE.CanvasTexture(page.canvas);
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.anisotropy = 4;
    return texture;
  });
  for (const bucket of buckets.values()) {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.Float32BufferAttribute(bucket.positions, 3));
    geometry.setAttribute('uv', new THREE.Float32BufferAttribute(bucket.uvs, 2));
    geometry.setAttribute('color', new THREE.Float32BufferAttribute(bucket.colours, 3));
    const material = new THREE.MeshBasicMaterial({
      map: textures[bucket.page],
      vertexColors: true,
      transparent: true,
      depthWrite: false,
      side: THREE.DoubleSide,
    });
    const mesh = new THREE.Mesh(geometry, material);
    mesh.renderOrder = 2;
    attach(bucket.layer, mesh);
  }
}
