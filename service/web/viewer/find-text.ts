// Finding a text in a drawing: every TEXT, MTEXT, attribute and dimension text the conversion
// kept, matched without regard to case or full-width forms, in reading order (top to bottom, left
// to right); next and previous move the view to each hit and ring it.
import type { DrawingText } from '../../src/conversion/dxf-import.ts';

/** Formatting codes an MTEXT may still carry: "\P" breaks, "{\fArial;...}" groups, "%%c" symbols. */
const MTEXT_CODES = /\\[PpNn~]|\\[ACcFfHhQqTtWw][^;\\{}]*;|\\[LlOoKk]|\\S([^;]*);|[{}]|%%[cdp]/g;

/** The comparable form of a text: NFKC (full-width Latin folds), lower case, formatting codes gone. */
export function foldText(text: string): string {
  return String(text)
    .replace(MTEXT_CODES, (match, stacked: string | undefined) => {
      if (stacked !== undefined) return stacked.replace(/[#^/]/, '/');
      return /^\\[PpNn]$/.test(match) ? '\n' : match === '\\~' ? ' ' : '';
    })
    .normalize('NFKC')
    .toLowerCase();
}

export interface TextHit {
  /** Index into the drawing's texts. */
  index: number;
  text: DrawingText;
}

/**
 * The searchable texts of a drawing, folded once (on the first search) and kept in reading order.
 * A query is one pass of `includes` over the folded texts: no per-search allocation beyond the hits.
 */
export class TextIndex {
  private folded: string[] | undefined;
  private order: number[] | undefined;

  constructor(private readonly texts: readonly DrawingText[]) {}

  private prepare(): { folded: string[]; order: number[] } {
    if (!this.folded || !this.order) {
      const texts = this.texts;
      this.folded = texts.map((t) => foldText(t.text));
      // Reading order: rows one typical text height tall from the top, then left to right.
      const heights = texts.map((t) => t.height).sort((a, b) => a - b);
      const row = Math.max(heights[Math.floor(heights.length / 2)] ?? 1, 1e-9);
      const rowOf = texts.map((t) => Math.floor(-t.y / row));
      const order = texts.map((_, i) => i);
      order.sort((a, b) => rowOf[a] - rowOf[b] || texts[a].x - texts[b].x);
      this.order = order;
    }
    return { folded: this.folded, order: this.order };
  }

  /** Hits of `query` among the texts whose layer `shown` admits, in reading order. */
  search(query: string, shown: (layer: number) => boolean = () => true): TextHit[] {
    const needle = foldText(query).trim();
    if (!needle) return [];
    const { folded, order } = this.prepare();
    const hits: TextHit[] = [];
    for (const index of order) {
      const text = this.texts[index];
      if (folded[index].includes(needle) && shown(text.layer)) hits.push({ index, text });
    }
    return hits;
  }
}

/** Width per character as a share of the text height (CJK characters are about square). */
function charWidth(char: string): number {
  return /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(char) ? 1.38 : 0.8;
}

/**
 * The corners of a text's box in the drawing's coordinates, from its insertion point, height,
 * rotation and alignment (an estimate: the page's fonts are not the drawing's).
 */
export function textBox(text: DrawingText): [number, number][] {
  const lines = String(text.text).split('\n');
  const lineWidth = (line: string) => [...line].reduce((sum, ch) => sum + charWidth(ch), 0);
  const width = Math.max(...lines.map(lineWidth), 1) * text.height;
  const gap = text.height * 1.66;
  const blockHeight = text.height + (lines.length - 1) * gap;
  const left = text.align === 1 ? -width / 2 : text.align === 2 ? -width : 0;
  // Top of the block above the insertion point, from the vertical alignment.
  let top: number;
  if (text.valign === 3) top = 0;
  else if (text.valign === 2) top = blockHeight / 2;
  else if (text.valign === 1) top = blockHeight + text.height * 0.3;
  else top = blockHeight;
  const pad = text.height * 0.35;
  const corners: [number, number][] = [
    [left - pad, top + pad],
    [left + width + pad, top + pad],
    [left + width + pad, top - blockHeight - pad],
    [left - pad, top - blockHeight - pad],
  ];
  const cos = Math.cos(text.rotation);
  const sin = Math.sin(text.rotation);
  return corners.map(([x, y]) => [text.x + x * cos - y * sin, text.y + x * sin + y * cos]);
}

export interface FindHost {
  /** The texts of the sheet shown (a new list when the sheet changes). */
  texts(): readonly DrawingText[];
  shown(layer: number): boolean;
  /** Moves the view so that the box (local coordinates) fills about a third of the screen. */
  frame(box: [number, number][]): void;
  /** Screen point of a local drawing point. */
  screen(p: [number, number]): { x: number; y: number };
  requestRender(): void;
  /** Runs after each frame. */
  afterRender(draw: () => void): void;
  /** Told of each search and move (the page's readable state). */
  changed(state: FindState): void;
}

export interface FindState {
  query: string;
  hits: number;
  /** 0-based index of the hit shown, -1 when none. */
  current: number;
  /** The shown hit's text. */
  text: string;
}

/** The search bar: field, hit count, previous and next, and the ring around the hit shown. */
export class FindBar {
  readonly element: HTMLFormElement;
  private readonly input: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly ring: SVGPolygonElement;
  private index: TextIndex;
  private indexed: readonly DrawingText[];
  private hits: TextHit[] = [];
  private current = -1;
  private query = '';

  constructor(private readonly host: FindHost) {
    this.indexed = host.texts();
    this.index = new TextIndex(this.indexed);
    const form = document.createElement('form');
    form.className = 'find-bar';
    form.id = 'find-bar';
    form.hidden = true;
    form.setAttribute('role', 'search');
    form.innerHTML = `<input type="search" id="find-input" placeholder="查找图中文字" aria-label="查找文字" enterkeyhint="search" autocomplete="off">
<span class="find-count" id="find-count" aria-live="polite"></span>
<button type="button" id="find-prev" aria-label="上一个">‹</button>
<button type="button" id="find-next" aria-label="下一个">›</button>
<button type="button" id="find-close" class="icon" aria-label="关闭查找">✕</button>`;
    this.element = form;
    this.input = form.querySelector('#find-input')!;
    this.count = form.querySelector('#find-count')!;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      this.input.blur();
      if (foldText(this.input.value).trim() === foldText(this.query).trim() && this.hits.length) this.step(1);
      else this.find(this.input.value);
    });
    form.querySelector('#find-prev')!.addEventListener('click', () => this.step(-1));
    form.querySelector('#find-next')!.addEventListener('click', () => this.step(1));
    form.querySelector('#find-close')!.addEventListener('click', () => this.close());
    document.body.append(form);

    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'find-layer');
    this.ring = document.createElementNS('http://www.w3.org/2000/svg', 'polygon');
    this.ring.setAttribute('class', 'find-ring');
    svg.append(this.ring);
    document.body.append(svg);
    host.afterRender(() => this.drawRing());
  }

  get open(): boolean {
    return !this.element.hidden;
  }

  toggle(): void {
    if (this.open) this.close();
    else {
      this.element.hidden = false;
      this.input.focus();
    }
  }

  close(): void {
    this.element.hidden = true;
    this.hits = [];
    this.current = -1;
    this.query = '';
    this.report();
    this.host.requestRender();
  }

  /** The index of the sheet shown, made again when the sheet changed. */
  private sheetIndex(): TextIndex {
    const texts = this.host.texts();
    if (texts !== this.indexed) {
      this.indexed = texts;
      this.index = new TextIndex(texts);
    }
    return this.index;
  }

  /** Searches and shows the first hit. */
  find(query: string): FindState {
    this.query = query;
    this.input.value = query;
    this.hits = this.sheetIndex().search(query, (layer) => this.host.shown(layer));
    this.current = -1;
    if (this.hits.length) this.step(1);
    else this.report();
    return this.state();
  }

  /** Searches again for the same text (the layers shown changed). */
  refresh(): void {
    if (!this.query.trim()) return;
    const current = this.hits[this.current]?.index;
    const before = this.indexed;
    this.hits = this.sheetIndex().search(this.query, (layer) => this.host.shown(layer));
    this.current = before === this.indexed ? this.hits.findIndex((hit) => hit.index === current) : -1;
    this.report();
    this.host.requestRender();
  }

  /** Shows the next (1) or previous (-1) hit, round the ends. */
  step(direction: 1 | -1): FindState {
    if (!this.hits.length) return this.state();
    this.current = (this.current + direction + this.hits.length) % this.hits.length;
    this.host.frame(textBox(this.hits[this.current].text));
    this.report();
    this.host.requestRender();
    return this.state();
  }

  state(): FindState {
    const hit = this.hits[this.current];
    return { query: this.query, hits: this.hits.length, current: this.current, text: hit?.text.text ?? '' };
  }

  private report(): void {
    const state = this.state();
    this.count.textContent = !state.query.trim()
      ? ''
      : state.hits
        ? `${state.current + 1}/${state.hits}`
        : '无结果';
    this.host.changed(state);
  }

  private drawRing(): void {
    const hit = this.hits[this.current];
    if (!hit || !this.open) {
      this.ring.setAttribute('points', '');
      return;
    }
    const points = textBox(hit.text).map((p) => this.host.screen(p));
    this.ring.setAttribute('points', points.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' '));
  }
}
