import type { FileEntity } from '@tessly/host-plugins';
import { makeObservable, observable } from 'mobx';
import type { TypeModel } from '../../entities/type-model.ts';
import { TypeTree } from '../../entities/type-tree.ts';

/** The value of the filter node that stands for every supported type. */
export const ALL_FILES_VALUE = '-1';

export const ALL_FILES_LABEL = '全部文件';

/** A new "全部文件" node (each call its own, so choosing it always reads as a change). */
export function allFilesNode(): TypeTree {
  return new TypeTree({ fileExt: ALL_FILES_LABEL, value: ALL_FILES_VALUE });
}

/** What the local file picker shows. Values are replaced whole, never changed in place. */
export class PickerFileState {
  supports: TypeModel[] = [];
  supportsExt: string[] = [];
  supportsLogo: Record<string, string> = {};
  /** The type tree of the filter sheet. */
  typeTree: TypeTree[] = [];
  selectedType: TypeTree = allFilesNode();
  files: FileEntity[] = [];
  /** Matching files over all pages, as the scanner last said. */
  totalCount = 0;
  totalPages = 1;
  /** A new list is being counted: `totalCount` still describes the one before. */
  counting = false;

  constructor() {
    makeObservable(this, {
      supports: observable.ref,
      supportsExt: observable.ref,
      supportsLogo: observable.ref,
      typeTree: observable.ref,
      selectedType: observable.ref,
      files: observable.ref,
      totalCount: observable,
      totalPages: observable,
      counting: observable,
    });
  }
}
