import type { FileSystem } from '../common/file-system.ts';
import {
  FileSystemPhotoGallery,
  galleryFileName,
  type PhotoGallery,
  type SavedImage,
  type SaveImageOptions,
} from '../common/photo-gallery.ts';
import { platform } from '../common/platform.ts';

export interface BrowserPhotoGalleryOptions {
  fs?: () => FileSystem;
  /** Offers the saved picture to the user; a download link by default. */
  offer?: (png: Uint8Array, fileName: string) => void;
}

function offerDownload(png: Uint8Array, fileName: string): void {
  if (typeof document === 'undefined') return;
  const url = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The gallery of the browser host: the picture is written to the device storage's "Pictures"
 * folder and offered as a download under its file name.
 */
export class BrowserPhotoGallery implements PhotoGallery {
  private readonly files: FileSystemPhotoGallery;
  private readonly offer: (png: Uint8Array, fileName: string) => void;

  constructor(options: BrowserPhotoGalleryOptions = {}) {
    this.files = new FileSystemPhotoGallery(options.fs ?? (() => platform().fs));
    this.offer = options.offer ?? offerDownload;
  }

  async saveImage(png: Uint8Array, options: SaveImageOptions): Promise<SavedImage> {
    const saved = await this.files.saveImage(png, options);
    this.offer(png, galleryFileName(options.name));
    return saved;
  }
}

export function createBrowserPhotoGallery(options: BrowserPhotoGalleryOptions = {}): PhotoGallery {
  return new BrowserPhotoGallery(options);
}
