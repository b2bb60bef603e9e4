/*
 * Pins the text rules behind the archive page as tables of input and expected output. The first
 * groups cover the folder name taken from an archive's name, the place on disk of an entry's name,
 * and the reading of stored name bytes, first singly and then for a whole archive. The last group
 * covers what is derived from a picked file: the name its type is judged by, its logo, its path
 * inside the folder and its type text.
 */
import { describe, expect, it } from 'vitest';
import { entryLogoOf, isAssembly } from '../../core/utils/supported-util.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { gbkBytes } from '../../testing/unzip-fixtures.ts';
import { decodeEntryName, decodeEntryNames, entryTarget } from './entry-name.ts';
import { cleanArchiveName, mimeTypeOf, relativePathOf, typeNameOf } from './unzip-names.ts';

describe('archive names', () => {
  // At most one archive suffix and one number go, both only at the end. plan(1).zip first becomes
  // plan(1), then plan, while a.zip.zip keeps its inner .zip. The suffix pattern knows only zip
  // and rar, so plan.7z.002 loses just its number.
  it.each([
    ['plan.zip', 'plan'],
    ['plan.ZIP(2)', 'plan'],
    ['plan.rar.001', 'plan'],
    ['plan(1).zip', 'plan'],
    ['model.rar(1)', 'model'],
    ['model.zip.001', 'model'],
    ['plan.tar', 'plan.tar'],
    ['plan.7z.002', 'plan.7z'],
    ['a.zip.zip', 'a.zip'],
    ['图纸 (1).zip', '图纸'],
    ['图纸 .zip', '图纸'],
    ['plan 2.zip', 'plan 2'],
  ])('%s is extracted into %s', (name, folder) => {
    expect(cleanArchiveName(name)).toBe(folder);
  });
});

describe('entry targets', () => {
  it.each([
    ['a/b.txt', '/downloads/x/a/b.txt'],
    ['./a/./b.txt', '/downloads/x/a/b.txt'],
    ['a/../b.txt', '/downloads/x/b.txt'],
    ['/abs/c.txt', '/downloads/x/abs/c.txt'],
    ['dir/', '/downloads/x/dir'],
    ['..\\win.txt', null],
    ['cad\\floor\\plan.dxf', '/downloads/x/cad/floor/plan.dxf'],
    ['cad\\..\\..\\up.dxf', null],
    ['../up.txt', null],
    ['a/../../up.txt', null],
    ['..', null],
    ['./', null],
    ['nul\0.txt', null],
  ])('%j goes to %s', (name, target) => {
    expect(entryTarget('/downloads/x', name)).toBe(target);
  });
});

describe('entry names from their bytes', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // In the last row 0xA1 cannot start a UTF-8 character, and 0x30 is too low for the second byte
  // of a GBK pair. Each byte then becomes the character of the same code.
  it.each([
    ['GBK bytes without the flag', gbkBytes('一层平面图.dwg'), false, '一层平面图.dwg'],
    ['UTF-8 Chinese with the flag', utf8('一层平面图.dwg'), true, '一层平面图.dwg'],
    ['UTF-8 Chinese without the flag (macOS)', utf8('一层平面图.dwg'), false, '一层平面图.dwg'],
    ['ASCII', utf8('plain/name.txt'), false, 'plain/name.txt'],
    ['Latin letters flagged as UTF-8', utf8('Réseau.txt'), true, 'Réseau.txt'],
    ['bytes valid in neither', Uint8Array.of(0x41, 0xa1, 0x30), false, 'A\u00a10'],
  ])('%s', (_what, bytes, flag, name) => {
    expect(decodeEntryName(bytes, flag)).toBe(name);
  });
});

describe('entry names decided for the whole archive', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // With the flag clear, the encoding has to be found from the bytes themselves.
  const unflagged = (raw: Uint8Array) => ({ raw, utf8Flag: false });
  it.each([
    // 图纸 in GBK is CD BC D6 BD, also valid UTF-8 ("ͼֽ": a Greek letter and a Hebrew point)
    [
      'short GBK names that are valid UTF-8',
      [gbkBytes('图纸.dwg'), gbkBytes('图纸/')],
      ['图纸.dwg', '图纸/'],
    ],
    [
      'one GBK name that is not UTF-8 makes all GBK',
      [gbkBytes('图纸/'), gbkBytes('图纸/一层平面图.dwg')],
      ['图纸/', '图纸/一层平面图.dwg'],
    ],
    [
      'UTF-8 Chinese from a Mac',
      [utf8('一层平面图.dwg'), utf8('模型/装配体.iam')],
      ['一层平面图.dwg', '模型/装配体.iam'],
    ],
    ['decomposed accents from a Mac', [utf8('Re\u0301seau.txt')], ['Re\u0301seau.txt']],
    ['Greek names among Greek names', [utf8('αβγ.txt'), utf8('δέλτα.txt')], ['αβγ.txt', 'δέλτα.txt']],
    ['Cyrillic among Cyrillic', [utf8('план.dxf'), utf8('этаж.dxf')], ['план.dxf', 'этаж.dxf']],
    // Each name is read alone: a byte-order mark is dropped wherever the name stands.
    ['a byte-order mark on a later name', [utf8('a.txt'), utf8('\ufeffb.txt')], ['a.txt', 'b.txt']],
  ])('%s', (_what, raws, names) => {
    expect(decodeEntryNames(raws.map(unflagged))).toEqual(names);
  });

  // The raw bytes of the first name would also read as 图纸.txt in GBK, so only its flag keeps the
  // Greek and Hebrew characters. The second name comes from its Unicode path, not from its raw
  // bytes.
  it('keeps flagged names and Unicode-path names as UTF-8 while reading the others as GBK', () => {
    expect(
      decodeEntryNames([
        { raw: utf8('ͼֽ.txt'), utf8Flag: true },
        { raw: gbkBytes('图纸.dwg'), utf8Flag: false, unicodePath: '路径.dwg' },
        unflagged(gbkBytes('一层平面图.dwg')),
      ]),
    ).toEqual(['ͼֽ.txt', '路径.dwg', '一层平面图.dwg']);
  });
});

describe('picked files', () => {
  // The upper-case .IAM checks that the catalogue's own spelling is folded, since typeNameOf
  // lowers only the file's name.
  const types = [
    new TypeModel({ fileExt: '.IAM', isAssembly: 'Y' }),
    new TypeModel({ fileExt: '.dwg', isAssembly: 'N' }),
  ];

  it.each([
    ['asm.iam', true],
    ['ASM.IAM', true],
    ['part.dwg', false],
    ['asm.iam.zip', false],
  ])('%s is an assembly: %s', (name, expected) => {
    expect(isAssembly(types, typeNameOf(name))).toBe(expected);
  });

  // A numeric ending counts as a volume number whatever precedes it, which is why v2.3 is cut to
  // v2.
  it.each([
    ['part.dwg.1', 'part.dwg'],
    ['Part.DWG', 'part.dwg'],
    ['v2.3', 'v2'],
  ])('%s is judged as %s', (name, typeName) => {
    expect(typeNameOf(name)).toBe(typeName);
  });

  it.each([
    ['part.DWG', 'u1'],
    ['part.dwg.001', 'u1'],
    ['readme', ''],
    ['x.step', ''],
  ])('logo of %s is %j', (name, logo) => {
    expect(entryLogoOf({ '.dwg': 'u1' }, name)).toBe(logo);
  });

  // The relative path has no leading slash; openSelected hands it on as the name of an assembly
  // inside its archive.
  it('takes the path inside the extraction folder and the type text from the path', () => {
    expect(relativePathOf('/downloads/pack/sub/asm.iam', '/downloads/pack')).toBe('sub/asm.iam');
    expect(mimeTypeOf('/downloads/pack/sub/asm.iam')).toBe('iam');
    expect(mimeTypeOf('/downloads/pack/README')).toBe('');
  });
});
