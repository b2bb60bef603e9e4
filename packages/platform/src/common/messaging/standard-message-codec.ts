/*
 * Converts values to tagged bytes and back. `encodeMessage` creates a fresh buffer and hands it to
 * `writeValue`, which writes a type byte, then a size where the type has one, then the content,
 * recursing for containers. `decodeMessage` mirrors this: `readValue` takes the type byte and
 * `readValueOfType` reads what follows it. Both directions recurse through `this`, so a subclass's
 * overrides also apply inside lists and maps. The write and read branches for a type must change
 * together, because a mismatch shifts everything after it.
 */
import type { MessageCodec } from './message-codec.ts';
import { FormatException } from './platform-exception.ts';
import { ReadBuffer } from './read-buffer.ts';
import { WriteBuffer } from './write-buffer.ts';

/** Type bytes of the standard codec. Tags from 128 up are free for extensions. */
export const StandardType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Held as bigint so they compare directly with what `getInt64` returns.
 */
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

const encoder = new TextEncoder();
/**
 * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters;
 * `readValueOfType` converts that error to a `FormatException`.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export interface StandardMessageCodecOptions {
  /** Write every integer with the 64-bit tag, also those that fit 32 bits. */
  alwaysInt64?: boolean;
}

/**
 * The host's standard binary message codec. Values: null (and undefined), booleans, numbers
 * (int32 when they fit, int64 for other safe integers and for bigint, float64 otherwise), strings,
 * Uint8Array, Int32Array, BigInt64Array, Float32Array, Float64Array, arrays, Map and plain objects.
 * Maps decode as `Map`; int64 values decode as numbers when safe, else as bigint.
 *
 * Extend it for record types by overriding `writeValue` (write a tag from 128 up, then the record,
 * falling back to `super.writeValue`) and `readValueOfType` (read the record for that tag, falling
 * back to `super.readValueOfType`).
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  /**
   * Can be shared between channels because a codec keeps only its option; the buffer and its
   * position belong to a single call.
   */
  static readonly instance = new StandardMessageCodec();

  /**
   * Affects writing only: either integer tag is accepted when reading, and `Int32Array` elements
   * stay 32 bits wide.
   */
  protected readonly alwaysInt64: boolean;

  constructor(options: StandardMessageCodecOptions = {}) {
    this.alwaysInt64 = options.alwaysInt64 ?? false;
  }

  encodeMessage(message: unknown): Uint8Array | null {
    // Only a top-level null becomes "no message"; a null inside a list or map is written as a type
    // byte.
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // One message holds exactly one value: for bytes 0, 0 the first is read as null and the second
    // is rejected.
    if (buffer.hasRemaining) throw new FormatException('Message corrupted: trailing bytes');
    return value;
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      buffer.putUint8(StandardType.null);
    } else if (typeof value === 'boolean') {
      buffer.putUint8(value ? StandardType.true : StandardType.false);
    } else if (typeof value === 'number') {
      this.writeNumber(buffer, value);
    } else if (typeof value === 'bigint') {
      // Checked before the tag is written. 2n ** 63n is the first positive value refused.
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new RangeError(`Integer ${value} does not fit 64 bits`);
      }
      buffer.putUint8(StandardType.int64);
      buffer.putInt64(value);
    } else if (typeof value === 'string') {
      // Encoded before the size is written because the size counts UTF-8 bytes, not characters:
      // "中" has length 1 but size 3.
      const bytes = encoder.encode(value);
      buffer.putUint8(StandardType.string);
      this.writeSize(buffer, bytes.length);
      buffer.putUint8List(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.uint8List);
      this.writeSize(buffer, value.length);
      buffer.putUint8List(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(StandardType.int32List);
      this.writeSize(buffer, value.length);
      buffer.putInt32List(value);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(StandardType.int64List);
      this.writeSize(buffer, value.length);
      buffer.putInt64List(value);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(StandardType.float32List);
      this.writeSize(buffer, value.length);
      buffer.putFloat32List(value);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(StandardType.float64List);
      this.writeSize(buffer, value.length);
      buffer.putFloat64List(value);
    } else if (Array.isArray(value)) {
      buffer.putUint8(StandardType.list);
      this.writeSize(buffer, value.length);
      // Iteration also visits holes in a sparse array, as undefined, so the number of items
      // written matches the size and holes arrive as null.
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(StandardType.map);
      this.writeSize(buffer, value.size);
      for (const [key, item] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else if (isPlainObject(value)) {
      // Takes own enumerable string keys only, so { 1: true } is sent with the key "1". Size and
      // loop use the same snapshot.
      const entries = Object.entries(value);
      buffer.putUint8(StandardType.map);
      this.writeSize(buffer, entries.length);
      for (const [key, item] of entries) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else {
      throw new TypeError(`Value of type ${describe(value)} cannot be sent on a channel`);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    // Reached when a container promises more than it holds: bytes 12, 2, 0 announce two items, and
    // the second finds nothing left.
    if (!buffer.hasRemaining) throw new FormatException('Message corrupted: value expected');
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case StandardType.null:
        return null;
      case StandardType.true:
        return true;
      case StandardType.false:
        return false;
      case StandardType.int32:
        return buffer.getInt32();
      case StandardType.int64: {
        const value = buffer.getInt64();
        // Number cannot represent all integers beyond the safe range. 2 ** 53 - 1 becomes a number
        // while 2 ** 53 stays a bigint, so callers must expect both types from this tag.
        return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
      }
      case StandardType.float64:
        return buffer.getFloat64();
      case StandardType.string: {
        // The argument is evaluated first, so the size is consumed before the content. The typed
        // lists below rely on the same order, as their padding sits after the size.
        const bytes = buffer.getUint8List(this.readSize(buffer));
        try {
          return decoder.decode(bytes);
        } catch {
          throw new FormatException('Message corrupted: string is not UTF-8');
        }
      }
      case StandardType.uint8List:
        return buffer.getUint8List(this.readSize(buffer));
      case StandardType.int32List:
        return buffer.getInt32List(this.readSize(buffer));
      case StandardType.int64List:
        return buffer.getInt64List(this.readSize(buffer));
      case StandardType.float32List:
        return buffer.getFloat32List(this.readSize(buffer));
      case StandardType.float64List:
        return buffer.getFloat64List(this.readSize(buffer));
      case StandardType.list: {
        const length = this.readSize(buffer);
        // Grown item by item, so a corrupt length fails at the first missing item instead of
        // reserving space up front.
        const list: unknown[] = [];
        for (let i = 0; i < length; i++) list.push(this.readValue(buffer));
        return list;
      }
      case StandardType.map: {
        const length = this.readSize(buffer);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < length; i++) {
          // The key comes before its value, as written. If a primitive key repeats, the later
          // value wins; list or map keys are compared by identity and stay separate.
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new FormatException(`Message corrupted: unknown type ${type}`);
    }
  }

  /** One byte below 254; 254 then a uint16; 255 then a uint32. */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (!Number.isInteger(size) || size < 0 || size > 0xffff_ffff) throw new RangeError(`Bad size ${size}`);
    // 254 and 255 are taken as markers, so size 254 itself needs the longer form: 254, 254, 0.
    // Size 65536 becomes 255, 0, 0, 1, 0.
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  /**
   * Inverse of `writeSize`: bytes 254, 44, 1 give 44 + 256 = 300. A small size in a longer form is
   * accepted too.
   */
  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /**
   * Picks the tag by value, as JavaScript does not distinguish 1.0 from 1: both go out as int32.
   * 2147483648 is one past the int32 range and becomes int64, while 2 ** 53 is no longer a safe
   * integer and goes as float64, as do NaN and the infinities.
   */
  private writeNumber(buffer: WriteBuffer, value: number): void {
    // -0 stays a float so that it survives the round trip.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      if (!this.alwaysInt64 && value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(StandardType.int32);
        buffer.putInt32(value);
      } else {
        buffer.putUint8(StandardType.int64);
        buffer.putInt64(BigInt(value));
      }
    } else {
      buffer.putUint8(StandardType.float64);
      buffer.putFloat64(value);
    }
  }
}

/**
 * Accepts object literals and objects without a prototype. Class instances and dates fail the
 * test, so `writeValue` rejects them instead of sending their fields as a map.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Names a rejected value for the error text: the constructor's name for objects, such as "Date",
 * otherwise the `typeof` result, such as "symbol".
 */
function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}
