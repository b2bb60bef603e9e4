/*
 * Runs the text and file-name helpers against tables of inputs and exact results. The first group
 * covers texts, where null, undefined, the empty string and exactly "null" count as none, and each
 * row is checked through several related helpers so that they cannot drift apart. The second group
 * covers the picture and suffix checks, which follow looser rules than the extension lookup. No
 * state is shared, so rows may be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  breakWord,
  extension,
  fileName,
  isBlank,
  isDigit,
  isEmptyOrNull,
  isImage,
  isNotBlank,
  suffix,
  validate,
} from './extensions.ts';

const ZWSP = '\u200B';

// The match on "null" is exact: "NULL" and " null" are ordinary texts. White space alone is blank
// yet not empty, so validate returns it untrimmed.
describe('text helpers', () => {
  // text, isEmptyOrNull, validate, isBlank
  it.each([
    [null, true, '', true],
    [undefined, true, '', true],
    ['', true, '', true],
    ['null', true, '', true],
    ['NULL', false, 'NULL', false],
    [' null', false, ' null', false],
    ['   ', false, '   ', true],
    ['\t\n', false, '\t\n', true],
    ['a', false, 'a', false],
    [' a ', false, ' a ', false],
  ])('%j: isEmptyOrNull %s, validate %j, isBlank %s', (text, empty, valid, blank) => {
    expect(isEmptyOrNull(text)).toBe(empty);
    expect(validate(text)).toBe(valid);
    expect(isBlank(text)).toBe(blank);
    expect(isNotBlank(text)).toBe(!blank);
  });

  // Only the length of a list counts, so a list of two empty strings is not blank.
  it.each([
    [null, false],
    [[], false],
    [[0], true],
    [['', ''], true],
  ])('isNotBlank of the list %j is %s', (list, notBlank) => {
    expect(isNotBlank(list)).toBe(notBlank);
    expect(isBlank(list)).toBe(!notBlank);
  });

  // The base name is cut out before the dot is sought: "a/b.dwg/" first becomes "b.dwg", and the
  // dot in "dir.d/readme" is never seen. A dot at index 0 gives "", while a final dot is itself
  // the extension.
  it.each([
    [null, ''],
    ['null', ''],
    ['a/b.tar.gz', '.gz'],
    ['drawing.DWG', '.DWG'],
    ['.profile', ''],
    ['/home/.profile', ''],
    ['dir.d/readme', ''],
    ['a/b.dwg/', '.dwg'],
    ['name.', '.'],
    ['noext', ''],
  ])('extension of %j is %j', (text, ext) => {
    expect(extension(text)).toBe(ext);
  });

  it.each([
    [null, ''],
    ['', ''],
    ['/device/图纸/a.dwg', 'a.dwg'],
    ['/device/图纸/', '图纸'],
    ['a.dxf', 'a.dxf'],
    ['/', ''],
  ])('fileName of %j is %j', (text, name) => {
    expect(fileName(text)).toBe(name);
  });

  it.each([
    [null, ''],
    ['null', ''],
    ['ab', `a${ZWSP}b${ZWSP}`],
    ['图纸', `图${ZWSP}纸${ZWSP}`],
    // A character outside the basic plane is one code point, not two halves.
    ['𠀀x', `𠀀${ZWSP}x${ZWSP}`],
  ])('breakWord of %j', (text, broken) => {
    expect(breakWord(text)).toBe(broken);
  });

  // The last rejected row is a digit outside "0" to "9"; signs and decimal points fail too, but
  // leading zeros pass.
  it.each([
    [null, false],
    ['', false],
    ['null', false],
    ['1a', false],
    ['-1', false],
    ['1.0', false],
    ['٣', false],
    ['007', true],
    ['0', true],
  ])('isDigit of %j is %s', (text, digit) => {
    expect(isDigit(text)).toBe(digit);
  });
});

describe('file helpers', () => {
  // The pattern needs one character before the ending, so a bare "jpg" fails.
  it.each([
    ['photo.JPG', true],
    ['a.heic', true],
    ['shot.png', true],
    ['xjpg', true],
    ['jpg', false],
    ['photo.jpeg.txt', false],
    ['plan.dwg', false],
    [null, false],
  ])('isImage(%j) is %s', (name, image) => {
    expect(isImage(name)).toBe(image);
  });

  // Unlike extension, suffix searches the whole path and drops the dot, hence "2/readme" from a
  // dotted folder and "" for "a.".
  it.each([
    ['/device/a.dwg', 'dwg'],
    ['/device/a.tar.gz', 'gz'],
    ['/device/v1.2/readme', '2/readme'],
    ['/device/readme', ''],
    ['a.', ''],
  ])('suffix of %j is %j', (path, expected) => {
    expect(suffix(path)).toBe(expected);
    expect(suffix({ path })).toBe(expected);
  });
});
