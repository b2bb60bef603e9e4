// A converted 3D model (GLB; meshopt-compressed and quantised geometry included).
import {
  Box3,
  EdgesGeometry,
  type Intersection,
  Line3,
  MathUtils,
  type Mesh,
  MOUSE,
  NeutralToneMapping,
  type Object3D,
  PerspectiveCamera,
  PMREMGenerator,
  Raycaster,
  Sphere,
  TOUCH,
  Vector2,
  Vector3,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';
import { MeshoptDecoder } from 'three/addons/libs/meshopt_decoder.module.js';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { decimalsFor } from './measure-2d.ts';
import type { MarkerKind, Measurement, MeasureTarget, Point, Shape } from './measure-ui.ts';
import { lightModel, ModelLook } from './model-look.ts';
import { type Parts, partsOfModel } from './parts.ts';
import type { Stage } from './stage.ts';

/** Loaders for the less common compressions, fetched only when a file uses them. */
async function withOptionalDecoders(loader: GLTFLoader, stage: Stage, bytes: ArrayBuffer): Promise<void> {
  // A GLB keeps its JSON chunk at the front, so extension names can be found as plain text without
  // parsing the file. The length is capped at the buffer's own, since a view reaching past its end
  // throws.
  const head = new TextDecoder().decode(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 64 * 1024)));
  // Their decoders are bundled beside them (hashed files found from the loaders' own addresses).
  if (head.includes('KHR_draco_mesh_compression')) {
    const { DRACOLoader } = await import('three/addons/loaders/DRACOLoader.js');
    loader.setDRACOLoader(new DRACOLoader());
  }
  if (head.includes('KHR_texture_basisu')) {
    const { KTX2Loader } = await import('three/addons/loaders/KTX2Loader.js');
    loader.setKTX2Loader(new KTX2Loader().detectSupport(stage.renderer));
  }
}

/**
 * One flag for the whole page, because the decoder is a shared module object: later models reuse
 * the workers of the first.
 */
let decoderWorkers = false;

/** Compressed geometry is unpacked in workers, so a big model does not freeze the page while it loads. */
function decodeOffMainThread(): void {
  if (decoderWorkers || typeof Worker === 'undefined') return;
  decoderWorkers = true;
  // One core is left to the page, within 1 to 4 workers: 8 cores give 4, 2 cores give 1, and an
  // unreported count is taken as 2.
  MeshoptDecoder.useWorkers(Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)));
}

/**
 * A faint room for reflections on metal; the shape itself is drawn by the lights. Filtering the
 * room takes a GPU far longer than drawing the model (seconds on a software one), so it comes once
 * the first frame is on screen: the model shows at once, its reflections a moment later.
 */
function addRoomAfterFirstFrame(stage: Stage): void {
  const drawn = () => {
    // Removes itself on its first run, so the room is built once and not after every frame.
    stage.afterRender.delete(drawn);
    // Two frames on, the first one is on screen; the room waits for this frame's other callbacks.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        performance.mark('model:shown');
        setTimeout(() => {
          const pmrem = new PMREMGenerator(stage.renderer);
          stage.scene.environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
          stage.scene.environmentIntensity = 0.25;
          // Frees only the generator's working buffers; the filtered texture belongs to the
          // returned render target and stays in use as the environment.
          pmrem.dispose();
          performance.mark('model:room');
          stage.requestRender();
        });
      }),
    );
  };
  stage.afterRender.add(drawn);
}

/**
 * Places the camera along `direction`, seen from the model's centre, so that its bounding sphere
 * fills the narrower field of view. Camera and controls must already be on the stage. The
 * direction may have any length and is cloned before normalising, so callers can pass shared
 * vectors.
 */
export function fitModel(stage: Stage, content: Object3D, direction = new Vector3(1, 0.75, 1.25)): void {
  const camera = stage.camera as PerspectiveCamera;
  const controls = stage.controls!;
  const box = new Box3().setFromObject(content);
  // Without geometry there is no centre or radius to aim at, so the view stays as it was.
  if (box.isEmpty()) return;
  const sphere = box.getBoundingSphere(new Sphere());
  // A model that is a single point has radius 0, which would put the camera on its target with a
  // near plane of 0.
  const radius = Math.max(sphere.radius, 1e-6);
  // The narrower of the two fields of view decides (portrait screens: the horizontal one).
  const vertical = MathUtils.degToRad(camera.fov);
  const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * camera.aspect);
  // Sine, not tangent, because the view's edge must touch the sphere rather than cut through it.
  // Radius 1 at 45° gives 1 / 0.383 × 1.05, about 2.74.
  const distance = (radius / Math.sin(Math.min(vertical, horizontal) / 2)) * 1.05;
  camera.position.copy(sphere.center).addScaledVector(direction.clone().normalize(), distance);
  camera.up.set(0, 1, 0);
  // Looking along Y, the usual up vector is parallel to the view and leaves the roll undefined.
  // From above, (0, 1, 0) sets up to (0, 0, -1), so -Z points to the top of the screen.
  if (Math.abs(direction.clone().normalize().y) > 0.999) camera.up.set(0, 0, -Math.sign(direction.y));
  // Clip planes scale with the model, so tiny and huge ones both fit. Zooming out stops at 20
  // distances, well inside the far plane at 200.
  camera.near = distance / 200;
  camera.far = distance * 200;
  camera.updateProjectionMatrix();
  controls.target.copy(sphere.center);
  controls.minDistance = radius / 100;
  controls.maxDistance = distance * 20;
  // Comes after position, up vector, target and limits, as it turns the camera to the target using
  // all of them.
  controls.update();
  stage.requestRender();
}

export interface ShownModel {
  parts: Parts;
  content: Object3D;
  measure: ModelMeasure;
  look: ModelLook;
}

/**
 * Starts decoding, sets up the view meanwhile, then adds the content and frames it. A file that
 * cannot be parsed rejects the returned promise, with the camera and controls already on the
 * stage.
 */
export async function showModel(stage: Stage, bytes: ArrayBuffer, name: string): Promise<ShownModel> {
  performance.mark('model:start');
  // The geometry is unpacked in workers while this thread sets up the camera and lights.
  const loader = new GLTFLoader();
  decodeOffMainThread();
  loader.setMeshoptDecoder(MeshoptDecoder);
  // Awaited before parsing starts, since the loader needs its decoders in place by then.
  await withOptionalDecoders(loader, stage, bytes);
  const parsed = loader.parseAsync(bytes, '');
  // Should the setup below throw, nothing would await this promise and its failure would surface
  // as an unhandled rejection. Errors are not swallowed: `await parsed` still throws them.
  parsed.catch(() => undefined);

  const { width, height } = stage.size();
  const camera = new PerspectiveCamera(45, width / Math.max(1, height), 0.01, 1000);
  stage.camera = camera;
  const controls = new OrbitControls(camera, stage.renderer.domElement);
  stage.controls = controls;
  // Damping moves the camera on after the pointer is released, which relies on the stage's loop
  // calling `controls.update()` each frame.
  controls.enableDamping = true;
  controls.dampingFactor = 0.12;
  controls.screenSpacePanning = true;
  controls.touches = { ONE: TOUCH.ROTATE, TWO: TOUCH.DOLLY_PAN };
  controls.addEventListener('change', () => stage.requestRender());

  stage.renderer.toneMapping = NeutralToneMapping;
  lightModel(stage, camera);
  // Only objects in the scene graph are drawn, so anything attached to the camera, such as a
  // light, needs the camera itself in the scene.
  stage.scene.add(camera);

  const gltf = await parsed;
  performance.mark('model:decoded');
  const content = gltf.scene;
  stage.scene.add(content);
  // Registered only now, as the stage may have drawn empty frames during decoding and the hook
  // must wait for one that holds the model.
  addRoomAfterFirstFrame(stage);
  // Settles the camera's aspect first, because `fitModel` derives the distance from it.
  stage.resize();
  stage.fitter = () => fitModel(stage, content);
  stage.fit();
  const look = new ModelLook(stage, content);
  look.bindButtons();
  return {
    parts: partsOfModel(content, name),
    content,
    measure: new ModelMeasure(stage, content, controls),
    look,
  };
}

/**
 * Snap radius in CSS pixels for corners; edges use 0.7 of it, which is 14.
 */
const SNAP_PX = 20;

/**
 * Both ends are in world space. Edges that meet share the same vector object, so an end must not
 * be changed in place.
 */
interface Edge {
  a: Vector3;
  b: Vector3;
}

/** Measuring on a model: distances between surface points (snapped to corners and edges), its size. */
export class ModelMeasure implements MeasureTarget {
  readonly tools = [
    { id: 'distance', label: '距离', hint: '点选模型表面两点，测量距离' },
    { id: 'size', label: '尺寸', hint: '模型的总体尺寸' },
  ] as const;
  private edges: Edge[] = [];
  private corners: Vector3[] = [];
  private readonly raycaster = new Raycaster();
  /**
   * Holds at most one point between clicks; the second completes a distance and empties it.
   */
  private picks: Vector3[] = [];
  /**
   * A distance has two points and no box, a size has a box and no points; `shapes` tells them
   * apart by the box.
   */
  private readonly results: { measurement: Measurement; points: Vector3[]; box?: Box3 }[] = [];
  private readonly decimals: number;
  readonly box: Box3;

  constructor(
    private readonly stage: Stage,
    private readonly content: Object3D,
    private readonly controls: OrbitControls,
  ) {
    this.box = new Box3().setFromObject(content);
    const size = this.box.getSize(new Vector3());
    this.decimals = decimalsFor(Math.max(size.x, size.y, size.z));
  }

  /**
   * Collects the snap targets on first use, so a model that is never measured does not pay for the
   * walk over its geometry.
   */
  prepare(): void {
    if (this.edges.length || this.corners.length) return;
    const seen = new Map<string, Vector3>();
    const corner = (v: Vector3) => {
      // Nine significant digits merge corners that differ only by rounding, such as 1.2345678901
      // and 1.2345678904.
      const key = `${v.x.toPrecision(9)},${v.y.toPrecision(9)},${v.z.toPrecision(9)}`;
      let known = seen.get(key);
      if (!known) {
        // Cloned because the caller passes scratch vectors that the next segment overwrites.
        known = v.clone();
        seen.set(key, known);
      }
      return known;
    };
    this.content.updateMatrixWorld(true);
    this.content.traverse((object) => {
      const mesh = object as Mesh;
      if (!mesh.isMesh) return;
      // Keeps open borders and creases sharper than 30°, so the diagonals of flat triangulated
      // faces are no snap targets: a cube gives 12 edges, not 18.
      const edges = new EdgesGeometry(mesh.geometry, 30);
      const position = edges.getAttribute('position');
      const a = new Vector3();
      const b = new Vector3();
      for (let i = 0; i + 1 < position.count; i += 2) {
        // Edge geometry is in the mesh's own space, while ray hits are in world space.
        a.fromBufferAttribute(position, i).applyMatrix4(mesh.matrixWorld);
        b.fromBufferAttribute(position, i + 1).applyMatrix4(mesh.matrixWorld);
        this.edges.push({ a: corner(a), b: corner(b) });
      }
      edges.dispose();
    });
    this.corners = [...seen.values()];
  }

  /**
   * Frees the left button and one-finger drag for picking: with null, the controls start no action
   * for them. Zooming and panning still work. Switching off drops a half-finished distance but
   * keeps the results.
   */
  setMeasuring(on: boolean): void {
    this.controls.touches = { ONE: on ? (null as unknown as TOUCH) : TOUCH.ROTATE, TWO: TOUCH.DOLLY_PAN };
    this.controls.mouseButtons = {
      LEFT: on ? (null as unknown as MOUSE) : MOUSE.ROTATE,
      MIDDLE: MOUSE.DOLLY,
      RIGHT: MOUSE.PAN,
    };
    if (!on) this.picks = [];
  }

  clear(): void {
    this.results.length = 0;
    this.picks = [];
  }

  screen(p: Vector3): Point | undefined {
    const { width, height } = this.stage.size();
    const v = p.clone().project(this.stage.camera!);
    // Depth outside -1 to 1 lies before the near plane or past the far one. Points beyond the
    // sides still get coordinates, so lines can run off the canvas.
    if (v.z > 1 || v.z < -1) return undefined;
    return { x: ((v.x + 1) / 2) * width, y: ((1 - v.y) / 2) * height };
  }

  /**
   * Reverses the mapping of `screen`: on an 800 wide view, x = 600 becomes 0.5. Hits come sorted
   * by distance, so the first is the visible surface.
   */
  private hit(at: Point): Intersection | undefined {
    const { width, height } = this.stage.size();
    this.raycaster.setFromCamera(
      new Vector2((at.x / width) * 2 - 1, -(at.y / height) * 2 + 1),
      this.stage.camera!,
    );
    return this.raycaster.intersectObject(this.content, true)[0];
  }

  /** The surface point under a screen point, snapped to a corner or an edge near it. */
  private snap(at: Point): { point: Vector3; kind: MarkerKind } | undefined {
    this.prepare();
    const hit = this.hit(at);
    if (!hit) return undefined;
    const camera = this.stage.camera as PerspectiveCamera;
    const depth = hit.point.distanceTo(camera.position);
    // World length of one pixel at the hit's depth. At depth 10, 45° and 800 pixels high it is
    // about 0.0104, making the reach about 0.207.
    const perPixel =
      (2 * depth * Math.tan(MathUtils.degToRad(camera.fov) / 2)) / Math.max(1, this.stage.size().height);
    const reach = SNAP_PX * perPixel;
    let best: Vector3 | undefined;
    let bestDistance = reach;
    // Corners go first and win outright: they lie on edges, so an edge would nearly always be as
    // close and hide them.
    for (const c of this.corners) {
      const d = c.distanceTo(hit.point);
      if (d < bestDistance) {
        bestDistance = d;
        best = c;
      }
    }
    if (best) return { point: best.clone(), kind: 'vertex' };
    const line = new Line3();
    const closest = new Vector3();
    bestDistance = reach * 0.7;
    for (const edge of this.edges) {
      // `true` clamps to the segment; otherwise the line's endless extension would attract points
      // too.
      line.set(edge.a, edge.b).closestPointToPoint(hit.point, true, closest);
      const d = closest.distanceTo(hit.point);
      if (d < bestDistance) {
        bestDistance = d;
        best = closest.clone();
      }
    }
    if (best) return { point: best, kind: 'edge' };
    return { point: hit.point.clone(), kind: 'none' };
  }

  /**
   * Previews where a click would land without recording it. Off the model, the marker stays at the
   * pointer.
   */
  probe(tool: string, at: Point) {
    if (tool !== 'distance') return undefined;
    const snap = this.snap(at);
    if (!snap) return { at, kind: 'none' as const };
    return { at: this.screen(snap.point) ?? at, kind: snap.kind };
  }

  private fmt(value: number): string {
    return value.toFixed(this.decimals);
  }

  /**
   * The first distance click returns nothing, the second returns the measurement, and a third
   * starts a new pair.
   */
  pick(tool: string, at: Point): Measurement | undefined {
    if (tool === 'size') return this.chosen('size');
    if (tool !== 'distance') return undefined;
    const snap = this.snap(at);
    if (!snap) return undefined;
    this.picks.push(snap.point);
    if (this.picks.length < 2) return undefined;
    const [a, b] = this.picks;
    this.picks = [];
    const d = a.distanceTo(b);
    // From (0, 0, 0) to (3, -4, 0) the distance is 5, with 3, 4 and 0 along the axes; signs are
    // dropped, so click order does not matter.
    const delta = b.clone().sub(a);
    const measurement: Measurement = {
      tool: 'distance',
      value: d,
      extra: { dx: Math.abs(delta.x), dy: Math.abs(delta.y), dz: Math.abs(delta.z) },
      text: `距离 ${this.fmt(d)}（ΔX ${this.fmt(Math.abs(delta.x))}，ΔY ${this.fmt(Math.abs(delta.y))}，ΔZ ${this.fmt(Math.abs(delta.z))}）`,
    };
    this.results.push({ measurement, points: [a, b] });
    return measurement;
  }

  chosen(tool: string): Measurement | undefined {
    if (tool !== 'size') return undefined;
    const size = this.box.getSize(new Vector3());
    const measurement: Measurement = {
      tool: 'size',
      value: Math.max(size.x, size.y, size.z),
      extra: { x: size.x, y: size.y, z: size.z },
      text: `尺寸 长(X) ${this.fmt(size.x)} × 高(Y) ${this.fmt(size.y)} × 宽(Z) ${this.fmt(size.z)}`,
    };
    this.results.push({ measurement, points: [], box: this.box.clone() });
    return measurement;
  }

  /**
   * Projects the stored world points afresh on each call, so the shapes match the current camera
   * only until it moves.
   */
  shapes(): Shape[] {
    const shapes: Shape[] = [];
    const line = (a: Vector3, b: Vector3, dashed = false) => {
      const from = this.screen(a);
      const to = this.screen(b);
      if (from && to) shapes.push({ type: 'line', from, to, dashed });
    };
    for (const result of this.results) {
      if (result.box) {
        const { min, max } = result.box;
        // Each flag picks the box's maximum or minimum on its axis: c(1, 0, 1) is (max.x, min.y,
        // max.z).
        const c = (x: number, y: number, z: number) =>
          new Vector3(x ? max.x : min.x, y ? max.y : min.y, z ? max.z : min.z);
        for (const [p, q] of [
          [c(0, 0, 0), c(1, 0, 0)],
          [c(0, 0, 0), c(0, 1, 0)],
          [c(0, 0, 0), c(0, 0, 1)],
          [c(1, 1, 1), c(0, 1, 1)],
          [c(1, 1, 1), c(1, 0, 1)],
          [c(1, 1, 1), c(1, 1, 0)],
          [c(1, 0, 0), c(1, 1, 0)],
          [c(1, 0, 0), c(1, 0, 1)],
          [c(0, 1, 0), c(1, 1, 0)],
          [c(0, 1, 0), c(0, 1, 1)],
          [c(0, 0, 1), c(1, 0, 1)],
          [c(0, 0, 1), c(0, 1, 1)],
        ])
          line(p, q, true);
        const labels: [Vector3, Vector3, string][] = [
          [c(0, 0, 1), c(1, 0, 1), `X ${this.fmt(max.x - min.x)}`],
          [c(1, 0, 1), c(1, 1, 1), `Y ${this.fmt(max.y - min.y)}`],
          [c(1, 0, 0), c(1, 0, 1), `Z ${this.fmt(max.z - min.z)}`],
        ];
        for (const [p, q, text] of labels) {
          const at = this.screen(p.clone().add(q).multiplyScalar(0.5));
          if (at) shapes.push({ type: 'label', at, text });
        }
        // A box result has no points for the code below to read.
        continue;
      }
      const [a, b] = result.points;
      line(a, b);
      for (const p of [a, b]) {
        const at = this.screen(p);
        if (at) shapes.push({ type: 'dot', at });
      }
      // The midpoint is taken in space, then projected; under perspective it differs from the
      // middle of the line on screen.
      const mid = this.screen(a.clone().add(b).multiplyScalar(0.5));
      if (mid) shapes.push({ type: 'label', at: mid, text: this.fmt(result.measurement.value) });
    }
    for (const p of this.picks) {
      const at = this.screen(p);
      if (at) shapes.push({ type: 'dot', at });
    }
    return shapes;
  }
}

/** The standard views of a model: straight from above, the front, the right side, and at an angle. */
export const STANDARD_VIEWS: readonly { id: string; label: string; direction: Vector3 }[] = [
  { id: 'top', label: '俯视', direction: new Vector3(0, 1, 0) },
  { id: 'front', label: '前视', direction: new Vector3(0, 0, 1) },
  { id: 'side', label: '侧视', direction: new Vector3(1, 0, 0) },
  { id: 'iso', label: '等轴', direction: new Vector3(1, 0.75, 1.25) },
];

/** The row of standard-view buttons of a model. */
export function showViews(stage: Stage, content: Object3D): void {
  const nav = document.getElementById('views')!;
  for (const view of STANDARD_VIEWS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = view.label;
    button.dataset.view = view.id;
    button.addEventListener('click', () => fitModel(stage, content, view.direction));
    nav.append(button);
  }
  nav.hidden = false;
}
