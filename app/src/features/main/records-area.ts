import { PageState } from '@tessly/core';
import type { PreviewModel } from '../../entities/preview-model.ts';

/** What the records area shows. */
export type RecordsAreaKind = 'login' | 'loading' | 'failure' | 'empty' | 'list';

/**
 * The records area's view, by the first rule that holds: signed out, loading, failed, nothing to
 * show, else the list. After a failed load-more (state idle) the list loaded so far stays.
 */
export function recordsAreaKind(
  isLogin: boolean,
  pageState: PageState,
  recordCount: number,
): RecordsAreaKind {
  if (!isLogin) return 'login';
  if (pageState === PageState.loading) return 'loading';
  if (pageState === PageState.idle) return recordCount > 0 ? 'list' : 'loading';
  if (pageState === PageState.error || pageState === PageState.failure) return 'failure';
  if (recordCount === 0 || pageState === PageState.empty) return 'empty';
  return 'list';
}

/**
 * Where a record is in a list: the same object, else the record with its id (the list may have
 * been reloaded while a sheet about the record was open); -1 when absent.
 */
export function recordIndex(records: readonly PreviewModel[], record: PreviewModel): number {
  const same = records.indexOf(record);
  if (same >= 0 || record.id === null) return same;
  return records.findIndex((item) => item.id === record.id);
}
