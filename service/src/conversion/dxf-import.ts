import { ShapeUtils, Vector2 } from 'three';
import { aciColour, trueColour } from './aci-colours.ts';
import { ConvertError } from './convert-types.ts';
import { clipLine, clipPolygon, clipSegment } from './dxf/clip.ts';
import { type Box, contentBox, emptyBox, growBox, isEmptyBox } from './dxf/extents.ts';
import { layPattern, type PatternLine, standardPattern } from './dxf/hatch-patterns.ts';
import { dxfLayouts, sortEntities } from './dxf/layouts.ts';
import { parseMText, parseTextCodes, type TextLine } from './dxf/mtext.ts';
import { fitPointCurve } from './dxf/spline.ts';

export type { TextLine, TextRun } from './dxf/mtext.ts';

/**
 * DXF drawings, flattened into what the viewer draws: line segments, filled triangles, points and
 * texts, grouped by layer, colour and draw-order stage. Blocks are expanded, curves tessellated,
 * hatch patterns laid, object coordinate systems resolved; model space is the drawing, and each
 * paper-space layout a sheet of its own with the model seen through its viewports.
 */

export interface DrawingLayer {
  name: string;
  color: string;
  /** False for a layer that is off or frozen in the file: its content is in the drawing, hidden at first. */
  visible: boolean;
  /** Frozen in the file (hidden like an off layer; kept apart so the viewer can say why). */
  frozen: boolean;
  /**
   * How often an entity was resolved onto this layer; block content counts again for each copy.
   */
  count: number;
}

export interface DrawingText {
  layer: number;
  color: string;
  text: string;
  x: number;
  y: number;
  height: number;
  rotation: number;
  /** 0 left, 1 centre, 2 right. */
  align: 0 | 1 | 2;
  /** 0 baseline, 1 bottom, 2 middle, 3 top. */
  valign: 0 | 1 | 2 | 3;
  /** Formatted text (MTEXT): its lines of styled runs; `text` is then their plain form. */
  lines?: TextLine[];
  /** Width its lines wrap at (MTEXT's reference rectangle), where it has one. */
  width?: number;
}

/** Segments (four numbers each) or points (two each) of one layer and colour. */
export interface DrawingBatch {
  layer: number;
  color: string;
  /** Draw-order stage: a higher stage paints over a lower one (absent: 0). */
  order?: number;
  data: number[];
}

/** Triangles, three points (six numbers) each. */
export interface DrawingFill {
  layer: number;
  color: string;
  /** Draw-order stage: a higher stage paints over a lower one (absent: 0). */
  order?: number;
  /**
   * 1 for solid fills and masks, 0.2 for the faint fill of a pattern hatch.
   */
  opacity: number;
  /** A wipeout: paint it in the page's background colour (its `color` is the dark background's). */
  mask?: true;
  data: number[];
}

export interface Drawing {
  version: 1;
  name: string;
  units: string;
  /** Subtracted from every coordinate so that the numbers stay small. */
  origin: [number, number];
  /** Everything drawn (on the layers shown at first), for the whole view. */
  extents: { min: [number, number]; max: [number, number] };
  /** Where the drawing's content lies, for the opening view; absent when it is the whole extents. */
  view?: { min: [number, number]; max: [number, number] };
  layers: DrawingLayer[];
  lines: DrawingBatch[];
  fills: DrawingFill[];
  points: DrawingBatch[];
  texts: DrawingText[];
  /** Construction lines (both ways) and rays: a point and a unit direction each, never in the extents. */
  rays?: DrawingRays[];
  /** The paper-space layouts besides the model, in their tab order. */
  layouts?: DrawingLayout[];
  /** The sheet to open on when not the model (1: the first layout), for drawings kept in paper space. */
  firstSheet?: number;
  /**
   * Unsupported counts entities of unknown type and references to missing blocks; truncated counts
   * polylines, points and texts dropped at a limit.
   */
  stats: { entities: number; unsupported: number; truncated: number };
}

export interface DrawingRays {
  layer: number;
  color: string;
  /** True: infinite both ways (XLINE); false: from the point on (RAY). */
  both: boolean;
  /** x, y, dx, dy per line. */
  data: number[];
}

/**
 * A group code and its value, which stays text until the code that uses it knows what type it
 * needs.
 */
export type Pair = [number, string];

/** One record of the drawing in DXF terms; the DWG reader produces the same. */
export interface Entity {
  type: string;
  /**
   * In file order, which carries meaning: codes repeat, and a 20 belongs to the 10 before it.
   */
  pairs: Pair[];
  /** VERTEX records of a POLYLINE, ATTRIB records of an INSERT. */
  children: Entity[];
}

const MAX_SEGMENTS = 3_000_000;
const MAX_TEXTS = 20_000;
const MAX_POINTS = 1_000_000;
const MAX_DEPTH = 12;
/** Block instances expanded, and entities visited, before a drawing counts as a bomb. */
const MAX_INSTANCES = 1_000_000;
const MAX_VISITS = 10_000_000;
export const TOO_COMPLEX = '图纸过于复杂，无法转换';
const CIRCLE_SEGMENTS = 72;
/** Pattern lines one hatch may turn into; a denser pattern is drawn as a fill. */
const MAX_PATTERN_SEGMENTS = 200_000;
/** Stages of the draw order (each a few more draw calls); beyond this, later fills share the last. */
const MAX_STAGES = 256;

const UNITS: Record<number, string> = {
  0: '',
  1: 'in',
  2: 'ft',
  4: 'mm',
  5: 'cm',
  6: 'm',
  7: 'km',
  8: 'μin',
  9: 'mil',
  3: 'mi',
  10: 'yd',
  11: 'Å',
  12: 'nm',
  13: 'μm',
  14: 'dm',
  15: 'dam',
  16: 'hm',
  17: 'Gm',
  18: 'AU',
  19: 'ly',
  20: 'pc',
};

/**
 * Translates $DWGCODEPAGE values into labels that TextDecoder knows.
 */
const CODEPAGES: Record<string, string> = {
  ANSI_936: 'gbk',
  ANSI_950: 'big5',
  ANSI_932: 'shift_jis',
  ANSI_949: 'euc-kr',
  ANSI_1250: 'windows-1250',
  ANSI_1251: 'windows-1251',
  ANSI_1252: 'windows-1252',
  ANSI_1253: 'windows-1253',
  ANSI_1254: 'windows-1254',
};

/**
 * Tries strict UTF-8 first and consults the code page in the header only when that fails, so a
 * UTF-8 file is read correctly whatever its header says. A missing or unlisted code page counts as
 * GBK.
 */
function decodeDxf(bytes: Uint8Array): string {
  if (new TextDecoder('latin1').decode(bytes.subarray(0, 22)).startsWith('AutoCAD Binary DXF')) {
    throw new ConvertError('暂不支持二进制格式的 DXF 文件，请另存为文本格式 DXF 后再试');
  }
  try {
    // The fatal option makes invalid bytes throw. Without it they would turn into replacement
    // characters and the fallback would not be reached.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Decoding byte by byte cannot fail, and the text searched for is plain ASCII. The search
    // covers the first 64 KiB.
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 64 * 1024));
    // Expects the variable name, then group code 3 on a line of its own, then the value.
    const page = /\$DWGCODEPAGE\s*\r?\n\s*3\s*\r?\n\s*(\S+)/i.exec(head)?.[1]?.toUpperCase();
    return new TextDecoder(CODEPAGES[page ?? ''] ?? 'gbk').decode(bytes);
  }
}

/**
 * Lines alternate between a group code and its value. Codes are trimmed while values keep their
 * spaces. A code that is not an integer fails the file, since the alternation has been lost at
 * that point.
 */
function tokenize(source: string): Pair[] {
  const lines = source.split(/\r\n|\r|\n/);
  const pairs: Pair[] = [];
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const codeText = lines[i].trim();
    // A blank code line is accepted only in the last pair, where trailing line breaks can leave
    // one; anywhere else it is a format error.
    if (codeText === '') {
      if (i + 2 >= lines.length) break;
      throw new ConvertError('DXF 文件格式错误，无法解析');
    }
    const code = Number(codeText);
    if (!Number.isInteger(code)) throw new ConvertError('DXF 文件格式错误，无法解析');
    pairs.push([code, lines[i + 1]]);
  }
  return pairs;
}

/** A 2D affine map: x' = a x + c y + e, y' = b x + d y + f. */
type Affine = [number, number, number, number, number, number];
const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

/**
 * Applies the inner map first, then the outer one, so swapping the arguments changes the result.
 * With an outer scale of 2 and an inner shift of (3, 0), the combined shift is 2 × 3 = 6.
 */
function compose(outer: Affine, inner: Affine): Affine {
  const [a, b, c, d, e, f] = outer;
  const [A, B, C, D, E, F] = inner;
  return [a * A + c * B, b * A + d * B, a * C + c * D, b * C + d * D, a * E + c * F + e, b * E + d * F + f];
}

/** The arbitrary axis algorithm: the X and Y axes of an object coordinate system, projected on the plan. */
function ocsAffine(nx: number, ny: number, nz: number): Affine {
  const length = Math.hypot(nx, ny, nz);
  // A zero vector or one pointing straight up leaves the plane as it is.
  if (!length || (Math.abs(nx) < 1e-12 && Math.abs(ny) < 1e-12 && nz > 0)) return IDENTITY;
  const n = [nx / length, ny / length, nz / length];
  // Close to the Z axis, the world Y axis serves as reference instead, because the cross product
  // of nearly parallel vectors is too short to give a reliable direction. For (0, 0, -1) the axes
  // come out as (-1, 0) and (0, 1), a mirror image in X.
  const limit = 1 / 64;
  const w = Math.abs(n[0]) < limit && Math.abs(n[1]) < limit ? [0, 1, 0] : [0, 0, 1];
  let ax = [w[1] * n[2] - w[2] * n[1], w[2] * n[0] - w[0] * n[2], w[0] * n[1] - w[1] * n[0]];
  const al = Math.hypot(ax[0], ax[1], ax[2]);
  ax = ax.map((v) => v / al);
  const ay = [n[1] * ax[2] - n[2] * ax[1], n[2] * ax[0] - n[0] * ax[2], n[0] * ax[1] - n[1] * ax[0]];
  // Only the x and y parts of both axes are kept, and there is no shift: the map turns, mirrors or
  // foreshortens.
  return [ax[0], ax[1], ay[0], ay[1], 0, 0];
}

/**
 * Looks up values in an entity's pair list. num, has and str stop at the first pair with the code,
 * so repeated codes such as vertices need nums or a walk over the pairs. Each lookup scans the
 * list from the start.
 */
class EntityView {
  constructor(readonly e: Entity) {}

  /**
   * A value that is no finite number gives the fallback, just like a missing code; later pairs
   * with the same code are not tried.
   */
  num(code: number, fallback = 0): number {
    for (const [c, v] of this.e.pairs) {
      if (c === code) {
        const n = Number(v);
        return Number.isFinite(n) ? n : fallback;
      }
    }
    return fallback;
  }

  has(code: number): boolean {
    return this.e.pairs.some(([c]) => c === code);
  }

  str(code: number, fallback = ''): string {
    for (const [c, v] of this.e.pairs) if (c === code) return v;
    return fallback;
  }

  nums(code: number): number[] {
    const out: number[] = [];
    for (const [c, v] of this.e.pairs) if (c === code) out.push(Number(v));
    return out;
  }

  /**
   * Codes 210, 220 and 230 hold the extrusion; left out, they give (0, 0, 1) and thus the
   * identity.
   */
  ocs(): Affine {
    return ocsAffine(this.num(210, 0), this.num(220, 0), this.num(230, 1));
  }
}

export interface Block {
  name: string;
  /**
   * The point of the block that lands on the insertion point; insert subtracts it before scaling
   * and rotating.
   */
  base: [number, number];
  entities: Entity[];
}

interface Context {
  /**
   * Takes coordinates at this depth straight to those of the drawing.
   */
  transform: Affine;
  /** Resolved layer and colour of the enclosing insert, for entities on layer "0" and BYBLOCK. */
  layer: string;
  color: string;
  /**
   * 0 in model space, plus one for each insert or dimension around the entity.
   */
  depth: number;
}

/** Reads groups of pairs into entities, attaching vertices and attributes to their owners. */
function readEntities(
  pairs: Pair[],
  start: number,
  stopAt: (pair: Pair) => boolean,
): { list: Entity[]; end: number } {
  const list: Entity[] = [];
  let i = start;
  // The latest POLYLINE or INSERT that still takes children. SEQEND closes it, and so does any
  // entity that is not a vertex or attribute. Without an owner, a VERTEX or ATTRIB goes into the
  // list like any other entity.
  let owner: Entity | undefined;
  while (i < pairs.length) {
    const pair = pairs[i];
    // The end marker is not consumed; the returned index points at it, and the caller steps past
    // it.
    if (pair[0] === 0 && stopAt(pair)) break;
    if (pair[0] !== 0) {
      i++;
      continue;
    }
    const type = pair[1].trim().toUpperCase();
    const entity: Entity = { type, pairs: [], children: [] };
    i++;
    // A record runs up to the next code 0, which starts the following one.
    while (i < pairs.length && pairs[i][0] !== 0) entity.pairs.push(pairs[i++]);
    if (type === 'SEQEND') {
      owner = undefined;
    } else if ((type === 'VERTEX' || type === 'ATTRIB') && owner) {
      owner.children.push(entity);
    } else {
      list.push(entity);
      // An INSERT takes attributes only if its code 66 is 1, while a POLYLINE takes the vertices
      // after it regardless.
      const follows = entity.pairs.some(([c, v]) => c === 66 && Number(v) === 1);
      owner = type === 'POLYLINE' || (type === 'INSERT' && follows) ? entity : undefined;
    }
  }
  return { list, end: i };
}

/** Layer and block names of R12–R2004 files carry non-ASCII characters as \\U+XXXX escapes. */
export function decodeName(raw: string): string {
  // Applied both when a name is stored and when it is looked up, so an escaped and a plain
  // spelling of the same name meet.
  return raw
    .trim()
    .replace(/\\U\+([0-9a-fA-F]{4})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** NURBS point by de Boor's algorithm in homogeneous coordinates. */
function nurbsPoints(
  degree: number,
  knots: number[],
  control: number[][],
  weights: number[],
  samples: number,
): number[][] {
  const n = control.length;
  // With too few control points the degree is lowered to n - 1.
  const p = Math.min(degree, n - 1);
  // A curve needs at least n + p + 1 knots. Without them, or with no range to walk, the control
  // points themselves serve as the path.
  if (p < 1 || knots.length < n + p + 1) return control;
  // The curve is defined between knots[p] and knots[n], not over the whole knot list.
  const lo = knots[p];
  const hi = knots[n];
  if (!(hi > lo)) return control;
  const out: number[][] = [];
  for (let s = 0; s <= samples; s++) {
    // The last sample stays a hair below the end of the range, so that it still falls inside the
    // last span.
    const u = s === samples ? hi - 1e-10 * (hi - lo) : lo + ((hi - lo) * s) / samples;
    // Finds the span that contains u. As k does not pass n - 1, the control points k - p to k used
    // below exist.
    let k = p;
    while (k < n - 1 && u >= knots[k + 1]) k++;
    const d: number[][] = [];
    for (let j = 0; j <= p; j++) {
      const cp = control[k - p + j];
      const w = weights[k - p + j] ?? 1;
      // Coordinates are multiplied by the weight, which is carried along as a third component;
      // dividing by it at the end gives the rational point.
      d.push([cp[0] * w, cp[1] * w, w]);
    }
    for (let r = 1; r <= p; r++) {
      // Runs downwards because d is overwritten in place: d[j] still needs d[j - 1] from the
      // previous round.
      for (let j = p; j >= r; j--) {
        const i = k - p + j;
        const denominator = knots[i + p - r + 1] - knots[i];
        // Repeated knots make the denominator zero; alpha is then 0 instead of a division by zero.
        const alpha = denominator === 0 ? 0 : (u - knots[i]) / denominator;
        for (let c = 0; c < 3; c++) d[j][c] = (1 - alpha) * d[j - 1][c] + alpha * d[j][c];
      }
    }
    const w = d[p][2] || 1;
    out.push([d[p][0] / w, d[p][1] / w]);
  }
  return out;
}

/**
 * Turns one polyline segment into points along its arc. The bulge is the tangent of a quarter of
 * the included angle, positive for counterclockwise. The start point is left out and the end point
 * is exact, so consecutive segments join without duplicates. With no bulge or no length, the end
 * point is all that is returned.
 */
function bulgePoints(x1: number, y1: number, x2: number, y2: number, bulge: number): number[][] {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const d = Math.hypot(dx, dy);
  if (!bulge || d === 0) return [[x2, y2]];
  const nx = -dy / d;
  const ny = dx / d;
  // s is the signed height of the arc over its chord and r the signed radius. From (0, 0) to (2,
  // 0) with bulge 1: s = 1, r = 4 / 4 / 2 + 1 / 2 = 1, the centre is (1, 0) and theta is π, a half
  // circle.
  const s = (bulge * d) / 2;
  const r = (d * d) / 4 / (2 * s) + s / 2;
  const cx = (x1 + x2) / 2 + nx * (r - s);
  const cy = (y1 + y2) / 2 + ny * (r - s);
  const theta = 4 * Math.atan(bulge);
  const start = Math.atan2(y1 - cy, x1 - cx);
  const radius = Math.abs(r);
  const segments = Math.max(2, Math.ceil((Math.abs(theta) / (2 * Math.PI)) * CIRCLE_SEGMENTS));
  const out: number[][] = [];
  for (let i = 1; i < segments; i++) {
    const a = start + (theta * i) / segments;
    out.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
  }
  out.push([x2, y2]);
  return out;
}

/**
 * Returns both ends, so a full circle holds its first point twice. A negative sweep runs
 * clockwise.
 */
function arcPoints(cx: number, cy: number, r: number, start: number, sweep: number): number[][] {
  const segments = Math.max(4, Math.ceil((Math.abs(sweep) / (2 * Math.PI)) * CIRCLE_SEGMENTS));
  const out: number[][] = [];
  for (let i = 0; i <= segments; i++) {
    const a = start + (sweep * i) / segments;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/**
 * Bulge and widths describe the segment that leaves this vertex; for the last vertex they matter
 * only when the polyline is closed.
 */
interface PolyVertex {
  x: number;
  y: number;
  bulge: number;
  startWidth?: number;
  endWidth?: number;
}

const MASK_COLOUR = '#212830';

/** DIMASZ × DIMSCALE of an entity: its own override (ACAD DSTYLE data), else its style's, else the drawing's. */
/** Arrowhead and text height of a dimension: its overrides, else its style's, else the drawing's. */
function dimensionSizes(v: EntityView, arrows: ArrowSizes): { arrow: number; text: number } {
  const style = arrows.styles.get(decodeName(v.str(3, 'STANDARD')).toUpperCase());
  let text = style?.[2] ?? arrows.text ?? 0.18;
  let scale = style?.[1] ?? arrows.scale;
  const pairs = v.e.pairs;
  const start = pairs.findIndex(([c, value]) => c === 1000 && value.trim() === 'DSTYLE');
  if (start >= 0) {
    for (let k = start + 1; k + 1 < pairs.length && pairs[k][0] !== 1001; k++) {
      if (pairs[k][0] !== 1070) continue;
      const code = Number(pairs[k][1]);
      const value = Number(pairs[k + 1][1]);
      if (code === 140 && Number.isFinite(value)) text = value;
      if (code === 40 && Number.isFinite(value)) scale = value || 1;
    }
  }
  return { arrow: arrowSize(v, arrows), text: text * scale };
}

function arrowSize(v: EntityView, arrows: ArrowSizes): number {
  let [size, scale] = arrows.styles.get(decodeName(v.str(3, 'STANDARD')).toUpperCase()) ?? [
    arrows.size,
    arrows.scale,
  ];
  const pairs = v.e.pairs;
  const start = pairs.findIndex(([c, value]) => c === 1000 && value.trim() === 'DSTYLE');
  if (start >= 0) {
    for (let k = start + 1; k + 1 < pairs.length && pairs[k][0] !== 1001; k++) {
      if (pairs[k][0] !== 1070) continue;
      const code = Number(pairs[k][1]);
      const value = Number(pairs[k + 1][1]);
      if (code === 41 && Number.isFinite(value)) size = value;
      if (code === 40 && Number.isFinite(value)) scale = value || 1;
    }
  }
  return size * scale;
}

/** Longest a mitre may reach, in half widths, before the corner is left unmitred. */
const MITRE_LIMIT = 10;

/**
 * A wide polyline as triangles: each chord a band around its centre line; where two chords meet
 * with the same width, both bands end on the mitre of the corner, so corners neither overlap nor
 * leave a notch.
 */
function wideBand(
  chords: { a: number[]; b: number[]; wa: number; wb: number }[],
  closed: boolean,
): number[][] {
  const normals = chords.map(({ a, b }) => {
    const d = Math.hypot(b[0] - a[0], b[1] - a[1]);
    return [-(b[1] - a[1]) / d, (b[0] - a[0]) / d];
  });
  /** Left and right points at the start (end = false) or end of chord k. */
  const corner = (k: number, end: boolean): number[][] => {
    const chord = chords[k];
    const p = end ? chord.b : chord.a;
    const w = (end ? chord.wb : chord.wa) / 2;
    const n = normals[k];
    const other = end ? k + 1 : k - 1;
    const j = closed ? (other + chords.length) % chords.length : other;
    const neighbour = chords[j];
    const joined =
      j >= 0 &&
      j < chords.length &&
      j !== k &&
      neighbour &&
      Math.abs((end ? neighbour.wa : neighbour.wb) / 2 - w) < 1e-9 * Math.max(1, w) &&
      Math.hypot((end ? neighbour.a : neighbour.b)[0] - p[0], (end ? neighbour.a : neighbour.b)[1] - p[1]) <
        1e-9;
    if (joined && w > 0) {
      const m = [n[0] + normals[j][0], n[1] + normals[j][1]];
      const length = Math.hypot(m[0], m[1]);
      if (length > 1e-9) {
        const cos = (m[0] * n[0] + m[1] * n[1]) / length;
        if (cos > 1 / MITRE_LIMIT) {
          const reach = w / cos / length;
          return [
            [p[0] + m[0] * reach, p[1] + m[1] * reach],
            [p[0] - m[0] * reach, p[1] - m[1] * reach],
          ];
        }
      }
    }
    return [
      [p[0] + n[0] * w, p[1] + n[1] * w],
      [p[0] - n[0] * w, p[1] - n[1] * w],
    ];
  };
  const band: number[][] = [];
  chords.forEach((chord, k) => {
    if (!(chord.wa > 0 || chord.wb > 0)) return;
    const [q1, q2] = corner(k, false);
    const [q4, q3] = corner(k, true);
    band.push(q1, q2, q3, q1, q3, q4);
  });
  return band;
}

function insideBox(box: Box, x: number, y: number): boolean {
  return x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
}

function near2(a: number[], b: number[]): boolean {
  return Math.abs(a[0] - b[0]) < 1e-12 && Math.abs(a[1] - b[1]) < 1e-12;
}

/**
 * The sign depends on the direction of the outline, so the caller takes the absolute value. The
 * edge from the last point to the first is included.
 */
function polygonArea(points: number[][]): number {
  let area = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    area += (points[j][0] - points[i][0]) * (points[j][1] + points[i][1]);
  }
  return area / 2;
}

/**
 * Counts the edges crossed by a ray towards larger x; an odd number means inside. An edge counts
 * only if its ends lie on different sides of the ray, so horizontal edges are left out and yj - yi
 * cannot be zero.
 */
function inside(point: number[], polygon: number[][]): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > point[1] !== yj > point[1] && point[0] < ((xj - xi) * (point[1] - yi)) / (yj - yi) + xi)
      hit = !hit;
  }
  return hit;
}

type BuiltLayer = DrawingLayer & { index: number };

class DrawingBuilder {
  private readonly lineBatches = new Map<string, Drawing['lines'][number]>();
  private readonly fillBatches = new Map<string, DrawingFill>();
  private readonly pointBatches = new Map<string, Drawing['points'][number]>();
  readonly texts: DrawingText[] = [];
  private readonly rayBatches = new Map<string, DrawingRays>();
  /** Boxes of the top-level entities drawn, for the opening view. */
  readonly boxes: Box[] = [];
  private box: Box = emptyBox();
  private readonly layerShown: boolean[] = [];
  segments = 0;
  points = 0;
  truncated = 0;
  entities = 0;
  unsupported = 0;
  private instances = 0;
  private visits = 0;
  /** While a viewport is drawn: its rectangle on the sheet, which its content is cut to. */
  private clip: Box | undefined;
  /** While a viewport is drawn: the layers frozen in it. */
  private frozenHere: Set<string> | undefined;

  constructor(
    private readonly layerTable: Map<string, LayerEntry>,
    private readonly blocks: Map<string, Block>,
    /** Metric drawings take the metric forms of the standard hatch patterns. */
    private readonly metric = false,
    /** Shared by the model and its layouts, so that a layer has one index in all of them. */
    readonly layers = new Map<string, BuiltLayer>(),
    /** Draws a layout's sheet: its entities are the paper-space ones. */
    private readonly paper = false,
    private readonly arrows: ArrowSizes = { size: 0.18, scale: 1, styles: new Map() },
  ) {}

  /** Carries on the budget of the builders before this one (the model, earlier layouts). */
  continueFrom(previous: DrawingBuilder): void {
    this.segments = previous.segments;
    this.points = previous.points;
    this.instances = previous.instances;
    this.visits = previous.visits;
  }

  /**
   * A viewport of a layout: its frame, and the model as it shows there, scaled, turned and
   * placed as the viewport says and cut to its rectangle.
   */
  addViewport(entity: Entity, model: readonly Entity[]): void {
    const v = new EntityView(entity);
    const [cx, cy, w, h] = [v.num(10), v.num(20), v.num(40), v.num(41)];
    const viewHeight = v.num(45);
    if (!(w > 0 && h > 0 && viewHeight > 0)) return;
    // Flag 131072: the viewport is switched off, its frame only is drawn.
    const on = (v.num(90) & 131072) === 0;
    const frame = [
      [cx - w / 2, cy - h / 2],
      [cx + w / 2, cy - h / 2],
      [cx + w / 2, cy + h / 2],
      [cx - w / 2, cy + h / 2],
    ];
    const style = this.resolve(v, { transform: IDENTITY, layer: '0', color: '#ffffff', depth: 0 });
    if (style) this.polyline(style, frame, IDENTITY, true);
    if (!on) return;
    const scale = h / viewHeight;
    // The view turns the model by its twist about the target; its centre is given in the turned
    // (display) axes, relative to the target.
    const twist = (v.num(51) * Math.PI) / 180;
    const [tx, ty] = [v.num(17), v.num(27)];
    const [dx, dy] = [v.num(12), v.num(22)];
    const cos = Math.cos(twist) * scale;
    const sin = Math.sin(twist) * scale;
    const transform: Affine = [
      cos,
      sin,
      -sin,
      cos,
      cx - (cos * tx - sin * ty) - dx * scale,
      cy - (sin * tx + cos * ty) - dy * scale,
    ];
    this.clip = [cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2];
    const frozen = new Set(
      v.e.pairs.filter(([c]) => c === 341).map(([, handle]) => handle.trim().toUpperCase()),
    );
    this.frozenHere = new Set(
      [...this.layerTable]
        .filter(([, entry]) => entry.handle && frozen.has(entry.handle))
        .map(([name]) => name),
    );
    try {
      for (const e of model) this.add(e, { transform, layer: '0', color: '#ffffff', depth: 0 });
    } finally {
      this.clip = undefined;
      this.frozenHere = undefined;
    }
  }

  private layerIndex(name: string): number {
    let layer = this.layers.get(name);
    if (!layer) {
      const table = this.layerTable.get(name) ?? this.layerTable.get(name.toUpperCase());
      layer = {
        name,
        color: table?.color ?? '#ffffff',
        visible: table?.visible ?? true,
        frozen: table?.frozen ?? false,
        count: 0,
        index: this.layers.size,
      };
      this.layers.set(name, layer);
    }
    this.layerShown[layer.index] = layer.visible;
    layer.count++;
    return layer.index;
  }

  private resolve(v: EntityView, ctx: Context): { layer: number; color: string } | undefined {
    let layerName = decodeName(v.str(8, '0')) || '0';
    if (layerName === '0' && ctx.depth > 0) layerName = ctx.layer;
    if (this.frozenHere?.has(layerName)) return undefined;
    const table = this.layerTable.get(layerName);
    let color: string;
    if (v.has(420)) color = trueColour(v.num(420));
    else {
      const aci = v.num(62, 256);
      if (aci === 0) color = ctx.color;
      else if (aci === 256) color = table?.color ?? (layerName === ctx.layer ? ctx.color : '#ffffff');
      else color = aciColour(aci);
    }
    if (v.num(60) === 1) return undefined;
    return { layer: this.layerIndex(layerName), color };
  }

  /** Draw-order stage of what is drawn next: 0 unless fills follow other entities. */
  private stage = 0;
  private stageHasLines = false;
  private stageFill: string | undefined;

  private order(): { order?: number } {
    return this.stage ? { order: this.stage } : {};
  }

  private lineBatch(style: { layer: number; color: string }): Drawing['lines'][number] {
    this.stageHasLines = true;
    const key = `${this.stage}|${style.layer}|${style.color}`;
    let batch = this.lineBatches.get(key);
    if (!batch) {
      batch = { ...style, ...this.order(), data: [] };
      this.lineBatches.set(key, batch);
    }
    return batch;
  }

  private polyline(
    style: { layer: number; color: string },
    points: number[][],
    t: Affine,
    closed = false,
  ): void {
    if (points.length < 2) return;
    const batch = this.lineBatch(style);
    const [a, b, c, d, e, f] = t;
    const count = closed ? points.length : points.length - 1;
    if (this.segments + count > MAX_SEGMENTS) {
      this.truncated++;
      return;
    }
    this.segments += count;
    const shown = this.layerShown[style.layer];
    for (let i = 0; i < count; i++) {
      const p = points[i];
      const q = points[(i + 1) % points.length];
      const x0 = a * p[0] + c * p[1] + e;
      const y0 = b * p[0] + d * p[1] + f;
      const x1 = a * q[0] + c * q[1] + e;
      const y1 = b * q[0] + d * q[1] + f;
      this.pushSegment(batch.data, shown, x0, y0, x1, y1);
    }
  }

  /** One segment, cut to the viewport being drawn when there is one. */
  private pushSegment(data: number[], shown: boolean, x0: number, y0: number, x1: number, y1: number): void {
    if (this.clip) {
      const cut = clipSegment(this.clip, x0, y0, x1, y1);
      if (!cut) return;
      [x0, y0, x1, y1] = cut;
    }
    data.push(x0, y0, x1, y1);
    if (shown) {
      growBox(this.box, x0, y0);
      growBox(this.box, x1, y1);
    }
  }

  private triangles(
    style: { layer: number; color: string },
    points: number[][],
    t: Affine,
    opacity: number,
    mask = false,
  ): void {
    const fillKey = `${style.layer}|${style.color}|${opacity}|${mask}`;
    // A fill over what came before it in the file starts a new stage of the draw order.
    if (
      (this.stageHasLines || (this.stageFill !== undefined && this.stageFill !== fillKey)) &&
      this.stage < MAX_STAGES
    ) {
      this.stage++;
      this.stageHasLines = false;
    }
    this.stageFill = fillKey;
    const key = `${this.stage}|${fillKey}`;
    let batch = this.fillBatches.get(key);
    if (!batch) {
      batch = mask
        ? { ...style, opacity, mask: true, ...this.order(), data: [] }
        : { ...style, opacity, ...this.order(), data: [] };
      this.fillBatches.set(key, batch);
    }
    const [a, b, c, d, e, f] = t;
    const shown = this.layerShown[style.layer];
    const placed = points.map((p) => [a * p[0] + c * p[1] + e, b * p[0] + d * p[1] + f]);
    const clip = this.clip;
    for (let k = 0; k + 2 < placed.length; k += 3) {
      const piece = clip ? clipPolygon(clip, placed.slice(k, k + 3)) : placed.slice(k, k + 3);
      for (let j = 1; j + 1 < piece.length; j++) {
        for (const [x, y] of [piece[0], piece[j], piece[j + 1]]) {
          batch.data.push(x, y);
          if (shown) growBox(this.box, x, y);
        }
      }
    }
  }

  private point(style: { layer: number; color: string }, x: number, y: number, t: Affine): void {
    if (this.points >= MAX_POINTS) {
      this.truncated++;
      return;
    }
    this.points++;
    this.stageHasLines = true;
    const key = `${this.stage}|${style.layer}|${style.color}`;
    let batch = this.pointBatches.get(key);
    if (!batch) {
      batch = { ...style, ...this.order(), data: [] };
      this.pointBatches.set(key, batch);
    }
    const px = t[0] * x + t[2] * y + t[4];
    const py = t[1] * x + t[3] * y + t[5];
    if (this.clip && !insideBox(this.clip, px, py)) return;
    batch.data.push(px, py);
    if (this.layerShown[style.layer]) growBox(this.box, px, py);
  }

  /** An XLINE or RAY: drawn by the viewer out to its view's edge, so kept out of every box. */
  private ray(style: { layer: number; color: string }, v: EntityView, t: Affine, both: boolean): void {
    const [a, b, c, d, e, f] = t;
    const x = v.num(10);
    const y = v.num(20);
    const ux = v.num(11);
    const uy = v.num(21);
    const dx = a * ux + c * uy;
    const dy = b * ux + d * uy;
    const length = Math.hypot(dx, dy);
    if (!(length > 0)) return;
    if (this.clip) {
      // Seen through a viewport, it is the piece inside it.
      const cut = clipLine(this.clip, a * x + c * y + e, b * x + d * y + f, dx / length, dy / length, both);
      if (cut) this.segmentData(style, cut, IDENTITY);
      return;
    }
    const key = `${style.layer}|${style.color}|${both}`;
    let batch = this.rayBatches.get(key);
    if (!batch) {
      batch = { ...style, both, data: [] };
      this.rayBatches.set(key, batch);
    }
    batch.data.push(a * x + c * y + e, b * x + d * y + f, dx / length, dy / length);
  }

  /**
   * A leader: its line (straight or a spline through its vertices) and, unless switched off, a
   * closed filled arrowhead at its first vertex, as long as its dimension style says and a third
   * as wide. Like CAD programs, a first segment shorter than two arrowheads gets none.
   */
  private leader(s: { layer: number; color: string }, v: EntityView, t: Affine): void {
    const points: number[][] = [];
    for (const [code, value] of v.e.pairs) {
      if (code === 10) points.push([Number(value), 0]);
      else if (code === 20 && points.length) points[points.length - 1][1] = Number(value);
    }
    if (points.length < 2) return;
    this.polyline(s, v.num(72) === 1 ? fitPointCurve(points) : points, t);
    if (v.num(71, 1) === 0) return;
    const size = arrowSize(v, this.arrows);
    const [tip, next] = points;
    if (Math.hypot(next[0] - tip[0], next[1] - tip[1]) < 2 * size) return;
    this.arrowhead(s, tip, next, size, t);
  }

  /**
   * A linear or aligned dimension written without its block (some programs leave it to the
   * reader): extension lines, the dimension line with an arrowhead at each end at the style's
   * size, and the measured text. False for other kinds, which stay undrawn.
   */
  private linearDimension(s: { layer: number; color: string }, v: EntityView, t: Affine): boolean {
    const kind = v.num(70) & 7;
    if (kind !== 0 && kind !== 1) return false;
    if (!v.has(13) || !v.has(14)) return false;
    const p1 = [v.num(13), v.num(23)];
    const p2 = [v.num(14), v.num(24)];
    if (Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) === 0) return false;
    const at = [v.num(10), v.num(20)];
    let dir =
      kind === 1
        ? [p2[0] - p1[0], p2[1] - p1[1]]
        : [Math.cos((v.num(50) * Math.PI) / 180), Math.sin((v.num(50) * Math.PI) / 180)];
    const length = Math.hypot(dir[0], dir[1]);
    if (!(length > 0)) return false;
    dir = [dir[0] / length, dir[1] / length];
    const onLine = (p: number[]) => {
      const k = (p[0] - at[0]) * dir[0] + (p[1] - at[1]) * dir[1];
      return [at[0] + dir[0] * k, at[1] + dir[1] * k];
    };
    const a = onLine(p1);
    const b = onLine(p2);
    const measured = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const { arrow, text: textHeight } = dimensionSizes(v, this.arrows);
    this.polyline(s, [p1, a], t);
    this.polyline(s, [p2, b], t);
    this.polyline(s, [a, b], t);
    if (measured > 0) {
      const u = [(b[0] - a[0]) / measured, (b[1] - a[1]) / measured];
      const half = arrow / 6;
      const head = (tip: number[], inward: number[]) => {
        const base = [tip[0] + inward[0] * arrow, tip[1] + inward[1] * arrow];
        return [
          tip,
          [base[0] - inward[1] * half, base[1] + inward[0] * half],
          [base[0] + inward[1] * half, base[1] - inward[0] * half],
        ];
      };
      this.triangles(s, [...head(a, u), ...head(b, [-u[0], -u[1]])], t, 1);
    }
    const value = v.has(42) && v.num(42) > 0 ? v.num(42) : measured;
    const shown = String(Number(value.toFixed(2)));
    const override = v.str(1);
    const label =
      override && override !== '<>' ? parseMText(override.replace('<>', shown), textHeight).plain : shown;
    const textAt = v.has(11) ? [v.num(11), v.num(21)] : [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    let angle = Math.atan2(dir[1], dir[0]);
    // Read from below or from the right, as dimension texts are.
    if (angle > Math.PI / 2 + 1e-9 || angle <= -Math.PI / 2 + 1e-9) angle += angle > 0 ? -Math.PI : Math.PI;
    this.text(s, label, textAt[0], textAt[1], textHeight, angle, 1, 2, t);
    return true;
  }

  /**
   * A multileader: each leader line from its arrowhead through its vertices to its landing, the
   * dogleg, and the text. Its context data holds the sizes as drawn (already scaled).
   */
  private multileader(s: { layer: number; color: string }, v: EntityView, t: Affine): void {
    type Line = number[][];
    const leaders: { last?: number[]; dogleg?: number[]; doglegLength: number; lines: Line[] }[] = [];
    let level: 'entity' | 'context' | 'leader' | 'line' = 'entity';
    let text = '';
    let textAt: number[] | undefined;
    let direction: number[] | undefined;
    let textHeight = 0;
    let arrow = 0;
    let entityArrow = 0;
    let lineType = 1;
    let attachment = 1;
    const pairs = v.e.pairs;
    for (let k = 0; k < pairs.length; k++) {
      const [code, raw] = pairs[k];
      const value = raw.trim();
      const n = Number(value);
      const y = () => Number(pairs[k + 1]?.[0] === code + 10 ? pairs[++k][1] : 0);
      if (code === 300 && value === 'CONTEXT_DATA{') level = 'context';
      else if (code === 301 && value === '}') level = 'entity';
      else if (code === 302 && value === 'LEADER{') {
        leaders.push({ doglegLength: 0, lines: [] });
        level = 'leader';
      } else if (code === 303 && value === '}') level = 'context';
      else if (code === 304 && value === 'LEADER_LINE{') {
        leaders[leaders.length - 1]?.lines.push([]);
        level = 'line';
      } else if (code === 305 && value === '}') level = 'leader';
      else if (level === 'line' && code === 10) leaders.at(-1)?.lines.at(-1)?.push([n, y()]);
      else if (level === 'leader') {
        const leader = leaders[leaders.length - 1];
        if (code === 10) leader.last = [n, y()];
        else if (code === 11) leader.dogleg = [n, y()];
        else if (code === 40) leader.doglegLength = n;
      } else if (level === 'context') {
        if (code === 304) text += raw;
        else if (code === 12) textAt = [n, y()];
        else if (code === 13) direction = [n, y()];
        else if (code === 41) textHeight = n;
        else if (code === 140) arrow = n;
        else if (code === 171) attachment = n;
      } else if (level === 'entity') {
        if (code === 42) entityArrow = n;
        else if (code === 170) lineType = n;
      }
    }
    const size = arrow > 0 ? arrow : entityArrow > 0 ? entityArrow : arrowSize(v, this.arrows);
    if (lineType !== 0) {
      for (const leader of leaders) {
        for (const vertices of leader.lines) {
          const points = leader.last ? [...vertices, leader.last] : vertices;
          if (points.length < 2) continue;
          this.polyline(s, lineType === 2 ? fitPointCurve(points) : points, t);
          this.arrowhead(s, points[0], points[1], size, t);
        }
        const d = leader.dogleg;
        if (leader.last && d && leader.doglegLength > 0)
          this.polyline(
            s,
            [
              leader.last,
              [leader.last[0] + d[0] * leader.doglegLength, leader.last[1] + d[1] * leader.doglegLength],
            ],
            t,
          );
      }
    }
    if (text && textAt) {
      const height = textHeight > 0 ? textHeight : 2.5;
      const formatted = parseMText(text, height);
      const rotation =
        direction && (direction[0] || direction[1]) ? Math.atan2(direction[1], direction[0]) : 0;
      const attach = Math.min(9, Math.max(1, attachment));
      const align = ((attach - 1) % 3) as 0 | 1 | 2;
      const valign = ([3, 2, 1] as const)[Math.floor((attach - 1) / 3)];
      this.text(
        s,
        formatted.plain,
        textAt[0],
        textAt[1],
        height,
        rotation,
        align,
        valign,
        t,
        formatted.formatted ? formatted.lines : undefined,
      );
    }
  }

  /** A closed filled arrowhead with its tip at `tip`, pointing away from `from`, a third as wide as long. */
  private arrowhead(
    s: { layer: number; color: string },
    tip: number[],
    from: number[],
    size: number,
    t: Affine,
  ): void {
    const dx = from[0] - tip[0];
    const dy = from[1] - tip[1];
    const length = Math.hypot(dx, dy);
    if (!(size > 0) || !(length > 0)) return;
    const ux = dx / length;
    const uy = dy / length;
    const half = size / 6;
    const base = [tip[0] + ux * size, tip[1] + uy * size];
    this.triangles(
      s,
      [tip, [base[0] - uy * half, base[1] + ux * half], [base[0] + uy * half, base[1] - ux * half]],
      t,
      1,
    );
  }

  /** Brackets one top-level entity, whose drawn box then counts for the opening view. */
  addTop(entity: Entity): void {
    this.box = emptyBox();
    this.add(entity, { transform: IDENTITY, layer: '0', color: '#ffffff', depth: 0 });
    if (!isEmptyBox(this.box)) this.boxes.push(this.box);
  }

  private text(
    style: { layer: number; color: string },
    text: string,
    x: number,
    y: number,
    height: number,
    rotation: number,
    align: 0 | 1 | 2,
    valign: 0 | 1 | 2 | 3,
    t: Affine,
    lines?: TextLine[],
    wrap = 0,
  ): void {
    if (!text.trim()) return;
    if (this.texts.length >= MAX_TEXTS) {
      this.truncated++;
      return;
    }
    const [a, b, c, d, e, f] = t;
    const dirX = a * Math.cos(rotation) + c * Math.sin(rotation);
    const dirY = b * Math.cos(rotation) + d * Math.sin(rotation);
    const scale = Math.sqrt(Math.abs(a * d - b * c)) || 1;
    if (this.clip && !insideBox(this.clip, a * x + c * y + e, b * x + d * y + f)) return;
    if (this.layerShown[style.layer]) growBox(this.box, a * x + c * y + e, b * x + d * y + f);
    this.texts.push({
      ...style,
      text,
      x: a * x + c * y + e,
      y: b * x + d * y + f,
      height: Math.abs(height * scale),
      rotation: Math.atan2(dirY, dirX),
      align,
      valign,
      ...(wrap > 0 ? { width: wrap * scale } : {}),
      ...(lines
        ? {
            lines: lines.map((line) => ({
              ...line,
              runs: line.runs.map((run) =>
                run.height === undefined ? run : { ...run, height: Math.abs(run.height * scale) },
              ),
            })),
          }
        : {}),
    });
  }

  add(entity: Entity, ctx: Context): void {
    // Checked while expanding, so that a bomb of empty blocks fails at once rather than at the time-out.
    if (++this.visits > MAX_VISITS) throw new ConvertError(TOO_COMPLEX);
    const v = new EntityView(entity);
    if (ctx.depth === 0 && !this.paper && v.num(67) === 1) return;
    this.entities++;
    const style = this.resolve(v, ctx);
    if (!style && entity.type !== 'INSERT' && entity.type !== 'DIMENSION') return;
    const s = style ?? { layer: 0, color: ctx.color };
    const t = ctx.transform;
    switch (entity.type) {
      case 'LINE':
        this.polyline(
          s,
          [
            [v.num(10), v.num(20)],
            [v.num(11), v.num(21)],
          ],
          t,
        );
        break;
      case 'POINT':
        this.point(s, v.num(10), v.num(20), t);
        break;
      case 'CIRCLE': {
        const ot = compose(t, v.ocs());
        const points = arcPoints(v.num(10), v.num(20), v.num(40), 0, 2 * Math.PI);
        points.pop();
        this.polyline(s, points, ot, true);
        break;
      }
      case 'ARC': {
        const ot = compose(t, v.ocs());
        const start = (v.num(50) * Math.PI) / 180;
        let end = (v.num(51) * Math.PI) / 180;
        while (end <= start) end += 2 * Math.PI;
        this.polyline(s, arcPoints(v.num(10), v.num(20), v.num(40), start, end - start), ot);
        break;
      }
      case 'ELLIPSE': {
        const cx = v.num(10);
        const cy = v.num(20);
        const mx = v.num(11);
        const my = v.num(21);
        const ratio = v.num(40, 1);
        const flip = v.num(230, 1) < 0 ? -1 : 1;
        const t0 = v.num(41, 0);
        let t1 = v.num(42, 2 * Math.PI);
        while (t1 <= t0) t1 += 2 * Math.PI;
        const segments = Math.max(8, Math.ceil(((t1 - t0) / (2 * Math.PI)) * CIRCLE_SEGMENTS));
        const points: number[][] = [];
        for (let i = 0; i <= segments; i++) {
          const a = t0 + ((t1 - t0) * i) / segments;
          const cos = Math.cos(a);
          const sin = Math.sin(a) * flip;
          points.push([cx + cos * mx - sin * my * ratio, cy + cos * my + sin * mx * ratio]);
        }
        this.polyline(s, points, t);
        break;
      }
      case 'LWPOLYLINE': {
        const vertices: PolyVertex[] = [];
        const constant = v.num(43);
        for (const [code, value] of entity.pairs) {
          const last = vertices[vertices.length - 1];
          if (code === 10)
            vertices.push({ x: Number(value), y: 0, bulge: 0, startWidth: constant, endWidth: constant });
          else if (code === 20 && last) last.y = Number(value);
          else if (code === 42 && last) last.bulge = Number(value);
          else if (code === 40 && last) last.startWidth = Number(value) || constant;
          else if (code === 41 && last) last.endWidth = Number(value) || constant;
        }
        this.bulgePolyline(s, vertices, (v.num(70) & 1) === 1, compose(t, v.ocs()));
        break;
      }
      case 'POLYLINE':
        this.oldPolyline(s, v, t);
        break;
      case 'SPLINE': {
        const control: number[][] = [];
        const fit: number[][] = [];
        for (const [code, value] of entity.pairs) {
          if (code === 10) control.push([Number(value), 0]);
          else if (code === 20 && control.length) control[control.length - 1][1] = Number(value);
          else if (code === 11) fit.push([Number(value), 0]);
          else if (code === 21 && fit.length) fit[fit.length - 1][1] = Number(value);
        }
        const closed = (v.num(70) & 1) === 1;
        const tangent = (code: number) =>
          v.has(code) && (v.num(code) !== 0 || v.num(code + 10) !== 0)
            ? [v.num(code), v.num(code + 10)]
            : undefined;
        // Control points define the curve exactly; fit points alone are interpolated smoothly.
        const points =
          control.length >= 2
            ? nurbsPoints(
                v.num(71, 3),
                v.nums(40),
                control,
                v.nums(41),
                Math.min(500, Math.max(24, control.length * 8)),
              )
            : fitPointCurve(fit, { start: tangent(12), end: tangent(13), closed });
        this.polyline(s, points, t);
        break;
      }
      case 'LEADER':
        this.leader(s, v, t);
        break;
      case 'MULTILEADER':
      case 'MLEADER':
        this.multileader(s, v, t);
        break;
      case 'SOLID':
      case 'TRACE': {
        const ot = compose(t, v.ocs());
        const p = [10, 11, 12, 13].map((code) => [v.num(code), v.num(code + 10)]);
        this.triangles(s, [p[0], p[1], p[2], p[1], p[3], p[2]], ot, 1);
        break;
      }
      case '3DFACE': {
        const p = [10, 11, 12, 13].map((code) => [v.num(code), v.num(code + 10)]);
        const hidden = v.num(70);
        for (let i = 0; i < 4; i++) if (!(hidden & (1 << i))) this.polyline(s, [p[i], p[(i + 1) % 4]], t);
        break;
      }
      case 'TEXT':
      case 'ATTRIB': {
        if (entity.type === 'ATTRIB' && v.num(70) & 1) break;
        const ot = compose(t, v.ocs());
        const h = v.num(72);
        const va = v.num(entity.type === 'ATTRIB' ? 74 : 73);
        let x = v.num(10);
        let y = v.num(20);
        let rotation = (v.num(50) * Math.PI) / 180;
        let align: 0 | 1 | 2 = 0;
        let valign: 0 | 1 | 2 | 3 = 0;
        if ((h === 3 || h === 5) && v.has(11)) {
          // Aligned and fit texts run from the first point to the second.
          rotation = Math.atan2(v.num(21) - y, v.num(11) - x);
          x = (x + v.num(11)) / 2;
          y = (y + v.num(21)) / 2;
          align = 1;
        } else if ((h !== 0 || va !== 0) && v.has(11)) {
          x = v.num(11);
          y = v.num(21);
          align = h === 1 || h === 4 ? 1 : h === 2 ? 2 : 0;
          valign = h === 4 ? 2 : (Math.min(3, Math.max(0, va)) as 0 | 1 | 2 | 3);
        }
        const coded = parseTextCodes(v.str(1));
        this.text(s, coded.plain, x, y, v.num(40, 1), rotation, align, valign, ot, coded.lines);
        break;
      }
      case 'MTEXT': {
        let raw = '';
        for (const [code, value] of entity.pairs) if (code === 3) raw += value;
        raw += v.str(1);
        const attach = Math.min(9, Math.max(1, v.num(71, 1)));
        const align = ((attach - 1) % 3) as 0 | 1 | 2;
        const valign = ([3, 2, 1] as const)[Math.floor((attach - 1) / 3)];
        // The direction vector, when there, wins over the angle (in degrees, unlike the stored radians of DWG).
        const direction = v.has(11) && (v.num(11) !== 0 || v.num(21) !== 0);
        const rotation = direction ? Math.atan2(v.num(21), v.num(11)) : (v.num(50) * Math.PI) / 180;
        const height = v.num(40, 1);
        const formatted = parseMText(raw, height);
        this.text(
          s,
          formatted.plain,
          v.num(10),
          v.num(20),
          height,
          rotation,
          align,
          valign,
          t,
          formatted.formatted ? formatted.lines : undefined,
          v.num(41, 0),
        );
        break;
      }
      case 'HATCH':
        this.hatch(s, entity, compose(t, v.ocs()));
        break;
      case 'XLINE':
      case 'RAY':
        this.ray(s, v, t, entity.type === 'XLINE');
        break;
      case 'WIPEOUT':
        this.wipeout(s, v, t);
        break;
      case 'INSERT':
      case 'DIMENSION':
        this.insert(entity, v, ctx, style);
        break;
      default:
        this.entities--;
        this.unsupported++;
    }
  }

  private bulgePolyline(
    s: { layer: number; color: string },
    vertices: PolyVertex[],
    closed: boolean,
    t: Affine,
  ): void {
    if (vertices.length < 2) return;
    const points: number[][] = [[vertices[0].x, vertices[0].y]];
    const count = closed ? vertices.length : vertices.length - 1;
    /** The wide pieces, chord by chord: centre line ends and their widths. */
    const chords: { a: number[]; b: number[]; wa: number; wb: number }[] = [];
    let wide = false;
    for (let i = 0; i < count; i++) {
      const a = vertices[i];
      const b = vertices[(i + 1) % vertices.length];
      const arc = bulgePoints(a.x, a.y, b.x, b.y, a.bulge);
      const w0 = a.startWidth ?? 0;
      const w1 = a.endWidth ?? 0;
      if (w0 > 0 || w1 > 0) wide = true;
      let previous = [a.x, a.y];
      arc.forEach((p, k) => {
        // The width runs from start to end along the segment.
        const wa = w0 + ((w1 - w0) * k) / arc.length;
        const wb = w0 + ((w1 - w0) * (k + 1)) / arc.length;
        if (Math.hypot(p[0] - previous[0], p[1] - previous[1]) > 0)
          chords.push({ a: previous, b: p, wa, wb });
        previous = p;
      });
      points.push(...arc);
    }
    if (wide) this.triangles(s, wideBand(chords, closed), t, 1);
    this.polyline(s, points, t);
  }

  /** A wipeout hides what lies under its outline: a fill in the background's colour. */
  private wipeout(s: { layer: number; color: string }, v: EntityView, t: Affine): void {
    const px = v.num(10);
    const py = v.num(20);
    const [ux, uy, vx, vy] = [v.num(11), v.num(21), v.num(12), v.num(22)];
    // The height in pixels, needed to count rows from the top edge; 0 is replaced by 1.
    const sizeY = v.num(23, 1) || 1;
    let outline: number[][] = [];
    for (const [code, value] of v.e.pairs) {
      if (code === 14) outline.push([Number(value), 0]);
      else if (code === 24 && outline.length) outline[outline.length - 1][1] = Number(value);
    }
    // Two points describe a rectangle by opposite corners and are expanded to all four.
    if (outline.length === 2) {
      const [[x0, y0], [x1, y1]] = outline;
      outline = [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
      ];
    }
    // Triangulation wants each corner once, so a repeated closing point is removed.
    if (outline.length > 1 && near2(outline[0], outline[outline.length - 1])) outline.pop();
    if (outline.length < 3) return;
    // Boundary points are in pixels, rows counted downwards from the top edge.
    const world = outline.map(([x, y]) => {
      // Whole numbers lie at pixel centres, so an image one pixel high reaches from -0.5 to 0.5: y
      // = -0.5 gives b = 1, its top edge.
      const a = x + 0.5;
      const b = sizeY - 0.5 - y;
      return [px + ux * a + vx * b, py + uy * a + vy * b];
    });
    let faces: number[][];
    try {
      faces = ShapeUtils.triangulateShape(
        world.map(([x, y]) => new Vector2(x, y)),
        [],
      );
    } catch {
      return;
    }
    const triangles: number[][] = [];
    // Faces hold indices into world, three for each triangle.
    for (const face of faces) for (const k of face) triangles.push(world[k]);
    this.triangles({ ...s, color: MASK_COLOUR }, triangles, t, 1, true);
  }

  /**
   * Covers three kinds of record: flag 64 is a polyface mesh, 16 a grid of M by N vertices, and
   * anything else a plain or 3D polyline. The meshes are drawn as edges without fill.
   */
  private oldPolyline(s: { layer: number; color: string }, v: EntityView, t: Affine): void {
    const flags = v.num(70);
    const vertices = v.e.children.map((child) => new EntityView(child));
    if (flags & 64) {
      // Polyface mesh: coordinate vertices first, then faces naming them (negative: hidden edge).
      const coords = vertices.filter((x) => x.num(70) & 64).map((x) => [x.num(10), x.num(20)]);
      // Faces carry 128 without 64, whereas coordinate vertices carry 64, possibly along with 128;
      // the mask of 192 tells them apart.
      for (const face of vertices.filter((x) => (x.num(70) & 192) === 128)) {
        const refs = [71, 72, 73, 74].map((code) => face.num(code)).filter((n) => n !== 0);
        refs.forEach((ref, i) => {
          const next = refs[(i + 1) % refs.length];
          // References count from 1 and the sign speaks only about the edge, so -3 means index 2.
          // An edge with a reference outside the list is skipped.
          const a = coords[Math.abs(ref) - 1];
          const b = coords[Math.abs(next) - 1];
          if (ref > 0 && a && b) this.polyline(s, [a, b], t);
        });
      }
      return;
    }
    if (flags & 16) {
      const m = v.num(71);
      const n = v.num(72);
      const grid = vertices.map((x) => [x.num(10), x.num(20)]);
      // The rows can only be cut from the list if the counts match; otherwise nothing is drawn.
      if (m * n !== grid.length) return;
      // Row i starts at i × n. Flag 32 closes the rows, and flag 1 closes the columns drawn below.
      for (let i = 0; i < m; i++) this.polyline(s, grid.slice(i * n, i * n + n), t, (flags & 32) !== 0);
      for (let j = 0; j < n; j++) {
        this.polyline(
          s,
          Array.from({ length: m }, (_, i) => grid[i * n + j]),
          t,
          (flags & 1) !== 0,
        );
      }
      return;
    }
    // A 3D polyline holds drawing coordinates; the others lie in the plane given by their
    // extrusion.
    const ot = flags & 8 ? t : compose(t, v.ocs());
    const w0 = v.num(40);
    const w1 = v.num(41);
    // A width given on a vertex wins even when it is 0; the polyline's own widths serve vertices
    // without one.
    this.bulgePolyline(
      s,
      vertices.map((x) => ({
        x: x.num(10),
        y: x.num(20),
        bulge: x.num(42),
        startWidth: x.has(40) ? x.num(40) : w0,
        endWidth: x.has(41) ? x.num(41) : w1,
      })),
      (flags & 1) === 1,
      ot,
    );
  }

  private hatch(s: { layer: number; color: string }, entity: Entity, t: Affine): void {
    const pairs = entity.pairs;
    const loops: number[][][] = [];
    let i = pairs.findIndex(([c]) => c === 91);
    if (i < 0) return;
    const loopCount = Number(pairs[i][1]);
    i++;
    const next = (code: number): number => {
      while (i < pairs.length && pairs[i][0] !== code) i++;
      return i < pairs.length ? Number(pairs[i++][1]) : 0;
    };
    const solid = new EntityView(entity).num(70) === 1;
    for (let l = 0; l < loopCount && i < pairs.length; l++) {
      const flags = next(92);
      const points: number[][] = [];
      if (flags & 2) {
        const hasBulge = next(72);
        next(73);
        const n = next(93);
        const vertices: { x: number; y: number; bulge: number }[] = [];
        for (let k = 0; k < n; k++) {
          const x = next(10);
          const y = next(20);
          let bulge = 0;
          if (hasBulge && pairs[i]?.[0] === 42) bulge = Number(pairs[i++][1]);
          vertices.push({ x, y, bulge });
        }
        if (vertices.length) {
          points.push([vertices[0].x, vertices[0].y]);
          for (let k = 0; k < vertices.length; k++) {
            const a = vertices[k];
            const b = vertices[(k + 1) % vertices.length];
            points.push(...bulgePoints(a.x, a.y, b.x, b.y, a.bulge));
          }
          points.pop();
        }
      } else {
        const edges = next(93);
        for (let k = 0; k < edges; k++) {
          const type = next(72);
          if (type === 1) {
            const x1 = next(10);
            const y1 = next(20);
            const x2 = next(11);
            const y2 = next(21);
            points.push([x1, y1], [x2, y2]);
          } else if (type === 2) {
            const cx = next(10);
            const cy = next(20);
            const r = next(40);
            const a0 = (next(50) * Math.PI) / 180;
            let a1 = (next(51) * Math.PI) / 180;
            const ccw = next(73);
            while (a1 <= a0) a1 += 2 * Math.PI;
            const arc = arcPoints(cx, cy, r, ccw ? a0 : -a0, ccw ? a1 - a0 : -(a1 - a0));
            points.push(...arc);
          } else if (type === 3) {
            const cx = next(10);
            const cy = next(20);
            const mx = next(11);
            const my = next(21);
            const ratio = next(40);
            const a0 = (next(50) * Math.PI) / 180;
            let a1 = (next(51) * Math.PI) / 180;
            const ccw = next(73);
            while (a1 <= a0) a1 += 2 * Math.PI;
            const segments = Math.max(8, Math.ceil(((a1 - a0) / (2 * Math.PI)) * CIRCLE_SEGMENTS));
            for (let j = 0; j <= segments; j++) {
              const a = (ccw ? 1 : -1) * (a0 + ((a1 - a0) * j) / segments);
              points.push([
                cx + Math.cos(a) * mx - Math.sin(a) * my * ratio,
                cy + Math.cos(a) * my + Math.sin(a) * mx * ratio,
              ]);
            }
          } else if (type === 4) {
            const degree = next(94);
            next(73);
            next(74);
            const knotCount = next(95);
            const controlCount = next(96);
            const knots: number[] = [];
            for (let j = 0; j < knotCount; j++) knots.push(next(40));
            const control: number[][] = [];
            const weights: number[] = [];
            for (let j = 0; j < controlCount; j++) {
              control.push([next(10), next(20)]);
              if (pairs[i]?.[0] === 42) weights.push(Number(pairs[i++][1]));
            }
            points.push(...nurbsPoints(degree, knots, control, weights, Math.max(16, controlCount * 6)));
          }
        }
      }
      const count = next(97);
      for (let k = 0; k < count && pairs[i]?.[0] === 330; k++) i++;
      if (points.length >= 3) loops.push(points);
    }
    if (!loops.length) return;
    if (!solid && this.hatchPattern(s, entity, pairs.slice(i), loops, t)) return;
    // A pattern is not drawn line by line: its boundary is, over a faint fill.
    if (!solid) for (const loop of loops) this.polyline(s, loop, t, true);
    // Even-odd nesting: a loop inside an odd number of others is a hole of its nearest container.
    const sorted = loops
      .map((points) => ({ points, area: Math.abs(polygonArea(points)) }))
      .sort((a, b) => b.area - a.area);
    const outers: { contour: number[][]; holes: number[][][] }[] = [];
    sorted.forEach((loop, index) => {
      const containers = sorted.slice(0, index).filter((other) => inside(loop.points[0], other.points));
      if (containers.length % 2 === 0) outers.push({ contour: loop.points, holes: [] });
      else {
        const parent = containers[containers.length - 1];
        outers.find((o) => o.contour === parent.points)?.holes.push(loop.points);
      }
    });
    for (const { contour, holes } of outers) {
      const toVectors = (pts: number[][]) => pts.map(([x, y]) => new Vector2(x, y));
      const c = toVectors(contour);
      const h = holes.map(toVectors);
      const all = [...contour, ...holes.flat()];
      let faces: number[][];
      try {
        faces = ShapeUtils.triangulateShape(c, h);
      } catch {
        continue;
      }
      const triangles: number[][] = [];
      for (const face of faces) for (const k of face) triangles.push(all[k]);
      this.triangles(s, triangles, t, solid ? 1 : 0.2);
    }
  }

  /**
   * Draws a hatch's pattern: the lines the entity itself defines, else the standard pattern of its
   * name at its scale and angle. False when there is none, or it is too dense to draw line by line.
   */
  private hatchPattern(
    s: { layer: number; color: string },
    entity: Entity,
    rest: Pair[],
    loops: number[][][],
    t: Affine,
  ): boolean {
    const v = new EntityView(entity);
    const own: PatternLine[] = [];
    for (let k = 0; k < rest.length; k++) {
      if (rest[k][0] !== 53) continue;
      const line: PatternLine = { angle: Number(rest[k][1]) || 0, base: [0, 0], offset: [0, 0], dashes: [] };
      let j = k + 1;
      for (; j < rest.length && rest[j][0] !== 53; j++) {
        const [code, value] = rest[j];
        const n = Number(value);
        if (!Number.isFinite(n)) continue;
        if (code === 43) line.base[0] = n;
        else if (code === 44) line.base[1] = n;
        else if (code === 45) line.offset[0] = n;
        else if (code === 46) line.offset[1] = n;
        else if (code === 49) line.dashes.push(n);
        else if (code !== 79) break;
      }
      own.push(line);
      k = j - 1;
    }
    const after = new EntityView({ type: 'HATCH', pairs: rest, children: [] });
    const lines = own.length
      ? own
      : standardPattern(v.str(2), after.num(41, 1), after.num(52, 0), this.metric);
    if (!lines?.length) return false;
    const budget = Math.min(MAX_PATTERN_SEGMENTS, MAX_SEGMENTS - this.segments, MAX_POINTS - this.points);
    // Hatch style: 0 alternates through every nested loop, 1 keeps the outer area only (down to
    // the first islands), 2 ignores islands.
    const style = after.num(75, 0);
    const depthOf = (loop: number[][]) =>
      loops.filter((other) => other !== loop && inside(loop[0], other)).length;
    const kept =
      style === 1 || style === 2 ? loops.filter((loop) => depthOf(loop) <= (style === 1 ? 1 : 0)) : loops;
    const laid = layPattern(lines, kept, budget);
    if (!laid) return false;
    this.segmentData(s, laid.segments, t);
    for (let k = 0; k + 1 < laid.dots.length; k += 2) this.point(s, laid.dots[k], laid.dots[k + 1], t);
    return true;
  }

  /** Separate segments, four numbers each. */
  private segmentData(style: { layer: number; color: string }, data: number[], t: Affine): void {
    const count = data.length / 4;
    if (!count) return;
    if (this.segments + count > MAX_SEGMENTS) {
      this.truncated++;
      return;
    }
    const batch = this.lineBatch(style);
    this.segments += count;
    const [a, b, c, d, e, f] = t;
    const shown = this.layerShown[style.layer];
    for (let k = 0; k + 3 < data.length; k += 4) {
      this.pushSegment(
        batch.data,
        shown,
        a * data[k] + c * data[k + 1] + e,
        b * data[k] + d * data[k + 1] + f,
        a * data[k + 2] + c * data[k + 3] + e,
        b * data[k + 2] + d * data[k + 3] + f,
      );
    }
  }

  private insert(
    entity: Entity,
    v: EntityView,
    ctx: Context,
    style: { layer: number; color: string } | undefined,
  ): void {
    const block = this.blocks.get(decodeName(v.str(2)));
    if (!block && entity.type === 'DIMENSION' && style && this.linearDimension(style, v, ctx.transform))
      return;
    if (!block || ctx.depth >= MAX_DEPTH) {
      if (!block) this.unsupported++;
      return;
    }
    const layerName = (() => {
      const own = decodeName(v.str(8, '0')) || '0';
      return own === '0' && ctx.depth > 0 ? ctx.layer : own;
    })();
    // A block on a layer frozen in the viewport being drawn is left out whole.
    if (this.frozenHere?.has(layerName)) return;
    const colour = style?.color ?? ctx.color;
    const child = (transform: Affine): Context => ({
      transform,
      layer: layerName,
      color: colour,
      depth: ctx.depth + 1,
    });
    if (entity.type === 'DIMENSION') {
      if (++this.instances > MAX_INSTANCES) throw new ConvertError(TOO_COMPLEX);
      const inner = child(ctx.transform);
      for (const e of block.entities) this.add(e, inner);
      return;
    }
    const sx = v.num(41, 1) || 1;
    const sy = v.num(42, 1) || 1;
    const rotation = (v.num(50) * Math.PI) / 180;
    const columns = Math.max(1, Math.min(1000, v.num(70, 1)));
    const rows = Math.max(1, Math.min(1000, v.num(71, 1)));
    const dx = v.num(44);
    const dy = v.num(45);
    const ocs = compose(ctx.transform, v.ocs());
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        if (++this.instances > MAX_INSTANCES) throw new ConvertError(TOO_COMPLEX);
        const ox = v.num(10) + cos * c * dx - sin * r * dy;
        const oy = v.num(20) + sin * c * dx + cos * r * dy;
        // block point -> minus base -> scale -> rotate -> move to the insertion point, in the insert's OCS
        const local: Affine = [
          cos * sx,
          sin * sx,
          -sin * sy,
          cos * sy,
          ox - (cos * sx * block.base[0] - sin * sy * block.base[1]),
          oy - (sin * sx * block.base[0] + cos * sy * block.base[1]),
        ];
        const inner = child(compose(ocs, local));
        for (const e of block.entities) this.add(e, inner);
        if (this.segments >= MAX_SEGMENTS) return;
      }
    }
    for (const attrib of entity.children) this.add(attrib, { ...ctx });
  }

  finish(name: string, units: string, sheet?: Box): Drawing {
    const lines = [...this.lineBatches.values()];
    const fills = [...this.fillBatches.values()];
    const points = [...this.pointBatches.values()];
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    const grow = (x: number, y: number) => {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    };
    // Extents from what shows at first: hidden layers may hold far-away construction geometry.
    const shown = new Set([...this.layers.values()].filter((l) => l.visible).map((l) => l.index));
    for (const batch of [...lines, ...fills, ...points]) {
      if (!shown.has(batch.layer)) continue;
      for (let i = 0; i + 1 < batch.data.length; i += 2) grow(batch.data[i], batch.data[i + 1]);
    }
    for (const text of this.texts) if (shown.has(text.layer)) grow(text.x, text.y);
    if (sheet && !isEmptyBox(sheet)) {
      grow(sheet[0], sheet[1]);
      grow(sheet[2], sheet[3]);
    }
    if (minX > maxX) throw new ConvertError('图纸中没有可显示的图元');
    // Numbers stay small and precise where the content is, far outliers or not.
    const content = contentBox(this.boxes);
    const [cx0, cy0, cx1, cy1] = content ?? [minX, minY, maxX, maxY];
    const origin: [number, number] = [(cx0 + cx1) / 2, (cy0 + cy1) / 2];
    const span = Math.max(cx1 - cx0, cy1 - cy0, 1e-9);
    const digits = Math.min(8, Math.max(0, Math.ceil(7 - Math.log10(span))));
    const k = 10 ** digits;
    const round = (value: number) => (Number.isFinite(value) ? Math.round(value * k) / k : 0);
    for (const batch of [...lines, ...fills, ...points]) {
      const d = batch.data;
      for (let i = 0; i + 1 < d.length; i += 2) {
        d[i] = round(d[i] - origin[0]);
        d[i + 1] = round(d[i + 1] - origin[1]);
      }
    }
    const view = content && {
      min: [round(content[0] - origin[0]), round(content[1] - origin[1])] as [number, number],
      max: [round(content[2] - origin[0]), round(content[3] - origin[1])] as [number, number],
    };
    const rays = [...this.rayBatches.values()];
    for (const batch of rays) {
      const r = batch.data;
      for (let i = 0; i + 3 < r.length; i += 4) {
        r[i] = round(r[i] - origin[0]);
        r[i + 1] = round(r[i + 1] - origin[1]);
        r[i + 2] = Math.round(r[i + 2] * 1e9) / 1e9;
        r[i + 3] = Math.round(r[i + 3] * 1e9) / 1e9;
      }
    }
    for (const text of this.texts) {
      text.x = round(text.x - origin[0]);
      text.y = round(text.y - origin[1]);
      text.height = round(text.height);
      if (text.width !== undefined) text.width = round(text.width);
      for (const line of text.lines ?? [])
        for (const run of line.runs) if (run.height !== undefined) run.height = round(run.height);
      text.rotation = Math.round(text.rotation * 1e6) / 1e6;
    }
    return {
      version: 1,
      name,
      units,
      origin,
      extents: {
        min: [round(minX - origin[0]), round(minY - origin[1])],
        max: [round(maxX - origin[0]), round(maxY - origin[1])],
      },
      ...(view ? { view } : {}),
      layers: [...this.layers.values()].map(({ name: n, color, visible, frozen, count }) => ({
        name: n,
        color,
        visible,
        frozen,
        count,
      })),
      lines,
      fills,
      points,
      texts: this.texts,
      ...(rays.length ? { rays } : {}),
      stats: { entities: this.entities, unsupported: this.unsupported, truncated: this.truncated },
    };
  }
}

export interface LayerEntry {
  color: string;
  visible: boolean;
  frozen: boolean;
  /** Its handle, by which viewports name the layers frozen in them. */
  handle?: string;
}

/** What a drawing file holds, in DXF terms: its layer table, blocks and model-space entities. */
export interface DrawingSource {
  layerTable: Map<string, LayerEntry>;
  blocks: Map<string, Block>;
  entities: Entity[];
  units: string;
  /** Metric measurement ($MEASUREMENT 1): standard hatch patterns in their metric form. */
  metric?: boolean;
  /** Paper-space layouts, in their tab order. */
  layouts?: LayoutSource[];
  /** Arrowhead sizes (DIMASZ × DIMSCALE): the drawing's own, and by dimension style name (upper case). */
  arrows?: ArrowSizes;
}

export interface ArrowSizes {
  /** DIMASZ and DIMSCALE of the drawing. */
  size: number;
  scale: number;
  /** The same by dimension style name (upper case). */
  styles: Map<string, [number, number, number?]>;
  /** DIMTXT of the drawing. */
  text?: number;
}

export interface LayoutSource {
  name: string;
  /** Its paper-space entities, VIEWPORT records among them (the first is the sheet's own). */
  entities: Entity[];
  /** The sheet's printable limits, where the file gives them. */
  limits?: Box;
}

/** A paper-space layout as the viewer draws it: the sheet and the model seen through its viewports. */
export interface DrawingLayout {
  name: string;
  origin: [number, number];
  extents: { min: [number, number]; max: [number, number] };
  /** The sheet's limits, relative to the layout's origin. */
  sheet?: { min: [number, number]; max: [number, number] };
  lines: Drawing['lines'];
  fills: DrawingFill[];
  points: Drawing['points'];
  texts: DrawingText[];
  viewports: number;
}

/** Flattens a drawing's entities into what the viewer draws. */
export function buildDrawing(source: DrawingSource, name: string): Drawing {
  const metric = source.metric ?? false;
  const builder = new DrawingBuilder(
    source.layerTable,
    source.blocks,
    metric,
    undefined,
    false,
    source.arrows,
  );
  for (const entity of source.entities) builder.addTop(entity);
  let drawing: Drawing;
  let modelEmpty = false;
  try {
    drawing = builder.finish(name, source.units);
  } catch (error) {
    // A drawing kept wholly in paper space opens on its first layout.
    if (!(error instanceof ConvertError) || error.message === TOO_COMPLEX || !source.layouts?.length)
      throw error;
    drawing = builder.finish(name, source.units, [0, 0, 0, 0]);
    modelEmpty = true;
  }
  const layouts: DrawingLayout[] = [];
  let previous = builder;
  for (const layout of source.layouts ?? []) {
    const sheet = new DrawingBuilder(
      source.layerTable,
      source.blocks,
      metric,
      builder.layers,
      true,
      source.arrows,
    );
    sheet.continueFrom(previous);
    previous = sheet;
    let viewports = 0;
    let first = true;
    for (const entity of layout.entities) {
      if (entity.type !== 'VIEWPORT') {
        sheet.addTop(entity);
        continue;
      }
      // The first viewport is the sheet itself, not a view of the model.
      if (first) {
        first = false;
        continue;
      }
      sheet.addViewport(entity, source.entities);
      viewports++;
    }
    const limits = layout.limits && !isEmptyBox(layout.limits) ? layout.limits : undefined;
    let built: Drawing;
    try {
      built = sheet.finish(layout.name, source.units, limits);
    } catch (error) {
      // A layout with nothing on it and no sheet size is left out of the list.
      if (error instanceof ConvertError && error.message !== TOO_COMPLEX) continue;
      throw error;
    }
    const [ox, oy] = built.origin;
    layouts.push({
      name: layout.name,
      origin: built.origin,
      extents: built.extents,
      ...(limits
        ? {
            sheet: {
              min: [limits[0] - ox, limits[1] - oy] as [number, number],
              max: [limits[2] - ox, limits[3] - oy] as [number, number],
            },
          }
        : {}),
      lines: built.lines,
      fills: built.fills,
      points: built.points,
      texts: built.texts,
      viewports,
    });
  }
  if (
    modelEmpty &&
    !layouts.some((l) => l.lines.length || l.fills.length || l.points.length || l.texts.length)
  )
    throw new ConvertError('图纸中没有可显示的图元');
  if (!layouts.length) return drawing;
  if (modelEmpty) drawing.firstSheet = 1;
  // Layouts may name layers the model does not use.
  drawing.layers = [...builder.layers.values()].map(({ name: n, color, visible, frozen, count }) => ({
    name: n,
    color,
    visible,
    frozen,
    count,
  }));
  drawing.layouts = layouts;
  return drawing;
}

export const DXF_UNITS = UNITS;
export const METRIC_UNITS = new Set(['mm', 'cm', 'm', 'km', 'dm', 'μm', 'nm', 'dam', 'hm']);

function headerValue(header: Map<string, Pair[]>, name: string, code: number): string | undefined {
  return header
    .get(name)
    ?.find(([c]) => c === code)?.[1]
    .trim();
}

export function importDxf(bytes: Uint8Array, name: string): Drawing {
  if (bytes.byteLength === 0) throw new ConvertError('DXF 文件内容为空，无法解析');
  const pairs = tokenize(decodeDxf(bytes));
  const layerTable = new Map<string, LayerEntry>();
  const blocks = new Map<string, Block>();
  let entities: Entity[] = [];
  let objects: Entity[] = [];
  const arrowSizes = new Map<string, [number, number, number?]>();
  const blockOfRecord = new Map<string, string>();
  let units = '';
  const header = new Map<string, Pair[]>();
  let sawSection = false;
  let i = 0;
  while (i < pairs.length) {
    const [code, value] = pairs[i];
    if (code === 0 && value.trim() === 'SECTION') {
      sawSection = true;
      const sectionName = pairs[i + 1]?.[0] === 2 ? pairs[i + 1][1].trim() : '';
      i += 2;
      const sectionEnd = (p: Pair) => p[1].trim() === 'ENDSEC';
      if (sectionName === 'HEADER') {
        let variable: Pair[] | undefined;
        while (i < pairs.length && !(pairs[i][0] === 0 && sectionEnd(pairs[i]))) {
          if (pairs[i][0] === 9) {
            variable = [];
            header.set(pairs[i][1].trim().toUpperCase(), variable);
          } else {
            variable?.push(pairs[i]);
          }
          i++;
        }
        units = UNITS[Number(headerValue(header, '$INSUNITS', 70))] ?? '';
      } else if (sectionName === 'TABLES') {
        const { list, end } = readEntities(pairs, i, sectionEnd);
        for (const entry of list) {
          if (entry.type === 'DIMSTYLE') {
            const v = new EntityView(entry);
            arrowSizes.set(decodeName(v.str(2)).toUpperCase(), [
              v.num(41, 0.18),
              v.num(40, 1) || 1,
              v.num(140, 0.18),
            ]);
          }
          if (entry.type !== 'LAYER') continue;
          const v = new EntityView(entry);
          const aci = v.num(62, 7);
          // A negative colour number switches the layer off; flag 1 freezes it.
          const frozen = (v.num(70) & 1) !== 0;
          layerTable.set(decodeName(v.str(2)), {
            color: v.has(420) ? trueColour(v.num(420)) : aciColour(Math.abs(aci)),
            visible: aci >= 0 && !frozen,
            frozen,
            handle: v.str(5).trim().toUpperCase(),
          });
        }
        i = end;
      } else if (sectionName === 'BLOCKS') {
        while (i < pairs.length && !(pairs[i][0] === 0 && sectionEnd(pairs[i]))) {
          if (pairs[i][0] === 0 && pairs[i][1].trim() === 'BLOCK') {
            const header: Pair[] = [];
            i++;
            while (i < pairs.length && pairs[i][0] !== 0) header.push(pairs[i++]);
            const hv = new EntityView({ type: 'BLOCK', pairs: header, children: [] });
            const { list, end } = readEntities(pairs, i, (p) => p[1].trim() === 'ENDBLK' || sectionEnd(p));
            const blockName = decodeName(hv.str(2));
            blocks.set(blockName, { name: blockName, base: [hv.num(10), hv.num(20)], entities: list });
            const owner = hv.str(330).trim().toUpperCase();
            if (owner) blockOfRecord.set(owner, blockName);
            i = end;
          } else {
            i++;
          }
        }
      } else if (sectionName === 'ENTITIES') {
        const { list, end } = readEntities(pairs, i, sectionEnd);
        entities = list;
        i = end;
      } else if (sectionName === 'OBJECTS') {
        const { list, end } = readEntities(pairs, i, sectionEnd);
        objects = list;
        i = end;
      } else {
        while (i < pairs.length && !(pairs[i][0] === 0 && sectionEnd(pairs[i]))) i++;
      }
      i++;
      continue;
    }
    if (code === 0 && value.trim() === 'EOF') break;
    i++;
  }
  if (!sawSection) throw new ConvertError('DXF 文件格式错误，无法解析');
  const measurement = headerValue(header, '$MEASUREMENT', 70);
  const metric = measurement !== undefined ? Number(measurement) === 1 : METRIC_UNITS.has(units);
  sortEntities(objects, blockOfRecord, blocks, entities);
  const model = entities.filter((e) => new EntityView(e).num(67) !== 1);
  const paper = entities.filter((e) => new EntityView(e).num(67) === 1);
  const layouts = dxfLayouts(objects, blockOfRecord, blocks, paper);
  const headerSize = Number(headerValue(header, '$DIMASZ', 40) ?? 0.18);
  const headerScale = Number(headerValue(header, '$DIMSCALE', 40) ?? 1);
  const arrows = {
    size: Number.isFinite(headerSize) && headerSize > 0 ? headerSize : 0.18,
    scale: Number.isFinite(headerScale) && headerScale > 0 ? headerScale : 1,
    styles: arrowSizes,
    text: Number(headerValue(header, '$DIMTXT', 40) ?? 0.18) || 0.18,
  };
  return buildDrawing({ layerTable, blocks, entities: model, units, metric, layouts, arrows }, name);
}
