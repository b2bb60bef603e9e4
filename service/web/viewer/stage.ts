// The canvas, scene, camera and controls shared by the drawing and the model views; renders only
// when something changed.
import { OrthographicCamera, type PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';

export type ViewCamera = PerspectiveCamera | OrthographicCamera;

export class Stage {
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  camera: ViewCamera | undefined;
  controls: OrbitControls | undefined;
  /** Runs before every frame drawn (detail chosen for the view). */
  readonly beforeRender = new Set<() => void>();
  /** Runs after every frame drawn (overlays that follow the view). */
  readonly afterRender = new Set<() => void>();
  /** Frames the content (the "适应视图" button). */
  fitter: () => void = () => undefined;
  private dirty = true;
  private running = false;

  constructor(
    readonly element: HTMLElement,
    content: 'model' | 'drawing' = 'model',
  ) {
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    // A drawing's thin lines on a screen of two device pixels per point are smooth enough without
    // multisampling, which makes every line several times dearer to draw (most of a pan frame of a
    // big drawing). Models keep it: their edges are long and show steps.
    const antialias = content === 'model' || ratio < 2;
    this.renderer = new WebGLRenderer({ antialias, alpha: true, preserveDrawingBuffer: true });
    this.renderer.setPixelRatio(ratio);
    this.renderer.setClearColor(0x000000, 0);
    element.appendChild(this.renderer.domElement);
    new ResizeObserver(() => {
      this.measured = undefined;
      this.resize();
    }).observe(element);
  }

  /** The element's size, read once per resize: reading it forces a layout whenever the page changed. */
  private measured: { width: number; height: number } | undefined;

  size(): { width: number; height: number } {
    this.measured ??= {
      width: this.element.clientWidth || window.innerWidth,
      height: this.element.clientHeight || window.innerHeight,
    };
    return { ...this.measured };
  }

  requestRender(): void {
    this.dirty = true;
  }

  fit(): void {
    this.fitter();
    this.requestRender();
  }

  /** Draws the frame now (for callers that read the canvas right after a change). */
  renderNow(): void {
    if (!this.camera) return;
    for (const hook of this.beforeRender) hook();
    this.renderer.render(this.scene, this.camera);
    this.dirty = false;
    for (const hook of this.afterRender) hook();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const loop = () => {
      const changed = this.controls?.update();
      if (changed || this.dirty) this.renderNow();
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  }

  resize(): void {
    const { width, height } = this.size();
    this.renderer.setSize(width, height, false);
    const camera = this.camera;
    if (!camera) return;
    const aspect = width / Math.max(1, height);
    if (camera instanceof OrthographicCamera) {
      const half = (camera.top - camera.bottom) / 2;
      camera.left = -half * aspect;
      camera.right = half * aspect;
    } else {
      camera.aspect = aspect;
    }
    camera.updateProjectionMatrix();
    this.requestRender();
  }
}
