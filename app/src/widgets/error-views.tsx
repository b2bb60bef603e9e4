import styles from './error-views.module.css';

export interface PageErrorViewProps {
  onRetry(): void;
  onHome(): void;
}

/** Shown in place of a page that failed to draw. */
export function PageErrorView({ onRetry, onHome }: PageErrorViewProps) {
  return (
    <div className={styles.page} role="alert" data-testid="page-error">
      <h2 className={styles.title}>页面出现错误</h2>
      <p className={styles.text}>错误已记录，请重试或返回首页</p>
      <div className={styles.actions}>
        <button type="button" className={`${styles.button} ${styles.secondary}`} onClick={onRetry}>
          重试
        </button>
        <button type="button" className={styles.button} onClick={onHome}>
          返回首页
        </button>
      </div>
    </div>
  );
}

/** Shown in place of a page whose code could not be fetched (no network, or an app updated meanwhile). */
export function PageLoadErrorView({ onRetry, onHome }: PageErrorViewProps) {
  return (
    <div className={styles.page} role="alert" data-testid="page-load-error">
      <h2 className={styles.title}>页面加载失败</h2>
      <p className={styles.text}>请检查网络连接后重试</p>
      <div className={styles.actions}>
        <button type="button" className={`${styles.button} ${styles.secondary}`} onClick={onRetry}>
          重试
        </button>
        <button type="button" className={styles.button} onClick={onHome}>
          返回首页
        </button>
      </div>
    </div>
  );
}

export interface AppErrorViewProps {
  onRestart(): void;
}

/** Shown when the app as a whole failed to draw. */
export function AppErrorView({ onRestart }: AppErrorViewProps) {
  return (
    <div className={styles.page} role="alert" data-testid="app-error">
      <h2 className={styles.title}>应用出现错误</h2>
      <p className={styles.text}>错误已记录，请重新启动应用</p>
      <div className={styles.actions}>
        <button type="button" className={styles.button} onClick={onRestart}>
          重新启动
        </button>
      </div>
    </div>
  );
}
