/**
 * The box file text: one compact JSON object whose members follow the map's insertion order. Plain
 * JSON.stringify and Object.entries would move integer-like keys ("10") to the front.
 */
export function encodeBox(map: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of map) {
    const encoded = JSON.stringify(value);
    if (encoded === undefined) continue; // undefined and functions have no JSON form, as in JSON.stringify
    parts.push(`${JSON.stringify(key)}:${encoded}`);
  }
  return `{${parts.join(',')}}`;
}

/** Parses box text; throws unless it is a JSON object. */
export function decodeBox(text: string): Map<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SyntaxError('box content is not a JSON object');
  }
  const object = parsed as Record<string, unknown>;
  let keys = Object.keys(object);
  if (keys.some(isArrayIndex)) keys = topLevelKeys(text);
  const map = new Map<string, unknown>();
  for (const key of keys) if (!map.has(key)) map.set(key, object[key]);
  assertWritable(map);
  return map;
}

/** Deeper than any stored setting goes, and well within what every runtime's JSON.stringify takes. */
export const MAX_BOX_DEPTH = 1000;

/**
 * JSON.parse takes nesting that JSON.stringify cannot give back (it runs out of stack, at a depth that
 * differs between runtimes): such a map would open and then fail every later rewrite, so it counts as
 * unreadable. Walked without recursion.
 */
function assertWritable(map: ReadonlyMap<string, unknown>): void {
  const stack: [unknown, number][] = [...map.values()].map((value) => [value, 1]);
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_BOX_DEPTH) throw new SyntaxError('box content is nested too deeply to write back');
    for (const child of Array.isArray(value) ? value : Object.values(value)) stack.push([child, depth + 1]);
  }
}

function isArrayIndex(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

const QUOTE = 34;
const BACKSLASH = 92;

/** Member names of the top-level object of valid JSON text, in the order written. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let i = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] === '}') return keys;
    const end = stringEnd(text, i);
    keys.push(JSON.parse(text.slice(i, end)) as string);
    i = skipSpace(text, end) + 1; // past ":"
    let depth = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = stringEnd(text, i) - 1;
      } else if (c === 123 || c === 91) {
        depth++;
      } else if (c === 125 || c === 93) {
        if (depth === 0) break;
        depth--;
      } else if (c === 44 && depth === 0) {
        break;
      }
    }
    if (text[i] !== ',') return keys;
    i++;
  }
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  return i;
}

/** Index just past the string literal that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i += 2;
    else if (c === QUOTE) return i + 1;
    else i++;
  }
  return i;
}
