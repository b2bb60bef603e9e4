import { type FileSystem, joinPath, platform } from '@tessly/platform';

export interface SaveBase64Options {
  /** The file system to write to (the platform's by default). */
  fs?: FileSystem;
}

/** The final path component of a name given by a web page ("a/b\\c.csv" gives "c.csv"). */
export function finalPathComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 (white space ignored); throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) throw new Error('不是有效的 Base64 数据');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Writes a file a web page handed over as base64 (optionally behind a data-URL header ending in ",")
 * into the documents directory, under the final component of `fileName`, replacing a file of that
 * name. The write is atomic: the old file or the new one, never a part. Returns the path written.
 */
export async function saveBase64File(
  fileName: string,
  base64: string,
  options: SaveBase64Options = {},
): Promise<string> {
  const fs = options.fs ?? platform().fs;
  const name = finalPathComponent(fileName);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters make no file name
  if (name === '' || name === '.' || name === '..' || /[\u0000-\u001f]/.test(name)) {
    throw new Error(`文件名无效：${fileName}`);
  }
  const comma = base64.lastIndexOf(',');
  const payload = comma >= 0 ? base64.slice(comma + 1) : base64;
  const bytes = decodeBase64(payload);
  const target = joinPath(await fs.root('documents'), name);
  await fs.writeFile(target, bytes);
  return target;
}
