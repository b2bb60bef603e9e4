/*
 * Pins down how the supported-type catalogue is derived, searched, passed between pages and
 * cached. The first groups call pure functions on small type lists built by `type`. The last group
 * needs the test platform and an initialised StoreHelper, because storeSupported and loadSupported
 * go through ConfigPref and file2md5 reads a real entry of the test file system.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { TypeModel } from '../../entities/type-model.ts';
import { platformForTests } from '../../testing/test-platform.ts';
import { ConfigPref } from '../config/config-pref.ts';
import { StoreHelper } from '../global/store-helper.ts';
import { setFileHasher } from '../hash/index.ts';
import {
  bareExtension,
  deriveSupported,
  entryLogoOf,
  file2md5,
  isArchiveFile,
  isAssembly,
  loadSupported,
  logoOf,
  storeSupported,
  supportedArguments,
  supportedFromArguments,
} from './supported-util.ts';

/**
 * Defaults describe an ordinary type: no logo, not an assembly, searchable.
 */
const type = (fileExt: string | null, fileLogo: string | null = null, isAssembly: string | null = 'N') =>
  new TypeModel({ fileExt, fileLogo, isAssembly, isSearch: 'Y' });

describe('deriving the catalogue', () => {
  // case, type list, supportsExt, supportsLogo entries in order
  it.each([
    [
      'a dotted upper-case and a bare type',
      [type('.DWG', 'u1'), type('dxf')],
      ['DWG', 'dxf'],
      [
        ['.dwg', 'u1'],
        ['dxf', ''],
      ],
    ],
    ['every dot of a double extension', [type('.tar.gz', 'g')], ['targz'], [['.tar.gz', 'g']]],
    ['dots kept when the extension does not start with one', [type('tar.gz')], ['tar.gz'], [['tar.gz', '']]],
    ['no extension at all', [type(null, 'n')], [''], [['', 'n']]],
    [
      'a later type with the same key wins',
      [type('.STL', 'a'), type('.stl', 'b')],
      ['STL', 'stl'],
      [['.stl', 'b']],
    ],
    ['a key that names a property of objects', [type('__proto__', 'p')], ['__proto__'], [['__proto__', 'p']]],
    ['none', null, [], []],
  ])('%s', (_case, list, ext, logos) => {
    // For ".STL" and ".stl" the two results differ in length: supportsExt keeps one entry per
    // type, while both logos share the key ".stl" and the later "b" replaces "a".
    const catalogue = deriveSupported(list);
    expect(catalogue.supports).toEqual(list ?? []);
    expect(catalogue.supportsExt).toEqual(ext);
    // Object.entries follows insertion order for these keys, so the order of the logos is checked
    // too. A missing logo is stored as "".
    expect(Object.entries(catalogue.supportsLogo)).toEqual(logos);
  });

  // Dots go only when the first character is one; letter case stays, unlike in the logo keys.
  it.each([
    ['.tar.gz', 'targz'],
    ['.DWG', 'DWG'],
    ['dwg', 'dwg'],
    ['', ''],
    [null, ''],
  ])('bareExtension(%j) is %j', (ext, bare) => {
    expect(bareExtension(ext)).toBe(bare);
  });
});

describe('logo lookup', () => {
  // The resulting keys are ".dwg", "dxf", ".tar.gz" and "". The empty key is what names without an
  // extension find.
  const logos = deriveSupported([
    type('.DWG', 'u1'),
    type('dxf', 'x'),
    type('.tar.gz', 'g'),
    type('', 'blank'),
  ]).supportsLogo;

  it.each([
    ['plan.dwg', 'u1'],
    ['PLAN.DWG', 'u1'],
    // A type without the leading dot is never found: lookups take the dot.
    ['plan.dxf', ''],
    // Only the last extension is looked up.
    ['a.tar.gz', ''],
    ['readme', 'blank'],
    ['a.constructor', ''],
    [null, 'blank'],
  ])('logo of %j is %j', (name, logo) => {
    expect(logoOf(logos, name)).toBe(logo);
  });

  it('drops a split-volume suffix for archive entries only', () => {
    // The trailing ".001" is cut first, leaving "part.dwg" and the key ".dwg"; logoOf alone looks
    // for ".001" and finds nothing.
    expect(entryLogoOf(logos, 'part.dwg.001')).toBe('u1');
    expect(logoOf(logos, 'part.dwg.001')).toBe('');
  });
});

describe('classification', () => {
  // ".zip" is listed as an ordinary type, which has no influence on isArchiveFile: that goes by
  // its own fixed list.
  const supports = [type('.iam', null, 'Y'), type('.dwg'), type('.zip')];

  // Only the end of the name counts. "Part.IAM.zip" ends in ".zip" and so is no assembly, "zip"
  // lacks the dot, and "archive.tar.gz" ends in ".gz", which is not an archive extension here.
  it.each([
    ['Part.IAM', true, false],
    ['Part.IAM.zip', false, true],
    ['Part.iam.ZIP', false, true],
    ['plan.dwg', false, false],
    ['drawings.tar', false, true],
    ['bundle.RAR', false, true],
    ['model.7z', false, false],
    ['firmware.bin', false, false],
    ['zip', false, false],
    ['archive.tar.gz', false, false],
    ['archive.gzip', false, true],
  ])('%s: assembly %s, archive %s', (name, assembly, archive) => {
    expect(isAssembly(supports, name)).toBe(assembly);
    expect(isArchiveFile(name)).toBe(archive);
  });

  it('takes an assembly type without an extension for every name, and only "Y" as assembly', () => {
    // Every string ends with the empty string, so an empty or null extension matches any name.
    expect(isAssembly([type('', null, 'Y')], 'anything.dwg')).toBe(true);
    expect(isAssembly([type(null, null, 'Y')], 'x')).toBe(true);
    expect(isAssembly([type('.iam', null, 'y')], 'a.iam')).toBe(false);
    expect(isAssembly([type('.iam', null, null)], 'a.iam')).toBe(false);
    // No dot is added: "xiam" ends with "iam".
    expect(isAssembly([type('iam', null, 'Y')], 'xiam')).toBe(true);
  });
});

describe('catalogue arguments', () => {
  it('travel with the logos as "supportsMap" and come back whole', () => {
    const catalogue = deriveSupported([type('.DWG', 'u1'), type('.iam', null, 'Y')]);
    const args = supportedArguments(catalogue);
    expect(Object.keys(args)).toEqual(['supports', 'supportsExt', 'supportsMap']);
    // The JSON round trip turns TypeModel instances into plain records, so this takes the path
    // through TypeModel.fromJson and not the instanceof one.
    const back = supportedFromArguments(JSON.parse(JSON.stringify(args)));
    expect(back.supports.map((t) => t.toJson())).toEqual(catalogue.supports.map((t) => t.toJson()));
    expect(back.supportsExt).toEqual(['DWG', 'iam']);
    // The spread copies the entries into an ordinary object, as the logo map itself has no
    // prototype.
    expect({ ...back.supportsLogo }).toEqual({ '.dwg': 'u1', '.iam': '' });
  });

  it.each([[undefined], [null], ['text'], [{ supports: 'x', supportsExt: [1, 'dwg'], supportsMap: [] }]])(
    'give empty values where an argument is missing or unusable: %j',
    (args) => {
      const catalogue = supportedFromArguments(args);
      expect(catalogue.supports).toEqual([]);
      // every() also holds for an empty list, which covers the first three cases. In the last, the
      // number 1 is filtered out and "dwg" stays.
      expect(catalogue.supportsExt.every((ext) => ext === 'dwg')).toBe(true);
      // An array is refused as supportsMap, although it is an object too.
      expect(Object.keys(catalogue.supportsLogo)).toEqual([]);
    },
  );
});

describe('the cached catalogue', () => {
  const env = platformForTests();

  afterAll(async () => {
    setFileHasher(undefined);
  });

  beforeEach(async () => {
    // The store must be initialised before ConfigPref is used, and again after a restart.
    await StoreHelper.init();
  });

  it('is empty on a fresh install and replaced whole by each derivation', () => {
    expect(loadSupported()).toEqual({ supports: [], supportsExt: [], supportsLogo: {} });
    storeSupported(deriveSupported([type('.DWG', 'u1'), type('dxf')]));
    // The second call shares no type with the first, so anything merged instead of replaced would
    // appear below.
    storeSupported(deriveSupported([type('.stl', 's')]));
    const cached = loadSupported();
    expect(cached.supports.map((t) => t.fileExt)).toEqual(['.stl']);
    expect(cached.supportsExt).toEqual(['stl']);
    expect({ ...cached.supportsLogo }).toEqual({ '.stl': 's' });
    // The stored form is plain objects with four fields, not TypeModel instances.
    expect(ConfigPref.instance.supportsValue.val).toEqual([
      { fileExt: '.stl', fileLogo: 's', isAssembly: 'N', isSearch: 'Y' },
    ]);
  });

  it('survives a restart', async () => {
    storeSupported(deriveSupported([type('.DWG', 'u1')]));
    // Pending writes are flushed before the restart, so the catalogue read afterwards comes from
    // what was stored.
    await StoreHelper.flush();
    await env.restart();
    await StoreHelper.init();
    expect(loadSupported().supportsExt).toEqual(['DWG']);
  });

  it('hashes a file as the service knows it', async () => {
    setFileHasher(undefined);
    const bytes = new TextEncoder().encode('0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n');
    await env.fs.writeFile('/device/图纸/a.dxf', bytes);
    // Computed independently with Node's crypto over the same bytes.
    const expected = createHash('md5').update(bytes).digest('hex');
    expect(await file2md5('/device/图纸/a.dxf')).toBe(expected);
    // A path string and an object with a `path` must give the same digest.
    expect(await file2md5({ path: '/device/图纸/a.dxf' })).toBe(expected);
  });
});
