/**
 * A big drawing's `drawing.bin` leaves its full chords to a second file that its header names; the
 * drawing opens offline only with both kept. This reads that name from the file's first bytes as
 * they stream past: "TDRW" | u32 version | u32 header bytes | header (UTF-8 JSON with `part.name`).
 */
const MAGIC = 0x57524454; // "TDRW" read as little-endian
const VERSION_WITH_PART = 2;
const PREFIX = 12;
/** Headers larger than this are not read here (the viewer's own check still applies). */
const MAX_HEADER = 16 * 1024 * 1024;
const PART_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export class DrawingPartSniffer {
  private chunks: Uint8Array[] = [];
  private bytes = 0;
  private needed = PREFIX;
  private done = false;
  /** The second file's name, once known; undefined for a drawing without one. */
  partName: string | undefined;

  push(chunk: Uint8Array): void {
    if (this.done) return;
    this.chunks.push(chunk);
    this.bytes += chunk.byteLength;
    while (!this.done && this.bytes >= this.needed) this.step();
  }

  private joined(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const all = new Uint8Array(this.bytes);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.byteLength;
    }
    this.chunks = [all];
    return all;
  }

  private step(): void {
    const all = this.joined();
    const view = new DataView(all.buffer, all.byteOffset, all.byteLength);
    if (this.needed === PREFIX) {
      const headerBytes = view.getUint32(8, true);
      if (
        view.getUint32(0, true) !== MAGIC ||
        view.getUint32(4, true) !== VERSION_WITH_PART ||
        headerBytes > MAX_HEADER
      ) {
        this.finish();
        return;
      }
      this.needed = PREFIX + headerBytes;
      return;
    }
    try {
      const header = JSON.parse(new TextDecoder().decode(all.subarray(PREFIX, this.needed))) as {
        part?: { name?: unknown };
      };
      const name = header.part?.name;
      if (typeof name === 'string' && PART_NAME.test(name)) this.partName = name;
    } catch {
      // Not a drawing header: nothing more to keep for it.
    }
    this.finish();
  }

  private finish(): void {
    this.done = true;
    this.chunks = [];
  }
}
