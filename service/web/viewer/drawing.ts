// Builds the scene of a converted drawing: per layer one merged object for lines, fills and points
// in each tile of the drawing (vertex colours, so few draw calls; tiles, so panning a big drawing
// draws only what is in view). Texts are drawn by the text layer, sharp at any zoom.
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DoubleSide,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  Points,
  PointsMaterial,
  Sphere,
  Vector3,
} from 'three';
import {
  chordsOf,
  levelFor,
  linesLoaded,
  lineTolerances,
  type StoredDrawing,
  simplified,
} from '../../src/conversion/drawing-levels.ts';
import type { Drawing, DrawingLayer } from '../../src/conversion/dxf-import.ts';

export { simplified };

export type Theme = 'dark' | 'light';

export interface BuiltLayer extends DrawingLayer {
  index: number;
  /** Shown now (the panel's switch); starts as the file has it. */
  shown: boolean;
  /** Off or frozen in the file. */
  offInFile: boolean;
  objects: Object3D[];
}

/** Off or frozen in the file: listed, but not drawn until switched on. */
export function layerOffInFile(layer: DrawingLayer): boolean {
  return !layer.visible || layer.frozen;
}

/** Colour 7 of CAD: white on a dark background, black on a light one. */
export function themed(color: string, theme: Theme): string {
  if (theme === 'light' && /^#f{6}$/i.test(color)) return '#000000';
  if (theme === 'dark' && /^#0{6}$/.test(color)) return '#ffffff';
  return color;
}

interface Run {
  start: number;
  count: number;
  color: string;
}

/** A merged object's colour runs (vertex ranges), kept to recolour it for another background. */
interface Recolourable {
  object: LineSegments | Mesh | Points;
  runs: Run[];
}

interface Bucket {
  layer: number;
  tile: number;
  /** Draw-order stage of the batches in it. */
  order: number;
  key: string;
  positions: number[];
  runs: Run[];
}

/** The chords of one layer, tile and draw-order stage at one detail, gathered in two passes. */
interface LineBucket {
  layer: number;
  order: number;
  index: number;
  vertices: number;
  runs: Run[];
  /** Its chords' ends, x and y each. */
  xy?: Float32Array;
  /** Next value to write in `xy`. */
  at: number;
  /** Bounds known ahead (else found from the vertices). */
  box?: Drawing['extents'];
}

/** Adds vertices of one colour at the bucket's end, to its last colour run when that fits. */
function addRun(bucket: LineBucket, color: string, vertices: number): void {
  const last = bucket.runs[bucket.runs.length - 1];
  if (last && last.color === color && last.start + last.count === bucket.vertices) last.count += vertices;
  else bucket.runs.push({ start: bucket.vertices, count: vertices, color });
  bucket.vertices += vertices;
}

const TARGET_SEGMENTS_PER_TILE = 40_000;

export class BuiltDrawing {
  readonly group = new Group();
  readonly layers: BuiltLayer[];
  private readonly recolourable: Recolourable[] = [];
  private readonly colour = new Color();
  /** Line objects by level of detail: 0 every chord, then coarser, for views zoomed further out. */
  private readonly levels: {
    tolerance: number;
    objects: LineSegments[] | undefined;
    /** Its chords per line batch, when worked out ahead. */
    chords?: ArrayLike<number>[];
  }[] = [];
  private level = 0;
  private tiles!: Tiles;

  constructor(
    readonly drawing: Drawing,
    private theme: Theme,
  ) {
    this.layers = drawing.layers.map((layer, index) => {
      const offInFile = layerOffInFile(layer);
      return { ...layer, index, offInFile, shown: !offInFile, objects: [] };
    });
    const tiles = new Tiles(drawing);
    this.tiles = tiles;
    this.planLevels();
    // A big drawing's binary form brings its coarsest copy: the opening view of the whole sheet
    // draws it without thinning a chord here.
    const coarse = (drawing as StoredDrawing).coarse;
    const stored = coarse && this.levels.findIndex((l) => l.tolerance === coarse.tolerance);
    if (coarse && stored && stored > 0 && coarse.lines.length === drawing.lines.length)
      this.levels[stored].chords = coarse.lines;
    this.buildFills(tiles);
    this.buildPoints();
    this.buildRays();
  }

  /** Frees the GPU buffers of a drawing no longer shown. */
  dispose(): void {
    this.group.traverse((object) => {
      const mesh = object as Partial<Mesh>;
      mesh.geometry?.dispose();
    });
    this.group.clear();
  }

  setLayerShown(index: number, shown: boolean): void {
    const layer = this.layers[index];
    if (!layer) return;
    layer.shown = shown;
    for (const object of layer.objects) object.visible = shown && this.inLevel(object);
  }

  private inLevel(object: Object3D): boolean {
    const level = object.userData.level as number | undefined;
    return level === undefined || level === this.level;
  }

  /**
   * Picks the coarsest line detail whose simplification stays under one screen point: a view of a
   * whole big sheet draws a fraction of its chords.
   */
  setDetail(unitsPerPoint: number): void {
    let level = levelFor(
      this.levels.map((l) => l.tolerance),
      unitsPerPoint,
    );
    // Until the full chords are in, the finest level at hand stands in (the stored coarse copy).
    if (!this.canBuild(level)) {
      const ready = this.levels.findIndex((_, i) => this.canBuild(i));
      if (ready < 0) return;
      level = ready;
    }
    if (level === this.level && this.levels[level].objects) return;
    this.buildLevel(level);
    this.level = level;
    for (const layer of this.layers)
      for (const object of layer.objects) object.visible = layer.shown && this.inLevel(object);
  }

  /** Chords drawn at the current detail (for the layers shown). */
  get drawnSegments(): number {
    let count = 0;
    for (const object of this.levels[this.level]?.objects ?? [])
      if (object.visible) count += object.geometry.getAttribute('position').count / 2;
    return count;
  }

  isShown(index: number): boolean {
    return this.layers[index]?.shown ?? true;
  }

  setTheme(theme: Theme): void {
    if (theme === this.theme) return;
    this.theme = theme;
    for (const { object, runs } of this.recolourable) {
      const attribute = object.geometry.getAttribute('color') as BufferAttribute;
      this.fillColours(attribute.array as Float32Array, runs);
      attribute.needsUpdate = true;
    }
  }

  private fillColours(array: Float32Array, runs: readonly Run[]): void {
    for (const run of runs) {
      this.colour.set(themed(run.color, this.theme));
      const start = run.start * 3;
      const end = (run.start + run.count) * 3;
      if (end <= start) continue;
      array[start] = this.colour.r;
      array[start + 1] = this.colour.g;
      array[start + 2] = this.colour.b;
      // The first vertex's colour copied over the run, doubling each time: native copies only.
      for (let filled = 3; start + filled < end; filled *= 2)
        array.copyWithin(start + filled, start, start + Math.min(filled, end - start - filled));
    }
  }

  private geometryOf(positions: number[], runs: Run[]): BufferGeometry {
    const geometry = new BufferGeometry();
    const vertices = positions.length / 2;
    const xyz = new Float32Array(vertices * 3);
    for (let i = 0, j = 0; i < positions.length; i += 2, j += 3) {
      xyz[j] = positions[i];
      xyz[j + 1] = positions[i + 1];
    }
    geometry.setAttribute('position', new BufferAttribute(xyz, 3));
    const colours = new Float32Array(vertices * 3);
    this.fillColours(colours, runs);
    geometry.setAttribute('color', new BufferAttribute(colours, 3));
    geometry.computeBoundingSphere();
    return geometry;
  }

  private attach(layer: number, object: LineSegments | Mesh | Points, runs: Run[]): void {
    const built = this.layers[layer];
    object.visible = built?.shown ?? true;
    built?.objects.push(object);
    this.recolourable.push({ object, runs });
    this.group.add(object);
  }

  /** Levels of line detail; the finest is built at once, the others when first needed. */
  private planLevels(): void {
    const tolerances = lineTolerances(this.drawing.extents, this.drawing.lines);
    for (const tolerance of tolerances) this.levels.push({ tolerance, objects: undefined });
    if (tolerances.length === 1) this.buildLevel(0);
  }

  /** Whether a level is built, or can be with the data at hand. */
  private canBuild(level: number): boolean {
    const entry = this.levels[level];
    return !!entry && (!!entry.objects || !!entry.chords || linesLoaded(this.drawing));
  }

  /**
   * Builds the levels not built yet, one per call (for idle moments after the first frame); false
   * once there is none left to build now.
   */
  buildNextLevel(): boolean {
    const level = this.levels.findIndex((l, i) => !l.objects && this.canBuild(i));
    if (level < 0) return false;
    this.buildLevel(level);
    for (const object of this.levels[level].objects!) object.visible = false;
    return true;
  }

  private buildLevel(level: number): void {
    const entry = this.levels[level];
    if (!entry || entry.objects) return;
    const { tolerance } = entry;
    const chords =
      entry.chords ??
      this.drawing.lines.map((batch) => (tolerance ? simplified(batch.data, tolerance) : batch.data));
    entry.chords = undefined;
    // The coarsest copy of a big drawing is for views of (nearly) the whole sheet, where tiles
    // would leave nothing out: one bucket per layer and stage, filled by native copies.
    const buckets =
      this.levels.length > 1 && level === this.levels.length - 1
        ? this.untiledBuckets(chords)
        : this.tiledBuckets(chords);
    const material = this.lineMaterial;
    const objects: LineSegments[] = [];
    for (const bucket of buckets) {
      const lines = new LineSegments(this.geometryOfXy(bucket.xy!, bucket.runs, bucket.box), material);
      // The file's draw order: each stage's fills, then its lines, then the next stage.
      lines.renderOrder = bucket.order * 2 + 1;
      lines.userData.level = level;
      this.attach(bucket.layer, lines, bucket.runs);
      lines.visible = lines.visible && level === this.level;
      objects.push(lines);
    }
    entry.objects = objects;
  }

  /**
   * Buckets of chords by layer, tile and stage in two passes over typed data, no object per
   * chord: first which bucket each chord goes to and how big each grows, then the copying.
   */
  private tiledBuckets(chords: readonly ArrayLike<number>[]): LineBucket[] {
    const tiles = this.tiles;
    let total = 0;
    for (const data of chords) total += data.length >> 2;
    const bucketOf = new Uint32Array(total);
    const buckets: LineBucket[] = [];
    const byKey = new Map<number, LineBucket>();
    let chord = 0;
    this.drawing.lines.forEach((batch, b) => {
      const data = chords[b];
      const order = batch.order ?? 0;
      let lastTile = -1;
      let bucket: LineBucket | undefined;
      for (let i = 0; i + 3 < data.length; i += 4) {
        const tile = tiles.of((data[i] + data[i + 2]) / 2, (data[i + 1] + data[i + 3]) / 2);
        if (tile !== lastTile || !bucket) {
          lastTile = tile;
          const key = (batch.layer * 1024 + order) * 1024 + tile;
          bucket = byKey.get(key);
          if (!bucket) {
            bucket = { layer: batch.layer, order, index: buckets.length, vertices: 0, runs: [], at: 0 };
            byKey.set(key, bucket);
            buckets.push(bucket);
          }
        }
        addRun(bucket, batch.color, 2);
        bucketOf[chord++] = bucket.index;
      }
    });
    for (const bucket of buckets) bucket.xy = new Float32Array(bucket.vertices * 2);
    chord = 0;
    for (const data of chords) {
      for (let i = 0; i + 3 < data.length; i += 4) {
        const bucket = buckets[bucketOf[chord++]];
        const xy = bucket.xy!;
        const at = bucket.at;
        xy[at] = data[i];
        xy[at + 1] = data[i + 1];
        xy[at + 2] = data[i + 2];
        xy[at + 3] = data[i + 3];
        bucket.at = at + 4;
      }
    }
    return buckets;
  }

  /** One bucket per layer and stage, each batch's chords copied in whole; bounded by the extents. */
  private untiledBuckets(chords: readonly ArrayLike<number>[]): LineBucket[] {
    const { min, max } = this.drawing.extents;
    const buckets: LineBucket[] = [];
    const byKey = new Map<number, LineBucket>();
    this.drawing.lines.forEach((batch, b) => {
      const order = batch.order ?? 0;
      const key = batch.layer * 1024 + order;
      let bucket = byKey.get(key);
      if (!bucket) {
        bucket = { layer: batch.layer, order, index: buckets.length, vertices: 0, runs: [], at: 0 };
        bucket.box = { min, max };
        byKey.set(key, bucket);
        buckets.push(bucket);
      }
      const vertices = (chords[b].length >> 2) * 2;
      if (vertices) addRun(bucket, batch.color, vertices);
    });
    for (const bucket of buckets) bucket.xy = new Float32Array(bucket.vertices * 2);
    this.drawing.lines.forEach((batch, b) => {
      const bucket = byKey.get(batch.layer * 1024 + (batch.order ?? 0))!;
      const data = chords[b];
      const values = (data.length >> 2) * 4;
      bucket.xy!.set(values === data.length ? data : Array.prototype.slice.call(data, 0, values), bucket.at);
      bucket.at += values;
    });
    return buckets.filter((bucket) => bucket.vertices > 0);
  }

  /** A geometry on chords laid out as x, y pairs (z is 0); bounds given, or from one pass. */
  private geometryOfXy(xy: Float32Array, runs: Run[], box?: Drawing['extents']): BufferGeometry {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(xy, 2));
    const colours = new Float32Array((xy.length / 2) * 3);
    this.fillColours(colours, runs);
    geometry.setAttribute('color', new BufferAttribute(colours, 3));
    let minX = box?.min[0] ?? Number.POSITIVE_INFINITY;
    let minY = box?.min[1] ?? Number.POSITIVE_INFINITY;
    let maxX = box?.max[0] ?? Number.NEGATIVE_INFINITY;
    let maxY = box?.max[1] ?? Number.NEGATIVE_INFINITY;
    if (!box) {
      for (let i = 0; i < xy.length; i += 2) {
        const x = xy[i];
        const y = xy[i + 1];
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    // The sphere around the bounding box: a little larger than the tightest, and found in one pass.
    geometry.boundingSphere = new Sphere(
      new Vector3((minX + maxX) / 2, (minY + maxY) / 2, 0),
      Math.hypot(maxX - minX, maxY - minY) / 2,
    );
    return geometry;
  }

  private readonly lineMaterial = new LineBasicMaterial({ vertexColors: true });

  private buildFills(tiles: Tiles): void {
    const buckets = new Map<string, Bucket & { opacity: number }>();
    for (const batch of this.drawing.fills) {
      const data = batch.data;
      for (let i = 0; i + 5 < data.length; i += 6) {
        const tile = tiles.of(
          (data[i] + data[i + 2] + data[i + 4]) / 3,
          (data[i + 1] + data[i + 3] + data[i + 5]) / 3,
        );
        const order = batch.order ?? 0;
        const key = `${batch.layer}|${tile}|${batch.opacity}|${order}`;
        let bucket = buckets.get(key);
        if (!bucket) {
          bucket = { layer: batch.layer, tile, order, key, positions: [], runs: [], opacity: batch.opacity };
          buckets.set(key, bucket);
        }
        const vertex = bucket.positions.length / 2;
        const last = bucket.runs.at(-1);
        if (last && last.color === batch.color && last.start + last.count === vertex) last.count += 3;
        else bucket.runs.push({ start: vertex, count: 3, color: batch.color });
        for (let k = 0; k < 6; k++) bucket.positions.push(data[i + k]);
      }
    }
    for (const bucket of buckets.values()) {
      const material = new MeshBasicMaterial({
        vertexColors: true,
        side: DoubleSide,
        transparent: bucket.opacity < 1,
        opacity: bucket.opacity,
        depthWrite: false,
      });
      const mesh = new Mesh(this.geometryOf(bucket.positions, bucket.runs), material);
      mesh.renderOrder = bucket.order * 2;
      this.attach(bucket.layer, mesh, bucket.runs);
    }
  }

  /**
   * Construction lines and rays, out far beyond everything drawn. Each starts at its own point, so
   * it lies precisely where the drawing is, however far its other end.
   */
  private buildRays(): void {
    const e = this.drawing.extents;
    const reach = 100 * Math.max(e.max[0] - e.min[0], e.max[1] - e.min[1], 1);
    for (const batch of this.drawing.rays ?? []) {
      const positions: number[] = [];
      const d = batch.data;
      for (let i = 0; i + 3 < d.length; i += 4) {
        const [x, y, dx, dy] = [d[i], d[i + 1], d[i + 2], d[i + 3]];
        positions.push(x, y, x + dx * reach, y + dy * reach);
        if (batch.both) positions.push(x, y, x - dx * reach, y - dy * reach);
      }
      const runs = [{ start: 0, count: positions.length / 2, color: batch.color }];
      const lines = new LineSegments(this.geometryOf(positions, runs), this.lineMaterial);
      lines.renderOrder = 1;
      // Its bounds reach far past the view: never culled by them.
      lines.frustumCulled = false;
      this.attach(batch.layer, lines, runs);
    }
  }

  private buildPoints(): void {
    const byLayer = new Map<string, Bucket>();
    for (const batch of this.drawing.points) {
      const order = batch.order ?? 0;
      const key = `${batch.layer}|${order}`;
      let bucket = byLayer.get(key);
      if (!bucket) {
        bucket = { layer: batch.layer, tile: 0, order, key, positions: [], runs: [] };
        byLayer.set(key, bucket);
      }
      bucket.runs.push({
        start: bucket.positions.length / 2,
        count: batch.data.length / 2,
        color: batch.color,
      });
      for (const value of batch.data) bucket.positions.push(value);
    }
    const material = new PointsMaterial({ vertexColors: true, size: 3, sizeAttenuation: false });
    for (const bucket of byLayer.values()) {
      const points = new Points(this.geometryOf(bucket.positions, bucket.runs), material);
      points.renderOrder = bucket.order * 2 + 1;
      this.attach(bucket.layer, points, bucket.runs);
    }
  }
}

/** Frame of the opening view: the content without far outliers, or everything. */
export function openingBox(drawing: Drawing): Drawing['extents'] {
  return drawing.view ?? drawing.extents;
}
/** A square grid over the drawing, as many tiles as its size asks for (one for small drawings). */
class Tiles {
  private readonly minX: number;
  private readonly minY: number;
  private readonly size: number;
  private readonly columns: number;

  /** Over the drawing's extents (what lies outside, on layers off at first, joins the edge tiles). */
  constructor(drawing: Drawing) {
    let segments = 0;
    for (const batch of drawing.lines) segments += chordsOf(batch);
    for (const batch of drawing.fills) segments += chordsOf(batch);
    const { min, max } = drawing.extents;
    const [minX, minY] = min;
    this.columns = Math.max(1, Math.min(16, Math.round(Math.sqrt(segments / TARGET_SEGMENTS_PER_TILE))));
    this.minX = Number.isFinite(minX) ? minX : 0;
    this.minY = Number.isFinite(minY) ? minY : 0;
    const size = Math.max(max[0] - minX, max[1] - minY);
    this.size = (Number.isFinite(size) && size > 1e-9 ? size : 1e-9) / this.columns;
  }

  of(x: number, y: number): number {
    if (this.columns === 1) return 0;
    const last = this.columns - 1;
    const column = Math.min(last, Math.max(0, Math.floor((x - this.minX) / this.size)));
    const row = Math.min(last, Math.max(0, Math.floor((y - this.minY) / this.size)));
    return row * this.columns + column;
  }
}
