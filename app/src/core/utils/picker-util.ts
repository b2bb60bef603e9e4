import { type PickerFileType, platform, type SystemPickers } from '@tessly/platform';
import { print } from '../logger/index.ts';
import { PermissionUtil } from './permission-util.ts';

/** One file the system picker returned. */
export class PickerEntity {
  constructor(
    /** Path of the picked file as the picker reports it (in device storage). */
    readonly path: string | null = null,
    /** The last segment of `path`. */
    readonly name: string | null = null,
    /** Bytes, read from the file. */
    readonly length: number | null = null,
    /** Modification time, read from the file. */
    readonly lastModified: Date | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      path: this.path,
      mimeType: null,
      name: this.name,
      length: this.length,
      bytes: null,
      lastModified: this.lastModified ? this.lastModified.toISOString() : null,
      file: null,
    };
  }

  toJSON(): unknown {
    return this.toJson();
  }
}

const FILE_TYPES: readonly PickerFileType[] = ['any', 'media', 'image', 'video', 'audio', 'custom'];

/** What a web page's file input accepts, as the web view hands it over. */
export interface WebFileChooserParams {
  acceptTypes: readonly string[];
}

/** A file URI of an absolute path ("" stays ""), each segment percent-encoded. */
export function fileUri(path: string): string {
  if (path === '') return '';
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function listText(list: readonly string[] | null | undefined): string {
  return list ? `[${list.join(', ')}]` : 'null';
}

/** The system file and image pickers, and the file chooser of the embedded web view. */
export class PickerUtil {
  private static current: PickerUtil | undefined;

  static get instance(): PickerUtil {
    PickerUtil.current ??= new PickerUtil();
    return PickerUtil.current;
  }

  /** The picker file type named `type`; "any" for a name that is none of them. */
  getFileType(type: string): PickerFileType {
    return FILE_TYPES.find((name) => name === type) ?? 'any';
  }

  /**
   * Lets the user pick one file (several with `multiple`), limited to `allowedExtensions` (bare, no
   * dot) when the list is not empty, else to the kind `type`. Empty when the user cancels.
   */
  async pickFiles(
    allowedExtensions?: readonly string[] | null,
    type: string = 'any',
    multiple = false,
  ): Promise<PickerEntity[]> {
    print(`allowedExtensions: ${listText(allowedExtensions)}`);
    const custom =
      allowedExtensions !== null && allowedExtensions !== undefined && allowedExtensions.length > 0;
    const fileType: PickerFileType = custom ? 'custom' : this.getFileType(type);
    const paths = await this.pickers().pickFiles({
      ...(custom ? { allowedExtensions: [...allowedExtensions] } : {}),
      type: fileType,
      ...(multiple ? { multiple } : {}),
    });
    const fs = platform().fs;
    const picked: PickerEntity[] = [];
    for (const path of multiple ? paths : paths.slice(0, 1)) {
      const stat = await fs.stat(path);
      picked.push(
        new PickerEntity(
          path,
          path.slice(path.lastIndexOf('/') + 1),
          stat ? stat.size : null,
          stat ? new Date(stat.mtimeMs) : null,
        ),
      );
    }
    return picked;
  }

  pickImages(): Promise<PickerEntity[]> {
    return this.pickFiles(null, 'image');
  }

  /**
   * Answers a web page's file input: "image/*" picks a picture (photo permission first), an input
   * without a type filter picks any file (storage permission first). Zero or one file URIs; other
   * types, a refused permission or a cancelled pick give none.
   */
  async androidWebFilePicker(params: WebFileChooserParams): Promise<string[]> {
    const types = params.acceptTypes;
    print(types.join(','));
    if (types.includes('image/*')) {
      if (!(await PermissionUtil.instance.ensurePhotos())) return [];
      const [image] = await this.pickImages();
      return image ? [fileUri(image.path ?? '')] : [];
    }
    if (types.includes('')) {
      if (!(await PermissionUtil.instance.ensureStorage())) return [];
      const [path] = await this.pickers().pickFiles({ type: 'any' });
      return path !== undefined ? [fileUri(path)] : [];
    }
    return [];
  }

  private pickers(): SystemPickers {
    const pickers = platform().pickers;
    if (!pickers) throw new Error('System pickers not installed: the platform has no pickers port');
    return pickers;
  }
}
