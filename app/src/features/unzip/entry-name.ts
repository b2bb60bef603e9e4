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

/**
 * The name of a zip entry from its stored bytes. A name flagged as UTF-8 is UTF-8. Otherwise it is
 * read as UTF-8, or one character per byte when the bytes are not valid UTF-8; when every character
 * of that reading is at most U+00FF, the characters taken as bytes are decoded as GBK, and that
 * result is used when it decodes. Archives packed on Chinese Windows store GBK names without the
 * flag; this shows them right.
 */
export function decodeEntryName(raw: Uint8Array, utf8Flag: boolean): string {
  let name: string;
  try {
    name = utf8.decode(raw);
  } catch {
    name = latin1(raw);
  }
  if (utf8Flag) return name;
  const decoder = gbkDecoder();
  if (!decoder) return name;
  const bytes = new Uint8Array(name.length);
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code > 0xff) return name;
    bytes[i] = code;
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return name;
  }
}

/**
 * Where an entry named `name` goes below `outPath` ("." and ".." resolved), or null when it would
 * land outside `outPath`, on `outPath` itself, or names nothing.
 */
export function entryTarget(outPath: string, name: string): string | null {
  return entryPathBelow(outPath, name.split('/'));
}
