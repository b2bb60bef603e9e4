// The view a user is looking at, written compactly into a link's fragment ("#view=1.<base64url>"),
// so that a shared link opens the same place: the camera, the layers switched from the file's
// defaults, the layout, the measurements and the markups on screen. The fragment never reaches a
// server; the JSON inside is deflated and its coordinates are whole steps of a small quantum.

/** A markup as stored and drawn: points are the drawing's own coordinates (x, y pairs). */
export type MarkupKind = 'pen' | 'arrow' | 'rect' | 'cloud' | 'text';

export interface Markup {
  id: string;
  kind: MarkupKind;
  color: string;
  points: number[];
  text?: string;
  /** The sheet it is drawn on: a paper-space layout's name, absent for the model. */
  layout?: string;
  createdAt: number;
}

export const MARKUP_KINDS: readonly MarkupKind[] = ['pen', 'arrow', 'rect', 'cloud', 'text'];
export const MARKUP_COLOURS = ['#e53935', '#fb8c00', '#43a047', '#1e88e5'] as const;

/** A measurement's drawing in the drawing's coordinates (radii of arcs stay screen points). */
export type WorldShape =
  | { type: 'line'; from: [number, number]; to: [number, number]; dashed?: boolean }
  | { type: 'polygon'; points: [number, number][]; closed: boolean }
  | { type: 'dot'; at: [number, number] }
  | { type: 'label'; at: [number, number]; text: string }
  | { type: 'arc'; center: [number, number]; radius: number; from: number; to: number };

export interface SharedMeasurement {
  text: string;
  shapes: WorldShape[];
}

/** Centre and span of a drawing's view, in the drawing's coordinates. */
export interface DrawingCamera {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ModelCamera {
  position: [number, number, number];
  target: [number, number, number];
}

export interface ViewState {
  kind: 'drawing' | 'model';
  drawing?: DrawingCamera;
  model?: ModelCamera;
  /** Layers (by index) shown or hidden against the file's defaults. */
  toggledLayers: number[];
  /** The layout shown ("" for the model space). */
  layout: string;
  measurements: SharedMeasurement[];
  markups: Markup[];
}

export const VIEW_KEY = 'view';
const VERSION = '1';
/**
 * Longer fragments are made to fit: the link's QR code must stay readable on a phone's screen
 * (about 800 characters keep it near 100 modules a side).
 */
export const MAX_FRAGMENT = 800;
/** What a fragment may inflate to: a hostile link cannot make the page hold more. */
const MAX_JSON_BYTES = 400_000;

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

async function pipe(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
  limit = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new Error('too large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Significant digits enough for a view: 9 of them. */
function fine(value: number): number {
  return Number(value.toPrecision(9));
}

type Packed = (string | number | Packed)[];

class Quantiser {
  constructor(
    readonly q: number,
    readonly cx: number,
    readonly cy: number,
  ) {}
  /** Points relative to the centre, in quanta, each after the first as a step from the one before. */
  pack(points: readonly number[]): number[] {
    const out: number[] = [];
    let px = 0;
    let py = 0;
    for (let i = 0; i + 1 < points.length; i += 2) {
      const x = Math.round((points[i] - this.cx) / this.q);
      const y = Math.round((points[i + 1] - this.cy) / this.q);
      out.push(x - px, y - py);
      px = x;
      py = y;
    }
    return out;
  }
  unpack(packed: readonly unknown[]): number[] {
    const out: number[] = [];
    let x = 0;
    let y = 0;
    for (let i = 0; i + 1 < packed.length; i += 2) {
      x += num(packed[i]);
      y += num(packed[i + 1]);
      out.push(fine(this.cx + x * this.q), fine(this.cy + y * this.q));
    }
    return out;
  }
}

function num(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('bad number');
  return value;
}

function str(value: unknown, max = 400): string {
  if (typeof value !== 'string' || value.length > max) throw new Error('bad text');
  return value;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error('bad list');
  return value;
}

function packShape(shape: WorldShape, z: Quantiser): Packed {
  switch (shape.type) {
    case 'line':
      return ['l', z.pack([...shape.from, ...shape.to]), shape.dashed ? 1 : 0];
    case 'polygon':
      return ['p', z.pack(shape.points.flat()), shape.closed ? 1 : 0];
    case 'dot':
      return ['d', z.pack(shape.at)];
    case 'label':
      return ['t', z.pack(shape.at), shape.text];
    case 'arc':
      return [
        'a',
        z.pack(shape.center),
        Math.round(shape.radius),
        Math.round(shape.from * 1000),
        Math.round(shape.to * 1000),
      ];
  }
}

function pair(points: number[]): [number, number] {
  if (points.length < 2) throw new Error('bad point');
  return [points[0], points[1]];
}

function unpackShape(packed: unknown, z: Quantiser): WorldShape {
  const [code, ...rest] = list(packed);
  switch (code) {
    case 'l': {
      const p = z.unpack(list(rest[0]));
      if (p.length < 4) throw new Error('bad line');
      return { type: 'line', from: [p[0], p[1]], to: [p[2], p[3]], dashed: rest[1] === 1 };
    }
    case 'p': {
      const p = z.unpack(list(rest[0]));
      const points: [number, number][] = [];
      for (let i = 0; i + 1 < p.length; i += 2) points.push([p[i], p[i + 1]]);
      return { type: 'polygon', points, closed: rest[1] === 1 };
    }
    case 'd':
      return { type: 'dot', at: pair(z.unpack(list(rest[0]))) };
    case 't':
      return { type: 'label', at: pair(z.unpack(list(rest[0]))), text: str(rest[1]) };
    case 'a':
      return {
        type: 'arc',
        center: pair(z.unpack(list(rest[0]))),
        radius: num(rest[1]),
        from: num(rest[2]) / 1000,
        to: num(rest[3]) / 1000,
      };
    default:
      throw new Error('bad shape');
  }
}

function packMarkup(markup: Markup, z: Quantiser): Packed {
  const colour = (MARKUP_COLOURS as readonly string[]).indexOf(markup.color);
  const packed: Packed = [
    MARKUP_KINDS.indexOf(markup.kind),
    colour >= 0 ? colour : markup.color,
    z.pack(markup.points),
  ];
  if (markup.kind === 'text') packed.push(markup.text ?? '');
  return packed;
}

function unpackMarkup(packed: unknown, z: Quantiser, index: number, layout: string): Markup {
  const [kind, colour, points, text] = list(packed);
  const k = MARKUP_KINDS[num(kind)];
  if (!k) throw new Error('bad markup');
  const color = typeof colour === 'number' ? MARKUP_COLOURS[colour] : str(colour, 7);
  if (!color || !/^#[0-9a-f]{6}$/i.test(color)) throw new Error('bad colour');
  const markup: Markup = {
    id: `shared-${index}`,
    kind: k,
    color,
    points: z.unpack(list(points)),
    createdAt: 0,
  };
  if (k === 'text') markup.text = str(text, 200);
  if (layout) markup.layout = layout;
  return markup;
}

/** Keeps about every n-th point of a pen stroke (its ends kept), to fit a long view into a link. */
function thinned(markup: Markup, keepEvery: number): Markup {
  if (markup.kind !== 'pen' || keepEvery <= 1) return markup;
  const points: number[] = [];
  const count = markup.points.length / 2;
  for (let i = 0; i < count; i++)
    if (i % keepEvery === 0 || i === count - 1) points.push(markup.points[i * 2], markup.points[i * 2 + 1]);
  return { ...markup, points };
}

function payloadOf(view: ViewState): unknown {
  if (view.kind === 'model' && view.model) {
    const { position, target } = view.model;
    return { k: 'm', c: [...position, ...target].map(fine), m: view.measurements.map((m) => [m.text]) };
  }
  const camera = view.drawing!;
  const z = new Quantiser(Math.max(camera.width, camera.height, 1e-9) / 4000, camera.x, camera.y);
  const payload: Record<string, unknown> = {
    k: 'd',
    c: [camera.x, camera.y, camera.width, camera.height].map(fine),
  };
  if (view.toggledLayers.length) payload.t = view.toggledLayers;
  if (view.layout) payload.y = view.layout;
  if (view.measurements.length)
    payload.m = view.measurements.map((m) => [m.text, m.shapes.map((s) => packShape(s, z))]);
  if (view.markups.length) payload.a = view.markups.map((m) => packMarkup(m, z));
  return payload;
}

async function encodeOnce(view: ViewState): Promise<string> {
  const json = new TextEncoder().encode(JSON.stringify(payloadOf(view)));
  return `${VIEW_KEY}=${VERSION}.${base64url(await pipe(json, new CompressionStream('deflate-raw')))}`;
}

export interface EncodedView {
  /** "view=1.<data>", without the "#". */
  fragment: string;
  /** Markups or measurements had to be left out or thinned to fit. */
  reduced: boolean;
}

/** The view as a fragment of at most `MAX_FRAGMENT` characters. */
export async function encodeView(view: ViewState, max = MAX_FRAGMENT): Promise<EncodedView> {
  let fragment = await encodeOnce(view);
  if (fragment.length <= max) return { fragment, reduced: false };
  for (const every of [2, 4, 8, 16]) {
    fragment = await encodeOnce({ ...view, markups: view.markups.map((m) => thinned(m, every)) });
    if (fragment.length <= max) return { fragment, reduced: true };
  }
  // Still too long: the newest markups and measurements go first.
  let markups = view.markups.map((m) => thinned(m, 16));
  let measurements = view.measurements;
  while (fragment.length > max && (markups.length || measurements.length)) {
    if (markups.length) markups = markups.slice(0, Math.floor(markups.length / 2));
    else measurements = measurements.slice(0, Math.floor(measurements.length / 2));
    fragment = await encodeOnce({ ...view, markups, measurements });
  }
  return { fragment, reduced: true };
}

/** The view a fragment ("#view=..." or "view=...") holds; undefined when it holds none or is damaged. */
export async function decodeView(hash: string): Promise<ViewState | undefined> {
  const text = hash.replace(/^#/, '');
  const param = new URLSearchParams(text).get(VIEW_KEY);
  if (!param) return undefined;
  const [version, data] = param.split('.', 2);
  if (version !== VERSION || !data || data.length > 20_000 || !/^[A-Za-z0-9_-]+$/.test(data))
    return undefined;
  try {
    const json = new TextDecoder().decode(
      await pipe(fromBase64url(data), new DecompressionStream('deflate-raw'), MAX_JSON_BYTES),
    );
    const p = JSON.parse(json) as Record<string, unknown>;
    const c = list(p.c).map(num);
    const measurements: SharedMeasurement[] = [];
    if (p.k === 'm') {
      if (c.length !== 6) return undefined;
      for (const m of list(p.m ?? [])) measurements.push({ text: str(list(m)[0]), shapes: [] });
      return {
        kind: 'model',
        model: { position: [c[0], c[1], c[2]], target: [c[3], c[4], c[5]] },
        toggledLayers: [],
        layout: '',
        measurements,
        markups: [],
      };
    }
    if (p.k !== 'd' || c.length !== 4 || !(c[2] > 0) || !(c[3] > 0)) return undefined;
    const camera: DrawingCamera = { x: c[0], y: c[1], width: c[2], height: c[3] };
    const z = new Quantiser(Math.max(camera.width, camera.height) / 4000, camera.x, camera.y);
    for (const m of list(p.m ?? [])) {
      const [text, shapes] = list(m);
      measurements.push({ text: str(text), shapes: list(shapes).map((s) => unpackShape(s, z)) });
    }
    const toggledLayers = list(p.t ?? []).map((i) => {
      const index = num(i);
      if (!Number.isInteger(index) || index < 0) throw new Error('bad layer');
      return index;
    });
    // The markups of a view are those of the sheet it shows.
    const layout = p.y === undefined ? '' : str(p.y, 255);
    return {
      kind: 'drawing',
      drawing: camera,
      toggledLayers,
      layout,
      measurements,
      markups: list(p.a ?? []).map((m, i) => unpackMarkup(m, z, i, layout)),
    };
  } catch {
    return undefined;
  }
}
