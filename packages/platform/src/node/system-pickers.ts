import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { FileSystem } from '../common/file-system.ts';
import {
  DEVICE_DOWNLOAD_DIR,
  type DeviceStorageChanges,
  importIntoDeviceStorage,
  type PickFilesOptions,
  type SystemPickers,
} from '../common/system-pickers.ts';

/** One pick as the chooser sees it. */
export interface NodePickRequest {
  kind: 'files' | 'images';
  options: PickFilesOptions;
}

export interface NodeSystemPickersOptions {
  fs: FileSystem;
  /**
   * Plays the user: answers a pick with the path of a file on this machine's disk, or null to
   * cancel.
   */
  choose: (request: NodePickRequest) => Promise<string | null | undefined> | string | null | undefined;
  folder?: string;
  changes?: DeviceStorageChanges;
}

/**
 * Pickers for tools and tests in Node: the chooser names a file on disk, which is imported (streamed)
 * into device storage as the browser host does with a picked file; its path there is returned.
 */
export class NodeSystemPickers implements SystemPickers {
  readonly requests: NodePickRequest[] = [];

  constructor(private readonly options: NodeSystemPickersOptions) {}

  pickFiles(options: PickFilesOptions = {}): Promise<string[]> {
    return this.pick({ kind: 'files', options });
  }

  pickImages(): Promise<string[]> {
    return this.pick({ kind: 'images', options: { type: 'image' } });
  }

  private async pick(request: NodePickRequest): Promise<string[]> {
    this.requests.push(request);
    const chosen = await this.options.choose(request);
    if (!chosen) return [];
    const path = await importIntoDeviceStorage(this.options.fs, {
      name: basename(chosen),
      content: createReadStream(chosen, { highWaterMark: 256 * 1024 }) as AsyncIterable<Uint8Array>,
      folder: this.options.folder ?? DEVICE_DOWNLOAD_DIR,
      changes: this.options.changes,
    });
    return [path];
  }
}

export function createNodeSystemPickers(options: NodeSystemPickersOptions): SystemPickers {
  return new NodeSystemPickers(options);
}
