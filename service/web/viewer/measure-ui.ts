// What measuring looks like and how it is driven, for drawings and models alike: a tool bar, picks
// by tap (or by an offset cursor with a magnifier while the finger is held), the snap marker, the
// results drawn over the view until cleared, and the latest result in words.
import type { Stage } from './stage.ts';

/**
 * The same type carries client coordinates (from pointer events) and points relative to the canvas
 * (what the target takes and returns), so check which one a value is before passing it on. The
 * local method converts the first into the second.
 */
export type Point = { x: number; y: number };

/**
 * Everything here is in screen points, so sizes such as a circle's radius must already be scaled
 * to the current view. Arc angles are in radians, because they go straight into Math.cos and
 * Math.sin.
 */
export type Shape =
  | { type: 'line'; from: Point; to: Point; dashed?: boolean }
  | { type: 'polygon'; points: Point[]; closed: boolean }
  | { type: 'circle'; center: Point; radius: number }
  | { type: 'arc'; center: Point; radius: number; from: number; to: number }
  | { type: 'dot'; at: Point }
  | { type: 'label'; at: Point; text: string };

/**
 * The kind picks the symbol drawn at the probed point: a square for endpoint and vertex, a
 * triangle for midpoint, a circle for center, a diagonal cross for intersection and edge, and an
 * upright cross for none.
 */
export type MarkerKind = 'endpoint' | 'midpoint' | 'center' | 'intersection' | 'vertex' | 'edge' | 'none';

export interface Measurement {
  tool: string;
  /** The main value, in drawing units (degrees for angles, square units for areas). */
  value: number;
  /** Further values, by name (perimeter, diameter, ...). */
  extra: Record<string, number>;
  /**
   * Shown unchanged in the result panel. An empty string would hide the panel, because say treats
   * it as nothing to show.
   */
  text: string;
}

/**
 * The id is handed back to the target with each probe and pick. The id 'polygon' has a special
 * role: choose reveals the finish button for it alone. The hint stays in the result panel until a
 * measurement's text replaces it.
 */
export interface ToolSpec {
  id: string;
  label: string;
  hint: string;
}

/** One kind of view's measuring: where a screen point snaps, and what a pick does. */
export interface MeasureTarget {
  tools: readonly ToolSpec[];
  /** Where a pick at this screen point would land, and the marker to show there. */
  probe(tool: string, at: Point): { at: Point; kind: MarkerKind } | undefined;
  /** Takes a pick; returns a finished measurement when the tool has all it needs. */
  pick(tool: string, at: Point): Measurement | undefined;
  /** A tool that needs no pick (the model's overall size) measures when chosen. */
  chosen?(tool: string): Measurement | undefined;
  /** Ends a multi-point tool (the polygon) early; returns its measurement. */
  finish?(tool: string): Measurement | undefined;
  /** Shapes of the results and of the tool's picks so far, in screen points. */
  shapes(): Shape[];
  clear(): void;
  /** Called when measuring starts (one-off preparation, e.g. an index of the geometry). */
  prepare?(): Promise<void> | void;
  /** Whether one finger must stop moving the view while measuring. */
  setMeasuring(on: boolean): void;
}

/**
 * SVG elements must be created in this namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * A touch switches to the lifted cursor after being held for this many milliseconds, or sooner
 * once it has moved more than MOVE_PX.
 */
const HOLD_MS = 260;
const MOVE_PX = 9;
/** The offset cursor sits this far above the finger. */
const CURSOR_LIFT = 72;
const LOUPE_SIZE = 112;
const LOUPE_ZOOM = 2.5;

function svg<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>) {
  const node = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  return node;
}

/**
 * Pointer events become probes and picks, which are put to the target in canvas coordinates. The
 * target holds the geometry and the picks so far, while this class holds the finished
 * measurements, the current marker and the page elements. Drawing happens in one place, redraw,
 * which runs after a stage render, so methods that change what is visible ask the stage for a
 * render instead of touching the overlay.
 */
export class Measurer {
  /**
   * The empty string means measuring is off. The pointer handlers, pickAt and the marker drawing
   * all test for it.
   */
  private tool = '';
  private readonly overlay: SVGSVGElement;
  private readonly marker: SVGGElement;
  private readonly loupe: HTMLCanvasElement;
  private readonly bar: HTMLElement;
  private readonly result: HTMLElement;
  private readonly finishButton: HTMLButtonElement;
  /**
   * Result of the last probe, in canvas points. It is not recomputed when the view moves, which is
   * why a second finger hides it.
   */
  private markerAt: { at: Point; kind: MarkerKind } | undefined;
  /**
   * One array for the object's whole life, emptied in place by clear, so a reference held
   * elsewhere stays valid.
   */
  readonly measurements: Measurement[] = [];
  private prepared: Promise<void> | undefined;

  constructor(
    private readonly stage: Stage,
    private readonly target: MeasureTarget,
    private readonly onChange: () => void,
  ) {
    this.overlay = svg('svg', { class: 'measure-layer' });
    this.marker = svg('g', { class: 'snap-marker' });
    document.body.append(this.overlay);
    this.loupe = document.createElement('canvas');
    this.loupe.className = 'loupe';
    this.loupe.hidden = true;
    document.body.append(this.loupe);

    this.bar = document.createElement('nav');
    this.bar.className = 'measure-bar';
    this.bar.id = 'measure-bar';
    this.bar.hidden = true;
    for (const spec of target.tools) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = spec.label;
      button.dataset.tool = spec.id;
      button.addEventListener('click', () => this.choose(spec.id));
      this.bar.append(button);
    }
    this.finishButton = document.createElement('button');
    this.finishButton.type = 'button';
    this.finishButton.id = 'measure-finish';
    this.finishButton.textContent = '完成';
    this.finishButton.hidden = true;
    this.finishButton.addEventListener('click', () => this.finish());
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.id = 'measure-clear';
    clear.textContent = '清除';
    clear.addEventListener('click', () => this.clear());
    // Neither of these two buttons has a data-tool attribute, so the highlighting loop in choose
    // passes over them.
    this.bar.append(this.finishButton, clear);
    document.body.append(this.bar);

    this.result = document.createElement('div');
    this.result.className = 'measure-result';
    this.result.id = 'measure-result';
    this.result.hidden = true;
    document.body.append(this.result);

    // Shapes are in screen points and go stale when the view changes, so the overlay is rebuilt
    // after the render that changed it.
    stage.afterRender.add(() => this.redraw());
    this.listen(stage.renderer.domElement);
  }

  get active(): boolean {
    return this.tool !== '';
  }

  /** Opens or closes the measuring tools (the "测量" button). */
  async toggle(): Promise<void> {
    // The bar's hidden flag is the open or closed state. Closing keeps the measurements and the
    // drawn shapes; only the tool, the marker and the loupe go, and the result panel stays if
    // anything has been measured.
    if (!this.bar.hidden) {
      this.bar.hidden = true;
      this.tool = '';
      this.result.hidden = this.measurements.length === 0;
      this.target.setMeasuring(false);
      this.hideProbe();
      return;
    }
    this.bar.hidden = false;
    // The promise is stored, so later openings wait on the same preparation instead of starting
    // another. A target without prepare gives an already resolved promise.
    this.prepared ??= Promise.resolve(this.target.prepare?.());
    await this.prepared;
    // The target must offer at least one tool, since the first is selected without a check.
    this.choose(this.target.tools[0].id);
  }

  /**
   * Makes a tool current without clearing earlier results. The hint is shown first, so that a tool
   * that measures at once through chosen overwrites it with its result. Choosing such a tool again
   * records another measurement.
   */
  choose(tool: string): void {
    this.tool = tool;
    this.target.setMeasuring(true);
    for (const button of this.bar.querySelectorAll<HTMLButtonElement>('button[data-tool]'))
      button.classList.toggle('on', button.dataset.tool === tool);
    this.finishButton.hidden = tool !== 'polygon';
    const spec = this.target.tools.find((t) => t.id === tool);
    this.say(spec?.hint ?? '');
    const done = this.target.chosen?.(tool);
    if (done) this.record(done);
    this.stage.requestRender();
  }

  clear(): void {
    this.measurements.length = 0;
    this.target.clear();
    // Goes back to the current tool's hint. With no tool active the lookup finds nothing, and the
    // empty text hides the panel.
    this.say(this.target.tools.find((t) => t.id === this.tool)?.hint ?? '');
    this.onChange();
    this.stage.renderNow();
  }

  private finish(): void {
    const done = this.target.finish?.(this.tool);
    if (done) this.record(done);
    this.stage.requestRender();
  }

  private say(text: string): void {
    this.result.textContent = text;
    this.result.hidden = !text;
  }

  /**
   * The measurement is added before onChange runs, so the listener already finds it in the list.
   */
  private record(measurement: Measurement): void {
    this.measurements.push(measurement);
    this.say(measurement.text);
    this.onChange();
  }

  /** Takes a pick at a client point (also what a test or an accessibility tool may call). */
  pickAt(at: Point): Measurement | undefined {
    if (!this.tool) return undefined;
    const done = this.target.pick(this.tool, this.local(at));
    if (done) this.record(done);
    // Needed even when nothing is finished yet, because a pick in a multi-point tool can change
    // the shapes to draw.
    this.stage.requestRender();
    return done;
  }

  /**
   * Turns client coordinates into canvas ones. With the canvas top at 40, a client y of 240
   * becomes 200. The box is read on each call, so a canvas that has moved on the page is still
   * handled.
   */
  private local(at: Point): Point {
    const box = this.stage.renderer.domElement.getBoundingClientRect();
    return { x: at.x - box.left, y: at.y - box.top };
  }

  /**
   * Takes a client point that already includes the lift. markerAt has to be set before drawLoupe,
   * which places its cross from it.
   */
  private showProbe(at: Point, lifted: boolean): void {
    const local = this.local(at);
    this.markerAt = this.target.probe(this.tool, local);
    this.stage.requestRender();
    if (lifted) this.drawLoupe(local);
  }

  private hideProbe(): void {
    this.markerAt = undefined;
    this.loupe.hidden = true;
    this.stage.requestRender();
  }

  private listen(canvas: HTMLCanvasElement): void {
    // Ids of the pointers now down on the canvas. They are tracked even while no tool is active,
    // so the count is right if measuring starts with a finger already down.
    const pointers = new Set<number>();
    let gesture:
      | { id: number; start: Point; at: Point; time: number; lifted: boolean; cancelled: boolean }
      | undefined;
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    // The point a gesture aims at, in client coordinates. A lifted finger at y 500 aims at 428,
    // clear of the fingertip; a tap or a mouse aims exactly where it is.
    const cursor = (g: NonNullable<typeof gesture>): Point =>
      g.lifted ? { x: g.at.x, y: g.at.y - CURSOR_LIFT } : g.at;

    canvas.addEventListener('pointerdown', (event) => {
      pointers.add(event.pointerId);
      if (!this.tool) return;
      if (pointers.size > 1) {
        // A second finger: the view moves, nothing is picked.
        if (gesture) gesture.cancelled = true;
        clearTimeout(holdTimer);
        this.hideProbe();
        return;
      }
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const at = { x: event.clientX, y: event.clientY };
      gesture = {
        id: event.pointerId,
        start: at,
        at,
        time: performance.now(),
        lifted: false,
        cancelled: false,
      };
      // A mouse covers nothing and can hover, so it gets neither the lifted cursor nor the loupe.
      if (event.pointerType !== 'mouse') {
        holdTimer = setTimeout(() => {
          if (!gesture || gesture.cancelled) return;
          gesture.lifted = true;
          this.showProbe(cursor(gesture), true);
        }, HOLD_MS);
      }
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!this.tool) return;
      const at = { x: event.clientX, y: event.clientY };
      if (!gesture) {
        if (event.pointerType === 'mouse') this.showProbe(at, false);
        return;
      }
      // Other fingers must not steer the cursor, and a cancelled gesture stays cancelled until its
      // own pointer ends, even after the second finger has gone.
      if (gesture.id !== event.pointerId || gesture.cancelled) return;
      gesture.at = at;
      const moved = Math.hypot(at.x - gesture.start.x, at.y - gesture.start.y);
      // Moving 6 across and 8 down is 10 pixels, over the limit of 9, so the cursor lifts at once
      // and the timer is no longer needed. Smaller movement counts as the tremor of a tap and
      // shows no marker yet.
      if (!gesture.lifted && moved > MOVE_PX && event.pointerType !== 'mouse') {
        clearTimeout(holdTimer);
        gesture.lifted = true;
      }
      if (gesture.lifted || event.pointerType === 'mouse') this.showProbe(cursor(gesture), gesture.lifted);
    });
    // Shared ending for release and cancellation. Only the pointer that began the gesture can end
    // it; others are just removed from the count. A pick is made only if a tool is active and
    // nothing cancelled the gesture.
    const end = (event: PointerEvent, cancelled: boolean) => {
      pointers.delete(event.pointerId);
      if (!gesture || gesture.id !== event.pointerId) return;
      clearTimeout(holdTimer);
      const g = gesture;
      // Cleared on each outcome, since mouse hovering is probed as such only while no gesture is
      // open.
      gesture = undefined;
      if (!this.tool || g.cancelled || cancelled) {
        this.hideProbe();
        return;
      }
      this.pickAt(cursor(g));
      this.loupe.hidden = true;
      // Touch has no hover to refresh the marker, so the same point is probed again after the pick
      // and the marker stays visible once the finger is gone.
      if (event.pointerType !== 'mouse') this.showProbe(cursor(g), false);
    };
    canvas.addEventListener('pointerup', (event) => end(event, false));
    canvas.addEventListener('pointercancel', (event) => end(event, true));
  }

  /**
   * Copies a small square of the view around the canvas point, enlarged, into the loupe, then
   * draws the cross and places the loupe near the cursor. The pixel ratio is capped at 2, so the
   * backing canvas is at most 224 pixels wide for 112 on screen.
   */
  private drawLoupe(at: Point): void {
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const size = LOUPE_SIZE;
    const loupe = this.loupe;
    // Setting a canvas's width or height wipes it and resets its context, so it is done only when
    // the size differs.
    if (loupe.width !== size * ratio) {
      loupe.width = size * ratio;
      loupe.height = size * ratio;
      loupe.style.width = `${size}px`;
      loupe.style.height = `${size}px`;
    }
    // drawImage reads what the canvas holds at this moment, and a WebGL canvas may lose its
    // picture between frames, so the render has to come right before the copy.
    this.stage.renderNow();
    const context = loupe.getContext('2d')!;
    const source = this.stage.renderer.domElement;
    // Backing pixels per CSS pixel of the view. At a scale of 2 the copied square is 112 / 2.5 * 2
    // = 89.6 backing pixels wide. The lower bound of 1 avoids dividing by zero when the canvas has
    // no layout width.
    const scale = source.width / Math.max(1, source.clientWidth);
    const span = (size / LOUPE_ZOOM) * scale;
    context.clearRect(0, 0, loupe.width, loupe.height);
    // Painted first so that transparent parts of the view show the page's colour instead of
    // nothing.
    context.fillStyle = getComputedStyle(document.body).backgroundColor || '#212830';
    context.fillRect(0, 0, loupe.width, loupe.height);
    context.drawImage(
      source,
      at.x * scale - span / 2,
      at.y * scale - span / 2,
      span,
      span,
      0,
      0,
      loupe.width,
      loupe.height,
    );
    const texts = document.querySelector<HTMLCanvasElement>('canvas.text-layer');
    if (texts) {
      // The text canvas may have another resolution than the view, so its scale is worked out
      // separately; both copies then cover the same area on screen.
      const textScale = texts.width / Math.max(1, texts.clientWidth);
      const textSpan = (size / LOUPE_ZOOM) * textScale;
      context.drawImage(
        texts,
        at.x * textScale - textSpan / 2,
        at.y * textScale - textSpan / 2,
        textSpan,
        textSpan,
        0,
        0,
        loupe.width,
        loupe.height,
      );
    }
    // Where the pick lands, magnified: the snap point when there is one.
    const probe = this.markerAt;
    // A snap point 8 pixels right of the cursor at ratio 2 moves the cross 8 * 2.5 * 2 = 40
    // backing pixels right of the centre. Without a probe the cross stays in the middle.
    const cx = loupe.width / 2 + (probe ? (probe.at.x - at.x) * LOUPE_ZOOM * ratio : 0);
    const cy = loupe.height / 2 + (probe ? (probe.at.y - at.y) * LOUPE_ZOOM * ratio : 0);
    context.strokeStyle = '#ff7a00';
    context.lineWidth = 2 * ratio;
    context.beginPath();
    context.moveTo(cx - 10 * ratio, cy);
    context.lineTo(cx + 10 * ratio, cy);
    context.moveTo(cx, cy - 10 * ratio);
    context.lineTo(cx, cy + 10 * ratio);
    context.stroke();
    const box = this.stage.renderer.domElement.getBoundingClientRect();
    // With the cursor at client y 300 the loupe's top is 300 - 72 - 112 - 12 = 104. At y 150 that
    // would be -46, off the screen, so the loupe goes below the cursor instead, at 174. Sideways
    // it is kept 4 pixels inside the window.
    const above = at.y + box.top - CURSOR_LIFT - size - 12;
    loupe.style.left = `${Math.max(4, Math.min(window.innerWidth - size - 4, at.x + box.left - size / 2))}px`;
    loupe.style.top = `${above > 4 ? above : at.y + box.top + 24}px`;
    loupe.hidden = false;
  }

  private redraw(): void {
    const { width, height } = this.stage.size();
    // The view box equals the stage size, so one overlay unit is one screen point and shapes need
    // no conversion.
    this.overlay.setAttribute('viewBox', `0 0 ${width} ${height}`);
    this.overlay.setAttribute('width', String(width));
    this.overlay.setAttribute('height', String(height));
    const nodes: SVGElement[] = [];
    for (const shape of this.target.shapes()) nodes.push(...this.shapeNodes(shape));
    this.marker.replaceChildren(...(this.markerAt && this.tool ? this.markerNodes(this.markerAt) : []));
    this.marker.dataset.kind = this.markerAt && this.tool ? this.markerAt.kind : '';
    // Replaces all earlier shapes, and puts the marker last so that it is drawn on top of them.
    this.overlay.replaceChildren(...nodes, this.marker);
  }

  private shapeNodes(shape: Shape): SVGElement[] {
    switch (shape.type) {
      case 'line':
        return [
          svg('line', {
            x1: shape.from.x,
            y1: shape.from.y,
            x2: shape.to.x,
            y2: shape.to.y,
            class: shape.dashed ? 'm-line dashed' : 'm-line',
          }),
        ];
      case 'polygon':
        return [
          svg(shape.closed ? 'polygon' : 'polyline', {
            points: shape.points.map((p) => `${p.x},${p.y}`).join(' '),
            class: shape.closed ? 'm-area' : 'm-line',
          }),
        ];
      case 'circle':
        return [svg('circle', { cx: shape.center.x, cy: shape.center.y, r: shape.radius, class: 'm-line' })];
      case 'arc': {
        const { center, radius, from, to } = shape;
        // SVG describes an arc by its end points and two flags. From 0 to 3π/2 with radius 10, the
        // turn exceeds π, so large is 1, and the angle grows, so sweep is 1; the path runs from
        // (10, 0) to (0, -10) about the centre. SVG omits an arc whose end points coincide, so a
        // full turn needs the circle shape.
        const large = Math.abs(to - from) > Math.PI ? 1 : 0;
        const sweep = to > from ? 1 : 0;
        const start = { x: center.x + radius * Math.cos(from), y: center.y + radius * Math.sin(from) };
        const end = { x: center.x + radius * Math.cos(to), y: center.y + radius * Math.sin(to) };
        return [
          svg('path', {
            d: `M ${start.x} ${start.y} A ${radius} ${radius} 0 ${large} ${sweep} ${end.x} ${end.y}`,
            class: 'm-line',
          }),
        ];
      }
      case 'dot':
        return [svg('circle', { cx: shape.at.x, cy: shape.at.y, r: 3.5, class: 'm-dot' })];
      case 'label': {
        const text = svg('text', { x: shape.at.x, y: shape.at.y, class: 'm-label' });
        text.textContent = shape.text;
        return [text];
      }
    }
  }

  private markerNodes({ at, kind }: { at: Point; kind: MarkerKind }): SVGElement[] {
    // Half the symbol's size, making each marker 14 screen points across at any zoom.
    const s = 7;
    const { x, y } = at;
    switch (kind) {
      case 'endpoint':
      case 'vertex':
        return [svg('rect', { x: x - s, y: y - s, width: 2 * s, height: 2 * s, class: 'snap' })];
      case 'midpoint':
        return [
          svg('polygon', { points: `${x},${y - s} ${x + s},${y + s} ${x - s},${y + s}`, class: 'snap' }),
        ];
      case 'center':
        return [svg('circle', { cx: x, cy: y, r: s, class: 'snap' })];
      case 'intersection':
      case 'edge':
        return [
          svg('path', {
            d: `M ${x - s} ${y - s} L ${x + s} ${y + s} M ${x - s} ${y + s} L ${x + s} ${y - s}`,
            class: 'snap',
          }),
        ];
      default:
        return [
          svg('path', {
            d: `M ${x - s} ${y} L ${x + s} ${y} M ${x} ${y - s} L ${x} ${y + s}`,
            class: 'snap free',
          }),
        ];
    }
  }
}
