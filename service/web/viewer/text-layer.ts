// The drawing's texts, drawn on a 2D canvas over the scene at the screen's own resolution each
// time the view changes: sharp at every zoom, and only the texts in view and big enough to read.
import type { OrthographicCamera } from 'three';
import type { DrawingText } from '../../src/conversion/dxf-import.ts';
import { type Theme, themed } from './drawing.ts';

const FONT_FAMILY =
  '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif';
/** Cap height of the font as a share of its size (what a CAD text height measures). */
const CAP_SHARE = 0.72;
const LINE_GAP = 1.66;
/** Texts smaller than this many CSS pixels are left out: unreadable, and costly when many. */
const MIN_PX = 1.5;

interface PreparedText {
  source: DrawingText;
  lines: string[];
  /** Extent (radius) around the insertion point, for culling. */
  reach: number;
}

export class TextLayer {
  readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D;
  private readonly texts: PreparedText[];
  drawn = 0;

  constructor(
    host: HTMLElement,
    texts: readonly DrawingText[],
    private readonly shown: (layer: number) => boolean,
    private theme: Theme,
  ) {
    this.canvas.className = 'text-layer';
    host.append(this.canvas);
    this.context = this.canvas.getContext('2d')!;
    this.texts = texts.map((source) => {
      const lines = String(source.text).split('\n');
      const longest = Math.max(...lines.map((line) => line.length), 1);
      const reach = source.height * (longest * 1.1 + lines.length * LINE_GAP + 1);
      return { source, lines, reach };
    });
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
    for (const text of this.texts) {
      const t = text.source;
      if (t.height * scale < minPx || !this.shown(t.layer)) continue;
      if (t.x + text.reach < left || t.x - text.reach > right) continue;
      if (t.y + text.reach < bottom || t.y - text.reach > top) continue;
      const size = (t.height / CAP_SHARE) * scale;
      context.setTransform(1, 0, 0, 1, (t.x - left) * scale, (top - t.y) * scale);
      context.rotate(-t.rotation);
      context.font = `${size}px ${FONT_FAMILY}`;
      context.fillStyle = themed(t.color, this.theme);
      context.textAlign = t.align === 1 ? 'center' : t.align === 2 ? 'right' : 'left';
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
}
