// A converted 2D drawing: orthographic view, pan and zoom, layers, background, measuring.
import {
  BufferAttribute,
  BufferGeometry,
  LineBasicMaterial,
  LineLoop,
  MOUSE,
  OrthographicCamera,
  TOUCH,
  Vector3,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { linesLoaded, type StoredDrawing, whenLinesLoaded } from '../../src/conversion/drawing-levels.ts';
import type { Drawing, DrawingLayout } from '../../src/conversion/dxf-import.ts';
import { BuiltDrawing, openingBox, type Theme } from './drawing.ts';
import {
  angleBetween,
  type Chain,
  chainArea,
  chainLength,
  DrawingIndex,
  decimalsFor,
  distance,
  polygonArea,
  polygonPerimeter,
  type Snap,
  type Vec,
} from './measure-2d.ts';
import { type Measurement, Measurer, type MeasureTarget, type Point, type Shape } from './measure-ui.ts';
import { type Parts, partsOfDrawing } from './parts.ts';
import type { Stage } from './stage.ts';
import { TextLayer } from './text-layer.ts';

/**
 * Reach of a snap in screen pixels, turned into drawing units by perPixel(). It is also how near a
 * tap must come to the first corner to close a polygon.
 */
const SNAP_PX = 22;
export const LINES_FAILED = '图纸的完整线条加载失败，请检查网络后重新打开';
/**
 * Reach in screen pixels for hitting a line, an arc or a closed outline.
 */
const PICK_PX = 16;
const THEME_KEY = 'tessly.viewer.theme';

/**
 * Centres the camera on the box and sizes the frustum so that the tighter direction fits with a
 * tenth to spare. A 200 by 100 box on a 400 by 200 stage has aspect 2, so half = max(100, 200 / 2)
 * × 0.55 = 55 and the view spans 220 by 110. Zoom goes back to 1 because the frustum edges alone
 * now carry the scale.
 */
function fitDrawing(stage: Stage, extents: Drawing['extents']): void {
  const camera = stage.camera as OrthographicCamera;
  const controls = stage.controls!;
  const { width, height } = stage.size();
  const aspect = width / Math.max(1, height);
  // A box without width or height, such as a single point, would otherwise give a frustum of no
  // size.
  const w = Math.max(extents.max[0] - extents.min[0], 1e-6);
  const h = Math.max(extents.max[1] - extents.min[1], 1e-6);
  const half = Math.max(h, w / aspect) * 0.55;
  const cx = (extents.min[0] + extents.max[0]) / 2;
  const cy = (extents.min[1] + extents.max[1]) / 2;
  camera.left = -half * aspect;
  camera.right = half * aspect;
  camera.top = half;
  camera.bottom = -half;
  camera.zoom = 1;
  camera.position.set(cx, cy, 100);
  camera.updateProjectionMatrix();
  controls.target.set(cx, cy, 0);
  controls.update();
  stage.requestRender();
}

/**
 * Fills the layer list anew for one built sheet. The checkbox handlers hold on to the `built`
 * passed in, so the list has to be made again whenever another sheet is built.
 */
function showLayers(stage: Stage, built: BuiltDrawing, changed: () => void): void {
  const list = document.getElementById('layers-list')!;
  list.replaceChildren();
  for (const layer of built.layers) {
    const item = document.createElement('li');
    if (layer.offInFile) item.className = 'off-in-file';
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = layer.shown;
    box.dataset.layer = String(layer.index);
    box.addEventListener('change', () => {
      built.setLayerShown(layer.index, box.checked);
      changed();
      stage.requestRender();
    });
    const swatch = document.createElement('span');
    swatch.className = 'swatch';
    swatch.style.background = layer.color;
    const name = document.createElement('span');
    name.textContent = layer.name;
    label.append(box, swatch, name);
    item.append(label);
    list.append(item);
  }
  document.getElementById('layers-button')!.hidden = false;
}

/**
 * A finished measurement with its drawing instructions. The shapes are a function of the
 * projection, so one result can be redrawn under each camera position and also be given out in
 * drawing coordinates.
 */
interface Result {
  shapes: (project: (p: Vec) => Point) => Shape[];
  measurement: Measurement;
}

/** Measuring on the drawing; positions are the drawing's own (without the origin shift) in results. */
class DrawingMeasure implements MeasureTarget {
  /**
   * The ids are what probe(), pick() and finish() compare against; an id changed here must be
   * changed there too.
   */
  readonly tools = [
    { id: 'distance', label: '距离', hint: '点选两点，测量距离' },
    { id: 'angle', label: '角度', hint: '点选两条直线，测量夹角' },
    { id: 'radius', label: '半径', hint: '点选圆或圆弧，测量半径和直径' },
    { id: 'area', label: '面积', hint: '点选闭合图形，测量面积和周长' },
    { id: 'polygon', label: '多边形', hint: '依次点选各顶点，点“完成”得出面积' },
  ] as const;
  /**
   * Made on first need by indexed() and dropped by use(), since it belongs to one sheet's chords.
   */
  private index: DrawingIndex | undefined;
  private readonly results: Result[] = [];
  /**
   * Points taken so far by the distance and polygon tools, in local coordinates.
   */
  private picks: Vec[] = [];
  /**
   * Lines taken so far by the angle tool; `pick` is the place on the line that was hit, which
   * angleBetween receives along with the ends.
   */
  private segmentPicks: { a: Vec; b: Vec; pick: Vec }[] = [];
  private decimals = 2;
  /** The drawing's declared unit after every length, squared after every area; none when it declares none. */
  private unit = '';
  private areaUnit = '';

  constructor(
    private readonly stage: Stage,
    private built: BuiltDrawing,
    private readonly controls: OrbitControls,
  ) {
    this.use(built);
  }

  /** Measures on another sheet (the model or a layout) from now on. */
  use(built: BuiltDrawing): void {
    // The index and the results refer to the previous sheet's geometry, so both go before anything
    // is measured on the new one.
    this.built = built;
    this.index = undefined;
    this.clear();
    const e = openingBox(built.drawing);
    this.decimals = decimalsFor(Math.max(e.max[0] - e.min[0], e.max[1] - e.min[1]));
    // A missing or blank unit gives two empty suffixes, so no lone "²" can follow an area. With
    // "mm" the suffixes are " mm" and " mm²", each with its leading space.
    const units = built.drawing.units?.trim() ?? '';
    this.unit = units ? ` ${units}` : '';
    this.areaUnit = units ? ` ${units}²` : '';
  }

  /** Measuring works on every chord: it waits for a big drawing's full chords (its failure said apart). */
  async prepare(): Promise<void> {
    // The rejection is swallowed because callers only need to know that the waiting is over. If
    // the chords did not come, indexed() stays undefined and picks return nothing; showDrawing
    // puts the failure message on the page.
    await whenLinesLoaded(this.built.drawing).catch(() => undefined);
  }

  /** The index of the sheet's chords; none while they are not in (nothing is then picked). */
  private indexed(): DrawingIndex | undefined {
    if (!linesLoaded(this.built.drawing)) return undefined;
    // The conversion rounds coordinates to about seven digits of the drawing's size.
    const e = openingBox(this.built.drawing);
    // A sheet 1000 units across gives a quantum of 0.0001. The 1e-9 floor keeps it above zero for
    // a sheet without size.
    const quantum = Math.max(e.max[0] - e.min[0], e.max[1] - e.min[1], 1e-9) * 1e-7;
    this.index ??= new DrawingIndex(this.built.drawing.lines, (layer) => this.built.isShown(layer), quantum);
    return this.index;
  }

  /**
   * OrbitControls starts no action for a null binding, which leaves that gesture free for picking;
   * the casts are there only because its types don't admit null.
   */
  setMeasuring(on: boolean): void {
    // One finger picks; two move the view. A mouse's left button picks, the others pan.
    this.controls.touches = { ONE: on ? (null as unknown as TOUCH) : TOUCH.PAN, TWO: TOUCH.DOLLY_PAN };
    // With measuring off these are the same bindings that showDrawing sets at the start, so the
    // two places must agree.
    this.controls.mouseButtons = {
      LEFT: on ? (null as unknown as MOUSE) : MOUSE.PAN,
      MIDDLE: MOUSE.DOLLY,
      RIGHT: MOUSE.PAN,
    };
    // A half-made measurement is given up when measuring stops, while finished results stay until
    // clear().
    if (!on) this.resetPicks();
  }

  private resetPicks(): void {
    this.picks = [];
    this.segmentPicks = [];
  }

  clear(): void {
    // Emptied in place, as the field is readonly.
    this.results.length = 0;
    this.resetPicks();
  }

  private fmt(value: number): string {
    return value.toFixed(this.decimals);
  }

  /** Drawing units per screen point. */
  private perPixel(): number {
    // The visible width in drawing units over the stage width: a frustum 220 wide at zoom 2 on a
    // 400 pixel stage gives 220 / 2 / 400 = 0.275. Reaches multiplied by this feel the same at
    // every zoom.
    const camera = this.stage.camera as OrthographicCamera;
    return (camera.right - camera.left) / camera.zoom / Math.max(1, this.stage.size().width);
  }

  /**
   * Turns a stage point into device coordinates from -1 to 1, with y flipped because screen y
   * points down, and unprojects it. On a 400 by 300 stage, (200, 150) becomes (0, 0), the centre
   * of the view. The result is local: the file's position less the drawing's origin.
   */
  world(at: Point): Vec {
    const { width, height } = this.stage.size();
    const v = new Vector3((at.x / width) * 2 - 1, -(at.y / height) * 2 + 1, 0).unproject(this.stage.camera!);
    return [v.x, v.y];
  }

  /**
   * The inverse of world(), from local coordinates to a point of the stage.
   */
  screen(p: Vec): Point {
    const { width, height } = this.stage.size();
    const v = new Vector3(p[0], p[1], 0).project(this.stage.camera!);
    return { x: ((v.x + 1) / 2) * width, y: ((1 - v.y) / 2) * height };
  }

  /**
   * Undefined when there is no index yet; probe() and pick() check indexed() first and then assert
   * the result.
   */
  private snapAt(at: Point): Snap | undefined {
    return this.indexed()?.snap(this.world(at), SNAP_PX * this.perPixel());
  }

  /**
   * Tells where a pick at this point would land and what it would catch, without recording
   * anything. The "none" kind hands the given point back unchanged, and the area tool gets it
   * everywhere.
   */
  probe(tool: string, at: Point) {
    const p = this.world(at);
    const radius = PICK_PX * this.perPixel();
    const index = this.indexed();
    if (!index) return { at, kind: 'none' as const };
    if (tool === 'distance' || tool === 'polygon') {
      const snap = this.snapAt(at)!;
      return { at: this.screen(snap.point), kind: snap.kind };
    }
    if (tool === 'angle') {
      const hit = index.lineAt(p, radius);
      return hit ? { at: this.screen(hit.closest), kind: 'edge' as const } : { at, kind: 'none' as const };
    }
    if (tool === 'radius') {
      const arc = index.arcAt(p, radius);
      return arc
        ? { at: this.screen(arc.run.center), kind: 'center' as const }
        : { at, kind: 'none' as const };
    }
    return { at, kind: 'none' as const };
  }

  /**
   * Takes one tap for the tool. Undefined means that nothing was hit or that more taps are needed;
   * a measurement comes back only with the tap that completes it, and by then add() has stored it.
   */
  pick(tool: string, at: Point): Measurement | undefined {
    const p = this.world(at);
    const radius = PICK_PX * this.perPixel();
    const index = this.indexed();
    if (!index) return undefined;
    switch (tool) {
      case 'distance': {
        this.picks.push(this.snapAt(at)!.point);
        if (this.picks.length < 2) return undefined;
        const [a, b] = this.picks;
        // Starting a new list here makes the next tap the first point of another distance.
        this.picks = [];
        return this.distanceResult(a, b);
      }
      case 'polygon': {
        // Closing needs three stored corners; before that, a tap on the first point is stored as
        // one more corner. The closing tap itself is not stored, so the polygon doesn't get its
        // first corner twice.
        const point = this.snapAt(at)!.point;
        // Tapping the first point again closes the polygon.
        if (this.picks.length >= 3 && distance(point, this.picks[0]) <= SNAP_PX * this.perPixel())
          return this.finish('polygon');
        this.picks.push(point);
        return undefined;
      }
      case 'angle': {
        const hit = index.lineAt(p, radius);
        // A miss keeps the first line, so the user can simply try again for the second.
        if (!hit) return undefined;
        this.segmentPicks.push({ a: hit.segment.a, b: hit.segment.b, pick: hit.closest });
        if (this.segmentPicks.length < 2) return undefined;
        const [first, second] = this.segmentPicks;
        this.segmentPicks = [];
        return this.angleResult(first, second);
      }
      case 'radius': {
        const arc = index.arcAt(p, radius);
        if (!arc) return undefined;
        return this.radiusResult(
          arc.run.center,
          arc.run.radius,
          arc.full,
          arc.chain,
          arc.run.from,
          arc.run.to,
        );
      }
      case 'area': {
        const chain = index.closedAt(p, radius);
        if (!chain) return undefined;
        return this.chainAreaResult(chain);
      }
      default:
        return undefined;
    }
  }

  /**
   * Closes the polygon from the stored corners; pick() calls it when the first corner is tapped
   * again. With fewer than three corners it returns undefined and leaves them in place, so that
   * picking can go on.
   */
  finish(tool: string): Measurement | undefined {
    if (tool !== 'polygon' || this.picks.length < 3) return undefined;
    const points = this.picks;
    // A fresh array rather than an emptied one: the shapes closure below keeps using `points`,
    // which is the old array.
    this.picks = [];
    const area = polygonArea(points);
    const perimeter = polygonPerimeter(points);
    return this.add(
      {
        tool: 'polygon',
        value: area,
        extra: { perimeter },
        text: `面积 ${this.fmt(area)}${this.areaUnit}，周长 ${this.fmt(perimeter)}${this.unit}`,
      },
      (project) => [
        { type: 'polygon', points: points.map(project), closed: true },
        { type: 'label', at: project(centroid(points)), text: `${this.fmt(area)}${this.areaUnit}` },
      ],
    );
  }

  private add(measurement: Measurement, shapes: Result['shapes']): Measurement {
    this.results.push({ measurement, shapes });
    return measurement;
  }

  /**
   * The differences are absolute, so the order of the two picks doesn't matter: from (10, 5) to
   * (7, 9) gives distance 5, ΔX 3 and ΔY 4.
   */
  private distanceResult(a: Vec, b: Vec): Measurement {
    const d = distance(a, b);
    const dx = Math.abs(b[0] - a[0]);
    const dy = Math.abs(b[1] - a[1]);
    return this.add(
      {
        tool: 'distance',
        value: d,
        extra: { dx, dy },
        text: `距离 ${this.fmt(d)}${this.unit}（ΔX ${this.fmt(dx)}，ΔY ${this.fmt(dy)}）`,
      },
      (project) => [
        { type: 'line', from: project(a), to: project(b) },
        { type: 'dot', at: project(a) },
        { type: 'dot', at: project(b) },
        {
          type: 'label',
          at: project([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]),
          text: `${this.fmt(d)}${this.unit}`,
        },
      ],
    );
  }

  /**
   * Angles are written with two decimals whatever the sheet's size. Without a vertex only the two
   * lines are drawn, with no arc or label.
   */
  private angleResult(
    first: { a: Vec; b: Vec; pick: Vec },
    second: { a: Vec; b: Vec; pick: Vec },
  ): Measurement {
    const { degrees, vertex, d1, d2 } = angleBetween(first, second);
    return this.add(
      { tool: 'angle', value: degrees, extra: {}, text: `角度 ${degrees.toFixed(2)}°` },
      (project) => {
        const shapes: Shape[] = [
          { type: 'line', from: project(first.a), to: project(first.b) },
          { type: 'line', from: project(second.a), to: project(second.b) },
        ];
        if (vertex) {
          const c = project(vertex);
          const radius = 28;
          // Screen y points down: angles flip sign.
          let from = Math.atan2(-d1[1], d1[0]);
          let to = Math.atan2(-d2[1], d2[0]);
          // The difference is brought into -180° to 180° so that the arc takes the short way
          // round: from 170° to -170° is -340°, which becomes 20°, and the arc ends at 190°.
          let sweep = to - from;
          while (sweep > Math.PI) sweep -= 2 * Math.PI;
          while (sweep < -Math.PI) sweep += 2 * Math.PI;
          to = from + sweep;
          // The arc is handed on with its smaller angle first: 30° with a sweep of -50° becomes
          // -20° to 30°.
          if (to < from) [from, to] = [to, from];
          // The label sits on the bisector, 14 beyond the arc.
          const middle = (from + to) / 2;
          shapes.push(
            { type: 'arc', center: c, radius, from, to },
            { type: 'dot', at: c },
            {
              type: 'label',
              at: { x: c.x + (radius + 14) * Math.cos(middle), y: c.y + (radius + 14) * Math.sin(middle) },
              text: `${degrees.toFixed(2)}°`,
            },
          );
        }
        return shapes;
      },
    );
  }

  /**
   * `from` and `to` are positions in chain.points, not angles, and mark the stretch of the chain
   * that forms the arc.
   */
  private radiusResult(
    center: Vec,
    radius: number,
    full: boolean,
    chain: Chain,
    from: number,
    to: number,
  ): Measurement {
    const text = `半径 R ${this.fmt(radius)}${this.unit}，直径 Ø ${this.fmt(radius * 2)}${this.unit}`;
    // The radius line runs to the middle point of the arc: positions 4 to 9 give floor(6.5) = 6.
    const rim = chain.points[Math.floor((from + to) / 2)];
    return this.add(
      { tool: 'radius', value: radius, extra: { diameter: radius * 2, full: full ? 1 : 0 }, text },
      (project) => {
        // slice leaves its end out, so the +1 keeps the arc's last point.
        const outline = chain.points.slice(from, to + 1).map(project);
        return [
          { type: 'polygon', points: outline, closed: false },
          { type: 'line', from: project(center), to: project(rim), dashed: true },
          { type: 'dot', at: project(center) },
          {
            type: 'label',
            at: project([(center[0] + rim[0]) / 2, (center[1] + rim[1]) / 2]),
            text: `R ${this.fmt(radius)}${this.unit}`,
          },
        ];
      },
    );
  }

  private chainAreaResult(chain: Chain): Measurement {
    // Only the size of the area is reported, so a sign from chainArea is dropped.
    const area = Math.abs(chainArea(chain));
    const perimeter = chainLength(chain);
    const points = chain.points;
    return this.add(
      {
        tool: 'area',
        value: area,
        extra: { perimeter },
        text: `面积 ${this.fmt(area)}${this.areaUnit}，周长 ${this.fmt(perimeter)}${this.unit}`,
      },
      (project) => [
        { type: 'polygon', points: points.map(project), closed: true },
        { type: 'label', at: project(centroid(points)), text: `${this.fmt(area)}${this.areaUnit}` },
      ],
    );
  }

  /** The results' shapes in the drawing's coordinates (for a shared view). */
  resultShapes(): Shape[][] {
    // Passing the identity as the projection leaves the shapes in local coordinates, one inner
    // array for each result.
    const identity = (p: Vec): Point => ({ x: p[0], y: p[1] });
    return this.results.map((result) => result.shapes(identity));
  }

  /**
   * Projects everything through the present camera on each call, so the shapes follow pan and
   * zoom. Unfinished picks come after the finished results.
   */
  shapes(): Shape[] {
    const project = (p: Vec) => this.screen(p);
    const shapes = this.results.flatMap((result) => result.shapes(project));
    if (this.picks.length) {
      const points = this.picks.map(project);
      // The path is left open because the polygon isn't finished; a single pick shows only its
      // dot.
      if (points.length > 1) shapes.push({ type: 'polygon', points, closed: false });
      for (const at of points) shapes.push({ type: 'dot', at });
    }
    for (const s of this.segmentPicks) shapes.push({ type: 'line', from: project(s.a), to: project(s.b) });
    return shapes;
  }
}

/**
 * The mean of the corners, used to place labels, not the centre of the area: (0, 0), (100, 0),
 * (100, 100) gives (66.67, 33.33). It needs at least one point, since none would divide zero by
 * zero.
 */
function centroid(points: readonly Vec[]): Vec {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
  }
  return [x / points.length, y / points.length];
}

/** What the viewer's field tools (find, view links, markup) work with: the sheet shown now. */
export interface DrawingHandle {
  /**
   * These two change with a switch of sheet, so they should be read from the handle each time and
   * not kept. The camera and the controls stay the same for all sheets.
   */
  readonly drawing: Drawing;
  readonly built: BuiltDrawing;
  camera: OrthographicCamera;
  controls: OrbitControls;
  /** Local coordinates (the file's less `drawing.origin`) of a point of the stage, and back. */
  world(at: Point): Vec;
  screen(p: Vec): Point;
  /** Shapes of each measurement result, in local coordinates. */
  measurementShapes(): Shape[][];
  /** The sheets: the layout shown ("" for the model), showing one by name, and hearing of a switch. */
  layout?: { current(): string; show(name: string): void; changed(listener: () => void): void };
}

export interface ShownDrawing {
  parts: Parts;
  measurer: Measurer;
  /** Client point of a position in the file's coordinates (of the sheet shown). */
  screenOf(x: number, y: number): Point;
  handle: DrawingHandle;
  /** "模型" and the names of the layouts, in the order the switcher lists them. */
  sheets: string[];
  /** Shows the model (0) or a layout (1…). */
  showSheet(index: number): void;
  /** The sheet shown now. */
  readonly sheet: number;
}

/** A layout in the shape of a drawing, so that it is built and measured like the model. */
export function layoutDrawing(drawing: Drawing, index: number): Drawing {
  // Layouts count from 1 here. Index 0, or one past the end, finds no layout and gives back the
  // drawing itself.
  const layout = drawing.layouts?.[index - 1];
  if (!layout) return drawing;
  // The spread carries over what the sheets share, such as layers and units. The fields set to
  // undefined would otherwise still describe the model.
  const sheet: StoredDrawing = {
    ...drawing,
    name: layout.name,
    origin: layout.origin,
    extents: layout.extents,
    view: undefined,
    lines: layout.lines,
    fills: layout.fills,
    points: layout.points,
    texts: layout.texts,
    rays: undefined,
    layouts: undefined,
    // The model's coarse line copy is not the layout's.
    coarse: undefined,
  };
  return sheet;
}

/** The sheet of a layout: its outline under everything on it. */
function sheetOutline(sheet: NonNullable<DrawingLayout['sheet']>): LineLoop {
  const [x0, y0] = sheet.min;
  const [x1, y1] = sheet.max;
  const geometry = new BufferGeometry();
  // Four corners at z 0 are enough, as a LineLoop joins the last one to the first.
  geometry.setAttribute(
    'position',
    new BufferAttribute(new Float32Array([x0, y0, 0, x1, y0, 0, x1, y1, 0, x0, y1, 0]), 3),
  );
  const outline = new LineLoop(geometry, new LineBasicMaterial({ color: 0x8a96a3 }));
  // three.js draws lower orders first and the default is 0, so the content comes over the outline.
  outline.renderOrder = -1;
  return outline;
}

/**
 * Sets up the camera, controls, text, measuring and sheet switcher for one drawing. The current
 * sheet lives in the `let` variables below, which showSheet replaces; the callbacks registered
 * once here read those variables when they run, so they follow the switch without being registered
 * again.
 */
export function showDrawing(stage: Stage, drawing: Drawing, onMeasure: () => void): ShownDrawing {
  // Anything stored other than "light", or nothing at all, opens dark.
  let theme: Theme = localStorage.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
  document.body.classList.toggle('light', theme === 'light');
  let shownDrawing = drawing;
  let built = new BuiltDrawing(drawing, theme);
  let outline: LineLoop | undefined;
  let sheet = 0;
  stage.scene.add(built.group);
  const { width, height } = stage.size();
  // Starts at one drawing unit to a pixel; the fitter below sets the real frame.
  const camera = new OrthographicCamera(-width / 2, width / 2, height / 2, -height / 2, -1000, 1000);
  stage.camera = camera;
  const controls = new OrbitControls(camera, stage.renderer.domElement);
  stage.controls = controls;
  // Without rotation the camera keeps looking straight down on the sheet.
  controls.enableRotate = false;
  controls.screenSpacePanning = true;
  controls.zoomToCursor = true;
  controls.mouseButtons = { LEFT: MOUSE.PAN, MIDDLE: MOUSE.DOLLY, RIGHT: MOUSE.PAN };
  controls.touches = { ONE: TOUCH.PAN, TWO: TOUCH.DOLLY_PAN };
  controls.addEventListener('change', () => stage.requestRender());

  let texts = new TextLayer(stage.element, drawing.texts, (layer) => built.isShown(layer), theme);
  // Before each frame the built drawing is told how many drawing units a pixel covers, the same
  // measure as perPixel(), and chooses its detail by it.
  stage.beforeRender.add(() => {
    const { width } = stage.size();
    built.setDetail((camera.right - camera.left) / camera.zoom / Math.max(1, width));
  });
  stage.afterRender.add(() => {
    const size = stage.size();
    texts.draw(camera, size.width, size.height);
  });

  stage.resize();
  // "适应视图" frames the content; pressed again on that view, it shows everything, far outliers too.
  // The view's centre and scale (a resize changes only its width).
  const cameraKey = () => [camera.position.x, camera.position.y, camera.zoom, camera.top].join(',');
  let fitted: { key: string; whole: boolean } | undefined;
  stage.fitter = () => {
    const d = shownDrawing;
    // True only for a drawing with its own view, when the last fit was the opening one and the
    // camera hasn't moved since. Repeated presses therefore alternate: opening box, full extents,
    // opening box.
    const whole = !!d.view && !!fitted && !fitted.whole && fitted.key === cameraKey();
    fitDrawing(stage, whole ? d.extents : openingBox(d));
    // The key is taken after fitDrawing because that moves the camera.
    fitted = { key: cameraKey(), whole };
  };
  stage.fit();
  // The other levels of detail of a big drawing are built one at a time while the view rests.
  let lastMove = 0;
  controls.addEventListener('change', () => {
    lastMove = performance.now();
  });
  // Waits in steps of 400 ms until the view has been still for 800 ms, then builds one level and
  // comes back after 100 ms, until buildNextLevel() reports nothing more. One level at a time
  // leaves the page room to respond in between.
  const buildRest = () => {
    if (performance.now() - lastMove < 800) {
      setTimeout(buildRest, 400);
      return;
    }
    if (built.buildNextLevel()) setTimeout(buildRest, 100);
  };
  setTimeout(buildRest, 1500);
  // A big drawing's full chords, after its first frame: then the finer levels can be drawn.
  const bringLines = () => {
    // Taking itself out makes this a one-time step after the first frame.
    stage.afterRender.delete(bringLines);
    setTimeout(() => {
      if (linesLoaded(drawing)) return;
      whenLinesLoaded(drawing).then(
        () => {
          stage.requestRender();
          // The earlier round of building may have ended before the chords came, so it is started
          // again.
          setTimeout(buildRest, 400);
        },
        (error: unknown) => {
          // The drawing stays on the screen as it is; the failure is logged and, if the page has a
          // status element, shown there.
          console.error(error);
          const status = document.getElementById('status');
          if (!status) return;
          status.textContent = LINES_FAILED;
          status.hidden = false;
        },
      );
    }, 0);
  };
  stage.afterRender.add(bringLines);
  // One target serves all sheets: showSheet points it at the new one through use(), so the
  // measurer never has to be replaced.
  const target = new DrawingMeasure(stage, built, controls);
  const measurer = new Measurer(stage, target, onMeasure);
  showLayers(stage, built, () => stage.requestRender());

  const themeButton = document.getElementById('theme-button')!;
  themeButton.hidden = false;
  themeButton.addEventListener('click', () => {
    // Kept in the variable as well as in storage, because showSheet builds the next sheet with it.
    theme = theme === 'dark' ? 'light' : 'dark';
    localStorage.setItem(THEME_KEY, theme);
    document.body.classList.toggle('light', theme === 'light');
    built.setTheme(theme);
    texts.setTheme(theme);
    stage.requestRender();
  });

  // The model is entry 0, so sheet n is layouts[n - 1].
  const sheets = ['模型', ...(drawing.layouts ?? []).map((layout) => layout.name)];
  const sheetListeners = new Set<() => void>();
  const switcher = document.getElementById('views')!;
  // Replaces the shown sheet; the same index or one out of range does nothing. The old objects
  // have to leave the scene before the variables holding them are overwritten, since nothing else
  // here refers to them.
  const showSheet = (index: number) => {
    if (index === sheet || index < 0 || index >= sheets.length) return;
    // Measuring ends with the sheet it measured.
    if (measurer.active) {
      void measurer.toggle();
      document.getElementById('measure-button')?.classList.remove('on');
    }
    stage.scene.remove(built.group);
    // three.js doesn't free graphics buffers when an object merely leaves the scene, so the old
    // sheet is disposed of explicitly.
    built.dispose();
    if (outline) stage.scene.remove(outline);
    texts.canvas.remove();
    sheet = index;
    shownDrawing = layoutDrawing(drawing, index);
    built = new BuiltDrawing(shownDrawing, theme);
    stage.scene.add(built.group);
    // For the model this reads position -1, which is undefined, so the model gets no outline.
    const layoutSheet = drawing.layouts?.[index - 1]?.sheet;
    outline = layoutSheet ? sheetOutline(layoutSheet) : undefined;
    if (outline) stage.scene.add(outline);
    texts = new TextLayer(stage.element, shownDrawing.texts, (layer) => built.isShown(layer), theme);
    // Has to follow the new `built`; it also clears the old sheet's results.
    target.use(built);
    showLayers(stage, built, () => stage.requestRender());
    for (const button of switcher.querySelectorAll('button'))
      button.classList.toggle('on', Number(button.dataset.sheet) === index);
    // Without this, a camera standing where it was last fitted could make the first fit of the new
    // sheet count as a second press and show its full extents.
    fitted = undefined;
    stage.fit();
    // Called last, so that listeners reading the handle already find the new sheet, fitted.
    for (const listener of sheetListeners) listener();
  };
  if (sheets.length > 1) {
    // The model and each layout, as the tabs under a CAD program's drawing.
    sheets.forEach((name, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = name;
      button.dataset.sheet = String(index);
      button.classList.toggle('on', index === 0);
      button.addEventListener('click', () => showSheet(index));
      switcher.append(button);
    });
    switcher.hidden = false;
  }
  // Comes after the buttons exist, so that showSheet can mark the right one. A missing or zero
  // firstSheet stays on the model.
  if (drawing.firstSheet) showSheet(drawing.firstSheet);

  return {
    parts: partsOfDrawing(built.layers),
    measurer,
    handle: {
      // A getter, because a plain property would keep the sheet that was shown when this object
      // was made.
      get drawing() {
        return shownDrawing;
      },
      get built() {
        return built;
      },
      camera,
      controls,
      world: (at) => target.world(at),
      screen: (p) => target.screen(p),
      measurementShapes: () => target.resultShapes(),
      layout: {
        current: () => (sheet === 0 ? '' : sheets[sheet]),
        // The search starts at 1, so a layout that shares the model's label is still found as a
        // layout. An unknown name gives -1, which becomes 0, the model.
        show: (name) => showSheet(name === '' ? 0 : Math.max(0, sheets.indexOf(name, 1))),
        changed: (listener) => sheetListeners.add(listener),
      },
    },
    sheets,
    showSheet,
    get sheet() {
      return sheet;
    },
    screenOf(x, y) {
      // From file to local coordinates: with origin (1000, 2000), the file's (1010, 2005) is local
      // (10, 5). The canvas's place in the window is then added, to give a client point.
      const origin = shownDrawing.origin ?? [0, 0];
      const local = target.screen([x - origin[0], y - origin[1]]);
      const box = stage.renderer.domElement.getBoundingClientRect();
      return { x: local.x + box.left, y: local.y + box.top };
    },
  };
}
