const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A growable little-endian byte buffer. Alignment is relative to the start of the buffer (the start
 * of the message), never to any memory address.
 */
export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;
  private finished = false;

  constructor(initialCapacity = 64) {
    this.bytes = new Uint8Array(Math.max(8, initialCapacity));
    this.view = new DataView(this.bytes.buffer);
  }

  /** Number of bytes written so far. */
  get size(): number {
    return this.length;
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  /** Pads to a multiple of 8, then writes the value. */
  putFloat64(value: number): void {
    this.alignTo(8);
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putUint8List(list: Uint8Array): void {
    this.reserve(list.length);
    this.bytes.set(list, this.length);
    this.length += list.length;
  }

  /** Pads to a multiple of 4, then writes the elements. */
  putInt32List(list: Int32Array): void {
    this.alignTo(4);
    this.putElements(list, 4, (offset, i) => this.view.setInt32(offset, list[i], true));
  }

  /** Pads to a multiple of 8, then writes the elements. */
  putInt64List(list: BigInt64Array): void {
    this.alignTo(8);
    this.putElements(list, 8, (offset, i) => this.view.setBigInt64(offset, list[i], true));
  }

  /** Pads to a multiple of 4, then writes the elements. */
  putFloat32List(list: Float32Array): void {
    this.alignTo(4);
    this.putElements(list, 4, (offset, i) => this.view.setFloat32(offset, list[i], true));
  }

  /** Pads to a multiple of 8, then writes the elements. */
  putFloat64List(list: Float64Array): void {
    this.alignTo(8);
    this.putElements(list, 8, (offset, i) => this.view.setFloat64(offset, list[i], true));
  }

  /** Writes zero bytes until the length is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod === 0) return;
    const padding = alignment - mod;
    this.reserve(padding);
    this.bytes.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  /** The bytes written, as an exactly sized array. The buffer cannot be used afterwards. */
  done(): Uint8Array {
    if (this.finished) throw new Error('WriteBuffer.done() was already called');
    this.finished = true;
    return this.bytes.slice(0, this.length);
  }

  private putElements(
    list: ArrayBufferView & { length: number },
    elementSize: number,
    writeOne: (offset: number, index: number) => void,
  ): void {
    const byteLength = list.length * elementSize;
    this.reserve(byteLength);
    if (littleEndianHost) {
      this.bytes.set(new Uint8Array(list.buffer, list.byteOffset, byteLength), this.length);
    } else {
      for (let i = 0; i < list.length; i++) writeOne(this.length + i * elementSize, i);
    }
    this.length += byteLength;
  }

  private reserve(count: number): void {
    if (this.finished) throw new Error('WriteBuffer.done() was already called');
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}
