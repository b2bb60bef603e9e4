import { crc32, type FileHandle } from '@tessly/platform';

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const CENTRAL_HEADER = 0x02014b50;
const END_LENGTH = 22;
const ZIP64_END_LENGTH = 56;
const LOCATOR_LENGTH = 20;
const HEADER_LENGTH = 46;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

/** Bit 0 of the general purpose flags: the entry is encrypted. */
export const FLAG_ENCRYPTED = 0x0001;
/** Bit 11: the name (and comment) are UTF-8. */
export const FLAG_UTF8 = 0x0800;

/**
 * A zip archive's central directory as read in one piece: per entry what extraction needs, in typed
 * arrays over the entries' positions, the names left as bytes in `bytes`.
 */
export interface ZipDirectory {
  count: number;
  /** Where the central directory starts in the archive: entries' data lies before it. */
  start: number;
  bytes: Uint8Array;
  nameStart: Uint32Array;
  nameLength: Uint16Array;
  /** The central record's extra field length (the local one is often the same). */
  extraLength: Uint16Array;
  flags: Uint16Array;
  method: Uint16Array;
  crc: Uint32Array;
  compressedSize: Float64Array;
  size: Float64Array;
  /** Where the entry's local record starts. */
  offset: Float64Array;
  /** 1 when the attributes say folder (a name ending in "/" says so too). */
  folder: Uint8Array;
  /** Names of valid Unicode-path extra fields, by entry. */
  unicodePaths: Map<number, string>;
}

const lenientUtf8 = new TextDecoder();

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/** A 64-bit field, or NaN when it is past what a number holds exactly. */
function u64(b: Uint8Array, at: number): number {
  const high = u32(b, at + 4);
  if (high >= 0x200000) return Number.NaN;
  return high * 0x100000000 + u32(b, at);
}

/**
 * The central directory of a plain archive: one disk, the directory right before its end record
 * (zip64 or not), every header where the count and sizes say. Undefined for anything else (data
 * before the archive, split archives, an encrypted directory, a malformed extra field, a count
 * that wrapped past 65,535, …): the full decoder reads those and reports what is wrong with them.
 */
export async function readZipDirectory(
  input: FileHandle,
  fileSize: number,
): Promise<ZipDirectory | undefined> {
  if (fileSize < END_LENGTH) return undefined;
  const tailStart = Math.max(0, fileSize - END_LENGTH - MAX_16);
  const tail = await input.read(tailStart, fileSize - tailStart);
  let end = -1;
  for (let at = tail.length - END_LENGTH; at >= 0; at--) {
    if (
      tail[at] === 0x50 &&
      u32(tail, at) === END_OF_DIRECTORY &&
      at + END_LENGTH + u16(tail, at + 20) === tail.length
    ) {
      end = at;
      break;
    }
  }
  if (end < 0) return undefined;
  const endOffset = tailStart + end;
  let disk = u16(tail, end + 4);
  let directoryDisk = u16(tail, end + 6);
  const onDisk = u16(tail, end + 8);
  let count = u16(tail, end + 10);
  let length = u32(tail, end + 12);
  let start = u32(tail, end + 16);
  let directoryEnd = endOffset;
  if (
    disk === MAX_16 ||
    directoryDisk === MAX_16 ||
    count === MAX_16 ||
    length === MAX_32 ||
    start === MAX_32
  ) {
    const locatorOffset = endOffset - LOCATOR_LENGTH;
    if (locatorOffset < ZIP64_END_LENGTH) return undefined;
    const locator = await input.read(locatorOffset, LOCATOR_LENGTH);
    if (u32(locator, 0) !== ZIP64_LOCATOR || u32(locator, 4) !== 0 || u32(locator, 16) > 1) return undefined;
    const recordOffset = u64(locator, 8);
    if (!(recordOffset + ZIP64_END_LENGTH <= locatorOffset)) return undefined;
    const record = await input.read(recordOffset, ZIP64_END_LENGTH);
    if (u32(record, 0) !== ZIP64_END_OF_DIRECTORY) return undefined;
    // The record (with any extensible data) reaches the locator: nothing lies in between.
    if (u64(record, 4) + 12 !== locatorOffset - recordOffset) return undefined;
    disk = u32(record, 16);
    directoryDisk = u32(record, 20);
    if (u64(record, 24) !== u64(record, 32)) return undefined;
    count = u64(record, 32);
    length = u64(record, 40);
    start = u64(record, 48);
    directoryEnd = recordOffset;
  } else if (onDisk !== count) return undefined;
  if (disk !== 0 || directoryDisk !== 0) return undefined;
  if (!(start + length === directoryEnd) || count * HEADER_LENGTH > length) return undefined;
  const bytes =
    start >= tailStart
      ? tail.subarray(start - tailStart, start - tailStart + length)
      : await input.read(start, length);
  if (bytes.length !== length) return undefined;
  const dir: ZipDirectory = {
    count,
    start,
    bytes,
    nameStart: new Uint32Array(count),
    nameLength: new Uint16Array(count),
    extraLength: new Uint16Array(count),
    flags: new Uint16Array(count),
    method: new Uint16Array(count),
    crc: new Uint32Array(count),
    compressedSize: new Float64Array(count),
    size: new Float64Array(count),
    offset: new Float64Array(count),
    folder: new Uint8Array(count),
    unicodePaths: new Map(),
  };
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + HEADER_LENGTH > length || u32(bytes, at) !== CENTRAL_HEADER) return undefined;
    const flags = u16(bytes, at + 8);
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const next = at + HEADER_LENGTH + nameLength + extraLength + u16(bytes, at + 32);
    if (next > length) return undefined;
    let compressedSize = u32(bytes, at + 20);
    let size = u32(bytes, at + 24);
    let offset = u32(bytes, at + 42);
    let entryDisk = u16(bytes, at + 34);
    const nameStart = at + HEADER_LENGTH;
    // Extra fields: zip64 sizes, and the Unicode path (the last of a kind counts).
    let zip64 = -1;
    let zip64Length = 0;
    let unicode = -1;
    let unicodeLength = 0;
    const extraEnd = nameStart + nameLength + extraLength;
    for (let x = nameStart + nameLength; x < extraEnd; ) {
      if (x + 4 > extraEnd) return undefined;
      const type = u16(bytes, x);
      const fieldLength = u16(bytes, x + 2);
      if (x + 4 + fieldLength > extraEnd) return undefined;
      if (type === 0x0001) {
        zip64 = x + 4;
        zip64Length = fieldLength;
      } else if (type === 0x7075) {
        unicode = x + 4;
        unicodeLength = fieldLength;
      }
      x += 4 + fieldLength;
    }
    if (size === MAX_32 || compressedSize === MAX_32 || offset === MAX_32 || entryDisk === MAX_16) {
      if (zip64 < 0) return undefined;
      let z = zip64;
      const zipEnd = zip64 + zip64Length;
      const take = (bytesWide: number) => {
        if (z + bytesWide > zipEnd) return Number.NaN;
        const value = bytesWide === 8 ? u64(bytes, z) : u32(bytes, z);
        z += bytesWide;
        return value;
      };
      if (size === MAX_32) size = take(8);
      if (compressedSize === MAX_32) compressedSize = take(8);
      if (offset === MAX_32) offset = take(8);
      if (entryDisk === MAX_16) entryDisk = take(4);
      if (Number.isNaN(size) || Number.isNaN(compressedSize) || Number.isNaN(offset)) return undefined;
    }
    if (entryDisk !== 0) return undefined;
    if (unicode >= 0 && unicodeLength >= 5 && bytes[unicode] === 1 && (flags & FLAG_UTF8) === 0) {
      if (u32(bytes, unicode + 1) === crc32(bytes.subarray(nameStart, nameStart + nameLength))) {
        dir.unicodePaths.set(i, lenientUtf8.decode(bytes.subarray(unicode + 5, unicode + unicodeLength)));
      }
    }
    const external = u32(bytes, at + 38);
    const msDos = u16(bytes, at + 4) >> 8 === 0;
    dir.folder[i] = ((external >>> 16) & 0o170000) === 0o040000 || (msDos && (external & 0x10) !== 0) ? 1 : 0;
    dir.nameStart[i] = nameStart;
    dir.nameLength[i] = nameLength;
    dir.extraLength[i] = extraLength;
    dir.flags[i] = flags;
    dir.method[i] = u16(bytes, at + 10);
    dir.crc[i] = u32(bytes, at + 16);
    dir.compressedSize[i] = compressedSize;
    dir.size[i] = size;
    dir.offset[i] = offset;
    at = next;
  }
  // Anything after the last header (a count that wrapped, a signature block) goes to the full decoder.
  if (at !== length) return undefined;
  return dir;
}
