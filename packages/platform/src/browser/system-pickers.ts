import type { FileSystem } from '../common/file-system.ts';
import { platform } from '../common/platform.ts';
import {
  DEVICE_DOWNLOAD_DIR,
  type DeviceStorageChanges,
  importIntoDeviceStorage,
  type PickFilesOptions,
  type SystemPickers,
} from '../common/system-pickers.ts';

export interface BrowserSystemPickersOptions {
  /** Where picked files are imported to (the installed platform's file system by default). */
  fs?: FileSystem;
  /** The page that holds the file input. */
  document?: Document;
  /** The folder picked files land in (`DEVICE_DOWNLOAD_DIR`). */
  folder?: string;
  /** Told about each imported file. */
  changes?: DeviceStorageChanges;
  /** Shows the browser's chooser for the input (its `showPicker()`, else a click). */
  present?: (input: HTMLInputElement) => void;
}

/** The `accept` attribute for a pick: the extensions, or the MIME family of the type; "" for any. */
export function acceptOf(options: PickFilesOptions = {}): string {
  const extensions = (options.allowedExtensions ?? [])
    .map((ext) => ext.trim().replace(/^\.+/, ''))
    .filter((ext) => ext !== '');
  if (extensions.length > 0) return extensions.map((ext) => `.${ext}`).join(',');
  switch (options.type) {
    case 'image':
      return 'image/*';
    case 'video':
      return 'video/*';
    case 'audio':
      return 'audio/*';
    case 'media':
      return 'image/*,video/*';
    default:
      return '';
  }
}

function defaultPresent(input: HTMLInputElement): void {
  if (typeof input.showPicker === 'function') input.showPicker();
  else input.click();
}

/** The content of a picked file, chunk by chunk as the browser reads it from disk. */
export async function* chunksOf(file: Blob): AsyncIterable<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The system pickers of the browser host: a hidden file input. Each chosen file is copied, streamed,
 * into device storage (`/device/Download/`, a free name on a clash) and its path there returned.
 * One pick at a time: a new pick cancels one still open.
 */
export class BrowserSystemPickers implements SystemPickers {
  private pending: (() => void) | undefined;
  readonly importsFromOutside = true;

  constructor(private readonly options: BrowserSystemPickersOptions = {}) {}

  pickFiles(options: PickFilesOptions = {}): Promise<string[]> {
    return this.pick(acceptOf(options), options.multiple === true);
  }

  pickImages(): Promise<string[]> {
    return this.pick('image/*', false);
  }

  /** Copies files handed over some other way (dropped on the page) into device storage, one by one. */
  async importFiles(files: readonly File[]): Promise<string[]> {
    const paths: string[] = [];
    for (const file of files) paths.push(await this.importFile(file));
    return paths;
  }

  private pick(accept: string, multiple: boolean): Promise<string[]> {
    this.pending?.();
    const document = this.options.document ?? globalThis.document;
    if (!document) return Promise.reject(new Error('无法打开文件选择器：当前页面不可用'));
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    input.dataset.systemPicker = '';
    document.body.append(input);

    return new Promise<string[]>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => Promise<string[]> | string[]) => {
        if (settled) return;
        settled = true;
        if (this.pending === cancel) this.pending = undefined;
        input.remove();
        Promise.resolve().then(outcome).then(resolve, reject);
      };
      const cancel = () => finish(() => []);
      this.pending = cancel;
      input.addEventListener('cancel', cancel, { once: true });
      input.addEventListener(
        'change',
        () => {
          const files = [...(input.files ?? [])].slice(0, multiple ? undefined : 1);
          finish(() => this.importFiles(files));
        },
        { once: true },
      );
      try {
        (this.options.present ?? defaultPresent)(input);
      } catch (error) {
        // Browsers refuse to show a chooser without a user gesture.
        finish(() => {
          throw new Error('无法打开文件选择器，请重试', { cause: error });
        });
      }
    });
  }

  private importFile(file: File): Promise<string> {
    const fs = this.options.fs ?? platform().fs;
    return importIntoDeviceStorage(fs, {
      name: file.name,
      content: chunksOf(file),
      folder: this.options.folder ?? DEVICE_DOWNLOAD_DIR,
      changes: this.options.changes,
    });
  }
}

export function createBrowserSystemPickers(options: BrowserSystemPickersOptions = {}): BrowserSystemPickers {
  return new BrowserSystemPickers(options);
}
