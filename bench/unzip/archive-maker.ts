/**
 * Writes the benchmark archives with node's zlib: local headers, data, a central directory (no
 * zip64, so each archive stays below 4 GiB). Names are UTF-8 with the language-encoding flag set.
 */
import { open } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

export interface PlannedEntry {
  name: string;
  /** The entry's content, made when the entry is written. */
  data: () => Uint8Array;
  deflate: boolean;
}

const UTF8_FLAG = 0x0800;

export async function writeArchive(path: string, entries: Iterable<PlannedEntry>): Promise<number> {
  const handle = await open(path, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  const push = async (buffer: Buffer | Uint8Array, force = false) => {
    pending.push(Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    pendingBytes += buffer.byteLength;
    if (force || pendingBytes >= 4 * 1024 * 1024) {
      await handle.write(Buffer.concat(pending));
      pending.length = 0;
      pendingBytes = 0;
    }
  };
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const raw = entry.data();
      const stored = entry.deflate ? deflateRawSync(raw, { level: 6 }) : raw;
      const crc = crc32(raw);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(UTF8_FLAG, 6);
      local.writeUInt16LE(entry.deflate ? 8 : 0, 8);
      local.writeUInt32LE(0, 10); // time and date
      local.writeUInt32LE(crc >>> 0, 14);
      local.writeUInt32LE(stored.byteLength, 18);
      local.writeUInt32LE(raw.byteLength, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(0x031e, 4); // made by: unix
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(UTF8_FLAG, 8);
      header.writeUInt16LE(entry.deflate ? 8 : 0, 10);
      header.writeUInt32LE(0x00210000, 12); // 1980-01-01
      header.writeUInt32LE(crc >>> 0, 16);
      header.writeUInt32LE(stored.byteLength, 20);
      header.writeUInt32LE(raw.byteLength, 24);
      header.writeUInt16LE(name.length, 28);
      header.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      header.writeUInt32LE(offset, 42);
      central.push(header, name);
      await push(local);
      await push(name);
      await push(stored);
      offset += 30 + name.length + stored.byteLength;
      count++;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await push(directory);
    await push(end, true);
    return count;
  } finally {
    await handle.close();
  }
}

/** xorshift32: cheap bytes that do not compress, like the packed content of CAD files. */
export function noise(size: number, seed: number): Uint8Array {
  const words = new Uint32Array(Math.ceil(size / 4));
  let state = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state >>> 0;
  }
  return new Uint8Array(words.buffer, 0, size);
}

const WORDS = ['LINE', 'CIRCLE', 'LAYER', 'BLOCK', 'ENTITY', 'POLYLINE', 'TEXT', 'DIMENSION', '图层', '标注'];

/** Drawing-like text that compresses. */
export function drawingText(size: number, seed: number): Uint8Array {
  const parts: string[] = [];
  let bytes = 0;
  for (let line = seed; bytes < size; line++) {
    const text = `${line} ${WORDS[line % WORDS.length]} ${(line * 7919) % 100000} ${(line * 104729) % 3000}\n`;
    parts.push(text);
    bytes += Buffer.byteLength(text);
  }
  return new Uint8Array(Buffer.from(parts.join('')).subarray(0, size));
}

/** `count` tiny entries (text, 40 B – 4 KiB, mostly deflated) spread over 200 nested folders. */
export function* tinyEntries(count: number): Generator<PlannedEntry> {
  for (let i = 0; i < count; i++) {
    const size = 40 + ((i * 7919) % 4056);
    yield {
      name: `部件-${i % 20}/层-${(i >> 5) % 10}/note-${i}.txt`,
      data: () => drawingText(size, i),
      deflate: i % 8 !== 0,
    };
  }
}

/** `count` entries of mixed sizes, `total` bytes of content in all; a fifth drawing text, the rest noise. */
export function* largeEntries(total: number, count: number): Generator<PlannedEntry> {
  // Weights make three in four entries small and the rest carry most of the bytes.
  const weights = Array.from({ length: count }, (_, i) =>
    i % 4 === 0 ? 40 + ((i * 104729) % 60) : 1 + ((i * 7919) % 3),
  );
  const sum = weights.reduce((a, b) => a + b, 0);
  let left = total;
  for (let i = 0; i < count; i++) {
    const size = i === count - 1 ? left : Math.floor((total * weights[i]!) / sum);
    left -= size;
    const text = i % 5 === 2;
    yield {
      name: `零件-${i % 40}/组-${i % 7}/file-${i}.${text ? 'dxf' : 'dwg'}`,
      data: () => (text ? drawingText(size, i) : noise(size, i + 1)),
      deflate: text,
    };
  }
}
