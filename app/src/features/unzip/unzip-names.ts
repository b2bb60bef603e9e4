const ARCHIVE_SUFFIX = /\.(zip|rar)(\.\d+|\(\d+\))?$/i;
// The blank a copy's name puts before its number ("图纸 (1).zip") goes with the number.
const COPY_SUFFIX = /\s*(\.\d+|\(\d+\))$/;

/**
 * The archive's name without its archive suffix, a volume number or a copy number: plan.zip,
 * plan.ZIP(2), plan.rar.001, plan(1).zip and "plan (1).zip" all give plan (never with a trailing blank).
 */
export function cleanArchiveName(name: string): string {
  return name.replace(ARCHIVE_SUFFIX, '').replace(COPY_SUFFIX, '').trimEnd();
}

/** The name a file's type is judged by: lower case, without a volume suffix (part.dwg.1 → part.dwg). */
export function typeNameOf(name: string): string {
  return name.toLowerCase().replace(/\.\d+$/, '');
}

/** `path` with every occurrence of `rootPath` + "/" removed. */
export function relativePathOf(path: string, rootPath: string): string {
  return path.split(`${rootPath}/`).join('');
}

/** The text after the last "." of a path ("" without one). */
export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).replaceAll('.', '');
}

let sequence = 0;

/** A locally made identifier in decimal text, different for every call in this run. */
export function localFileId(): string {
  sequence = (sequence + 1) % 1000;
  return String(Date.now() * 1000 + sequence);
}
