import { joinPath, platform } from '@tessly/platform';

/** Used for an archive whose name leaves nothing to name its folder by. */
export const UNNAMED_FOLDER = '未命名';

/**
 * The name as one folder name: separators and NUL become "_", and a name that would mean the parent
 * itself ("", ".", "..") is replaced, so a name can never point the folder elsewhere.
 */
export function folderNameOf(name: string): string {
  const single = name.replace(/[/\\\0]/g, '_').trim();
  return single === '' || single === '.' || single === '..' ? UNNAMED_FOLDER : single;
}

/** Paths the app works with. */
export class PathUtil {
  /**
   * The extraction folder of an archive named `name`: the downloads directory (the temporary one
   * where the platform has none) followed by "/" and the name, made with its parents if missing.
   */
  static async unzipPath(name: string): Promise<string> {
    const fs = platform().fs;
    let base: string;
    try {
      base = await fs.root('downloads');
    } catch {
      base = await fs.root('temporary');
    }
    const path = joinPath(base, folderNameOf(name));
    await fs.mkdirs(path);
    return path;
  }
}
