import { SimpleAppBar, showToast } from '@tessly/core';
import { appNavigator, type Navigator, type PageProps, useNavigator } from '@tessly/ui';
import { enableLocal } from '../../core/logger/index.ts';
import styles from './debug-pages.module.css';
import { FLogger } from './f-logger.tsx';
import { Icon } from './logger-icons.tsx';
import { openLoggerLauncher } from './logger-launcher-screen.tsx';

/** "查看日志": the floating button goes, the log is reconfigured, the console opens. */
export function viewLogs(navigator: Navigator = appNavigator()): Promise<unknown> {
  FLogger.hideLogger();
  enableLocal();
  return openLoggerLauncher(navigator);
}

/** "开启日志悬浮入口": the floating button is put (back) over every page. */
export function showFloatingEntry(context?: Element): void {
  FLogger.hideLogger();
  enableLocal();
  FLogger.showLogger(context);
}

function Row({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <span>{text}</span>
      <span className={styles.trailing}>
        <Icon name="chevron" size={18} />
      </span>
    </button>
  );
}

/** "调试页面": the way to the log console and the floating log button. */
export function DebugPage(_props: PageProps) {
  const navigator = useNavigator();
  return (
    <div className={styles.debugPage} data-testid="debug-page">
      <SimpleAppBar titleContent="调试页面" backgroundColor="#F5F8FA" />
      <div className={styles.rows}>
        <Row text="查看日志" onTap={() => void viewLogs(navigator)} />
        <Row text="开启日志悬浮入口" onTap={() => showFloatingEntry()} />
        <Row text="重置缓存" onTap={() => void showToast('暂不支持')} />
      </div>
    </div>
  );
}
