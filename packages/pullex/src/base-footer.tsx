/*
 * Renders the default load footer from a `LoadStatus` held in a `ValueNotifier`. The component
 * subscribes to the notifier, and each change of status renders the icon and text again; the two
 * helpers are pure mappings from status to content.
 */
import { useSyncExternalStore } from 'react';
import { ArrowUpIcon, CircularArrowsIcon, ErrorIcon, ProgressCircle } from './icons.tsx';
import styles from './indicator.module.css';
import type { PullexTexts } from './pullex-localizations.ts';
import { LoadStatus } from './status.ts';
import type { ValueNotifier } from './value-notifier.ts';

/** The footer's text for a status. */
export function footerText(status: LoadStatus, texts: PullexTexts): string {
  switch (status) {
    case LoadStatus.idle:
      return texts.idleLoadText;
    case LoadStatus.canLoading:
      return texts.releaseLoadText;
    case LoadStatus.loading:
      return texts.loadingText;
    case LoadStatus.noMore:
      return texts.noMoreText;
    case LoadStatus.failed:
      return texts.loadFailedText;
  }
}

function footerIcon(status: LoadStatus) {
  switch (status) {
    case LoadStatus.idle:
      return <ArrowUpIcon />;
    case LoadStatus.canLoading:
      return <CircularArrowsIcon />;
    case LoadStatus.loading:
      return <ProgressCircle />;
    case LoadStatus.failed:
      return <ErrorIcon />;
    // Reached by `noMore`, which shows its text without an icon.
    default:
      return null;
  }
}

/** The default footer: 60 high, always shown, icon left of the text, grey; tapping it does nothing. */
export function BaseFooter({ status, texts }: { status: ValueNotifier<LoadStatus>; texts: PullexTexts }) {
  // The functions are handed over detached from `status`, so they must work without `this`. The
  // same snapshot serves server rendering.
  const value = useSyncExternalStore(status.subscribe, status.getSnapshot, status.getSnapshot);
  return (
    <div className={styles.indicator} data-load-status={value} role="status" aria-live="polite">
      {footerIcon(value)}
      <span>{footerText(value, texts)}</span>
    </div>
  );
}
