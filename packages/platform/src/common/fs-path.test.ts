/*
 * Pins down the virtual path rules: parsing normalises a path and names its root, invalid paths
 * throw, and the splitting helpers work on plain text without checking roots. That is why "/x.dwg"
 * and a bare "name.DXF" can be split although `parsePath` would refuse both.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from './file-system.ts';
import {
  basename,
  basenameWithoutExtension,
  dirname,
  extensionOf,
  isSameOrInside,
  joinPath,
  normalizePath,
  parsePath,
} from './fs-path.ts';

describe('virtual paths', () => {
  it.each([
    ['/support', '/support', 'support', []],
    ['/tmp//a/./b/', '/tmp/a/b', 'temporary', ['a', 'b']],
    ['/device/Download/图纸 1.dwg', '/device/Download/图纸 1.dwg', 'device', ['Download', '图纸 1.dwg']],
  ])('parses %j', (input, path, root, segments) => {
    // The segment and the root name can differ: "/tmp/a/b" has the segment "tmp" but the root
    // "temporary".
    expect(parsePath(input)).toEqual({ path, root, rootSegment: path.split('/')[1], segments });
  });

  // "/constructor/x" is refused because roots are looked up as own properties only; a plain index
  // would find the inherited `constructor`.
  it.each(['/support/..', '/support/a/../b', 'a/b', '/', '/home/x', '/constructor/x', '/tmp/a\0'])(
    'refuses %j',
    (bad) => {
      expect(() => normalizePath(bad)).toThrow(FileSystemError);
    },
  );

  it.each([
    [['/support', 'a.gs'], '/support/a.gs'],
    [['/support/', '/a', 'b/'], '/support/a/b/'],
    [['/documents', '', 'x'], '/documents/x'],
  ])('joins %j', (parts, joined) => {
    const [first, ...rest] = parts as [string, ...string[]];
    expect(joinPath(first, ...rest)).toBe(joined);
  });

  it.each([
    ['/downloads/a/model.tar.gz', '/downloads/a', 'model.tar.gz', 'model.tar', 'gz'],
    ['/downloads/a/', '/downloads', 'a', 'a', ''],
    ['/x.dwg', '/', 'x.dwg', 'x', 'dwg'],
    ['/tmp/.hidden', '/tmp', '.hidden', '.hidden', ''],
    ['name.DXF', '.', 'name.DXF', 'name', 'DXF'],
  ])('splits %j', (path, dir, base, stem, ext) => {
    expect([dirname(path), basename(path), basenameWithoutExtension(path), extensionOf(path)]).toEqual([
      dir,
      base,
      stem,
      ext,
    ]);
  });

  it('tells whether a path lies inside another', () => {
    expect(isSameOrInside('/downloads/a/b', '/downloads/a')).toBe(true);
    expect(isSameOrInside('/downloads/a', '/downloads/a')).toBe(true);
    // The parent is compared with a "/" appended, so a sibling sharing its first letters does not
    // count as inside.
    expect(isSameOrInside('/downloads/ab', '/downloads/a')).toBe(false);
  });
});
