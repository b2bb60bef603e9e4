/** The file types this service converts, in the order the app lists them. */

export type FormatGroup = 'drawing' | 'mesh' | 'solid' | 'archive';

export type Converter =
  'dxf' | 'dwg' | 'stl' | 'obj' | 'ply' | 'glb' | 'gltf' | '3mf' | 'fbx' | 'step' | 'iges' | 'brep';

export interface Format {
  /** Extension with its leading dot, lower case. */
  ext: string;
  group: FormatGroup;
  /** Files of this type need their sibling files and travel inside an archive. */
  assembly: boolean;
  /** How the file is read; none for archives, which are opened to reach their main file. */
  converter: Converter | undefined;
  /** What the viewer shows for it. */
  output: 'drawing' | 'model' | undefined;
}

const f = (ext: string, group: FormatGroup, converter: Converter | undefined, assembly = false): Format => ({
  ext,
  group,
  assembly,
  converter,
  output: converter === undefined ? undefined : group === 'drawing' ? 'drawing' : 'model',
});

export const FORMATS: readonly Format[] = [
  f('.dxf', 'drawing', 'dxf'),
  f('.dwg', 'drawing', 'dwg'),
  f('.step', 'solid', 'step'),
  f('.stp', 'solid', 'step'),
  f('.iges', 'solid', 'iges'),
  f('.igs', 'solid', 'iges'),
  f('.brep', 'solid', 'brep'),
  f('.stl', 'mesh', 'stl'),
  f('.obj', 'mesh', 'obj'),
  f('.ply', 'mesh', 'ply'),
  f('.glb', 'mesh', 'glb'),
  f('.gltf', 'mesh', 'gltf', true),
  f('.3mf', 'mesh', '3mf'),
  f('.fbx', 'mesh', 'fbx'),
  f('.zip', 'archive', undefined),
];

export const GROUPS: readonly { group: FormatGroup; label: string; value: string }[] = [
  { group: 'drawing', label: '二维图纸', value: '1' },
  { group: 'solid', label: '三维实体', value: '2' },
  { group: 'mesh', label: '三维网格', value: '3' },
  { group: 'archive', label: '压缩包', value: '4' },
];

const byExt = new Map(FORMATS.map((format) => [format.ext, format]));

/** The extension of a file name from its last dot, lower case ("" when it has none). */
export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function baseName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

/** The format of an extension such as ".stl". */
export function formatByExt(ext: string): Format | undefined {
  return byExt.get(ext.toLowerCase());
}

export function formatOf(name: string): Format | undefined {
  return byExt.get(extensionOf(name));
}

/** A convertible (non-archive) format of a name. */
export function convertibleFormatOf(name: string): Format | undefined {
  const format = formatOf(name);
  return format?.converter ? format : undefined;
}

/** Normalises an archive entry path: forward slashes, no leading "./" or "/". */
export function normaliseEntryPath(path: string): string {
  return path
    .replace(/\\/g, '/')
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .join('/');
}

/**
 * What a conversion is made from: the uploaded file's own type, or for an archive the entry named
 * as its main file. Two uploads with the same content and the same source share one conversion.
 */
export type Source =
  | { kind: 'file'; format: Format; key: string; modelName: string }
  | { kind: 'archive'; mainFile: string; format: Format | undefined; key: string; modelName: string };

/** Works out the source from the file name the client gives and its main-file name. */
export function sourceOf(fileName: string, mainFile: string | undefined): Source | undefined {
  const main = mainFile === undefined || isBlank(mainFile) ? '' : mainFile.trim();
  const own = formatOf(fileName);
  if (own?.group === 'archive') {
    const entry = normaliseEntryPath(main);
    return {
      kind: 'archive',
      mainFile: entry,
      format: entry ? convertibleFormatOf(entry) : undefined,
      key: `zip:${entry}`,
      modelName: entry ? baseName(entry) : baseName(fileName),
    };
  }
  const format = own ?? (main ? convertibleFormatOf(main) : undefined);
  if (!format?.converter) return undefined;
  // The main-file name of a plain file is the name the user picked it by.
  return { kind: 'file', format, key: `file:${format.ext}`, modelName: baseName(main) || baseName(fileName) };
}

export function isBlank(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === '' || text === 'null';
}
