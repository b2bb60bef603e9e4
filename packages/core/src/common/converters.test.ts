/*
 * Pins down how lenient the JSON converters are, mostly with tables of an input and its expected
 * result. Input that does not fit gives the type's empty value ('', false, 0 or {}) instead of an
 * exception. The text parsers toBool and toInt, which the converters use for strings, are also
 * called directly for their edge cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoolConverter, IntConverter, MapConverter, StringConverter, toBool, toInt } from './converters.ts';

describe('StringConverter', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['abc', 'abc'],
    ['', ''],
    [1001, '1001'],
    [-7, '-7'],
    [200.5, '200.5'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%j gives %j', (input, expected) => {
    expect(StringConverter.fromJson(input)).toBe(expected);
  });

  it('falls back to the text form when JSON cannot encode the value', () => {
    // JSON.stringify throws on a cycle; textOf catches that and uses String(value).
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(StringConverter.fromJson(cyclic)).toBe('[object Object]');
  });
});

describe('BoolConverter and toBool', () => {
  // Objects and arrays are judged by their JSON text: [1] becomes "[1]", which is not "1", so it
  // is false.
  it.each([
    [null, false],
    [true, true],
    [false, false],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['yes', false],
    ['True', false],
    ['TRUE', false],
    ['', false],
    [1, true],
    [0, false],
    [-3, true],
    [0.0, false],
    [0.5, true],
    [{ a: 1 }, false],
    [[1], false],
  ])('%j gives %s', (input, expected) => {
    expect(BoolConverter.fromJson(input)).toBe(expected);
  });

  it('compares the text exactly', () => {
    expect(toBool(' 1')).toBe(false);
    expect(toBool('1 ')).toBe(false);
  });
});

describe('IntConverter and toInt', () => {
  // Fractions in numbers are cut towards zero, while "1.5" and "1e3" as text match no integer
  // pattern and give 0. The sign is applied after parsing: "-0x10" is 16, then -16.
  it.each([
    [null, 0],
    [12, 12],
    [-12, -12],
    [3.9, 3],
    [-3.9, -3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['12', 12],
    ['007', 7],
    [' 42 ', 42],
    ['-5', -5],
    ['+5', 5],
    ['0x1F', 31],
    ['-0x10', -16],
    ['1.5', 0],
    ['1e3', 0],
    ['x', 0],
    ['null', 0],
    ['', 0],
    [true, 1],
    [false, 0],
    [{ a: 1 }, 0],
    [[1], 0],
  ])('%j gives %d', (input, expected) => {
    expect(IntConverter.fromJson(input)).toBe(expected);
  });

  it('reports an all-digit text too large for 64 bits and gives 0', () => {
    // The spy silences the output and counts it: only the all-digit path logs, so the signed
    // overflow below leaves the count at 1.
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(toInt('99999999999999999999')).toBe(0);
    expect(print).toHaveBeenCalledTimes(1);
    // The largest accepted value. Number rounds it to 2^63 on both sides, so the comparison holds
    // despite the lost precision.
    expect(toInt('9223372036854775807')).toBe(Number(2n ** 63n - 1n));
    expect(toInt('-99999999999999999999')).toBe(0);
    expect(print).toHaveBeenCalledTimes(1);
    print.mockRestore();
  });
});

describe('MapConverter', () => {
  // Each value has its own row array because it.each spreads array rows into arguments; a bare [1,
  // 2] would arrive as 1.
  it.each([[null], [''], ['text'], [[1, 2]], [5], [true]])('%j gives an empty object', (input) => {
    expect(MapConverter.fromJson(input)).toEqual({});
  });

  it('keeps an object as it is', () => {
    const value = { id: 1 };
    // toBe checks identity: the caller gets the same object, not a copy.
    expect(MapConverter.fromJson(value)).toBe(value);
  });
});

describe('toJson', () => {
  it('hands values back unchanged', () => {
    expect(StringConverter.toJson('a')).toBe('a');
    expect(BoolConverter.toJson(true)).toBe(true);
    expect(IntConverter.toJson(3)).toBe(3);
    const map = { a: 1 };
    expect(MapConverter.toJson(map)).toBe(map);
  });
});
