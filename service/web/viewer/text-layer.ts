// The drawing's texts, drawn on a 2D canvas over the scene at the screen's own resolution each
// time the view changes: sharp at every zoom, and only the texts in view and big enough to read.
import type { OrthographicCamera } from 'three';
import type { DrawingText, TextLine, TextRun } from '../../src/conversion/dxf-import.ts';
import { type Theme, themed } from './drawing.ts';

const FONT_FAMILY =
  '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif';
/** Cap height of the font as a share of its size (what a CAD text height measures). */
const CAP_SHARE = 0.72;
const LINE_GAP = 1.66;
/** Where a line may break: runs of spaces, words, and each CJK character by itself. */
const BREAKS = /\s+|[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]+/g;

function sameRunStyle(a: TextRun, b: TextRun): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('text');
  for (const key of keys) if (a[key as keyof TextRun] !== b[key as keyof TextRun]) return false;
  return true;
}
/** Texts smaller than this many CSS pixels are left out: unreadable, and costly when many. */
const MIN_PX = 1.5;

interface PreparedText {
  source: DrawingText;
  lines: string[];
  /** Styled lines of a formatted text. */
  styled?: TextLine[];
  /** Its lines wrapped at its width, once measured (wrapping scales with the text). */
  wrapped?: TextLine[];
  /** Extent (radius) around the insertion point, for culling. */
  reach: number;
}

export class TextLayer {
  readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D;
  /** Each text's lines and reach, worked out when it is first big enough to draw. */
  private readonly prepared: (PreparedText | undefined)[];
  drawn = 0;

  constructor(
    host: HTMLElement,
    private readonly texts: readonly DrawingText[],
    private readonly shown: (layer: number) => boolean,
    private theme: Theme,
  ) {
    this.canvas.className = 'text-layer';
    host.append(this.canvas);
    this.context = this.canvas.getContext('2d')!;
    // A big drawing's opening view shows few of its texts (most are too small to read): none is
    // worked out before it is drawn.
    this.prepared = new Array(texts.length);
  }

  private prepare(index: number): PreparedText {
    const source = this.texts[index]!;
    const lines = String(source.text).split('\n');
    const longest = Math.max(...lines.map((line) => line.length), 1);
    const reach = source.height * (longest * 1.1 + lines.length * LINE_GAP + 1);
    const tallest = Math.max(
      1,
      ...(source.lines ?? []).flatMap((line) =>
        line.runs.map((run) => (run.height ?? source.height) / source.height),
      ),
    );
    const prepared = { source, lines, reach: reach * tallest, styled: source.lines };
    this.prepared[index] = prepared;
    return prepared;
  }

  setTheme(theme: Theme): void {
    this.theme = theme;
  }

  draw(camera: OrthographicCamera, width: number, height: number): void {
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const w = Math.round(width * ratio);
    const h = Math.round(height * ratio);
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    const context = this.context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, w, h);
    this.drawn = 0;
    if (!this.texts.length) return;
    // World to device pixels: the orthographic camera looks straight down at the drawing.
    const viewWidth = (camera.right - camera.left) / camera.zoom;
    const viewHeight = (camera.top - camera.bottom) / camera.zoom;
    const scale = w / viewWidth;
    const left = camera.position.x + camera.left / camera.zoom;
    const top = camera.position.y + camera.top / camera.zoom;
    const right = left + viewWidth;
    const bottom = top - viewHeight;
    const minPx = MIN_PX * ratio;
    context.textBaseline = 'alphabetic';
    const texts = this.texts;
    for (let index = 0; index < texts.length; index++) {
      const t = texts[index]!;
      if (t.height * scale < minPx || !this.shown(t.layer)) continue;
      const text = this.prepared[index] ?? this.prepare(index);
      if (t.x + text.reach < left || t.x - text.reach > right) continue;
      if (t.y + text.reach < bottom || t.y - text.reach > top) continue;
      const size = (t.height / CAP_SHARE) * scale;
      context.setTransform(1, 0, 0, 1, (t.x - left) * scale, (top - t.y) * scale);
      context.rotate(-t.rotation);
      context.font = `${size}px ${FONT_FAMILY}`;
      context.fillStyle = themed(t.color, this.theme);
      context.textAlign = t.align === 1 ? 'center' : t.align === 2 ? 'right' : 'left';
      if (text.styled || t.width) {
        this.drawStyled(this.linesOf(text), t, scale);
        this.drawn++;
        continue;
      }
      const gap = t.height * LINE_GAP * scale;
      const block = (text.lines.length - 1) * gap;
      const capPx = t.height * scale;
      let baseline = 0;
      if (t.valign === 1) baseline = -block - capPx * 0.3;
      else if (t.valign === 2) baseline = capPx / 2 - block / 2;
      else if (t.valign === 3) baseline = capPx;
      else baseline = -block;
      text.lines.forEach((line, index) => {
        if (line.trim()) context.fillText(line, 0, baseline + index * gap);
      });
      this.drawn++;
    }
  }

  /** The lines to draw: formatted or plain, wrapped at the text's width when it has one. */
  private linesOf(text: PreparedText): TextLine[] {
    const lines = text.styled ?? text.lines.map((line) => ({ runs: [{ text: line }] }));
    const t = text.source;
    if (!t.width) return lines;
    if (!text.wrapped) {
      // Measured at a reference size: widths grow with the font, so the breaks hold at any zoom.
      const scale = 100 / t.height;
      this.context.save();
      this.context.setTransform(1, 0, 0, 1, 0, 0);
      text.wrapped = lines.flatMap((line) => this.wrap(line, t, scale, t.width! * scale));
      this.context.restore();
    }
    return text.wrapped;
  }

  /** Breaks a line where it passes the width: between words, or between any two CJK characters. */
  private wrap(line: TextLine, t: DrawingText, scale: number, limit: number): TextLine[] {
    const out: TextLine[] = [];
    let current: TextLine = { ...line, runs: [] };
    let used = 0;
    const push = (run: TextRun) => {
      const last = current.runs[current.runs.length - 1];
      if (last && !last.stack && !run.stack && sameRunStyle(last, run)) last.text += run.text;
      else current.runs.push({ ...run });
    };
    for (const run of line.runs) {
      const pieces = run.stack ? [run.text] : (run.text.match(BREAKS) ?? []);
      for (const piece of pieces) {
        const token: TextRun = run.stack ? run : { ...run, text: piece };
        const width = this.runWidth(token, t, scale);
        const space = !run.stack && /^\s+$/.test(piece);
        if (used + width > limit * 1.001 && current.runs.length && !space) {
          out.push(current);
          current = { ...line, runs: [] };
          used = 0;
        }
        if (space && !current.runs.length) continue;
        push(token);
        used += width;
      }
    }
    out.push(current);
    return out;
  }

  /** A formatted text, run by run, in a frame already placed at its insertion point and turned. */
  private drawStyled(lines: readonly TextLine[], t: DrawingText, scale: number): void {
    const context = this.context;
    const lineHeight = (line: TextLine) =>
      Math.max(t.height, ...line.runs.map((run) => run.height ?? t.height)) * scale;
    const heights = lines.map(lineHeight);
    const widths = lines.map((line) => line.runs.reduce((sum, run) => sum + this.runWidth(run, t, scale), 0));
    const gaps = heights.map((h) => h * LINE_GAP);
    // First baseline below the top; the block spans from the first cap line to the last baseline.
    const block = heights[0] + gaps.slice(1).reduce((sum, g) => sum + g, 0);
    let top = 0;
    if (t.valign === 2) top = -block / 2;
    else if (t.valign === 0 || t.valign === 1) top = -block;
    let baseline = top + heights[0];
    lines.forEach((line, index) => {
      if (index > 0) baseline += gaps[index];
      const align = line.align ?? t.align;
      let x = align === 1 ? -widths[index] / 2 : align === 2 ? -widths[index] : 0;
      for (const run of line.runs) {
        this.drawRun(run, t, scale, x, baseline);
        x += this.runWidth(run, t, scale);
      }
    });
    context.textAlign = 'left';
  }

  private fontOf(run: TextRun, size: number): string {
    const family = run.font ? `"${run.font.replace(/"/g, '')}", ${FONT_FAMILY}` : FONT_FAMILY;
    return `${run.italic ? 'italic ' : ''}${run.bold ? 'bold ' : ''}${size}px ${family}`;
  }

  /** Run widths per drawing unit, measured once: a width grows with the font, so any zoom scales it. */
  private readonly unitWidths = new WeakMap<TextRun, number>();

  /** Width in device pixels, with the run's width factor and tracking. */
  private runWidth(run: TextRun, t: DrawingText, scale: number): number {
    let unit = this.unitWidths.get(run);
    if (unit === undefined) {
      const reference = 100 / (run.height ?? t.height);
      unit = this.measureRun(run, t, reference) / reference;
      this.unitWidths.set(run, unit);
    }
    return unit * scale;
  }

  private measureRun(run: TextRun, t: DrawingText, scale: number): number {
    const context = this.context;
    const cap = (run.height ?? t.height) * scale;
    const widthFactor = run.width ?? 1;
    if (run.stack) {
      context.font = this.fontOf(run, (cap * 0.7) / CAP_SHARE);
      const w = Math.max(
        context.measureText(run.stack.top).width,
        context.measureText(run.stack.bottom).width,
      );
      return (w + cap * 0.2) * widthFactor;
    }
    context.font = this.fontOf(run, cap / CAP_SHARE);
    const spacing = ((run.tracking ?? 1) - 1) * cap * 0.5;
    return (context.measureText(run.text).width + spacing * [...run.text].length) * widthFactor;
  }

  private drawRun(run: TextRun, t: DrawingText, scale: number, x: number, baseline: number): void {
    const context = this.context;
    const cap = (run.height ?? t.height) * scale;
    const colour = themed(run.color ?? t.color, this.theme);
    const width = this.runWidth(run, t, scale);
    context.save();
    context.fillStyle = colour;
    context.strokeStyle = colour;
    let y = baseline;
    // Smaller or bigger runs sit on the line as their placement says.
    const lineCap = t.height * scale;
    if (run.valign === 1) y = baseline - lineCap / 2 + cap / 2;
    else if (run.valign === 2) y = baseline - lineCap + cap;
    context.translate(x, y);
    if (run.oblique) context.transform(1, 0, -Math.tan((run.oblique * Math.PI) / 180), 1, 0, 0);
    context.scale(run.width ?? 1, 1);
    context.textAlign = 'left';
    const unit = width / (run.width ?? 1);
    if (run.stack) {
      const small = cap * 0.7;
      context.font = this.fontOf(run, small / CAP_SHARE);
      const pad = cap * 0.1;
      const top = run.stack.top;
      const bottom = run.stack.bottom;
      const inner = unit - 2 * pad;
      const centre = (text: string) => pad + (inner - context.measureText(text).width) / 2;
      if (run.stack.kind === '#') {
        context.fillText(top, pad, -cap * 0.45);
        context.fillText(bottom, pad + inner - context.measureText(bottom).width, cap * 0.25);
        context.lineWidth = Math.max(1, cap * 0.07);
        context.beginPath();
        context.moveTo(pad, cap * 0.3);
        context.lineTo(pad + inner, -cap * 1.05);
        context.stroke();
      } else {
        context.fillText(top, centre(top), -cap * 0.55);
        context.fillText(bottom, centre(bottom), cap * 0.35);
        if (run.stack.kind === '/') context.fillRect(pad, -cap * 0.45, inner, Math.max(1, cap * 0.07));
      }
    } else {
      context.font = this.fontOf(run, cap / CAP_SHARE);
      const spacing = ((run.tracking ?? 1) - 1) * cap * 0.5;
      if (spacing) {
        let cx = 0;
        for (const ch of run.text) {
          context.fillText(ch, cx, 0);
          cx += context.measureText(ch).width + spacing;
        }
      } else {
        context.fillText(run.text, 0, 0);
      }
    }
    const thickness = Math.max(1, cap * 0.07);
    if (run.underline) context.fillRect(0, cap * 0.18, unit, thickness);
    if (run.overline) context.fillRect(0, -cap * 1.18, unit, thickness);
    if (run.strike) context.fillRect(0, -cap * 0.5, unit, thickness);
    context.restore();
  }
}
