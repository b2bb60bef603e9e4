import { type BatchDataFault, crc32 } from './batch-write.ts';
import { inflateRawSync } from './inflate.ts';

/** The runtime's stream decoder (the page's and Node's alike), as far as it is used here. */
interface RawInflater {
  writable: { getWriter(): { write(chunk: Uint8Array): Promise<void>; close(): Promise<void> } };
  readable: {
    getReader(): {
      read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
      cancel(): Promise<void>;
      releaseLock(): void;
    };
  };
}

function rawInflater(): RawInflater {
  const { DecompressionStream } = globalThis as unknown as {
    DecompressionStream: new (format: 'deflate-raw') => RawInflater;
  };
  return new DecompressionStream('deflate-raw');
}

/** Raw deflate through the runtime's decoder; null when it is damaged or not exactly `size` bytes. */
async function inflateRawStream(stored: Uint8Array, size: number): Promise<Uint8Array | null> {
  const stream = rawInflater();
  const writer = stream.writable.getWriter();
  const written = writer.write(stored).then(() => writer.close());
  written.catch(() => undefined);
  const reader = stream.readable.getReader();
  const out = new Uint8Array(size);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      out.set(value, filled);
      filled += value.length;
    }
    await written;
  } catch {
    return null;
  } finally {
    reader.releaseLock();
  }
  return filled === size ? out : null;
}

/** Deflated files up to this size are unpacked in plain code at once: no stream to set up. */
const INFLATE_IN_PLACE = 64 * 1024;

function hasInflater(): boolean {
  return typeof (globalThis as { DecompressionStream?: unknown }).DecompressionStream === 'function';
}

/** The content of packed bytes, or the fault that stops them being written. */
export async function unpackBytes(
  stored: Uint8Array,
  [method, size, crc]: readonly [number, number, number],
): Promise<Uint8Array | BatchDataFault> {
  let content: Uint8Array | null | undefined = stored;
  if (method === 8) {
    content =
      size <= INFLATE_IN_PLACE || !hasInflater()
        ? inflateRawSync(stored, size)
        : await inflateRawStream(stored, size);
    if (!content) return 'EBADDATA';
  } else if (method !== 0) return 'EBADDATA';
  if (content.length !== size) return 'EBADSIZE';
  if (crc32(content) !== crc >>> 0) return 'EBADCRC';
  return content;
}
