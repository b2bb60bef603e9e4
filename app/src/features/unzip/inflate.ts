/**
 * Raw deflate decoding in plain code, for the small entries of an archive: a whole entry is unpacked
 * at once, with no stream to set up and no turn of the event loop. Decodes code by code, bit by bit
 * (canonical Huffman codes from their counts), which is quick enough for entries of a few KiB.
 */

const MAX_BITS = 15;

/**
 * Indexed by length symbol minus 257, together with LENGTH_EXTRA: symbol 266 is index 9, base 13
 * with one extra bit, so a length of 13 or 14.
 */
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
/**
 * The order in which a dynamic block sends the lengths of its code-length codes; entries past the
 * sent count stay 0, meaning unused.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * Marks bad input, so that the final catch can tell it from a programming error.
 */
class DataError extends Error {}

interface Huffman {
  counts: Uint16Array;
  symbols: Uint16Array;
}

/**
 * Sorts the symbols by code length, then by value, which is all a canonical code needs. Lengths
 * [2, 1, 0, 2] give one code of length 1 and two of length 2, and symbols start 1, 0, 3.
 */
function huffman(lengths: ArrayLike<number>, count: number): Huffman {
  const counts = new Uint16Array(MAX_BITS + 1);
  const symbols = new Uint16Array(count);
  for (let symbol = 0; symbol < count; symbol++) counts[lengths[symbol]!]!++;
  // Unused symbols must not count as codes; `decode` starts at length 1.
  counts[0] = 0;
  const offsets = new Uint16Array(MAX_BITS + 2);
  for (let length = 1; length <= MAX_BITS; length++) offsets[length + 1] = offsets[length]! + counts[length]!;
  for (let symbol = 0; symbol < count; symbol++) {
    const length = lengths[symbol]!;
    if (length !== 0) symbols[offsets[length]!++] = symbol;
  }
  return { counts, symbols };
}

/**
 * Symbols 286 and 287 take part only to complete the code; `codes` rejects them as bad length
 * codes.
 */
const FIXED = (() => {
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  return { literals: huffman(lengths, 288), distances: huffman(new Uint8Array(30).fill(5), 30) };
})();

/**
 * The `size` bytes that raw deflate `input` unpacks to; undefined when the data is damaged or does
 * not unpack to exactly `size` bytes.
 */
export function inflateRawSync(input: Uint8Array, size: number): Uint8Array | undefined {
  const out = new Uint8Array(size);
  let outPos = 0;
  let inPos = 0;
  let bitBuffer = 0;
  let bitCount = 0;

  // Takes bits from the low end of each byte first. Fewer than 8 bits remain buffered after a
  // call, and no caller needs more than 13, so the buffer stays within 20 bits.
  const bits = (need: number): number => {
    while (bitCount < need) {
      if (inPos >= input.length) throw new DataError('input ends early');
      bitBuffer |= input[inPos++]! << bitCount;
      bitCount += 8;
    }
    const value = bitBuffer & ((1 << need) - 1);
    bitBuffer >>>= need;
    bitCount -= need;
    return value;
  };

  // Grows the code one bit at a time; `first` is the smallest code of the current length and
  // `index` where its symbols start. With the lengths [2, 1, 0, 2], bits 1, 1 miss at length 1,
  // then code 3 with first 2 and index 1 picks symbols[2], which is 3.
  const decode = ({ counts, symbols }: Huffman): number => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= MAX_BITS; length++) {
      code |= bits(1);
      const count = counts[length]!;
      if (code - count < first) return symbols[index + (code - first)]!;
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new DataError('no such code');
  };

  const codes = (literals: Huffman, distances: Huffman): void => {
    for (;;) {
      const symbol = decode(literals);
      if (symbol < 256) {
        if (outPos >= size) throw new DataError('too long');
        out[outPos++] = symbol;
        continue;
      }
      if (symbol === 256) return;
      const lengthCode = symbol - 257;
      if (lengthCode >= 29) throw new DataError('bad length code');
      const length = LENGTH_BASE[lengthCode]! + bits(LENGTH_EXTRA[lengthCode]!);
      const distCode = decode(distances);
      if (distCode >= 30) throw new DataError('bad distance code');
      const distance = DIST_BASE[distCode]! + bits(DIST_EXTRA[distCode]!);
      if (distance > outPos) throw new DataError('distance too far back');
      if (outPos + length > size) throw new DataError('too long');
      // Must go byte by byte: the source may overlap bytes written in this same loop. Distance 1
      // with length 5 repeats the last byte five times.
      for (let i = 0; i < length; i++, outPos++) out[outPos] = out[outPos - distance]!;
    }
  };

  const dynamic = (): void => {
    const literalCount = bits(5) + 257;
    const distanceCount = bits(5) + 1;
    const codeLengthCount = bits(4) + 4;
    // The five-bit fields can reach 288 and 32, beyond the symbols that have a meaning.
    if (literalCount > 286 || distanceCount > 30) throw new DataError('bad counts');
    const codeLengths = new Uint8Array(19);
    for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]!] = bits(3);
    const lengthCode = huffman(codeLengths, 19);
    // Both alphabets share one array because a repeat may run from the literal lengths into the
    // distance lengths.
    const lengths = new Uint8Array(literalCount + distanceCount);
    for (let i = 0; i < lengths.length; ) {
      const symbol = decode(lengthCode);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let repeat: number;
      let value = 0;
      // Symbol 16 repeats the previous length 3 to 6 times; 17 writes 3 to 10 zeros and 18 writes
      // 11 to 138.
      if (symbol === 16) {
        if (i === 0) throw new DataError('repeat with nothing before');
        value = lengths[i - 1]!;
        repeat = 3 + bits(2);
      } else if (symbol === 17) repeat = 3 + bits(3);
      else repeat = 11 + bits(7);
      if (i + repeat > lengths.length) throw new DataError('too many lengths');
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    // Symbol 256 is the only normal way out of `codes`.
    if (lengths[256] === 0) throw new DataError('no end code');
    codes(huffman(lengths, literalCount), huffman(lengths.subarray(literalCount), distanceCount));
  };

  try {
    let last = 0;
    while (!last) {
      last = bits(1);
      const type = bits(2);
      if (type === 0) {
        // Stored: drop to the byte boundary, then LEN and its complement.
        bitBuffer = 0;
        // At most 7 unread bits were left, all from the last byte fetched, so `inPos` already
        // stands at the next whole byte.
        bitCount = 0;
        if (inPos + 4 > input.length) return undefined;
        const length = input[inPos]! | (input[inPos + 1]! << 8);
        const check = input[inPos + 2]! | (input[inPos + 3]! << 8);
        inPos += 4;
        // LEN 5 must come with 0xfffa, whose complement in 16 bits is 5 again.
        if (length !== (~check & 0xffff) || inPos + length > input.length || outPos + length > size) {
          return undefined;
        }
        out.set(input.subarray(inPos, inPos + length), outPos);
        inPos += length;
        outPos += length;
      } else if (type === 1) codes(FIXED.literals, FIXED.distances);
      else if (type === 2) dynamic();
      else return undefined;
    }
  } catch (error) {
    if (error instanceof DataError) return undefined;
    throw error;
  }
  // Overruns were stopped on the way; this catches a stream that ends short of `size`.
  return outPos === size ? out : undefined;
}
