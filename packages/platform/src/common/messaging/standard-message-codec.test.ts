import { describe, expect, it } from 'vitest';
import { FormatException } from './platform-exception.ts';
import type { ReadBuffer } from './read-buffer.ts';
import { StandardMessageCodec } from './standard-message-codec.ts';
import { WriteBuffer } from './write-buffer.ts';

const codec = StandardMessageCodec.instance;

function bytesOf(value: unknown, using: StandardMessageCodec = codec): number[] {
  const buffer = new WriteBuffer();
  using.writeValue(buffer, value);
  return [...buffer.done()];
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

const zeros = (n: number) => new Array<number>(n).fill(0);

describe('StandardMessageCodec bytes', () => {
  it.each<[string, unknown, number[]]>([
    ['null', null, [0]],
    ['undefined as null', undefined, [0]],
    ['true', true, [1]],
    ['false', false, [2]],
    ['int32 1', 1, [3, 1, 0, 0, 0]],
    ['int32 0', 0, [3, 0, 0, 0, 0]],
    ['int32 -1', -1, [3, 0xff, 0xff, 0xff, 0xff]],
    ['int32 max', 2147483647, [3, 0xff, 0xff, 0xff, 0x7f]],
    ['int32 min', -2147483648, [3, 0, 0, 0, 0x80]],
    ['int64 just above int32', 2147483648, [4, 0, 0, 0, 0x80, 0, 0, 0, 0]],
    ['int64 just below int32', -2147483649, [4, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff]],
    ['int64 max safe', Number.MAX_SAFE_INTEGER, [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0]],
    ['bigint small', 5n, [4, 5, 0, 0, 0, 0, 0, 0, 0]],
    ['bigint max', 2n ** 63n - 1n, [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    ['bigint min', -(2n ** 63n), [4, 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['float64 1.5', 1.5, [6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['float64 0.1', 0.1, [6, ...zeros(7), 0x9a, 0x99, 0x99, 0x99, 0x99, 0x99, 0xb9, 0x3f]],
    ['unsafe integer as float64', 2 ** 53, [6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0x40, 0x43]],
    ['negative zero as float64', -0, [6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['infinity', Number.POSITIVE_INFINITY, [6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0xf0, 0x7f]],
    ['empty string', '', [7, 0]],
    ['ascii string', 'hello', [7, 5, ...ascii('hello')]],
    ['chinese string (UTF-8)', '中', [7, 3, 0xe4, 0xb8, 0xad]],
    ['astral string (UTF-8)', '😀', [7, 4, 0xf0, 0x9f, 0x98, 0x80]],
    ['byte array', new Uint8Array([1, 2, 255]), [8, 3, 1, 2, 255]],
    ['int32 array', new Int32Array([1, -1]), [9, 2, 0, 0, 1, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]],
    [
      'int64 array',
      new BigInt64Array([1n, -2n]),
      [10, 2, ...zeros(6), 1, ...zeros(7), 0xfe, ...Array(7).fill(0xff)],
    ],
    ['float32 array', new Float32Array([1.5]), [14, 1, 0, 0, 0, 0, 0xc0, 0x3f]],
    ['float64 array', new Float64Array([1.5]), [11, 1, ...zeros(6), 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['empty int32 array', new Int32Array(0), [9, 0, 0, 0]],
    ['list', [1, 'a', null], [12, 3, 3, 1, 0, 0, 0, 7, 1, 0x61, 0]],
    ['empty list', [], [12, 0]],
    [
      'Map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, true],
      ]),
      [13, 2, 7, 1, 0x61, 3, 1, 0, 0, 0, 3, 2, 0, 0, 0, 1],
    ],
    ['plain object', { a: 1, b: [false] }, [13, 2, 7, 1, 0x61, 3, 1, 0, 0, 0, 7, 1, 0x62, 12, 1, 2]],
  ])('%s', (_name, value, expected) => {
    expect(bytesOf(value)).toEqual(expected);
  });

  it('encodes no message as null and decodes null or empty bytes as null', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.encodeMessage(undefined)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(new Uint8Array(0))).toBeNull();
  });

  it('writes every integer as int64 when the channel asks for it', () => {
    const int64 = new StandardMessageCodec({ alwaysInt64: true });
    expect(bytesOf(1, int64)).toEqual([4, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(bytesOf(-1, int64)).toEqual([4, ...Array(8).fill(0xff)]);
    expect(bytesOf([2], int64)).toEqual([12, 1, 4, 2, 0, 0, 0, 0, 0, 0, 0]);
    // non-integers stay float64
    expect(bytesOf(0.5, int64)).toEqual([6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0xe0, 0x3f]);
  });
});

describe('size prefix', () => {
  it.each<[number, number[]]>([
    [253, [253]],
    [254, [254, 254, 0]],
    [65535, [254, 0xff, 0xff]],
    [65536, [255, 0, 0, 1, 0]],
  ])('byte array of %i bytes', (size, prefix) => {
    const data = new Uint8Array(size).map((_, i) => i % 251);
    const bytes = codec.encodeMessage(data)!;
    expect([...bytes.subarray(0, 1 + prefix.length)]).toEqual([8, ...prefix]);
    expect(bytes.length).toBe(1 + prefix.length + size);
    expect(codec.decodeMessage(bytes)).toEqual(data);
  });

  it.each<[number, number[]]>([
    [253, [253]],
    [254, [254, 254, 0]],
    [65535, [254, 0xff, 0xff]],
    [65536, [255, 0, 0, 1, 0]],
  ])('string and list of %i elements', (size, prefix) => {
    const text = 'x'.repeat(size);
    const encodedText = codec.encodeMessage(text)!;
    expect([...encodedText.subarray(0, 1 + prefix.length)]).toEqual([7, ...prefix]);
    expect(codec.decodeMessage(encodedText)).toBe(text);

    const list = new Array<boolean>(size).fill(true);
    const encodedList = codec.encodeMessage(list)!;
    expect([...encodedList.subarray(0, 1 + prefix.length)]).toEqual([12, ...prefix]);
    expect(encodedList.length).toBe(1 + prefix.length + size);
    expect(codec.decodeMessage(encodedList)).toEqual(list);
  });

  it('counts a string size in UTF-8 bytes, not characters', () => {
    const text = '中'.repeat(85); // 255 bytes
    const encoded = codec.encodeMessage(text)!;
    expect([...encoded.subarray(0, 4)]).toEqual([7, 254, 255, 0]);
    expect(codec.decodeMessage(encoded)).toBe(text);
  });
});

describe('alignment from the message start', () => {
  // [string of n chars, 1.5]: the float tag sits at 4 + n, its data at the next multiple of 8.
  it.each<[number, number]>([
    [0, 3],
    [1, 2],
    [2, 1],
    [3, 0],
    [4, 7],
    [10, 1],
  ])('float64 after a string of %i characters is padded by %i bytes', (n, padding) => {
    const bytes = bytesOf(['s'.repeat(n), 1.5]);
    expect(bytes).toEqual([
      12,
      2,
      7,
      n,
      ...ascii('s'.repeat(n)),
      6,
      ...zeros(padding),
      0,
      0,
      0,
      0,
      0,
      0,
      0xf8,
      0x3f,
    ]);
    expect((4 + n + 1 + padding) % 8).toBe(0);
    expect(codec.decodeMessage(new Uint8Array(bytes))).toEqual(['s'.repeat(n), 1.5]);
  });

  it.each<[string, unknown, number[]]>([
    // list(2) + bool(1) + tag(1) + size(1) = offset 5: int32 data pads to 8 (3 bytes)
    ['int32 array', [true, new Int32Array([7])], [12, 2, 1, 9, 1, 0, 0, 0, 7, 0, 0, 0]],
    ['float32 array', [true, new Float32Array([1.5])], [12, 2, 1, 14, 1, 0, 0, 0, 0, 0, 0xc0, 0x3f]],
    ['int64 array', [true, new BigInt64Array([7n])], [12, 2, 1, 10, 1, 0, 0, 0, 7, ...zeros(7)]],
    [
      'float64 array',
      [true, true, new Float64Array([1.5])],
      [12, 3, 1, 1, 11, 1, 0, 0, ...zeros(6), 0xf8, 0x3f],
    ],
    // already aligned: no padding
    ['int32 array at offset 4', [true, true, new Int32Array([7])], [12, 3, 1, 1, 9, 1, 0, 0, 7, 0, 0, 0]],
  ])('%s pads to its element size', (_name, value, expected) => {
    expect(bytesOf(value)).toEqual(expected);
    expect(codec.decodeMessage(new Uint8Array(expected))).toEqual(value);
  });

  it('reads a message that sits at an odd offset of a larger buffer', () => {
    const message = codec.encodeMessage(['ab', 1.5, new Int32Array([1, 2]), new Float64Array([0.25])])!;
    const backing = new Uint8Array(message.length + 3);
    backing.set(message, 3);
    const decoded = codec.decodeMessage(backing.subarray(3)) as unknown[];
    expect(decoded).toEqual(['ab', 1.5, new Int32Array([1, 2]), new Float64Array([0.25])]);
  });

  it('returns arrays that do not alias the message bytes', () => {
    const message = codec.encodeMessage(new Uint8Array([1, 2, 3]))!;
    const decoded = codec.decodeMessage(message) as Uint8Array;
    message[2] = 99;
    expect([...decoded]).toEqual([1, 2, 3]);
  });
});

describe('decoding', () => {
  it.each<[string, number[], unknown]>([
    [
      'int64 that is safe gives a number',
      [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0],
      Number.MAX_SAFE_INTEGER,
    ],
    ['int64 beyond safe gives a bigint', [4, 0, 0, 0, 0, 0, 0, 0x20, 0], 2n ** 53n],
    ['negative int64 beyond safe', [4, 0, 0, 0, 0, 0, 0, 0, 0x80], -(2n ** 63n)],
    ['small int64 gives a number', [4, 5, 0, 0, 0, 0, 0, 0, 0], 5],
    ['map keys of any type', [13, 1, 3, 1, 0, 0, 0, 0], new Map([[1, null]])],
  ])('%s', (_name, bytes, expected) => {
    expect(codec.decodeMessage(new Uint8Array(bytes))).toEqual(expected);
  });

  it('decodes maps as Map, also when they were sent as plain objects', () => {
    expect(codec.decodeMessage(codec.encodeMessage({ path: '/a', size: 3 }))).toEqual(
      new Map<string, unknown>([
        ['path', '/a'],
        ['size', 3],
      ]),
    );
  });

  it.each<[string, number[]]>([
    ['unknown type', [5, 0]],
    ['truncated int32', [3, 1, 0]],
    ['truncated string', [7, 3, 0x61]],
    ['trailing bytes', [0, 0]],
    ['missing list element', [12, 2, 0]],
    ['invalid UTF-8', [7, 1, 0xff]],
    ['truncated size', [7, 254, 1]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => codec.decodeMessage(new Uint8Array(bytes))).toThrow(FormatException);
  });
});

describe('round trips', () => {
  it.each<[string, unknown]>([
    ['nested structure', { list: [1, -2, 3.25, 'x', null, true], map: new Map([[1, [false]]]) }],
    ['large numbers', [2 ** 31, -(2 ** 40), Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2n ** 60n]],
    ['floats', [Number.NaN, Number.NEGATIVE_INFINITY, 1e300, -1e-300, 0.1 + 0.2]],
    ['typed arrays', [new Int32Array([-5, 5]), new BigInt64Array([2n ** 62n]), new Float32Array([0.5, -2])]],
    ['texts', ['', 'a\u0000b', '墨橙CAD看图', '😀'.repeat(100)]],
  ])('%s', (_name, value) => {
    const decoded = codec.decodeMessage(codec.encodeMessage(value));
    const normalise = (v: unknown): unknown =>
      v instanceof Map
        ? Object.fromEntries([...v].map(([k, x]) => [String(k), normalise(x)]))
        : Array.isArray(v)
          ? v.map(normalise)
          : v !== null && typeof v === 'object' && !ArrayBuffer.isView(v)
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, normalise(x)]))
            : v;
    expect(normalise(decoded)).toEqual(normalise(value));
  });
});

describe('unsupported values', () => {
  class Thing {}
  it.each<[string, unknown]>([
    ['a class instance', new Thing()],
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a Uint16Array', new Uint16Array(1)],
  ])('rejects %s', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(TypeError);
  });

  it('rejects a bigint beyond 64 bits', () => {
    expect(() => codec.encodeMessage(2n ** 63n)).toThrow(RangeError);
  });
});

describe('extension tags', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  class PointCodec extends StandardMessageCodec {
    override writeValue(buffer: WriteBuffer, value: unknown): void {
      if (value instanceof Point) {
        buffer.putUint8(128);
        this.writeValue(buffer, [value.x, value.y]);
      } else {
        super.writeValue(buffer, value);
      }
    }
    override readValueOfType(type: number, buffer: ReadBuffer): unknown {
      if (type === 128) {
        const [x, y] = this.readValue(buffer) as number[];
        return new Point(x, y);
      }
      return super.readValueOfType(type, buffer);
    }
  }

  it('writes the tag then the field list, also inside standard containers', () => {
    const pointCodec = new PointCodec();
    expect(bytesOf([new Point(1, 2)], pointCodec)).toEqual([12, 1, 128, 12, 2, 3, 1, 0, 0, 0, 3, 2, 0, 0, 0]);
    const decoded = pointCodec.decodeMessage(pointCodec.encodeMessage(new Map([['p', new Point(3, 4)]])));
    expect(decoded).toEqual(new Map([['p', new Point(3, 4)]]));
    expect((decoded as Map<string, unknown>).get('p')).toBeInstanceOf(Point);
  });

  it('leaves the tag unknown to the plain codec', () => {
    const bytes = new PointCodec().encodeMessage(new Point(1, 2));
    expect(() => codec.decodeMessage(bytes)).toThrow(FormatException);
  });
});
