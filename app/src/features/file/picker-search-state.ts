import type { FileEntity } from '@tessly/host-plugins';
import { makeObservable, observable } from 'mobx';
import type { TypeModel } from '../../entities/type-model.ts';

/** What the local file search shows. Values are replaced whole, never changed in place. */
export class PickerSearchState {
  files: FileEntity[] = [];
  supports: TypeModel[] = [];
  supportsExt: string[] = [];
  supportsLogo: Record<string, string> = {};
  /** The text in the search box. */
  keyword = '';
  totalCount = 0;
  totalPages = 1;
  /** A new list is being counted: `totalCount` still describes the one before. */
  counting = false;

  constructor() {
    makeObservable(this, {
      files: observable.ref,
      supports: observable.ref,
      supportsExt: observable.ref,
      supportsLogo: observable.ref,
      keyword: observable,
      totalCount: observable,
      totalPages: observable,
      counting: observable,
    });
  }
}
