/**
 * Raw deflate decoding in plain code, for the small entries of an archive: a whole entry is unpacked
 * at once, with no stream to set up and no turn of the event loop. Codes up to `FAST_BITS` long are
 * looked up in one step; longer ones are decoded bit by bit from the canonical code counts.
 */

const MAX_BITS = 15;

/** Codes this long or shorter are found with one table look-up. */
const FAST_BITS = 9;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

class DataError extends Error {}

interface Huffman {
  counts: Uint16Array;
  symbols: Uint16Array;
  /** By the next `fastBits` input bits: symbol << 4 | code length, or 0 for a longer code. */
  fast: Int32Array;
  fastBits: number;
}

/** Bit-reversed values of `FAST_BITS` bits: the stream holds codes first bit first. */
const REVERSED = (() => {
  const table = new Uint16Array(1 << FAST_BITS);
  for (let value = 0; value < table.length; value++) {
    let reversed = 0;
    for (let bit = 0; bit < FAST_BITS; bit++) reversed |= ((value >> bit) & 1) << (FAST_BITS - 1 - bit);
    table[value] = reversed;
  }
  return table;
})();

function emptyTable(): Huffman {
  return {
    counts: new Uint16Array(MAX_BITS + 1),
    symbols: new Uint16Array(288),
    fast: new Int32Array(1 << FAST_BITS),
    fastBits: 0,
  };
}

const offsets = new Uint16Array(MAX_BITS + 2);
const next = new Uint16Array(MAX_BITS + 1);

/** Builds the decoding table of code `lengths` into `table` (reused: decoding runs to its end at once). */
function huffman(lengths: ArrayLike<number>, count: number, table: Huffman = emptyTable()): Huffman {
  const { counts, symbols, fast } = table;
  counts.fill(0);
  let longest = 0;
  for (let symbol = 0; symbol < count; symbol++) {
    const length = lengths[symbol]!;
    counts[length]!++;
    if (length > longest) longest = length;
  }
  counts[0] = 0;
  // The look-up table is only as wide as the longest code needs, so small alphabets build quickly.
  const fastBits = Math.max(1, Math.min(FAST_BITS, longest));
  const size = 1 << fastBits;
  fast.fill(0, 0, size);
  table.fastBits = fastBits;
  if (longest > FAST_BITS) {
    // Codes too long for the look-up are decoded from the symbols in code order.
    offsets[1] = 0;
    for (let length = 1; length <= MAX_BITS; length++)
      offsets[length + 1] = offsets[length]! + counts[length]!;
    for (let symbol = 0; symbol < count; symbol++) {
      const length = lengths[symbol]!;
      if (length !== 0) symbols[offsets[length]!++] = symbol;
    }
  }
  for (let length = 1, code = 0; length <= MAX_BITS; length++) {
    code = (code + counts[length - 1]!) << 1;
    next[length] = code;
  }
  for (let symbol = 0; symbol < count; symbol++) {
    const length = lengths[symbol]!;
    if (length === 0) continue;
    const code = next[length]!++;
    if (length > fastBits) continue;
    const reversed = REVERSED[code << (FAST_BITS - length)]!;
    const entry = (symbol << 4) | length;
    for (let at = reversed; at < size; at += 1 << length) fast[at] = entry;
  }
  return table;
}

/** Tables of the dynamic block being decoded; one block is decoded at a time. */
const CODE_LENGTH_TABLE = emptyTable();
const LITERAL_TABLE = emptyTable();
const DISTANCE_TABLE = emptyTable();

const FIXED = (() => {
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  return { literals: huffman(lengths, 288), distances: huffman(new Uint8Array(30).fill(5), 30) };
})();

/** Decoding state: the input, the bits read ahead of it and the output so far. */
class Inflater {
  inPos = 0;
  bitBuffer = 0;
  bitCount = 0;
  outPos = 0;
  readonly out: Uint8Array;

  constructor(
    readonly input: Uint8Array,
    readonly size: number,
  ) {
    this.out = new Uint8Array(size);
  }

  bits(need: number): number {
    while (this.bitCount < need) {
      if (this.inPos >= this.input.length) throw new DataError('input ends early');
      this.bitBuffer |= this.input[this.inPos++]! << this.bitCount;
      this.bitCount += 8;
    }
    const value = this.bitBuffer & ((1 << need) - 1);
    this.bitBuffer >>>= need;
    this.bitCount -= need;
    return value;
  }

  decode(table: Huffman): number {
    const input = this.input;
    const fastBits = table.fastBits;
    while (this.bitCount < fastBits && this.inPos < input.length) {
      this.bitBuffer |= input[this.inPos++]! << this.bitCount;
      this.bitCount += 8;
    }
    const entry = table.fast[this.bitBuffer & ((1 << fastBits) - 1)]!;
    if (entry === 0) return this.decodeSlowly(table);
    const length = entry & 15;
    if (length > this.bitCount) throw new DataError('input ends early');
    this.bitBuffer >>>= length;
    this.bitCount -= length;
    return entry >> 4;
  }

  decodeSlowly({ counts, symbols }: Huffman): number {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= MAX_BITS; length++) {
      code |= this.bits(1);
      const count = counts[length]!;
      if (code - count < first) return symbols[index + (code - first)]!;
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new DataError('no such code');
  }

  codes(literals: Huffman, distances: Huffman): void {
    const out = this.out;
    const size = this.size;
    for (;;) {
      const symbol = this.decode(literals);
      if (symbol < 256) {
        if (this.outPos >= size) throw new DataError('too long');
        out[this.outPos++] = symbol;
        continue;
      }
      if (symbol === 256) return;
      const lengthCode = symbol - 257;
      if (lengthCode >= 29) throw new DataError('bad length code');
      const length = LENGTH_BASE[lengthCode]! + this.bits(LENGTH_EXTRA[lengthCode]!);
      const distCode = this.decode(distances);
      if (distCode >= 30) throw new DataError('bad distance code');
      const distance = DIST_BASE[distCode]! + this.bits(DIST_EXTRA[distCode]!);
      let at = this.outPos;
      if (distance > at) throw new DataError('distance too far back');
      if (at + length > size) throw new DataError('too long');
      if (distance >= length) out.copyWithin(at, at - distance, at - distance + length);
      else for (let i = 0; i < length; i++, at++) out[at] = out[at - distance]!;
      this.outPos += length;
    }
  }

  dynamic(): void {
    const literalCount = this.bits(5) + 257;
    const distanceCount = this.bits(5) + 1;
    const codeLengthCount = this.bits(4) + 4;
    if (literalCount > 286 || distanceCount > 30) throw new DataError('bad counts');
    const codeLengths = new Uint8Array(19);
    for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]!] = this.bits(3);
    const lengthCode = huffman(codeLengths, 19, CODE_LENGTH_TABLE);
    const lengths = new Uint8Array(literalCount + distanceCount);
    for (let i = 0; i < lengths.length; ) {
      const symbol = this.decode(lengthCode);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (i === 0) throw new DataError('repeat with nothing before');
        value = lengths[i - 1]!;
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (i + repeat > lengths.length) throw new DataError('too many lengths');
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    if (lengths[256] === 0) throw new DataError('no end code');
    this.codes(
      huffman(lengths, literalCount, LITERAL_TABLE),
      huffman(lengths.subarray(literalCount), distanceCount, DISTANCE_TABLE),
    );
  }

  /** False when the stream is not valid deflate. */
  run(): boolean {
    const input = this.input;
    let last = 0;
    while (!last) {
      last = this.bits(1);
      const type = this.bits(2);
      if (type === 0) {
        // Stored: drop to the byte boundary (whole bytes read ahead by a look-up go back to the
        // input), then LEN and its complement.
        this.inPos -= this.bitCount >> 3;
        this.bitBuffer = 0;
        this.bitCount = 0;
        const at = this.inPos;
        if (at + 4 > input.length) return false;
        const length = input[at]! | (input[at + 1]! << 8);
        const check = input[at + 2]! | (input[at + 3]! << 8);
        this.inPos += 4;
        if (
          length !== (~check & 0xffff) ||
          this.inPos + length > input.length ||
          this.outPos + length > this.size
        ) {
          return false;
        }
        this.out.set(input.subarray(this.inPos, this.inPos + length), this.outPos);
        this.inPos += length;
        this.outPos += length;
      } else if (type === 1) this.codes(FIXED.literals, FIXED.distances);
      else if (type === 2) this.dynamic();
      else return false;
    }
    return true;
  }
}

/**
 * The `size` bytes that raw deflate `input` unpacks to; undefined when the data is damaged or does
 * not unpack to exactly `size` bytes.
 */
export function inflateRawSync(input: Uint8Array, size: number): Uint8Array | undefined {
  const inflater = new Inflater(input, size);
  try {
    if (!inflater.run()) return undefined;
  } catch (error) {
    if (error instanceof DataError) return undefined;
    throw error;
  }
  return inflater.outPos === size ? inflater.out : undefined;
}
