/*
 * Checks how a value is framed, cut into pieces and sent line by line to a replaceable output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimpleLog } from './simple-log.ts';

const START = '=========Tessly=========';
const END = '=====================';

/**
 * Varied letters make the joined pieces a stronger check than one repeated character would.
 */
function text(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String.fromCharCode(97 + (i % 26));
  return out;
}

describe('SimpleLog', () => {
  // The output is a static field shared by all tests, so it is put back after each one.
  const original = SimpleLog.output;
  afterEach(() => {
    SimpleLog.output = original;
  });

  it('frames a short message: start line, empty line, message, empty line, end line', () => {
    const lines: string[] = [];
    SimpleLog.output = (line) => lines.push(line);
    SimpleLog.d('hello');
    expect(lines).toEqual([START, '', 'hello', '', END]);
    expect(END).toHaveLength(21);
  });

  // The first piece takes 801 characters, later ones 800. At 1601 the loop consumes exactly 800
  // and still appends the empty remainder.
  it.each([
    [0, [0]],
    [800, [800]],
    [801, [801, 0]],
    [802, [801, 1]],
    [1600, [801, 799]],
    [1601, [801, 800, 0]],
    [2401, [801, 800, 800, 0]],
    [2500, [801, 800, 800, 99]],
  ])('a message of %i characters prints in pieces of %j characters', (length, sizes) => {
    const message = text(length);
    const pieces = SimpleLog.pieces(message);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieces.join('')).toBe(message);
  });

  it('prints the pieces of a long message between the frame lines', () => {
    const message = text(801);
    // The first empty string after the message is the remainder piece, the second belongs to the
    // frame.
    expect(SimpleLog.frame(message)).toEqual([START, '', message, '', '', END]);
  });

  it('prints any value by its text, with the given tag', () => {
    expect(SimpleLog.frame(42, 'T')).toEqual(['=========T=========', '', '42', '', END]);
  });
});
