import { makeObservable, observable } from 'mobx';
import type { PreviewModel } from '../../entities/preview-model.ts';

/** What the record search shows. */
export class SearchState {
  /** Results loaded so far, page after page. */
  readonly records: PreviewModel[] = [];
  /** The search field's text, as typed. */
  keyword = '';
  /** The total of the last successful page. */
  total = 0;
  /** Without a network: the results come from the records kept on the device. */
  offline = false;
  keptIds: ReadonlySet<string> = new Set();

  constructor() {
    makeObservable(this, {
      records: observable.shallow,
      keyword: observable,
      total: observable,
      offline: observable,
      keptIds: observable.ref,
    });
  }
}
