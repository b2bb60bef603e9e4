/*
 * Draws the refresh header from a status held in a ValueNotifier. The component subscribes to the
 * notifier, and each change renders it again with an icon and a text picked by two separate
 * switches on the same value. The status is only read here, and the wording comes from the caller.
 */
import { useSyncExternalStore } from 'react';
import { ArrowDownIcon, DoneIcon, ErrorIcon, ProgressCircle, RefreshIcon } from './icons.tsx';
import styles from './indicator.module.css';
import type { PullexTexts } from './pullex-localizations.ts';
import { RefreshStatus } from './status.ts';
import type { ValueNotifier } from './value-notifier.ts';

/** The header's text for a status. */
export function headerText(status: RefreshStatus, texts: PullexTexts): string {
  switch (status) {
    case RefreshStatus.idle:
      return texts.idleRefreshText;
    case RefreshStatus.canRefresh:
      return texts.releaseRefreshText;
    case RefreshStatus.refreshing:
      return texts.refreshingText;
    case RefreshStatus.completed:
      return texts.refreshCompleteText;
    case RefreshStatus.failed:
      return texts.refreshFailedText;
    case RefreshStatus.canTwoLevel:
      return texts.releaseTwoLevelText;
    default:
      return '';
  }
}

function headerIcon(status: RefreshStatus) {
  switch (status) {
    case RefreshStatus.idle:
      return <ArrowDownIcon />;
    case RefreshStatus.canRefresh:
      return <RefreshIcon />;
    case RefreshStatus.refreshing:
      return <ProgressCircle />;
    case RefreshStatus.completed:
      return <DoneIcon />;
    case RefreshStatus.failed:
      return <ErrorIcon />;
    // canTwoLevel lands here as well: it has a text but no icon, while the three two-level
    // statuses after it have neither.
    default:
      return null;
  }
}

/** The default header: 60 high, icon left of the text, grey. */
export function SimpleRefreshHeader({
  status,
  texts,
}: {
  status: ValueNotifier<RefreshStatus>;
  texts: PullexTexts;
}) {
  // Both functions are arrow fields of the notifier, so they work detached and keep their identity
  // between renders; a new subscribe function would make React resubscribe.
  const value = useSyncExternalStore(status.subscribe, status.getSnapshot, status.getSnapshot);
  return (
    <div className={styles.indicator} data-refresh-status={value} role="status" aria-live="polite">
      {headerIcon(value)}
      <span>{headerText(value, texts)}</span>
    </div>
  );
}
