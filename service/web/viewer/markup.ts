// Marking up a drawing: pen, arrow, rectangle, cloud and text notes in a few colours, kept in the
// drawing's own coordinates (they stay put when the view moves and on other screens), with undo
// and clear. The same layer draws a shared view's markups and measurements, read-only.
import type { Point } from './measure-ui.ts';
import { MARKUP_COLOURS, type Markup, type MarkupKind, type WorldShape } from './view-state.ts';

export interface MarkupHost {
  /** The element the drawing is shown in (the layer's canvas goes into it). */
  element: HTMLElement;
  /** Where touches arrive. */
  surface: HTMLElement;
  /** The drawing's coordinates of a point of the surface, and back. */
  world(at: Point): [number, number];
  /**
   * Inverse of `world`. Markups are projected through this on each draw, which is how they follow
   * the view.
   */
  screen(p: readonly [number, number]): Point;
  size(): { width: number; height: number };
  /** The sheet shown: a layout's name, "" for the model (markups belong to the sheet drawn on). */
  sheet(): string;
  /** One finger draws (true) or moves the view (false). */
  setDrawing(on: boolean): void;
  /**
   * The layer paints from the `afterRender` callback, so each change to its lists or its draft has
   * to end in this call to become visible.
   */
  requestRender(): void;
  afterRender(draw: () => void): void;
}

/**
 * The layer changes its own list first and then reports here, so an implementation passes the
 * change on and need not call `show` back.
 */
export interface MarkupEditor {
  /** A new markup was drawn, or markups come back (undo of a clear). */
  add(markups: Markup[]): void;
  /** Markups were taken away (undo, clear). */
  remove(ids: string[]): void;
  newId(): string;
}

const TOOLS: readonly { kind: MarkupKind; label: string }[] = [
  { kind: 'pen', label: '画笔' },
  { kind: 'arrow', label: '箭头' },
  { kind: 'rect', label: '矩形' },
  { kind: 'cloud', label: '云线' },
  { kind: 'text', label: '文字' },
];
/**
 * Read by index alongside `MARKUP_COLOURS`, so the order and length of the two must agree.
 */
const COLOUR_NAMES = ['红色', '橙色', '绿色', '蓝色'];
/**
 * Line, note and drag sizes are in screen points, not drawing units, so zooming does not thicken a
 * line.
 */
const LINE_PX = 3;
const NOTE_PX = 16;
const MIN_DRAG_PX = 6;
/** Pen points closer than this (screen points) to the last one are skipped. */
const PEN_STEP_PX = 2;
/**
 * A point is two numbers, so a full stroke holds 2000. Moves beyond that are ignored, and the
 * stroke is still kept on release.
 */
const MAX_PEN_POINTS = 1000;
const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", Arial, sans-serif';

/**
 * Undoing an add needs just the id to take away; undoing a clear needs the whole markups to put
 * back.
 */
type Undo = { type: 'add'; id: string } | { type: 'clear'; markups: Markup[] };

/** Draws markups onto a 2D context, projecting drawing points with `screen`. */
export function drawMarkups(
  context: CanvasRenderingContext2D,
  markups: readonly Markup[],
  screen: (p: readonly [number, number]) => Point,
  scale = 1,
): void {
  // Paired with the `restore` at the end, so fonts, colours and widths set here do not leak into
  // the caller's context.
  context.save();
  context.lineJoin = 'round';
  context.lineCap = 'round';
  for (const m of markups) {
    const pts: Point[] = [];
    // Points are stored flat as x, y, x, y. A trailing odd number is dropped: [10, 20, 30, 40, 50]
    // gives (10, 20) and (30, 40).
    for (let i = 0; i + 1 < m.points.length; i += 2) pts.push(screen([m.points[i], m.points[i + 1]]));
    // Every case below reads `pts[0]`, so a markup without points has to be skipped here.
    if (!pts.length) continue;
    // Set again for each markup because the text case changes the stroke colour and line width for
    // its outline.
    context.strokeStyle = m.color;
    context.fillStyle = m.color;
    context.lineWidth = LINE_PX * scale;
    switch (m.kind) {
      case 'pen': {
        context.beginPath();
        context.moveTo(pts[0].x, pts[0].y);
        // A tap leaves a single point, and a path with nothing but a `moveTo` strokes nothing.
        // This tiny segment with round caps shows as a dot.
        if (pts.length === 1) context.lineTo(pts[0].x + 0.1, pts[0].y);
        for (const p of pts.slice(1)) context.lineTo(p.x, p.y);
        context.stroke();
        break;
      }
      case 'arrow': {
        // With one point the arrow has no length; `atan2(0, 0)` is 0, so its head points right.
        const [a, b] = [pts[0], pts[1] ?? pts[0]];
        const angle = Math.atan2(b.y - a.y, b.x - a.x);
        const head = 14 * scale;
        context.beginPath();
        context.moveTo(a.x, a.y);
        context.lineTo(b.x, b.y);
        context.stroke();
        context.beginPath();
        context.moveTo(b.x, b.y);
        // The head is a triangle with its tip at `b` and two sides 14 long, each 0.45 radians off
        // the shaft. For an arrow from (0, 0) to (100, 0) the back corners fall at about (87.4,
        // 6.1) and (87.4, -6.1).
        context.lineTo(b.x - head * Math.cos(angle - 0.45), b.y - head * Math.sin(angle - 0.45));
        context.lineTo(b.x - head * Math.cos(angle + 0.45), b.y - head * Math.sin(angle + 0.45));
        context.closePath();
        context.fill();
        break;
      }
      case 'rect': {
        const [a, b] = [pts[0], pts[1] ?? pts[0]];
        // The drag may have run in any direction, so the corner and size are worked out from the
        // smaller coordinates and absolute differences.
        context.strokeRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
        break;
      }
      case 'cloud':
        cloud(context, pts[0], pts[1] ?? pts[0], 9 * scale);
        break;
      case 'text': {
        const size = NOTE_PX * scale;
        context.font = `600 ${size}px ${FONT}`;
        context.textBaseline = 'middle';
        // A wide, nearly white outline goes under the coloured letters, so a note stays readable
        // over dark lines of the drawing.
        context.lineWidth = 4 * scale;
        context.strokeStyle = 'rgba(255, 255, 255, 0.92)';
        const x = pts[0].x + 8 * scale;
        context.beginPath();
        context.arc(pts[0].x, pts[0].y, 3.5 * scale, 0, Math.PI * 2);
        context.fill();
        // Lines sit 16 × 1.3 = 20.8 points apart at scale 1, the first level with the anchor dot.
        // A note without text still shows its dot.
        for (const [index, line] of (m.text ?? '').split('\n').entries()) {
          const y = pts[0].y + index * size * 1.3;
          context.strokeText(line, x, y);
          context.fillText(line, x, y);
        }
        break;
      }
    }
  }
  context.restore();
}

/** A revision cloud: a rectangle whose edges are rows of outward bulges. */
function cloud(context: CanvasRenderingContext2D, a: Point, b: Point, radius: number): void {
  const left = Math.min(a.x, b.x);
  const right = Math.max(a.x, b.x);
  const top = Math.min(a.y, b.y);
  const bottom = Math.max(a.y, b.y);
  // Listed clockwise as seen on screen, where y grows downwards. The bulges turn outward because
  // of this order; reversing it would turn them inward.
  const corners: Point[] = [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
  context.beginPath();
  for (let side = 0; side < 4; side++) {
    const from = corners[side];
    const to = corners[(side + 1) % 4];
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    // Bulges are fitted to the side in a whole number, at least one, and the radius is then
    // adjusted to fill it exactly. A side of 100 with radius 9 gives round(5.56) = 6 bulges of
    // radius 8.33.
    const count = Math.max(1, Math.round(length / (radius * 2)));
    const angle = Math.atan2(to.y - from.y, to.x - from.x);
    const r = length / count / 2;
    for (let i = 0; i < count; i++) {
      // Centres lie at the middle of each of the `count` equal parts: 8.33, 25, 41.67 and so on
      // for the side of 100. Each arc therefore begins where the one before ended, and the outline
      // has no gaps.
      const cx = from.x + ((i + 0.5) / count) * (to.x - from.x);
      const cy = from.y + ((i + 0.5) / count) * (to.y - from.y);
      // Outward is to the left of the direction of travel (clockwise on screen).
      context.arc(cx, cy, r, angle + Math.PI, angle, false);
    }
  }
  context.closePath();
  context.stroke();
}

/** Draws a shared view's measurements (drawing coordinates) like the measuring overlay does. */
export function drawShapes(
  context: CanvasRenderingContext2D,
  shapes: readonly WorldShape[],
  screen: (p: readonly [number, number]) => Point,
  scale = 1,
): void {
  context.save();
  context.strokeStyle = '#ff7a00';
  context.fillStyle = '#ff7a00';
  context.lineWidth = 2 * scale;
  for (const shape of shapes) {
    // Set for every shape, since a dash pattern stays on the context and would carry over from a
    // dashed line to the next shape.
    context.setLineDash(shape.type === 'line' && shape.dashed ? [5 * scale, 4 * scale] : []);
    if (shape.type === 'line') {
      const a = screen(shape.from);
      const b = screen(shape.to);
      context.beginPath();
      context.moveTo(a.x, a.y);
      context.lineTo(b.x, b.y);
      context.stroke();
    } else if (shape.type === 'polygon') {
      const pts = shape.points.map(screen);
      if (!pts.length) continue;
      context.beginPath();
      context.moveTo(pts[0].x, pts[0].y);
      for (const p of pts.slice(1)) context.lineTo(p.x, p.y);
      if (shape.closed) {
        context.closePath();
        // The translucent fill is for this area alone; the solid orange is put back at once
        // because a later dot fills with whatever colour is set.
        context.fillStyle = 'rgba(255, 122, 0, 0.22)';
        context.fill();
        context.fillStyle = '#ff7a00';
      }
      context.stroke();
    } else if (shape.type === 'dot') {
      const p = screen(shape.at);
      context.beginPath();
      context.arc(p.x, p.y, 3.5 * scale, 0, Math.PI * 2);
      context.fill();
    } else if (shape.type === 'arc') {
      const c = screen(shape.center);
      context.beginPath();
      // Only the centre is projected. The radius is in screen points and the angles are used as
      // they come, so the arc keeps its size at any zoom.
      context.arc(c.x, c.y, shape.radius * scale, shape.from, shape.to);
      context.stroke();
    } else {
      const p = screen(shape.at);
      context.font = `600 ${13 * scale}px ${FONT}`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.lineWidth = 3.5 * scale;
      context.strokeStyle = 'rgba(20, 26, 34, 0.85)';
      context.fillStyle = '#ffffff';
      context.strokeText(shape.text, p.x, p.y);
      context.fillText(shape.text, p.x, p.y);
      // The colours, width and alignment changed for the label go back to the values set before
      // the loop, which the other branches rely on.
      context.strokeStyle = '#ff7a00';
      context.fillStyle = '#ff7a00';
      context.lineWidth = 2 * scale;
      context.textAlign = 'start';
    }
  }
  context.restore();
}

/** The layer over the drawing and, when editable, its tool bar. */
export class MarkupLayer {
  readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D;
  /**
   * Holds the markups of all sheets; `draw` and `clear` narrow it down through `onSheet`. Changes
   * replace the array rather than edit it, so a list handed to `show` is not altered.
   */
  markups: Markup[] = [];
  /** A shared view's measurements, drawn read-only. */
  shapes: WorldShape[] = [];
  /**
   * Empty means no tool is active, and the pointer handlers then leave touches alone.
   */
  private tool: MarkupKind | '' = '';
  private colour: string = MARKUP_COLOURS[0];
  /**
   * The stroke under the finger. It joins `markups` and reaches the editor only on release,
   * through `commit`.
   */
  private draft: Markup | undefined;
  private readonly undos: Undo[] = [];
  private readonly bar: HTMLElement;
  private readonly status: HTMLElement;
  private readonly noteForm: HTMLFormElement;
  /**
   * Where the note being typed will go, in drawing coordinates; set while the note form waits for
   * an answer.
   */
  private notePoint: [number, number] | undefined;
  private editor: MarkupEditor | undefined;
  /**
   * Ids of the pointers now pressed, which is how a second finger is recognised.
   */
  private readonly down = new Set<number>();

  constructor(private readonly host: MarkupHost) {
    this.canvas.className = 'markup-layer';
    host.element.append(this.canvas);
    this.context = this.canvas.getContext('2d')!;
    // Redrawing with each render of the host keeps the markups aligned while the view moves.
    host.afterRender(() => this.draw());

    this.bar = document.createElement('nav');
    this.bar.className = 'markup-bar';
    this.bar.id = 'markup-bar';
    this.bar.hidden = true;
    this.bar.setAttribute('aria-label', '标注工具');
    const tools = document.createElement('div');
    for (const tool of TOOLS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = tool.label;
      button.dataset.markupTool = tool.kind;
      button.addEventListener('click', () => this.choose(tool.kind));
      tools.append(button);
    }
    const colours = document.createElement('div');
    MARKUP_COLOURS.forEach((colour, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'swatch-button';
      button.style.setProperty('--swatch', colour);
      button.dataset.colour = colour;
      button.setAttribute('aria-label', COLOUR_NAMES[index]);
      // The first swatch starts pressed to match the initial value of `colour`.
      button.setAttribute('aria-pressed', String(index === 0));
      button.addEventListener('click', () => this.setColour(colour));
      colours.append(button);
    });
    const actions = document.createElement('div');
    for (const [id, label, run] of [
      ['markup-undo', '撤销', () => this.undo()],
      ['markup-clear', '清除', () => this.clear()],
      ['markup-done', '完成', () => this.close()],
    ] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = id;
      button.textContent = label;
      button.addEventListener('click', run);
      actions.append(button);
    }
    this.status = document.createElement('p');
    this.status.className = 'markup-status';
    this.status.id = 'markup-status';
    this.status.setAttribute('aria-live', 'polite');
    this.status.hidden = true;
    this.bar.append(this.status, tools, colours, actions);
    document.body.append(this.bar);

    this.noteForm = document.createElement('form');
    this.noteForm.className = 'note-form';
    this.noteForm.id = 'note-form';
    this.noteForm.hidden = true;
    this.noteForm.innerHTML = `<input type="text" id="note-input" maxlength="200" placeholder="输入标注文字" aria-label="标注文字" enterkeyhint="done" autocomplete="off">
<button type="submit">确定</button><button type="button" id="note-cancel">取消</button>`;
    this.noteForm.addEventListener('submit', (event) => {
      // Without this the browser would submit the form and reload the page.
      event.preventDefault();
      this.finishNote();
    });
    this.noteForm.querySelector('#note-cancel')!.addEventListener('click', () => {
      this.noteForm.hidden = true;
      this.notePoint = undefined;
    });
    document.body.append(this.noteForm);
    this.listen(host.surface);
  }

  /** A line over the tools ("" hides it): what is not yet on the service. */
  setStatus(text: string): void {
    this.status.textContent = text;
    this.status.hidden = !text;
  }

  /** Editing goes through `editor`; without one the layer only shows. */
  setEditor(editor: MarkupEditor | undefined): void {
    this.editor = editor;
    if (!editor) this.close();
  }

  get open(): boolean {
    return !this.bar.hidden;
  }

  /** Opens the tools with the pen chosen, or closes them. */
  toggle(): void {
    if (this.open) this.close();
    else if (this.editor) {
      this.bar.hidden = false;
      this.choose(this.tool || 'pen');
    }
  }

  /**
   * Drops a stroke in progress and any unfinished note, but keeps what was committed. Clearing
   * `tool` makes the pointer handlers idle, and `setDrawing(false)` gives one-finger moves back to
   * the view.
   */
  close(): void {
    this.bar.hidden = true;
    this.noteForm.hidden = true;
    this.tool = '';
    this.draft = undefined;
    this.host.setDrawing(false);
    this.host.requestRender();
  }

  private choose(kind: MarkupKind): void {
    this.tool = kind;
    for (const button of this.bar.querySelectorAll<HTMLElement>('[data-markup-tool]'))
      button.classList.toggle('on', button.dataset.markupTool === kind);
    this.host.setDrawing(true);
  }

  /**
   * Applies to markups begun afterwards; a stroke already under way keeps the colour it started
   * with.
   */
  private setColour(colour: string): void {
    this.colour = colour;
    for (const button of this.bar.querySelectorAll<HTMLElement>('[data-colour]'))
      button.setAttribute('aria-pressed', String(button.dataset.colour === colour));
  }

  /**
   * Replaces the list without telling the editor, so a list that arrives from outside is not sent
   * back as a change.
   */
  show(markups: Markup[]): void {
    this.markups = markups;
    this.host.requestRender();
  }

  /** The markups of the sheet shown. */
  onSheet(): Markup[] {
    const sheet = this.host.sheet();
    // A markup without a layout counts as "", the name of the model, which matches what `onLayout`
    // leaves out.
    return this.markups.filter((m) => (m.layout ?? '') === sheet);
  }

  /**
   * The shared last step for strokes and notes: it records the undo entry, extends the list, then
   * reports to the editor.
   */
  private commit(markup: Markup): void {
    this.undos.push({ type: 'add', id: markup.id });
    this.markups = [...this.markups, markup];
    this.editor?.add([markup]);
    this.host.requestRender();
  }

  /**
   * Steps back one entry at a time, latest first. After drawing A and B and clearing, the first
   * undo brings both back and the second removes B.
   */
  undo(): void {
    const last = this.undos.pop();
    if (!last || !this.editor) return;
    if (last.type === 'add') {
      this.markups = this.markups.filter((m) => m.id !== last.id);
      this.editor.remove([last.id]);
    } else {
      // Later markups are painted over earlier ones, so sorting by creation time restores the
      // stacking. Cleared markups from times 1 and 3 go back beneath one drawn at 5.
      this.markups = [...this.markups, ...last.markups].sort((a, b) => a.createdAt - b.createdAt);
      this.editor.add(last.markups);
    }
    this.host.requestRender();
  }

  /**
   * Takes away the markups of the sheet shown and leaves other sheets alone. They form one undo
   * entry, so a single undo returns them together.
   */
  clear(): void {
    const gone = this.onSheet();
    if (!gone.length || !this.editor) return;
    this.undos.push({ type: 'clear', markups: gone });
    this.markups = this.markups.filter((m) => !gone.includes(m));
    this.editor.remove(gone.map((m) => m.id));
    this.host.requestRender();
  }

  /**
   * Pointer events give window coordinates; the host expects them relative to the surface's top
   * left corner.
   */
  private local(event: PointerEvent): Point {
    const box = this.host.surface.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  private listen(surface: HTMLElement): void {
    let start: Point | undefined;
    let last: Point | undefined;
    surface.addEventListener('pointerdown', (event) => {
      // Counted before the tool check, so the set is right even when a tool is chosen with a
      // finger already down.
      this.down.add(event.pointerId);
      if (!this.tool || !this.editor) return;
      // A second finger means the view moves: the stroke begun is dropped.
      if (this.down.size > 1) {
        this.draft = undefined;
        // With `start` cleared, lifting either finger commits nothing. Drawing resumes with a
        // press made when no other finger is down.
        start = undefined;
        this.host.requestRender();
        return;
      }
      start = this.local(event);
      last = start;
      // A note has no draft; its form opens on release, once it is clear that the press was a tap.
      if (this.tool === 'text') return;
      const p = this.host.world(start);
      // A pen stroke begins with one point. The other kinds store the start twice, so that the
      // second pair is there for `pointermove` to overwrite.
      this.draft = {
        id: this.editor.newId(),
        kind: this.tool,
        color: this.colour,
        points: this.tool === 'pen' ? [...p] : [...p, ...p],
        createdAt: Date.now(),
        ...this.onLayout(),
      };
    });
    surface.addEventListener('pointermove', (event) => {
      if (!this.draft || !start || !last) return;
      const at = this.local(event);
      const p = this.host.world(at);
      if (this.draft.kind === 'pen') {
        // Measured from the last point kept, not from the last event, so slow movement adds up: of
        // two moves of 1 point each, the first is skipped and the second is kept.
        if (Math.hypot(at.x - last.x, at.y - last.y) < PEN_STEP_PX) return;
        if (this.draft.points.length / 2 >= MAX_PEN_POINTS) return;
        this.draft.points.push(...p);
      } else {
        // Replaces the second pair and leaves the start: [0, 0, 0, 0] becomes [0, 0, 50, 20] when
        // the finger reaches (50, 20).
        this.draft.points.splice(2, 2, ...p);
      }
      last = at;
      this.host.requestRender();
    });
    // Shared by release and cancel. The draft and start are copied and cleared before any return,
    // so no path leaves a stroke behind for the next press.
    const end = (event: PointerEvent, cancelled: boolean) => {
      this.down.delete(event.pointerId);
      const draft = this.draft;
      const from = start;
      this.draft = undefined;
      start = undefined;
      if (cancelled || !from || !this.tool) {
        this.host.requestRender();
        return;
      }
      const at = this.local(event);
      const moved = Math.hypot(at.x - from.x, at.y - from.y);
      if (this.tool === 'text') {
        // Up to 12 points of wobble still counts as a tap. The note is anchored where the finger
        // went down, not where it lifted.
        if (moved < MIN_DRAG_PX * 2) this.askNote(this.host.world(from), from);
        return;
      }
      // Pen strokes are kept at any length, so a tap makes a dot. A rectangle dragged by 4 points
      // is taken for an accident and dropped.
      if (draft && (draft.kind === 'pen' || moved >= MIN_DRAG_PX)) this.commit(draft);
      this.host.requestRender();
    };
    surface.addEventListener('pointerup', (event) => end(event, false));
    surface.addEventListener('pointercancel', (event) => end(event, true));
  }

  /** The layout member of a new markup (none on the model). */
  private onLayout(): { layout?: string } {
    const sheet = this.host.sheet();
    // On the model the key is left out altogether rather than stored as an empty string.
    return sheet ? { layout: sheet } : {};
  }

  private askNote(point: [number, number], at: Point): void {
    this.notePoint = point;
    const input = this.noteForm.querySelector<HTMLInputElement>('#note-input')!;
    input.value = '';
    this.noteForm.hidden = false;
    // Keeps the form near the tap but within the view. At a height of 800, a tap at y = 20 puts it
    // at 8, and one at y = 790 puts it at 680.
    this.noteForm.style.top = `${Math.max(8, Math.min(at.y - 60, this.host.size().height - 120))}px`;
    // Must follow the unhiding, since a hidden input cannot take focus.
    input.focus();
  }

  private finishNote(): void {
    const input = this.noteForm.querySelector<HTMLInputElement>('#note-input')!;
    const text = input.value.trim();
    const point = this.notePoint;
    this.noteForm.hidden = true;
    this.notePoint = undefined;
    // Blank text cancels the note; the form is already hidden by then.
    if (!text || !point || !this.editor) return;
    this.commit({
      id: this.editor.newId(),
      kind: 'text',
      color: this.colour,
      points: [...point],
      text: text.slice(0, 200),
      createdAt: Date.now(),
      ...this.onLayout(),
    });
  }

  /** Draws onto the layer's canvas at the screen's resolution. */
  draw(): void {
    // Capped at 2 to limit the canvas size: a screen with ratio 3 gets a canvas at twice its point
    // size.
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const { width, height } = this.host.size();
    const w = Math.round(width * ratio);
    const h = Math.round(height * ratio);
    // Assigning a canvas size reallocates and clears it even when the value is unchanged, so it is
    // done only on a real change.
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    const context = this.context;
    // Clearing happens in canvas pixels, so the scale is reset first. Afterwards the ratio is
    // applied, and the drawing code can work in surface points.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, w, h);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const screen = (p: readonly [number, number]) => this.host.screen(p);
    drawShapes(context, this.shapes, screen);
    const shown = this.onSheet();
    // The draft goes last, so the stroke being drawn lies above the finished ones.
    drawMarkups(context, this.draft ? [...shown, this.draft] : shown, screen);
  }
}
