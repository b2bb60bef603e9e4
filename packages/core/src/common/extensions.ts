/**
 * Small text and file-name helpers of the file screens. Every text helper accepts none (null or
 * undefined); the text "null", which the host and the service send for a missing value, counts as
 * none as well.
 */

type Text = string | null | undefined;

/** None, no characters, or exactly "null". */
export function isEmptyOrNull(text: Text): text is null | undefined | '' | 'null' {
  return text === null || text === undefined || text.length === 0 || text === 'null';
}

/** "" for none (see `isEmptyOrNull`), else the text itself. */
export function validate(text: Text): string {
  return isEmptyOrNull(text) ? '' : text;
}

/** A text that is none or only white space; a list that is none or empty. */
export function isBlank(value: Text | readonly unknown[]): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return validate(value as Text).trim() === '';
}

export function isNotBlank(value: Text | readonly unknown[]): boolean {
  return !isBlank(value);
}

/** The last segment of a path, separators at its end ignored; "" for none. */
export function fileName(text: Text): string {
  if (isEmptyOrNull(text)) return '';
  const trimmed = text.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * The extension of the path's base name, from its last "." (included) to the end: ".gz" for
 * "a/b.tar.gz". "" for none, for a base name without a ".", and for one whose only "." leads it
 * (".profile").
 */
export function extension(text: Text): string {
  const base = fileName(text);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

/**
 * The text with a zero-width space after every character (code point), so that a long file name
 * may wrap anywhere; "" for none.
 */
export function breakWord(text: Text): string {
  if (isEmptyOrNull(text)) return '';
  let out = '';
  for (const character of text) out += `${character}\u200B`;
  return out;
}

/** True when the text has characters and every one is "0" to "9"; false for none. */
export function isDigit(text: Text): boolean {
  if (isEmptyOrNull(text)) return false;
  return /^[0-9]+$/.test(text);
}

// The first "." matches any character, so "xjpg" counts as well.
const IMAGE_PATTERN = /.(jpeg|jpg|gif|png|bmp|heic)$/;

/** Whether a file name, in lower case, ends like a picture's. */
export function isImage(text: Text): boolean {
  if (text === null || text === undefined) return false;
  return IMAGE_PATTERN.test(text.toLowerCase());
}

/**
 * What follows the last "." of a file's whole path (which may lie in a folder name: "a.b/c" gives
 * "b/c"); "" when the path has no ".".
 */
export function suffix(file: string | { readonly path: string }): string {
  const path = typeof file === 'string' ? file : file.path;
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1);
}
