import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';

/** Test archives made with zip.js's writer. */
export interface ZipFixtureEntry {
  name: string;
  /** Content; absent for a directory entry. */
  data?: Uint8Array | string;
  /** Stores the name as GBK bytes without the UTF-8 flag, as Chinese Windows packers do. */
  gbk?: boolean;
  /** 0 stores the content uncompressed. */
  level?: number;
}

let gbkTable: Map<string, number[]> | undefined;

/** GBK bytes of a text, from a table built by decoding every two-byte sequence. */
export function gbkBytes(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk', { fatal: true });
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        try {
          const char = decoder.decode(Uint8Array.of(lead, trail));
          if (!gbkTable.has(char)) gbkTable.set(char, [lead, trail]);
        } catch {
          // not a GBK pair
        }
      }
    }
  }
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else {
      const bytes = gbkTable.get(char);
      if (!bytes) throw new Error(`no GBK bytes for ${char}`);
      out.push(...bytes);
    }
  }
  return Uint8Array.from(out);
}

export async function buildZip(entries: readonly ZipFixtureEntry[]): Promise<Uint8Array> {
  const gbkNames = new Set(entries.filter((e) => e.gbk).map((e) => e.name));
  const writer = new ZipWriter(new Uint8ArrayWriter(), {
    useWebWorkers: false,
    encodeText: (text, type) => (type === 'filename' && gbkNames.has(text) ? gbkBytes(text) : undefined),
  });
  for (const entry of entries) {
    const options = { useUnicodeFileNames: entry.gbk ? false : undefined, level: entry.level };
    if (entry.data === undefined) {
      await writer.add(entry.name, undefined, { ...options, directory: true });
    } else if (typeof entry.data === 'string') {
      await writer.add(entry.name, new TextReader(entry.data), options);
    } else {
      await writer.add(entry.name, new Uint8ArrayReader(entry.data), options);
    }
  }
  return writer.close();
}

/** The archive with the first occurrence of `marker` changed, so that entry's CRC no longer matches. */
export function damage(zip: Uint8Array, marker: string): Uint8Array {
  const needle = new TextEncoder().encode(marker);
  outer: for (let i = 0; i + needle.length <= zip.length; i++) {
    for (let j = 0; j < needle.length; j++) if (zip[i + j] !== needle[j]) continue outer;
    const copy = zip.slice();
    copy[i] ^= 0xff;
    return copy;
  }
  throw new Error(`marker ${marker} not found`);
}
