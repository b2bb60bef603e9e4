import { aciColour, trueColour } from '../aci-colours.ts';

/** A piece of formatted text: one style from start to end. */
export interface TextRun {
  text: string;
  /** Where it differs from the text's own colour. */
  color?: string;
  /** Cap height in drawing units, where it differs from the text's. */
  height?: number;
  underline?: true;
  overline?: true;
  strike?: true;
  /** Font family named by the text (a TrueType name; shape fonts are left to the viewer's font). */
  font?: string;
  bold?: true;
  italic?: true;
  /** Width factor (1 is the font's own). */
  width?: number;
  /** Slant in degrees, positive to the right. */
  oblique?: number;
  /** Spacing between characters as a factor (1 is the font's own). */
  tracking?: number;
  /** Placement on its line: 0 bottom, 1 centre, 2 top (the line's baseline by default). */
  valign?: 0 | 1 | 2;
  /**
   * A stacked text: the top over the bottom. "/" with a horizontal bar, "#" with a slanted one,
   * "^" without a bar (tolerances).
   */
  stack?: { top: string; bottom: string; kind: '/' | '#' | '^' };
}

export interface TextLine {
  /** The paragraph's own alignment, where it sets one: 0 left, 1 centre, 2 right. */
  align?: 0 | 1 | 2;
  runs: TextRun[];
}

export interface FormattedText {
  /** The text without its formatting (stacks as "top/bottom"), for search and plain viewers. */
  plain: string;
  lines: TextLine[];
  /** True when any run or line carries formatting beyond the plain text. */
  formatted: boolean;
}

type Style = Omit<TextRun, 'text' | 'stack'>;

const SPECIALS: Record<string, string> = { c: '⌀', d: '°', p: '±', '%': '%' };

/** %%c, %%d, %%p and \U+XXXX: the characters they stand for (%%u, %%o and %%k switch nothing here). */
export function specialCharacters(text: string): string {
  return text
    .replace(/\\U\+([0-9a-fA-F]{4})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/%%([cdpCDP%])/g, (_, ch: string) => SPECIALS[ch.toLowerCase()])
    .replace(/%%[uUoOkK]/g, '');
}

/**
 * A single-line TEXT: its special characters, and the %%u, %%o and %%k switches of underline,
 * overline and strike as runs. Undefined lines when it switches none of them.
 */
export function parseTextCodes(raw: string): { plain: string; lines?: TextLine[] } {
  const text = raw.replace(/\\U\+([0-9a-fA-F]{4})/g, (_, hex) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  if (!/%%[uUoOkK]/.test(text)) return { plain: specialCharacters(text) };
  const runs: TextRun[] = [];
  const style: Style = {};
  for (const [index, piece] of text.split(/%%([uUoOkK])/).entries()) {
    if (index % 2 === 1) {
      const key = ({ u: 'underline', o: 'overline', k: 'strike' } as const)[
        piece.toLowerCase() as 'u' | 'o' | 'k'
      ];
      if (style[key]) delete style[key];
      else style[key] = true;
      continue;
    }
    const chunk = specialCharacters(piece);
    if (chunk) runs.push({ text: chunk, ...style });
  }
  return { plain: runs.map((run) => run.text).join(''), lines: [{ runs }] };
}

/**
 * Reads MTEXT's inline formatting: colours (\C, \c), heights (\H, absolute or "x" relative),
 * underline, overline and strike (\L \O \K, off with the small letter), fonts with their bold and
 * italic flags (\f), width (\W), slant (\Q), tracking (\T), stacks (\S with "/", "#" or "^"),
 * paragraphs (\P), line placement (\A), paragraph alignment (\pxq), groups {…} and escapes.
 */
export function parseMText(raw: string, height: number): FormattedText {
  const source = specialCharacters(raw);
  const lines: TextLine[] = [{ runs: [] }];
  let style: Style = {};
  const saved: Style[] = [];
  let buffer = '';
  let formatted = false;

  const flush = () => {
    if (!buffer) return;
    const line = lines[lines.length - 1];
    const last = line.runs[line.runs.length - 1];
    if (last && !last.stack && sameStyle(last, style)) last.text += buffer;
    else line.runs.push({ text: buffer, ...style });
    buffer = '';
  };
  const change = (next: Style) => {
    flush();
    style = next;
    formatted = true;
  };
  /** The value of a code up to its ";" (or the end). */
  const readValue = (from: number): [string, number] => {
    const end = source.indexOf(';', from);
    return end < 0 ? [source.slice(from), source.length] : [source.slice(from, end), end + 1];
  };

  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (ch === '{') {
      flush();
      saved.push({ ...style });
      i++;
      continue;
    }
    if (ch === '}') {
      flush();
      style = saved.pop() ?? style;
      i++;
      continue;
    }
    if (ch !== '\\' || i + 1 >= source.length) {
      buffer += ch;
      i++;
      continue;
    }
    const code = source[i + 1];
    i += 2;
    switch (code) {
      case '\\':
      case '{':
      case '}':
        buffer += code;
        break;
      case 'P':
      case 'N':
      case 'X':
        flush();
        lines.push({
          runs: [],
          ...(lines[lines.length - 1].align !== undefined ? { align: lines[lines.length - 1].align } : {}),
        });
        break;
      case '~':
        buffer += '\u00a0';
        break;
      case 'L':
      case 'l':
        change(code === 'L' ? { ...style, underline: true } : without(style, 'underline'));
        break;
      case 'O':
      case 'o':
        change(code === 'O' ? { ...style, overline: true } : without(style, 'overline'));
        break;
      case 'K':
      case 'k':
        change(code === 'K' ? { ...style, strike: true } : without(style, 'strike'));
        break;
      case 'C':
      case 'c': {
        const [value, next] = readValue(i);
        i = next;
        const n = Number(value);
        if (!Number.isFinite(n)) break;
        if (code === 'c') change({ ...style, color: trueColour(n & 0xffffff) });
        // 0 and 256 are "by block" and "by layer": the text's own colour.
        else if (n === 0 || n === 256) change(without(style, 'color'));
        else change({ ...style, color: aciColour(n) });
        break;
      }
      case 'H': {
        const [value, next] = readValue(i);
        i = next;
        const relative = /x$/i.test(value.trim());
        const n = Number.parseFloat(value);
        if (!(n > 0)) break;
        const current = style.height ?? height;
        const h = relative ? current * n : n;
        change(Math.abs(h - height) < 1e-12 ? without(style, 'height') : { ...style, height: h });
        break;
      }
      case 'W':
      case 'Q':
      case 'T': {
        const [value, next] = readValue(i);
        i = next;
        const n = Number.parseFloat(value);
        if (!Number.isFinite(n)) break;
        const key = code === 'W' ? 'width' : code === 'Q' ? 'oblique' : 'tracking';
        const neutral = code === 'Q' ? 0 : 1;
        const factor = /x$/i.test(value.trim()) && code !== 'Q' ? (style[key] ?? 1) * n : n;
        change(factor === neutral ? without(style, key) : { ...style, [key]: factor });
        break;
      }
      case 'A': {
        const [value, next] = readValue(i);
        i = next;
        const n = Number(value);
        if (n === 0 || n === 1 || n === 2) change({ ...style, valign: n });
        break;
      }
      case 'f':
      case 'F': {
        const [value, next] = readValue(i);
        i = next;
        const [name, ...flags] = value.split('|');
        const next2: Style = without(without(without(style, 'font'), 'bold'), 'italic');
        const family = name.replace(/\.(shx|ttf|ttc|otf)$/i, '').trim();
        // Shape fonts (\F, or a .shx file) have no web counterpart: the viewer's font stands in.
        if (family && code === 'f' && !/\.shx$/i.test(name)) next2.font = family;
        for (const flag of flags) {
          if (flag === 'b1') next2.bold = true;
          if (flag === 'i1') next2.italic = true;
        }
        change(next2);
        break;
      }
      case 'S': {
        const [value, next] = readValue(i);
        i = next;
        // The first unescaped divider splits top from bottom.
        const match = /^((?:\\.|[^\\^/#])*)([\^/#])(.*)$/s.exec(value);
        flush();
        if (!match) {
          buffer += value.replace(/\\(.)/g, '$1');
          break;
        }
        const unescaped = (text: string) => text.replace(/\\(.)/g, '$1');
        const top = unescaped(match[1]).trim();
        const bottom = unescaped(match[3]).trim();
        const kind = match[2] as '/' | '#' | '^';
        lines[lines.length - 1].runs.push({
          text: `${top}/${bottom}`,
          ...style,
          stack: { top, bottom, kind },
        });
        formatted = true;
        break;
      }
      case 'p': {
        const [value, next] = readValue(i);
        i = next;
        const q = /(?:^|,)q([lrcjd])/.exec(value.replace(/^x/, ''))?.[1];
        if (q) {
          const line = lines[lines.length - 1];
          line.align = q === 'c' ? 1 : q === 'r' ? 2 : 0;
          formatted = true;
        }
        break;
      }
      default:
        // An unknown code: keep its letter, as the author typed something there.
        buffer += code;
    }
  }
  flush();
  const plain = lines.map((line) => line.runs.map((run) => run.text).join('')).join('\n');
  return { plain, lines, formatted };
}

function without<K extends keyof Style>(style: Style, key: K): Style {
  const copy = { ...style };
  delete copy[key];
  return copy;
}

function sameStyle(a: Style, b: Style): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((k) => k !== 'text' && k !== 'stack'));
  for (const key of keys) if (a[key as keyof Style] !== b[key as keyof Style]) return false;
  return true;
}
