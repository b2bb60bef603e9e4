// How a model is lit and framed on screen: a sky/ground light with a key light that follows the
// camera, a background the user picks (remembered), and edge lines on demand.
import {
  Color,
  DirectionalLight,
  EdgesGeometry,
  HemisphereLight,
  LineBasicMaterial,
  LineSegments,
  type Mesh,
  type Object3D,
} from 'three';
import type { Stage } from './stage.ts';

export type ModelBackground = 'light' | 'dark';

const BACKGROUND_KEY = 'tessly.viewer.modelBackground';
const EDGES_KEY = 'tessly.viewer.modelEdges';
/** Faces meeting at more than this angle get an edge line. */
const EDGE_ANGLE = 30;
/** Edges of finer models would be a solid mesh of lines (and slow to find). */
const MAX_EDGE_TRIANGLES = 2_000_000;

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Private windows may refuse; the choice then lasts for this page only.
  }
}

/** Sky above, warm ground below, so the top and underside of a shape read apart. */
export function lightModel(stage: Stage, camera: Object3D): void {
  const sky = new HemisphereLight(0xf4f7ff, 0x5a534a, 1.1);
  sky.name = 'sky-ground';
  stage.scene.add(sky);
  // The key light sits above and to the left of the viewer and turns with the camera, so the
  // side facing the user is always modelled by it.
  const key = new DirectionalLight(0xffffff, 2.2);
  key.name = 'key';
  key.position.set(-1, 0.25, 0.8);
  camera.add(key);
  camera.add(key.target);
  key.target.position.set(0, 0, -1);
  const rim = new DirectionalLight(0xdfe8ff, 0.4);
  rim.name = 'fill';
  rim.position.set(1.2, -0.3, -0.6);
  camera.add(rim);
  camera.add(rim.target);
  rim.target.position.set(0, 0, -1);
}

function triangleCount(content: Object3D): number {
  let count = 0;
  content.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    const g = mesh.geometry;
    count += (g.index ? g.index.count : (g.getAttribute('position')?.count ?? 0)) / 3;
  });
  return count;
}

export class ModelLook {
  background: ModelBackground;
  private edges: LineSegments[] | undefined;
  private edgesShown = false;
  private readonly edgeMaterial = new LineBasicMaterial({
    color: new Color(0x1e2833),
    transparent: true,
    opacity: 0.75,
  });

  constructor(
    private readonly stage: Stage,
    private readonly content: Object3D,
  ) {
    this.background = stored(BACKGROUND_KEY) === 'dark' ? 'dark' : 'light';
    this.applyBackground();
    if (stored(EDGES_KEY) === 'on') this.setEdges(true);
  }

  get canShowEdges(): boolean {
    return triangleCount(this.content) <= MAX_EDGE_TRIANGLES;
  }

  get edgesOn(): boolean {
    return this.edgesShown;
  }

  toggleBackground(): ModelBackground {
    this.background = this.background === 'dark' ? 'light' : 'dark';
    store(BACKGROUND_KEY, this.background);
    this.applyBackground();
    return this.background;
  }

  private applyBackground(): void {
    document.body.classList.toggle('dark', this.background === 'dark');
    // Edges stay readable on a dark model against a dark page.
    this.edgeMaterial.color.set(this.background === 'dark' ? 0x0b0f14 : 0x1e2833);
    this.stage.requestRender();
  }

  setEdges(on: boolean): void {
    if (on && !this.edges) {
      if (!this.canShowEdges) return;
      this.edges = [];
      this.content.updateMatrixWorld(true);
      const meshes: Mesh[] = [];
      this.content.traverse((object) => {
        if ((object as Mesh).isMesh) meshes.push(object as Mesh);
      });
      for (const mesh of meshes) {
        const lines = new LineSegments(new EdgesGeometry(mesh.geometry, EDGE_ANGLE), this.edgeMaterial);
        lines.name = 'edges';
        lines.renderOrder = 1;
        lines.raycast = () => undefined;
        mesh.add(lines);
        this.edges.push(lines);
      }
    }
    this.edgesShown = on && !!this.edges;
    // Surfaces step back a little behind their own edge lines, which would flicker through them.
    this.content.traverse((object) => {
      const mesh = object as Mesh;
      if (!mesh.isMesh) return;
      for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
        material.polygonOffset = this.edgesShown;
        material.polygonOffsetFactor = 1;
        material.polygonOffsetUnits = 1;
      }
    });
    for (const lines of this.edges ?? []) lines.visible = this.edgesShown;
    store(EDGES_KEY, this.edgesShown ? 'on' : 'off');
    this.stage.requestRender();
  }

  /** The "背景" and "边线" buttons of the toolbar. */
  bindButtons(): void {
    const background = document.getElementById('theme-button');
    if (background) {
      background.hidden = false;
      background.addEventListener('click', () => this.toggleBackground());
    }
    const edges = document.getElementById('edges-button');
    if (edges && this.canShowEdges) {
      edges.hidden = false;
      edges.classList.toggle('on', this.edgesShown);
      edges.addEventListener('click', () => {
        this.setEdges(!this.edgesShown);
        edges.classList.toggle('on', this.edgesShown);
      });
    }
  }
}
