import { CommonLoadingView } from '@tessly/core';
import { InlinePicture } from '../../widgets/inline-picture.tsx';
import { homeInlinePictures } from './home-inline-pictures.ts';
import { homePictures } from './home-pictures.ts';
import styles from './record-state-views.module.css';

export const LOGIN_HINT = '请登录后查看最近看图记录';
export const LOGIN_ACTION = '立即登录 >>';
export const RECORD_EMPTY_TEXT = '暂无看图记录，\n赶快去打开图纸吧！';

interface TapProps {
  onTap: () => void;
}

/** The records area of a signed-out user: a tap opens the login page. */
export function RecordLoginView({ onTap }: TapProps) {
  return (
    <button type="button" className={styles.view} data-record-view="login" onClick={onTap}>
      <InlinePicture className={styles.login} svg={homeInlinePictures.stateLogin} />
      <span className={styles.text}>{LOGIN_HINT}</span>
      <span className={styles.action}>{LOGIN_ACTION}</span>
    </button>
  );
}

/** The records could not be loaded: a tap loads them again. */
export function RecordFailureView({ onTap }: TapProps) {
  return (
    <button
      type="button"
      className={styles.view}
      data-record-view="failure"
      aria-label="加载失败，点击重试"
      onClick={onTap}
    >
      <img className={styles.failure} src={homePictures.state404} alt="" draggable={false} />
    </button>
  );
}

/** No records yet: a tap loads them again. */
export function RecordEmptyView({ onTap }: TapProps) {
  return (
    <button type="button" className={styles.view} data-record-view="empty" onClick={onTap}>
      <img className={styles.empty} src={homePictures.stateEmpty} alt="" draggable={false} />
      <span className={`${styles.text} ${styles.lines}`}>{RECORD_EMPTY_TEXT}</span>
    </button>
  );
}

/** The records are on their way. */
export function RecordLoadingView() {
  return (
    <div className={styles.loading} data-record-view="loading">
      <CommonLoadingView />
    </div>
  );
}
