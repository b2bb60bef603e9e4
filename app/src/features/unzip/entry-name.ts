import { entryPathBelow } from '@tessly/platform';

const utf8 = new TextDecoder('utf-8', { fatal: true });
let gbk: TextDecoder | null | undefined;

function gbkDecoder(): TextDecoder | null {
  if (gbk === undefined) {
    try {
      gbk = new TextDecoder('gbk', { fatal: true });
    } catch {
      gbk = null; // a runtime without the legacy encodings keeps the names as read
    }
  }
  return gbk;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

function decodeGbk(bytes: Uint8Array): string | null {
  const decoder = gbkDecoder();
  if (!decoder) return null;
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** The stored name of one zip entry. */
export interface RawEntryName {
  raw: Uint8Array;
  /** The entry's UTF-8 flag (general purpose bit 11). */
  utf8Flag: boolean;
  /** The name of a valid Unicode-path extra field, when the entry has one. */
  unicodePath?: string | undefined;
}

// GBK text: ASCII, CJK ideographs and punctuation, kana, full-width forms.
const GBK_PLAUSIBLE =
  /^[\p{ASCII}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef·—‘’“”…、]*$/u;
const COMBINING = /\p{M}/u;
// Scripts a UTF-8 name of an archive made on a phone or a Mac is written in as a matter of course.
const EVERYDAY = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Nko',
  'Devanagari',
  'Thai',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);

/** Scripts of the characters met so far, by code point: a name repeats the same few letters. */
const scriptCache = new Map<number, string | null>();

function scriptOf(char: string): string | null {
  const code = char.codePointAt(0)!;
  if (code < 0x80) return (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a ? 'Latin' : null;
  let script = scriptCache.get(code);
  if (script === undefined) {
    script = null;
    for (const [name, pattern] of SCRIPTS) {
      if (pattern.test(char)) {
        script = name;
        break;
      }
    }
    scriptCache.set(code, script);
  }
  return script;
}

const BOM = [0xef, 0xbb, 0xbf];

/**
 * Every name decoded by one call over them all, joined by NUL bytes; null when any name fails (a
 * fatal decoder fails on the joined bytes exactly when it fails on one name alone), holds a NUL
 * itself, or starts with a byte-order mark the decoder would drop from the first name only.
 */
function decodeJoined(raws: readonly Uint8Array[], decoder: TextDecoder | null): string[] | null {
  if (!decoder || raws.length === 0) return raws.length === 0 ? [] : null;
  let total = raws.length;
  for (const raw of raws) {
    if (raw.includes(0) || (raw[0] === BOM[0] && raw[1] === BOM[1] && raw[2] === BOM[2])) return null;
    total += raw.length;
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const raw of raws) {
    joined.set(raw, at);
    at += raw.length + 1;
  }
  let text: string;
  try {
    text = decoder.decode(joined.subarray(0, total - 1));
  } catch {
    return null;
  }
  const names = text.split('\0');
  return names.length === raws.length ? names : null;
}

/** The scripts of the letters of `text`. */
function scriptsOf(text: string, into: Set<string>): Set<string> {
  for (const char of text) {
    const script = scriptOf(char);
    if (script) into.add(script);
  }
  return into;
}

/**
 * A UTF-8 reading that looks like GBK bytes taken for UTF-8: it holds combining marks, or letters of a
 * script found nowhere else in the archive (nor in the name's own ASCII letters).
 */
function looksMisread(reading: string, otherScripts: ReadonlySet<string>): boolean {
  // Marks on Latin letters are decomposed accents (names from a Mac); marks elsewhere are noise.
  if (COMBINING.test(reading.replace(/[A-Za-z]\p{M}+/gu, ''))) return true;
  const own = scriptsOf(reading.replace(/[^\p{ASCII}]/gu, ''), new Set());
  for (const char of reading) {
    if (char.charCodeAt(0) < 0x80 || EVERYDAY.test(char)) continue;
    const script = scriptOf(char);
    if (script && !otherScripts.has(script) && !own.has(script)) return true;
  }
  return false;
}

/**
 * The names of a zip archive's entries from their stored bytes, decided for the archive as a whole.
 * A name with the UTF-8 flag or a Unicode-path extra field is UTF-8. Archives packed on Chinese
 * Windows store GBK names without the flag: when any unflagged name is not valid UTF-8, every
 * unflagged name is read as GBK. When all are valid UTF-8, a name is still read as GBK when that
 * reading is plain Chinese text while its UTF-8 reading holds combining marks or letters of a script
 * the rest of the archive does not use (图纸 is CD BC D6 BD, which is also UTF-8 for "ͼֽ").
 */
export function decodeEntryNames(entries: readonly RawEntryName[]): string[] {
  const names: (string | null)[] = entries.map((entry) =>
    entry.unicodePath !== undefined
      ? entry.unicodePath
      : entry.utf8Flag
        ? (decodeUtf8(entry.raw) ?? latin1(entry.raw))
        : null,
  );
  const open = entries.map((entry, index) => ({ entry, index })).filter(({ index }) => names[index] === null);
  const raws = open.map(({ entry }) => entry.raw);
  const readings: (string | null)[] = decodeJoined(raws, utf8) ?? raws.map(decodeUtf8);
  if (readings.some((reading) => reading === null)) {
    const gbkReadings = decodeJoined(raws, gbkDecoder());
    open.forEach(({ entry, index }, i) => {
      names[index] = gbkReadings?.[i] ?? decodeGbk(entry.raw) ?? readings[i] ?? latin1(entry.raw);
    });
    return names as string[];
  }
  // Names whose UTF-8 reading could be GBK misread: not plain ASCII, and plain Chinese as GBK.
  const ASCII_ONLY = /^[\p{ASCII}]*$/u;
  const wide = open.flatMap((_, i) => (ASCII_ONLY.test(readings[i]!) ? [] : [i]));
  const wideRaws = wide.map((i) => raws[i]!);
  const wideGbk = decodeJoined(wideRaws, gbkDecoder()) ?? wideRaws.map(decodeGbk);
  const candidates = new Map<number, string>();
  wide.forEach((i, k) => {
    const gbkReading = wideGbk[k];
    if (gbkReading != null && GBK_PLAUSIBLE.test(gbkReading)) candidates.set(i, gbkReading);
  });
  const settle = () => {
    open.forEach(({ index }, i) => {
      names[index] = readings[i]!;
    });
  };
  if (candidates.size === 0) {
    settle();
    return names as string[];
  }
  // In how many names each script appears.
  const scriptCounts = new Map<string, number>();
  const count = (scripts: Set<string>) => {
    for (const script of scripts) scriptCounts.set(script, (scriptCounts.get(script) ?? 0) + 1);
  };
  const perName = readings.map((reading) => scriptsOf(reading!, new Set()));
  perName.forEach(count);
  for (const name of names) if (name !== null) count(scriptsOf(name, new Set()));
  settle();
  for (const [i, gbkReading] of candidates) {
    const reading = readings[i]!;
    const others = new Set<string>();
    for (const [script, count] of scriptCounts) {
      if (count - (perName[i]!.has(script) ? 1 : 0) > 0) others.add(script);
    }
    if (looksMisread(reading, others)) names[open[i]!.index] = gbkReading;
  }
  return names as string[];
}

/** The name of a single entry, as `decodeEntryNames` reads it in an archive of its own. */
export function decodeEntryName(raw: Uint8Array, utf8Flag: boolean): string {
  return decodeEntryNames([{ raw, utf8Flag }])[0]!;
}

/**
 * Where an entry named `name` goes below `outPath` ("." and ".." resolved), or null when it would
 * land outside `outPath`, on `outPath` itself, or names nothing. Windows tools write "\" between
 * folders; it separates folders here too.
 */
export function entryTarget(outPath: string, name: string): string | null {
  return entryPathBelow(outPath, name.split(/[/\\]/));
}
