/*
 * Pins down how loosely typed scanner maps become `FileEntity` and `FilePageResult` objects, with
 * no channel or host involved. Tables of input feed the two `fromMap` decoders, first one file at
 * a time and then whole pages, since a page hands each list item to the file decoder. Accepted
 * input is compared member by member, refused input by its `FormatException`. The remaining cases
 * fix the text forms and the copy with another name.
 */
import { FormatException } from '@tessly/platform';
import { describe, expect, it } from 'vitest';
import { FileEntity } from './file-entity.ts';
import { FilePageResult } from './file-page-result.ts';

/**
 * Gives the `Map` form, so nested files built with it take the `has`/`get` branch of `member`;
 * cases that pass an object literal take the own-property branch.
 */
const file = (members: Record<string, unknown>) => new Map(Object.entries(members));

describe('FileEntity from a scanner map', () => {
  // Each row holds the input members, then the expected id, path, name, mimeType and size. The id
  // goes through `hostText`, which is why 2n ** 60n keeps all its digits although it exceeds the
  // safe integer range of a number.
  it.each([
    [
      'every member',
      { id: 'a1', path: '/device/a.dwg', name: 'a.dwg', mimeType: 'image/vnd.dwg', size: 12 },
      'a1',
      '/device/a.dwg',
      'a.dwg',
      'image/vnd.dwg',
      12,
    ],
    ['no member at all', {}, 'null', '', '', '', 0],
    ['an integer id', { id: 42 }, '42', '', '', '', 0],
    ['a 64-bit id', { id: 2n ** 60n }, '1152921504606846976', '', '', '', 0],
    [
      'a null id and null texts',
      { id: null, path: null, name: null, mimeType: null, size: null },
      'null',
      '',
      '',
      '',
      0,
    ],
    ['a real-number id', { id: 1.5 }, '1.5', '', '', '', 0],
    ['a boolean id', { id: true }, 'true', '', '', '', 0],
  ])('decodes %s', (_case, members, id, path, name, mimeType, size) => {
    expect(FileEntity.fromMap(file(members))).toEqual(new FileEntity({ id, path, name, mimeType, size }));
  });

  // The last column is the key the error must name. Nothing is converted: the text '12' is no size
  // and the number 7 is no path, although 7 would do as an id.
  it.each([
    ['a real-number size', { size: 1.5 }, 'size'],
    ['a text size', { size: '12' }, 'size'],
    ['a numeric path', { path: 7 }, 'path'],
    ['a list as name', { name: ['a'] }, 'name'],
    ['a boolean mime type', { mimeType: false }, 'mimeType'],
  ])('refuses %s', (_case, members, key) => {
    expect(() => FileEntity.fromMap(file(members))).toThrow(FormatException);
    // The quotation marks tie the match to the key: a list as name gives “name” in quotes,
    // followed by the actual value as [a].
    expect(() => FileEntity.fromMap(file(members))).toThrow(`“${key}”`);
  });

  it('reads plain objects as well as decoded maps', () => {
    expect(FileEntity.fromMap({ id: 7, name: 'x.dxf' })).toEqual(new FileEntity({ id: '7', name: 'x.dxf' }));
  });

  it('has the text form of its members and copies with another name', () => {
    const entity = new FileEntity({
      id: '42',
      path: '/device/D/a.dwg',
      name: 'a.dwg',
      mimeType: '',
      size: 3,
    });
    expect(String(entity)).toBe(
      'FileEntity{id: 42, path: /device/D/a.dwg, name: a.dwg, mimeType: , size: 3}',
    );
    const renamed = entity.copyWith({ name: 'b.dwg' });
    expect(renamed).toEqual(new FileEntity({ ...entity.toMap(), name: 'b.dwg' }));
    expect(entity.name).toBe('a.dwg');
    // Without a new name `??` falls back to the current one, so the copy equals its source.
    expect(entity.copyWith({})).toEqual(entity);
  });
});

describe('FilePageResult from a scanner reply', () => {
  // Members are decoded independently: page 2 with no totalPages gives 2 and 0, with no check of
  // one against the other.
  it.each([
    ['an empty map', {}, 0, 1, 0, 0],
    ['no currentPage', { totalPages: 3, totalCount: 45 }, 0, 1, 3, 45],
    ['no totalPages', { currentPage: 2, totalCount: 5 }, 0, 2, 0, 5],
    ['null members', { files: null, currentPage: null, totalPages: null, totalCount: null }, 0, 1, 0, 0],
    [
      'two files',
      { files: [file({ id: 1 }), { id: 2 }], currentPage: 1, totalPages: 1, totalCount: 2 },
      2,
      1,
      1,
      2,
    ],
  ])('decodes %s', (_case, members, fileCount, currentPage, totalPages, totalCount) => {
    const page = FilePageResult.fromMap(file(members));
    expect(page.files).toHaveLength(fileCount);
    expect(page).toMatchObject({ currentPage, totalPages, totalCount });
  });

  // The first row starts with a valid file, showing that one bad file loses the whole page instead
  // of being dropped from it.
  it.each([
    ['one file with a real-number size', { files: [file({ size: 10 }), file({ size: 10.5 })] }],
    ['files that are not a list', { files: file({}) }],
    ['a file that is not a map', { files: ['a.dwg'] }],
    ['a text currentPage', { currentPage: '1' }],
    ['a real-number totalCount', { totalCount: 4.2 }],
  ])('fails the whole page for %s', (_case, members) => {
    expect(() => FilePageResult.fromMap(file(members))).toThrow(FormatException);
  });

  // Each row is a list of arguments, so the list reply needs a second pair of brackets to arrive
  // as [1, 2].
  it.each([[null], ['text'], [[1, 2]]])('refuses a reply that is not a map: %j', (reply) => {
    expect(() => FilePageResult.fromMap(reply)).toThrow(FormatException);
  });

  it('has the text form with its files in list form', () => {
    const page = FilePageResult.fromMap(
      file({
        files: [file({ id: 42, name: 'a.dwg', size: 1 }), file({ id: 'x' })],
        totalPages: 1,
        totalCount: 2,
      }),
    );
    expect(String(page)).toBe(
      'FilePageResult{files: [FileEntity{id: 42, path: , name: a.dwg, mimeType: , size: 1}, ' +
        'FileEntity{id: x, path: , name: , mimeType: , size: 0}], currentPage: 1, totalPages: 1, totalCount: 2}',
    );
    expect(String(new FilePageResult())).toBe(
      'FilePageResult{files: [], currentPage: 1, totalPages: 0, totalCount: 0}',
    );
  });
});
