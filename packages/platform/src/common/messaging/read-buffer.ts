/*
 * Decodes a binary message front to back into numbers and typed arrays. One shared offset moves
 * forward as values are taken, and `need` checks the remaining length before bytes are used, so a
 * truncated message ends in a `FormatException`. Single values come from a `DataView` told to read
 * little-endian; lists are copied as raw bytes through `elementBytes`. Callers must read in
 * exactly the order the message was written, since nothing here can step back.
 */
import { FormatException } from './platform-exception.ts';

/**
 * The number 1 as a 16-bit value is stored as bytes 1, 0 on a little-endian host and 0, 1 on a
 * big-endian one.
 */
const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Reads a little-endian message from its start. Alignment is relative to the start of the message,
 * wherever its bytes sit in memory. Lists are returned as copies, so they never alias the message.
 */
export class ReadBuffer {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset = 0;

  constructor(data: Uint8Array) {
    this.bytes = data;
    // Offset and length confine the view to the message; with `data.buffer` alone, a message
    // starting at byte 3 of a larger buffer would be read from byte 0.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  /** Bytes read so far. */
  get position(): number {
    return this.offset;
  }

  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }

  getUint8(): number {
    this.need(1);
    const value = this.view.getUint8(this.offset);
    this.offset += 1;
    return value;
  }

  getUint16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }

  getUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  getInt32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  getInt64(): bigint {
    this.need(8);
    const value = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /** Skips the padding to a multiple of 8, then reads the value. */
  getFloat64(): number {
    this.alignTo(8);
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  getUint8List(length: number): Uint8Array {
    this.need(length);
    const list = this.bytes.slice(this.offset, this.offset + length);
    this.offset += length;
    return list;
  }

  getInt32List(length: number): Int32Array {
    // Padding is skipped even for an empty list: after a tag and a size byte the position is 2, so
    // it moves to 4.
    this.alignTo(4);
    const list = new Int32Array(this.elementBytes(length, 4));
    // `elementBytes` leaves the offset in place, so these reads still start at the first element.
    if (!littleEndianHost)
      for (let i = 0; i < length; i++) list[i] = this.view.getInt32(this.offset + i * 4, true);
    this.offset += length * 4;
    return list;
  }

  getInt64List(length: number): BigInt64Array {
    this.alignTo(8);
    const list = new BigInt64Array(this.elementBytes(length, 8));
    if (!littleEndianHost) {
      for (let i = 0; i < length; i++) list[i] = this.view.getBigInt64(this.offset + i * 8, true);
    }
    this.offset += length * 8;
    return list;
  }

  getFloat32List(length: number): Float32Array {
    this.alignTo(4);
    const list = new Float32Array(this.elementBytes(length, 4));
    if (!littleEndianHost) {
      for (let i = 0; i < length; i++) list[i] = this.view.getFloat32(this.offset + i * 4, true);
    }
    this.offset += length * 4;
    return list;
  }

  getFloat64List(length: number): Float64Array {
    this.alignTo(8);
    const list = new Float64Array(this.elementBytes(length, 8));
    if (!littleEndianHost) {
      for (let i = 0; i < length; i++) list[i] = this.view.getFloat64(this.offset + i * 8, true);
    }
    this.offset += length * 8;
    return list;
  }

  /** Skips bytes until the position is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    const mod = this.offset % alignment;
    if (mod === 0) return;
    const padding = alignment - mod;
    this.need(padding);
    this.offset += padding;
  }

  /** A fresh, aligned copy of the next `length` elements' bytes. */
  private elementBytes(length: number, elementSize: number): ArrayBuffer {
    // Typed arrays need a start aligned to their element size, which the message's place in memory
    // may not give. The length check comes before the allocation, so an oversized length fails
    // without reserving memory.
    const byteLength = length * elementSize;
    this.need(byteLength);
    const copy = new ArrayBuffer(byteLength);
    new Uint8Array(copy).set(this.bytes.subarray(this.offset, this.offset + byteLength));
    return copy;
  }

  private need(count: number): void {
    // Reading up to exactly the last byte is allowed.
    if (count < 0 || this.offset + count > this.bytes.length) {
      throw new FormatException('Message corrupted: unexpected end of message');
    }
  }
}
