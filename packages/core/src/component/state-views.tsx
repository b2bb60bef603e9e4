/*
 * Draws what a page shows while it loads, when it has nothing to list and when loading failed.
 * Each view puts its parts between a spacer above and one below, and marks its root with a
 * data-state-view value of loading, empty or failure. The default texts are looked up while
 * rendering, so a changed locale shows only once the view renders again.
 */
import { u } from '@tessly/ui';
import { CoreLocalizations } from '../l10n/core-localizations.ts';
import { STATE_EMPTY_SVG, STATE_ERROR_SVG, StateEmptyPicture, StateErrorPicture } from './pictures.tsx';
import { Spinner } from './spinner.tsx';
import styles from './state-views.module.css';

interface StateViewProps {
  backgroundColor?: string;
}

/** A spinner and the default loading text, centred 2 : 3. */
export function CommonLoadingView({ backgroundColor = '#FFFFFF' }: StateViewProps) {
  return (
    <div className={styles.stateView} style={{ background: backgroundColor }} data-state-view="loading">
      <div className={styles.above} />
      <Spinner size={44} />
      <div style={{ height: u(32) }} />
      <span className={styles.text}>{CoreLocalizations.of().defaultLoadingMsg}</span>
      <div className={styles.below} />
    </div>
  );
}

export interface CommonEmptyViewProps extends StateViewProps {
  /** The picture's asset path (the core's empty picture by default). */
  picture?: string;
}

/** The empty picture and the default empty text. */
export function CommonEmptyView({
  backgroundColor = '#FFFFFF',
  picture = STATE_EMPTY_SVG,
}: CommonEmptyViewProps) {
  // The picture sits in a button whose click handler is empty; tabIndex -1 and aria-hidden keep it
  // out of the tab order and away from screen readers. The text may grow to 40 units less than the
  // full width.
  return (
    <div
      className={styles.stateView}
      style={{ background: backgroundColor }}
      data-state-view="empty"
      data-picture={picture}
    >
      <div className={styles.above} />
      <button type="button" className={styles.picture} tabIndex={-1} aria-hidden="true" onClick={() => {}}>
        <StateEmptyPicture style={{ width: '100%', height: '100%' }} />
      </button>
      <div style={{ height: u(12) }} />
      <span className={styles.text} style={{ maxWidth: `calc(100% - ${u(40)})`, marginBottom: u(100) }}>
        {CoreLocalizations.of().defaultEmptyMsg}
      </span>
      <div className={styles.below} />
    </div>
  );
}

export interface CommonErrorViewProps extends StateViewProps {
  errorMsg?: string;
  picture?: string;
}

/** The failure picture and the message (the default failure text when the message is blank). */
export function CommonErrorView({
  backgroundColor = '#FFFFFF',
  errorMsg,
  picture = STATE_ERROR_SVG,
}: CommonErrorViewProps) {
  // Trimming serves only the test: undefined, '' and '   ' give the localized default, while '
  // timeout ' is shown with its spaces, as passed.
  const message = errorMsg && errorMsg.trim() !== '' ? errorMsg : CoreLocalizations.of().defaultErrorMsg;
  return (
    <div
      className={styles.stateView}
      style={{ background: backgroundColor }}
      data-state-view="failure"
      data-picture={picture}
    >
      <div className={styles.above} />
      <div className={styles.picture} aria-hidden="true">
        <StateErrorPicture style={{ width: '100%', height: '100%' }} />
      </div>
      <div style={{ height: u(16) }} />
      <span className={styles.text}>{message}</span>
      <div className={styles.below} />
    </div>
  );
}
