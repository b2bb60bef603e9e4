import type { FileSystem } from './file-system.ts';
import { platform } from './platform.ts';

export interface SaveImageOptions {
  /** The file name, with its extension ("plan.dwg.png"). */
  name: string;
  /** The picture's title in the gallery. */
  title: string;
}

export interface SavedImage {
  /** Where the picture was written. */
  path: string;
}

/** The device's photo gallery. */
export interface PhotoGallery {
  /** Saves PNG bytes as a new picture; rejects when the gallery refuses. */
  saveImage(png: Uint8Array, options: SaveImageOptions): Promise<SavedImage>;
}

/** The gallery folder of the device storage. */
export const PICTURES_DIR = '/device/Pictures';

/** A gallery file name from a free text: its last path component, without characters file systems refuse. */
export function galleryFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = [...last]
    .map((char) => (char.charCodeAt(0) < 32 || '<>:"|?*'.includes(char) ? '_' : char))
    .join('')
    .trim();
  return cleaned === '' || cleaned.startsWith('.') ? `image${cleaned}` : cleaned;
}

/**
 * A gallery in the device storage's "Pictures" folder. A name already taken gets " (2)", " (3)", …
 * before its extension, so an earlier picture is never replaced.
 */
export class FileSystemPhotoGallery implements PhotoGallery {
  constructor(
    private readonly fs: () => FileSystem = () => platform().fs,
    private readonly dir: string = PICTURES_DIR,
  ) {}

  async saveImage(png: Uint8Array, options: SaveImageOptions): Promise<SavedImage> {
    if (png.length === 0) throw new Error('图片为空');
    const fs = this.fs();
    await fs.mkdirs(this.dir);
    const name = galleryFileName(options.name);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; ; n++) {
      const path = `${this.dir}/${n === 1 ? name : `${stem} (${n})${ext}`}`;
      if (await fs.exists(path)) continue;
      await fs.writeFile(path, png);
      return { path };
    }
  }
}

export function photoGallery(): PhotoGallery {
  const gallery = platform().photoGallery as PhotoGallery | undefined;
  if (!gallery) throw new Error('Photo gallery not installed: add photoGallery to installPlatform');
  return gallery;
}
