import { FileEntity } from '@tessly/host-plugins';
import { makeObservable, observable } from 'mobx';
import type { TypeModel } from '../../entities/type-model.ts';
import { LocalFile } from './local-file.ts';

/** How far an extraction has got; totals are 0 while unknown (a host extraction reports none). */
export interface UnzipProgress {
  entriesDone: number;
  entriesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

/** What the archive page shows. */
export class UnzipState {
  /** The extracted file picked in the list; an empty path means none. */
  selectedFile = new LocalFile('');
  /** The archive name without its archive suffix. */
  title = '';
  /** The extraction directory. */
  rootPath = '';
  /** The archive being extracted (not observed). */
  archive = new FileEntity({ id: '0', path: '', name: '', mimeType: '', size: 0 });
  /** The extracted files, in extraction order. */
  files: LocalFile[] = [];
  supports: TypeModel[] = [];
  supportsExt: string[] = [];
  supportsMap: Record<string, string> = {};
  /** Progress of the running extraction, shown under the loading text. */
  progress: UnzipProgress = { entriesDone: 0, entriesTotal: 0, bytesDone: 0, bytesTotal: 0 };

  constructor() {
    makeObservable(this, {
      selectedFile: observable.ref,
      title: observable,
      rootPath: observable,
      files: observable.ref,
      supports: observable.ref,
      supportsExt: observable.ref,
      supportsMap: observable.ref,
      progress: observable.ref,
    });
  }
}
