import { extension } from '@tessly/core';
import { TypeModel } from '../../entities/type-model.ts';
import { ConfigPref } from '../config/config-pref.ts';
import { fileHasher } from '../hash/index.ts';

/** Extensions that make a file an archive, opened by the archive page. */
export const ARCHIVE_EXTENSIONS: readonly string[] = Object.freeze([
  'zip',
  'tar',
  'zlib',
  'gzip',
  'bzip2',
  'xz',
  'rar',
]);

/**
 * What the system file picker offers when the user looks for an archive by hand. Wider than
 * `ARCHIVE_EXTENSIONS`: a ".7z" or ".bin" chosen there is sent for conversion like any file.
 */
export const PICKER_ARCHIVE_EXTENSIONS: readonly string[] = Object.freeze([
  'tar',
  'zip',
  '7z',
  'rar',
  'zlib',
  'gzip',
  'bzip2',
  'xz',
  'bin',
]);

/**
 * What "手动查找" lets the user choose. Where the scanner lists the device's files (the native
 * host) only archives are missing from its list, so the picker offers archives. Where device
 * storage starts empty (the browser host) the picker is the only way in: every supported type and
 * the archives.
 */
export function manualPickExtensions(supportsExt: readonly string[], fromOutside: boolean): string[] {
  if (!fromOutside) return [...PICKER_ARCHIVE_EXTENSIONS];
  const all = [...supportsExt, ...PICKER_ARCHIVE_EXTENSIONS]
    .map((ext) => ext.trim().replace(/^\.+/, '').toLowerCase())
    .filter((ext) => ext !== '');
  return [...new Set(all)];
}

/** The service's supported types and the two values derived from them. */
export interface SupportedCatalogue {
  /** The types as the service sent them, in its order. */
  supports: TypeModel[];
  /** One bare extension per type, in the same order (what the host's scanner takes). */
  supportsExt: string[];
  /** Lower-case `fileExt` (leading dot kept) to the type's logo. */
  supportsLogo: Record<string, string>;
}

/** The catalogue as route arguments carry it: the logos travel as "supportsMap". */
export interface SupportedArguments {
  supports: TypeModel[];
  supportsExt: string[];
  supportsMap: Record<string, string>;
}

/** A map that answers only for its own keys ("constructor" is no logo key). */
function logoMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function setLogo(map: Record<string, string>, key: string, logo: string): void {
  // defineProperty keeps even a key such as "__proto__" an ordinary entry.
  Object.defineProperty(map, key, { value: logo, enumerable: true, writable: true, configurable: true });
}

/**
 * The extension the scanner is given for a type's `fileExt`: every "." removed when it starts with
 * one (".tar.gz" gives "targz"), otherwise as it is; letter case kept, "" for none.
 */
export function bareExtension(fileExt: string | null | undefined): string {
  const ext = fileExt ?? '';
  return ext.startsWith('.') ? ext.replaceAll('.', '') : ext;
}

/** Derives the catalogue from a type list (none counts as an empty list). */
export function deriveSupported(list: readonly TypeModel[] | null | undefined): SupportedCatalogue {
  const supports = [...(list ?? [])];
  const supportsExt: string[] = [];
  const supportsLogo = logoMap();
  for (const type of supports) {
    const ext = type.fileExt ?? '';
    supportsExt.push(bareExtension(ext));
    setLogo(supportsLogo, ext.toLowerCase(), type.fileLogo ?? '');
  }
  return { supports, supportsExt, supportsLogo };
}

/** Replaces the cached catalogue in the configuration store. */
export function storeSupported(catalogue: SupportedCatalogue): void {
  const pref = ConfigPref.instance;
  pref.supports = catalogue.supports;
  pref.supportsExt = catalogue.supportsExt;
  pref.supportsLogo = catalogue.supportsLogo;
}

/** The cached catalogue; each value empty when nothing usable is stored. */
export function loadSupported(): SupportedCatalogue {
  const pref = ConfigPref.instance;
  const supportsLogo = logoMap();
  for (const [key, logo] of Object.entries(pref.supportsLogo)) setLogo(supportsLogo, key, logo);
  return { supports: pref.supports, supportsExt: pref.supportsExt, supportsLogo };
}

/**
 * The types the service converts as this build knows them: what the picker lists without a
 * network before any catalogue has been received.
 */
export const BUILT_IN_TYPES: readonly string[] = Object.freeze([
  '.dwg',
  '.dxf',
  '.step',
  '.stp',
  '.iges',
  '.igs',
  '.brep',
  '.stl',
  '.obj',
  '.ply',
  '.glb',
  '.gltf',
  '.3mf',
  '.fbx',
  '.zip',
]);

/** The kept catalogue, or the built-in one when none has been kept. */
export function offlineCatalogue(kept: SupportedCatalogue): SupportedCatalogue {
  if (kept.supportsExt.length > 0) return kept;
  return deriveSupported(BUILT_IN_TYPES.map((fileExt) => new TypeModel({ fileExt, fileLogo: '' })));
}

/** The route arguments of the search and archive pages. */
export function supportedArguments(catalogue: SupportedCatalogue): SupportedArguments {
  return {
    supports: catalogue.supports,
    supportsExt: catalogue.supportsExt,
    supportsMap: catalogue.supportsLogo,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The catalogue a page was given as route arguments ("supports", "supportsExt", "supportsMap"); a
 * missing or unusable argument gives an empty value.
 */
export function supportedFromArguments(args: unknown): SupportedCatalogue {
  const record = isRecord(args) ? args : {};
  const supports = Array.isArray(record.supports)
    ? record.supports.flatMap((item: unknown) => {
        if (item instanceof TypeModel) return [item];
        if (isRecord(item)) {
          try {
            return [TypeModel.fromJson(item)];
          } catch {
            return [];
          }
        }
        return [];
      })
    : [];
  const supportsExt = Array.isArray(record.supportsExt)
    ? record.supportsExt.filter((ext: unknown): ext is string => typeof ext === 'string')
    : [];
  const supportsLogo = logoMap();
  if (isRecord(record.supportsMap)) {
    for (const [key, logo] of Object.entries(record.supportsMap)) {
      if (typeof logo === 'string') setLogo(supportsLogo, key, logo);
    }
  }
  return { supports, supportsExt, supportsLogo };
}

/** The logo of a file name: looked up by its extension in lower case (with the dot); "" when none. */
export function logoOf(
  supportsLogo: Readonly<Record<string, string>>,
  name: string | null | undefined,
): string {
  const key = extension(name).toLowerCase();
  return Object.hasOwn(supportsLogo, key) ? (supportsLogo[key] ?? '') : '';
}

/**
 * The logo of an archive entry: a split-volume suffix (".001") is dropped from the name before its
 * extension is taken.
 */
export function entryLogoOf(
  supportsLogo: Readonly<Record<string, string>>,
  name: string | null | undefined,
): string {
  return logoOf(supportsLogo, (name ?? '').replace(/\.\d+$/, ''));
}

/** Whether the name ends in "." and one of the archive extensions (any letter case). */
export function isArchiveFile(name: string | null | undefined): boolean {
  const lower = (name ?? '').toLowerCase();
  return ARCHIVE_EXTENSIONS.some((ext) => lower.endsWith(`.${ext}`));
}

/**
 * Whether the name belongs to an assembly type: its lower-case form ends with the type's `fileExt`
 * in lower case (no dot added, so a type with an empty extension matches every name) and the
 * type's `isAssembly` is exactly "Y".
 */
export function isAssembly(supports: readonly TypeModel[], name: string | null | undefined): boolean {
  const lower = (name ?? '').toLowerCase();
  return supports.some(
    (type) => type.isAssembly === 'Y' && lower.endsWith((type.fileExt ?? '').toLowerCase()),
  );
}

/** The file's MD5, as the service knows files by it (streamed, remembered by path, size and time). */
export function file2md5(file: string | { readonly path: string }): Promise<string> {
  return fileHasher().md5(typeof file === 'string' ? file : file.path);
}
