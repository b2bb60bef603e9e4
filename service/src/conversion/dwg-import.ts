/*
 * Turns a DWG file into the same kind of drawing that a DXF file gives. `importDwg` refuses empty
 * input, `readDwgDatabase` checks the signature and has a worker thread parse the bytes under a
 * time limit, and `drawingOfDatabase` rewrites the entity database as DXF group code records,
 * which `buildDrawing` makes into the drawing. `toEntity` converts one entity at a time, with
 * `Pairs` collecting its codes in order. The only state kept between files is the compiled
 * WebAssembly module.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { aciColour, trueColour } from './aci-colours.ts';
import { ConvertError } from './convert-types.ts';
import {
  type Block,
  buildDrawing,
  type Drawing,
  DXF_UNITS,
  decodeName,
  type Entity,
  type LayerEntry,
  type LayoutSource,
  METRIC_UNITS,
  type Pair,
} from './dxf-import.ts';

/**
 * DWG drawings, read by LibreDWG (WebAssembly) and mapped onto the records of the DXF reader, so
 * that both formats become the same drawing: same blocks expansion, budget, layers and colours.
 */

// The library's entity database is loosely typed; the fields read here are checked as they are used.
type Rec = any;

/**
 * Holds the promise and not the module, so files that arrive during the compilation wait for the
 * same one.
 */
let compiled: Promise<WebAssembly.Module> | undefined;

/** The WebAssembly code is compiled once per process; each file gets a fresh instance of it. */
function compiledModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    // The .wasm file is found from the package's resolved entry file: its `wasm` folder lies
    // beside the folder of that entry.
    const require = createRequire(import.meta.url);
    const main = require.resolve('@mlightcad/libredwg-web');
    compiled = readFile(new URL('../wasm/libredwg-web.wasm', `file://${main}`)).then((code) =>
      WebAssembly.compile(code),
    );
    // A failed read or compilation is forgotten, so the next file tries again. The callers already
    // waiting still get the rejection, since they hold the original promise.
    compiled.catch(() => {
      compiled = undefined;
    });
  }
  return compiled;
}

/**
 * Accepts AC1000 to AC1039, for example AC1015, the signature of the 2000 format.
 */
const MAGIC = /^AC10[0-3][0-9]$/;
/** Longest a single file may take inside the module before it counts as hung. */
export const DWG_READ_TIMEOUT_MS = 60_000;

/**
 * Reads the entity database in a thread of its own with a fresh module instance: state left behind
 * by one file crashed the module on the next, and a crash or hang must cost only this file.
 */
export async function readDwgDatabase(bytes: Uint8Array, timeoutMs = DWG_READ_TIMEOUT_MS): Promise<Rec> {
  // Latin-1 gives a character for every byte, so arbitrary content cannot make the decoding fail.
  // A file of fewer than six bytes gives a shorter string, which the pattern refuses.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 6));
  if (!MAGIC.test(head)) throw new ConvertError('DWG 文件格式错误，无法解析');
  // Awaited before the timer starts, so compiling does not use up the file's time.
  const module = await compiledModule();
  // The empty `execArgv` keeps the process's own Node flags from the thread. When the
  // old-generation heap passes 1024 MB, Node ends the thread with an error event, so such a file
  // is handled as a crash.
  const worker = new Worker(new URL('./dwg-reader.mjs', import.meta.url), {
    workerData: { module, bytes },
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: 1024 },
    stdout: true,
    stderr: true,
  });
  // With `stdout` and `stderr` set, the thread's output arrives here as streams; reading and
  // dropping it keeps it from piling up.
  worker.stdout.resume();
  worker.stderr.resume();
  try {
    // Settles on whichever comes first: a message, an error, an exit or the timer. Later events
    // change nothing, so the exit that follows a message does no harm. The promise never rejects;
    // a failure becomes a `reason`, which is turned into an error message below.
    const reply = await new Promise<{ ok: boolean; db?: Rec; reason?: string }>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: false, reason: 'hang' }), timeoutMs);
      const end = (value: { ok: boolean; db?: Rec; reason?: string }) => {
        // Left running, the timer would keep the process alive for up to a minute after the file
        // is done.
        clearTimeout(timer);
        resolve(value);
      };
      worker.once('message', end);
      worker.once('error', () => end({ ok: false, reason: 'crash' }));
      worker.once('exit', () => end({ ok: false, reason: 'crash' }));
    });
    if (reply.ok) return reply.db;
    if (reply.reason === 'hang') throw new ConvertError('DWG 文件解析超时，文件可能已损坏或过于复杂');
    if (reply.reason === 'unreadable') throw new ConvertError('DWG 文件已损坏或版本不受支持，无法解析');
    throw new ConvertError('DWG 文件解析失败，文件可能已损坏');
  } finally {
    // Runs on success and on failure; after a timeout it is what stops the thread that is still
    // busy.
    await worker.terminate();
  }
}

/**
 * Strings, NaN and infinities count as missing: `num('5')` is 0 and `num(undefined, 1)` is 1.
 */
const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * The database has angles in radians, while most DXF codes take degrees: π / 2 becomes 90.
 */
const deg = (radians: unknown) => (num(radians) * 180) / Math.PI;

/**
 * Collects a record's group codes in the order they are added. That order carries meaning because
 * codes repeat: in a polyline, a width or bulge belongs to the last point 10 before it.
 */
class Pairs {
  readonly list: Pair[] = [];
  add(code: number, value: unknown): this {
    this.list.push([code, typeof value === 'number' ? String(value) : String(value ?? '')]);
    return this;
  }
  /**
   * Writes x under `code` and y under `code + 10`, so 11 gives 11 and 21. The z value is dropped,
   * and a missing point becomes (0, 0).
   */
  point(code: number, p: Rec): this {
    return this.add(code, num(p?.x)).add(code + 10, num(p?.y));
  }
  /**
   * With no vector at all, z falls back to 1 and the default direction (0, 0, 1) is written.
   */
  extrusion(e: Rec): this {
    const x = num(e?.x);
    const y = num(e?.y);
    const z = num(e?.z, 1);
    // An all-zero extrusion means "not given".
    if (x === 0 && y === 0 && z === 0) return this;
    return this.add(210, x).add(220, y).add(230, z);
  }
}

/** Layer, colour and visibility, common to every entity. */
function common(e: Rec): Pairs {
  const p = new Pairs();
  p.add(8, e.layer ?? '0');
  // The mask keeps the 24 bits of red, green and blue. The index is written as well, as 256 (by
  // layer) when there is none.
  if (typeof e.color === 'number') p.add(420, e.color & 0xffffff);
  p.add(62, typeof e.colorIndex === 'number' ? e.colorIndex : 256);
  // Only an explicit false hides the entity; a missing field leaves it visible.
  if (e.isVisible === false) p.add(60, 1);
  return p;
}

/**
 * Shared by TEXT and ATTRIB, which differ in the code for vertical alignment: 73 and 74. The
 * second point is written only when an alignment is set; otherwise point 10 alone places the text.
 */
function text(p: Pairs, t: Rec, alignment: Rec, valignCode: number): Pairs {
  p.add(1, t.text ?? '')
    .point(10, t.startPoint)
    .add(40, num(t.textHeight, 1))
    .add(50, deg(t.rotation))
    .add(72, num(t.halign))
    .add(valignCode, num(t.valign));
  if (num(t.halign) !== 0 || num(t.valign) !== 0) p.point(11, alignment ?? t.endPoint);
  return p.extrusion(t.extrusionDirection);
}

/**
 * Writes the boundary paths and then the fill. Counts go before their lists because codes repeat
 * with other meanings: 72 is the bulge flag of a polyline path but the type of an edge, and 40 is
 * a radius or a knot.
 */
function hatchPairs(p: Pairs, e: Rec): void {
  const paths: Rec[] = Array.isArray(e.boundaryPaths) ? e.boundaryPaths : [];
  // A gradient is written as a solid fill; its own settings are not carried over.
  const gradient = e.gradientFlag === 1;
  p.add(2, e.patternName ?? '')
    .add(70, e.solidFill === 1 || gradient ? 1 : 0)
    .add(91, paths.length);
  for (const path of paths) {
    const flag = num(path.boundaryPathTypeFlag);
    p.add(92, flag);
    // Bit 2 marks a path given as a polyline: a flag of 7 has it, while 1 or 5 goes to the edges.
    if (flag & 2) {
      const vertices: Rec[] = path.vertices ?? [];
      const bulged = vertices.some((v) => num(v.bulge) !== 0);
      p.add(72, bulged ? 1 : 0)
        .add(73, path.isClosed === false ? 0 : 1)
        .add(93, vertices.length);
      for (const v of vertices) {
        p.point(10, v);
        if (bulged) p.add(42, num(v.bulge));
      }
    } else {
      const edges: Rec[] = path.edges ?? [];
      p.add(93, edges.length);
      for (const edge of edges) {
        p.add(72, edge.type);
        // Edge type 1 is a line, 2 a circular arc, 3 an elliptical arc and 4 a spline. Another
        // type gets its 72 and nothing more.
        if (edge.type === 1) p.point(10, edge.start).point(11, edge.end);
        else if (edge.type === 2)
          p.point(10, edge.center)
            .add(40, num(edge.radius))
            .add(50, deg(edge.startAngle))
            .add(51, deg(edge.endAngle))
            .add(73, edge.isCCW === false ? 0 : 1);
        else if (edge.type === 3)
          p.point(10, edge.center)
            .point(11, edge.end)
            .add(40, num(edge.lengthOfMinorAxis, 1))
            .add(50, deg(edge.startAngle))
            .add(51, deg(edge.endAngle))
            .add(73, edge.isCCW === false ? 0 : 1);
        else if (edge.type === 4) {
          const knots: number[] = edge.knots ?? [];
          const control: Rec[] = edge.controlPoints ?? [];
          p.add(94, num(edge.degree, 3))
            .add(73, 0)
            .add(74, edge.isPeriodic ? 1 : 0)
            .add(95, knots.length)
            .add(96, control.length);
          for (const k of knots) p.add(40, num(k));
          for (const c of control) {
            p.point(10, c);
            if (typeof c.weight === 'number') p.add(42, c.weight);
          }
        }
      }
    }
    // The number of source objects for this path: none are listed.
    p.add(97, 0);
  }
  p.add(75, num(e.hatchStyle)).add(76, num(e.patternType, 1));
  // Angle, scale and line families describe a pattern, so a solid record ends here.
  if (e.solidFill === 1 || gradient) return;
  const lines: Rec[] = Array.isArray(e.definitionLines) ? e.definitionLines : [];
  p.add(52, deg(e.patternAngle)).add(41, num(e.patternScale, 1)).add(78, lines.length);
  for (const line of lines) {
    const dashes: unknown[] = Array.isArray(line.dashLengths) ? line.dashLengths : [];
    p.add(53, deg(line.angle))
      .add(43, num(line.base?.x))
      .add(44, num(line.base?.y))
      .add(45, num(line.offset?.x))
      .add(46, num(line.offset?.y))
      .add(79, dashes.length);
    for (const d of dashes) p.add(49, num(d));
  }
}

/**
 * LibreDWG hands some multileader texts of older files over as their 8-bit bytes read in pairs
 * ("xx" as "硸"). When every character splits into two printable ASCII bytes that spell MTEXT
 * codes, those bytes are the text.
 */
function repairedText(text: string): string {
  // The low byte comes first: `\P` arrives as the single character 0x505c, where 0x5c is the
  // backslash and 0x50 the P.
  let bytes = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    const lo = code & 0xff;
    const hi = code >> 8;
    // A high byte of 0 is let through, since the last character of a text with an odd number of
    // bytes has one. A character outside the 16-bit range has length 2 and leaves the whole text
    // as it was.
    if (ch.length !== 1 || lo < 0x20 || lo > 0x7e || ((hi < 0x20 || hi > 0x7e) && hi !== 0)) return text;
    bytes += String.fromCharCode(lo) + (hi ? String.fromCharCode(hi) : '');
  }
  // Real Chinese text can also split into printable bytes, so a format code has to appear among
  // them before the bytes are believed.
  return /\\[PpACcHfFLlOoKkQTWS]/.test(bytes) && [...text].some((ch) => ch.charCodeAt(0) > 0x7f)
    ? bytes
    : text;
}

/** One DWG entity as the DXF record it would be written as; undefined for what is not drawn. */
function toEntity(e: Rec, blockOfHandle: Map<string, string>): Entity | undefined {
  // Layer, colour and visibility come first and each case adds its geometry after them. `children`
  // takes the records that follow their parent in a DXF file, the vertices and attributes.
  const p = common(e);
  const children: Entity[] = [];
  let type: string = e.type;
  switch (e.type) {
    case 'LINE':
      p.point(10, e.startPoint).point(11, e.endPoint);
      break;
    case 'POINT':
      p.point(10, e.position);
      break;
    case 'XLINE':
    case 'RAY':
      p.point(10, e.firstPoint).point(11, e.unitDirection);
      break;
    case 'CIRCLE':
      p.point(10, e.center).add(40, num(e.radius)).extrusion(e.extrusionDirection);
      break;
    case 'ARC':
      p.point(10, e.center)
        .add(40, num(e.radius))
        .add(50, deg(e.startAngle))
        .add(51, deg(e.endAngle))
        .extrusion(e.extrusionDirection);
      break;
    case 'ELLIPSE':
      // Codes 41 and 42 stay in radians, unlike an arc's 50 and 51. Without an end angle the
      // ellipse runs to 2π.
      p.point(10, e.center)
        .point(11, e.majorAxisEndPoint)
        .add(40, num(e.axisRatio, 1))
        .add(41, num(e.startAngle))
        .add(42, num(e.endAngle, 2 * Math.PI))
        .extrusion(e.extrusionDirection);
      break;
    case 'LWPOLYLINE': {
      const vertices: Rec[] = e.vertices ?? [];
      // LibreDWG's own flag: 512 marks a closed polyline.
      p.add(90, vertices.length)
        .add(70, num(e.flag) & 512 ? 1 : 0)
        .add(43, num(e.constantWidth))
        .extrusion(e.extrusionDirection);
      for (const v of vertices) {
        p.point(10, v);
        if (typeof v.startWidth === 'number') p.add(40, v.startWidth);
        if (typeof v.endWidth === 'number') p.add(41, v.endWidth);
        p.add(42, num(v.bulge));
      }
      break;
    }
    case 'POLYLINE2D':
    case 'POLYLINE3D': {
      type = 'POLYLINE';
      const three = e.type === 'POLYLINE3D';
      // The flag loses 16 and 64, the mesh and polyface bits, and a 3D polyline gets 8: a closed
      // one, 1, becomes 9.
      p.add(66, 1)
        .add(70, (num(e.flag) & ~(64 | 16)) | (three ? 8 : 0))
        .add(40, num(e.startWidth))
        .add(41, num(e.endWidth));
      if (!three) p.extrusion(e.extrusionDirection);
      for (const v of e.vertices ?? []) {
        const vp = new Pairs().add(8, e.layer ?? '0').point(10, v);
        if (!three) {
          vp.add(42, num(v.bulge));
          if (typeof v.startWidth === 'number') vp.add(40, v.startWidth);
          if (typeof v.endWidth === 'number') vp.add(41, v.endWidth);
        }
        children.push({ type: 'VERTEX', pairs: vp.list, children: [] });
      }
      break;
    }
    case 'SPLINE': {
      const control: Rec[] = e.controlPoints ?? [];
      p.add(70, num(e.flag) & 1).add(71, num(e.degree, 3));
      for (const k of e.knots ?? []) p.add(40, num(k));
      for (const w of e.weights ?? []) p.add(41, num(w, 1));
      for (const c of control) p.point(10, c);
      for (const f of e.fitPoints ?? []) p.point(11, f);
      // An all-zero tangent means "not given".
      if (num(e.startTangent?.x) || num(e.startTangent?.y)) p.point(12, e.startTangent);
      if (num(e.endTangent?.x) || num(e.endTangent?.y)) p.point(13, e.endTangent);
      break;
    }
    case 'SOLID':
    case 'TRACE':
      // A shape with three corners repeats the third as the fourth, so that four points are
      // written.
      p.point(10, e.corner1)
        .point(11, e.corner2)
        .point(12, e.corner3)
        .point(13, e.corner4 ?? e.corner3)
        .extrusion(e.extrusionDirection);
      break;
    case '3DFACE':
      p.point(10, e.corner1)
        .point(11, e.corner2)
        .point(12, e.corner3)
        .point(13, e.corner4 ?? e.corner3)
        .add(70, num(e.flag));
      break;
    case 'TEXT':
      text(p, e, e.endPoint, 73);
      break;
    case 'MTEXT':
      p.add(1, e.text ?? '')
        .point(10, e.insertionPoint)
        .add(40, num(e.textHeight, 1))
        .add(71, num(e.attachmentPoint, 1))
        .add(41, num(e.rectWidth));
      // A direction vector takes precedence over the rotation, and only one of the two is written.
      if (e.direction && (num(e.direction.x) !== 0 || num(e.direction.y) !== 0)) p.point(11, e.direction);
      else p.add(50, deg(e.rotation));
      break;
    case 'INSERT': {
      const attribs: Rec[] = e.attribs ?? [];
      // Column and row counts of 0 become 1, because a grid of no columns would place nothing.
      p.add(2, e.name ?? '')
        .point(10, e.insertionPoint)
        .add(41, num(e.xScale, 1))
        .add(42, num(e.yScale, 1))
        .add(50, deg(e.rotation))
        .add(70, Math.max(1, num(e.columnCount, 1)))
        .add(71, Math.max(1, num(e.rowCount, 1)))
        .add(44, num(e.columnSpacing))
        .add(45, num(e.rowSpacing))
        .extrusion(e.extrusionDirection);
      if (attribs.length) p.add(66, 1);
      for (const a of attribs) {
        const ap = common(a);
        // An alignment point at (0, 0) counts as not given, and the text's own end point is used
        // instead.
        const alignment = a.alignmentPoint && (num(a.alignmentPoint.x) || num(a.alignmentPoint.y));
        text(ap, a.text ?? {}, alignment ? a.alignmentPoint : a.text?.endPoint, 74);
        ap.add(70, num(a.flags));
        children.push({ type: 'ATTRIB', pairs: ap.list, children: [] });
      }
      break;
    }
    case 'DIMENSION':
      // Drawn from its block, which holds the lines, arrows and text as the author saw them.
      p.add(2, e.name ?? '');
      break;
    case 'ACAD_TABLE': {
      // Also drawn from its anonymous block, placed like a dimension's.
      const block = blockOfHandle.get(String(e.blockRecordHandle ?? ''));
      // Without its block there is nothing to draw for the table; the callers leave out an
      // undefined result.
      if (!block) return undefined;
      type = 'DIMENSION';
      p.add(2, block);
      break;
    }
    case 'HATCH':
      hatchPairs(p, e);
      p.extrusion(e.extrusionDirection);
      break;
    case 'WIPEOUT': {
      // Points 11 and 12 are the steps of one pixel along each side and 13 is the size in pixels,
      // so a side's length is the product of the two.
      const outline: Rec[] = e.clippingBoundaryPath ?? [];
      p.point(10, e.position)
        .point(11, e.uPixel)
        .point(12, e.vPixel)
        .point(13, e.imageSize)
        .add(71, num(e.clippingBoundaryType, 1))
        .add(91, outline.length);
      for (const v of outline) p.point(14, v);
      break;
    }
    case 'VIEWPORT':
      p.point(10, e.viewportCenter)
        .add(40, num(e.width))
        .add(41, num(e.height))
        .add(68, num(e.status))
        .add(69, num(e.viewportId))
        .point(12, e.displayCenter)
        .point(17, e.targetPoint)
        .add(45, num(e.viewHeight))
        .add(51, deg(e.viewTwistAngle))
        .add(90, num(e.statusBitFlags));
      for (const id of e.frozenLayerIds ?? []) p.add(341, String(id));
      break;
    case 'MULTILEADER': {
      p.add(170, num(e.leaderLineType, 1)).add(42, num(e.arrowheadSize));
      // The braces nest as in a DXF file: context, leaders, leader lines. The closing marks matter
      // because codes are reused by level: 304 is the text in the context but opens a line inside
      // a leader.
      p.add(300, 'CONTEXT_DATA{').add(41, num(e.textHeight)).add(140, num(e.arrowheadSize));
      if (e.hasMText !== false && e.textContent) {
        p.add(304, repairedText(String(e.textContent))).add(171, num(e.textAttachmentPoint, 1));
        if (e.textAnchor) p.point(12, e.textAnchor);
        if (e.textDirection) p.point(13, e.textDirection);
      }
      for (const section of e.leaderSections ?? []) {
        p.add(302, 'LEADER{');
        if (section.lastLeaderLinePoint) p.point(10, section.lastLeaderLinePoint);
        if (section.doglegVector) p.point(11, section.doglegVector);
        if (e.doglegEnabled !== false) p.add(40, num(section.doglegLength ?? e.doglegLength));
        for (const line of section.leaderLines ?? []) {
          p.add(304, 'LEADER_LINE{');
          for (const vertex of line.vertices ?? []) p.point(10, vertex);
          p.add(305, '}');
        }
        p.add(303, '}');
      }
      p.add(301, '}');
      break;
    }
    case 'LEADER': {
      const vertices: Rec[] = e.vertices ?? [];
      if (!vertices.length) return undefined;
      p.add(3, e.styleName ?? '')
        .add(71, e.isArrowheadEnabled === false ? 0 : 1)
        .add(72, e.isSpline ? 1 : 0);
      for (const v of vertices) p.point(10, v);
      break;
    }
    default:
      // Kept so that the drawing counts it as not drawn.
      return { type: String(e.type ?? 'UNKNOWN'), pairs: p.list, children };
  }
  return { type, pairs: p.list, children };
}

/**
 * An index from 1 to 255 goes through the palette. With 0, 256 or a negative one the layer's true
 * colour is used, or white when that is missing; a missing index counts as 7.
 */
function layerColour(layer: Rec): string {
  const index = num(layer.colorIndex, 7);
  if (index >= 1 && index <= 255) return aciColour(index);
  return trueColour(num(layer.color, 0xffffff));
}

export interface DwgDrawing extends Drawing {
  /** Model-space entities by type, as the file holds them. */
  kinds: Record<string, number>;
}

export async function importDwg(bytes: Uint8Array, name: string): Promise<DwgDrawing> {
  if (bytes.byteLength === 0) throw new ConvertError('DWG 文件内容为空，无法解析');
  return drawingOfDatabase(await readDwgDatabase(bytes), name);
}

/** The drawing of LibreDWG's entity database. */
export function drawingOfDatabase(db: Rec, name: string): DwgDrawing {
  const layerTable = new Map<string, LayerEntry>();
  for (const layer of db.tables?.LAYER?.entries ?? []) {
    const frozen = layer.frozen === true;
    layerTable.set(decodeName(String(layer.name ?? '')), {
      color: layerColour(layer),
      visible: !frozen && layer.off !== true,
      frozen,
      handle: String(layer.handle ?? '').toUpperCase(),
    });
  }
  const records: Rec[] = db.tables?.BLOCK_RECORD?.entries ?? [];
  // Filled before any entity is converted, because a table in one block may refer to a block later
  // in the list.
  const blockOfHandle = new Map<string, string>();
  for (const record of records)
    if (record.handle) blockOfHandle.set(String(record.handle), String(record.name));
  const blocks = new Map<string, Block>();
  let model: Rec[] | undefined;
  const paperOfHandle = new Map<string, Rec[]>();
  for (const record of records) {
    const blockName = decodeName(String(record.name ?? ''));
    const list: Rec[] = record.entities ?? [];
    // Model and paper space are block records too, but they stay out of `blocks`; paper spaces are
    // filed by handle for the layouts below.
    if (/^\*model_space$/i.test(blockName)) {
      model = list;
      continue;
    }
    if (/^\*paper_space/i.test(blockName)) {
      paperOfHandle.set(String(record.handle ?? ''), list);
      continue;
    }
    blocks.set(blockName, {
      name: blockName,
      base: [num(record.basePoint?.x), num(record.basePoint?.y)],
      entities: list.flatMap((e) => toEntity(e, blockOfHandle) ?? []),
    });
  }
  // A model space record wins even when it is empty. Only without one is the flat entity list
  // used, minus paper space and minus attributes, which inserts carry as children.
  const modelEntities: Rec[] =
    model ?? (db.entities ?? []).filter((e: Rec) => !e.isInPaperSpace && e.type !== 'ATTRIB');
  const kinds: Record<string, number> = {};
  const entities: Entity[] = [];
  for (const e of modelEntities) {
    // Counted before the conversion, so an entity that yields no record is in `kinds` too.
    kinds[e.type] = (kinds[e.type] ?? 0) + 1;
    const entity = toEntity(e, blockOfHandle);
    if (entity) entities.push(entity);
  }
  const layouts: LayoutSource[] = [];
  const layoutObjects: Rec[] = Array.isArray(db.objects?.LAYOUT) ? db.objects.LAYOUT : [];
  // Sorts a copy by tab order. A layout that does not point at one of the paper spaces found above
  // is skipped.
  for (const layout of [...layoutObjects].sort((a, b) => num(a.tabOrder) - num(b.tabOrder))) {
    const list = paperOfHandle.get(String(layout.paperSpaceTableId ?? ''));
    if (!list) continue;
    const min = layout.minLimit;
    const max = layout.maxLimit;
    // Limits are passed on only when they span an area; missing ones read as 0, 0, 0, 0 and are
    // left out.
    const limits: [number, number, number, number] = [num(min?.x), num(min?.y), num(max?.x), num(max?.y)];
    layouts.push({
      name: decodeName(String(layout.layoutName ?? '')) || '布局',
      entities: list.flatMap((e) => toEntity(e, blockOfHandle) ?? []),
      ...(limits[2] > limits[0] && limits[3] > limits[1] ? { limits } : {}),
    });
  }
  const styles = new Map<string, [number, number, number?]>();
  // Names are upper-cased, so styles that differ only in case share one entry and the last one
  // stays. A scale of 0 becomes 1, while an arrow or text size of 0 is kept.
  for (const style of db.tables?.DIMSTYLE?.entries ?? [])
    styles.set(decodeName(String(style.name ?? '')).toUpperCase(), [
      num(style.DIMASZ, 0.18),
      num(style.DIMSCALE, 1) || 1,
      num(style.DIMTXT, 0.18),
    ]);
  // Unlike in a style, an arrow or text size of 0 in the header falls back to 0.18.
  const arrows = {
    size: num(db.header?.DIMASZ, 0.18) || 0.18,
    scale: num(db.header?.DIMSCALE, 1) || 1,
    text: num(db.header?.DIMTXT, 0.18) || 0.18,
    styles,
  };
  // A unit code that the table does not have gives an empty string. A numeric MEASUREMENT in the
  // header decides whether the drawing is metric; the units decide only without it.
  const units = DXF_UNITS[num(db.header?.INSUNITS)] ?? '';
  const metric =
    typeof db.header?.MEASUREMENT === 'number' ? db.header.MEASUREMENT === 1 : METRIC_UNITS.has(units);
  return { ...buildDrawing({ layerTable, blocks, entities, units, metric, layouts, arrows }, name), kinds };
}
