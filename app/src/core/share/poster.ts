import { drawQrCode, loadQrLogo, QR_MARGIN, qrMatrix } from './qr-renderer.ts';

/** The poster's measures, in points. */
export const POSTER = {
  padding: 12,
  nameMax: 14,
  nameMin: 10,
  nameLines: 2,
  lineHeight: 1.4,
  captionSize: 12,
  captionGap: 4,
  codeGap: 8,
  code: 140,
} as const;

export const POSTER_CAPTION = '长按识别查看图纸';

/** Splits a text into the pieces a line may break between: words, single CJK characters, spaces. */
function pieces(text: string): string[] {
  return (
    text.match(
      /\s+|[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]+/g,
    ) ?? []
  );
}

/** Greedy line breaking at word boundaries; a word wider than a line is broken between characters. */
export function wrapText(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const push = () => {
    if (line.trim() !== '') lines.push(line.trim());
    line = '';
  };
  for (const piece of pieces(text)) {
    if (measure(line + piece) <= maxWidth) {
      line += piece;
      continue;
    }
    if (/^\s+$/.test(piece)) {
      push();
      continue;
    }
    push();
    if (measure(piece) <= maxWidth) {
      line = piece;
      continue;
    }
    for (const char of piece) {
      if (measure(line + char) > maxWidth && line !== '') push();
      line += char;
    }
  }
  push();
  return lines;
}

/** The largest size from `max` down to `min` at which the text takes at most `maxLines` lines. */
export function fitText(
  text: string,
  maxWidth: number,
  options: { max: number; min: number; maxLines: number },
  measureAt: (size: number) => (text: string) => number,
): { size: number; lines: string[] } {
  for (let size = options.max; size >= options.min; size -= 0.5) {
    const lines = wrapText(text, maxWidth, measureAt(size));
    if (lines.length <= options.maxLines) return { size, lines };
  }
  const measure = measureAt(options.min);
  const lines = wrapText(text, maxWidth, measure).slice(0, options.maxLines);
  let last = lines.at(-1) ?? '';
  while (last.length > 0 && measure(`${last}…`) > maxWidth) last = last.slice(0, -1);
  if (lines.length > 0) lines[lines.length - 1] = `${last}…`;
  return { size: options.min, lines };
}

export interface PosterOptions {
  /** Width of the poster in points. */
  width: number;
  /** CSS pixels per point on this screen. */
  unit: number;
  /** Canvas pixels per CSS pixel. */
  pixelRatio: number;
  fontFamily?: string;
}

/**
 * Draws the poster on its own canvas: on white, the name (14 down to 10 points, at most two lines),
 * the caption and the 140-point code with the logo.
 */
export async function drawPoster(
  name: string,
  link: string,
  options: PosterOptions,
): Promise<HTMLCanvasElement> {
  const logo = await loadQrLogo();
  const scale = options.unit * options.pixelRatio;
  const font = options.fontFamily ?? 'sans-serif';
  const canvas = document.createElement('canvas');
  const measurer = canvas.getContext('2d');
  if (!measurer) throw new Error('无法创建画布');
  const textWidth = options.width - 2 * POSTER.padding;
  const name$ = fitText(
    name,
    textWidth * scale,
    { max: POSTER.nameMax, min: POSTER.nameMin, maxLines: POSTER.nameLines },
    (size) => {
      measurer.font = `500 ${size * scale}px ${font}`;
      return (text) => measurer.measureText(text).width;
    },
  );
  const nameHeight = name$.lines.length * name$.size * POSTER.lineHeight;
  const captionHeight = POSTER.captionSize * POSTER.lineHeight;
  const height =
    POSTER.padding +
    nameHeight +
    POSTER.captionGap +
    captionHeight +
    POSTER.codeGap +
    POSTER.code +
    POSTER.padding;
  canvas.width = Math.round(options.width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法创建画布');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const centre = canvas.width / 2;
  let y = POSTER.padding;
  context.fillStyle = '#1B2532';
  context.font = `500 ${name$.size * scale}px ${font}`;
  for (const line of name$.lines) {
    const lineHeight = name$.size * POSTER.lineHeight;
    context.fillText(line, centre, (y + lineHeight / 2) * scale);
    y += lineHeight;
  }
  y += POSTER.captionGap;
  context.fillStyle = '#626F84';
  context.font = `${POSTER.captionSize * scale}px ${font}`;
  context.fillText(POSTER_CAPTION, centre, (y + captionHeight / 2) * scale);
  y += captionHeight + POSTER.codeGap;
  const side = Math.round(POSTER.code * scale);
  drawQrCode(context, qrMatrix(link), {
    x: Math.round(centre - side / 2),
    y: Math.round(y * scale),
    side,
    margin: QR_MARGIN * scale,
    logo,
  });
  return canvas;
}

/** The canvas as PNG bytes; empty when the canvas gives none. */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        resolve(new Uint8Array());
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}
