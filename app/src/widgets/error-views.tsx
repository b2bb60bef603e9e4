import styles from './error-views.module.css';

export interface PageErrorViewProps {
  onRetry(): void;
  onHome(): void;
}

function PageFailure({
  title,
  text,
  testId,
  onRetry,
  onHome,
}: PageErrorViewProps & { title: string; text: string; testId: string }) {
  return (
    <div className={styles.page} role="alert" data-testid={testId}>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.text}>{text}</p>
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

/** Shown in place of a page that failed to draw. */
export function PageErrorView(props: PageErrorViewProps) {
  return (
    <PageFailure {...props} title="页面出现错误" text="错误已记录，请重试或返回首页" testId="page-error" />
  );
}

/** Shown in place of a page whose code could not be fetched (no network, or an app updated meanwhile). */
export function PageLoadErrorView(props: PageErrorViewProps) {
  return <PageFailure {...props} title="页面加载失败" text="请检查网络连接后重试" testId="page-load-error" />;
}

/**
 * There is no way home here, unlike the page error: restarting is the one action offered.
 */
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
