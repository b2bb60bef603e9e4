/**
 * Test archives: stored (uncompressed) RAR 5 files, written from the published layout of the format
 * (signature, then blocks of "CRC32, header size, header type, flags, ..." with variable-length
 * integers), since no RAR creator is available to make them.
 */

export interface RarFixtureEntry {
  /** Path inside the archive, "/"-separated. */
  name: string;
  /** File content; absent for a directory entry. */
  data?: Uint8Array | string;
  /** Stores a wrong data CRC, so the extractor sees damaged data. */
  badCrc?: boolean;
}

const SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00];

const HEAD_MAIN = 1;
const HEAD_FILE = 2;
const HEAD_END = 5;

const HFL_DATA = 0x0002;

const FHFL_DIRECTORY = 0x0001;
const FHFL_CRC32 = 0x0004;

const HOST_UNIX = 1;

let crcTable: Uint32Array | undefined;

/** CRC-32 (the zip/zlib polynomial), as RAR 5 uses for headers and data. */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Variable-length integer: 7 bits a byte, lowest first, high bit set while more follow. */
function vint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    out.push(byte);
  } while (rest > 0);
  return out;
}

function uint32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** One block: CRC32 over "header size" through the end of the header, then the data area. */
function block(header: number[], data?: Uint8Array): Uint8Array[] {
  const sized = Uint8Array.from([...vint(header.length), ...header]);
  return [Uint8Array.from(uint32(crc32(sized))), sized, ...(data ? [data] : [])];
}

function fileBlock(entry: RarFixtureEntry): Uint8Array[] {
  const name = new TextEncoder().encode(entry.name);
  if (entry.data === undefined) {
    return block([
      HEAD_FILE,
      ...vint(0), // header flags: no extra area, no data
      ...vint(FHFL_DIRECTORY),
      ...vint(0), // unpacked size
      ...vint(0o40755), // attributes
      ...vint(0), // compression: version 0, stored
      ...vint(HOST_UNIX),
      ...vint(name.length),
      ...name,
    ]);
  }
  const data = typeof entry.data === 'string' ? new TextEncoder().encode(entry.data) : entry.data;
  const crc = crc32(data) ^ (entry.badCrc ? 0x5a5a5a5a : 0);
  return block(
    [
      HEAD_FILE,
      ...vint(HFL_DATA),
      ...vint(data.length), // data size
      ...vint(FHFL_CRC32),
      ...vint(data.length), // unpacked size
      ...vint(0o100644),
      ...uint32(crc >>> 0),
      ...vint(0),
      ...vint(HOST_UNIX),
      ...vint(name.length),
      ...name,
    ],
    data,
  );
}

/** A stored RAR 5 archive holding `entries` in order. */
export function buildStoredRar5(entries: readonly RarFixtureEntry[]): Uint8Array {
  const parts: Uint8Array[] = [
    Uint8Array.from(SIGNATURE),
    ...block([HEAD_MAIN, ...vint(0), ...vint(0)]), // main header: no flags, no archive flags
    ...entries.flatMap(fileBlock),
    ...block([HEAD_END, ...vint(0), ...vint(0)]),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
