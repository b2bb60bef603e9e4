import { PageState } from '@tessly/core';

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
