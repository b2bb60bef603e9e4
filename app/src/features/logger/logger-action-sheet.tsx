/*
 * Lets the user pick a console action from a bottom sheet, then carries it out on the console
 * state. The sheet only reports the choice through close; openConsoleActions waits for it and
 * hands it to runConsoleAction, which changes the view state, clears the log, or sends text to the
 * clipboard or the share sheet.
 */
import { showToast } from '@tessly/core';
import { platform } from '@tessly/platform';
import type { CloseOverlay, Navigator } from '@tessly/ui';
import { shareLogText } from './log-share.ts';
import styles from './logger-action-sheet.module.css';
import type { LoggerConsoleState } from './logger-console-state.ts';
import { Icon, type IconName } from './logger-icons.tsx';

export type ConsoleAction = 'reverse' | 'copyAll' | 'toggleExpanded' | 'clear' | 'share' | 'sendErrors';

interface Row {
  action: ConsoleAction;
  icon: IconName;
  text: string;
}

/**
 * Only the toggle row depends on expanded: it names the change a tap will make, so an expanded
 * console offers to collapse.
 */
export function consoleActionRows(expanded: boolean): Row[] {
  return [
    { action: 'reverse', icon: 'sort', text: '正/倒序' },
    { action: 'copyAll', icon: 'copy', text: '复制所有日志' },
    expanded
      ? { action: 'toggleExpanded', icon: 'collapse', text: '收缩日志' }
      : { action: 'toggleExpanded', icon: 'expand', text: '展开日志' },
    { action: 'clear', icon: 'clear', text: '清除历史' },
    { action: 'share', icon: 'share', text: '分享日志文件' },
    { action: 'sendErrors', icon: 'bug', text: '发送异常日志' },
  ];
}

/** The "更多" sheet: each row closes the sheet with its action. */
export function LoggerActionSheet({
  expanded,
  close,
}: {
  expanded: boolean;
  close: CloseOverlay<ConsoleAction>;
}) {
  return (
    <div className={styles.sheet} data-testid="logger-actions">
      <h2 className={styles.title}>更多</h2>
      {consoleActionRows(expanded).map((row) => (
        <button key={row.action} type="button" className={styles.row} onClick={() => close(row.action)}>
          <Icon name={row.icon} />
          <span>{row.text}</span>
        </button>
      ))}
    </div>
  );
}

/** Runs one action of the sheet on the console. */
export async function runConsoleAction(state: LoggerConsoleState, action: ConsoleAction): Promise<void> {
  switch (action) {
    case 'reverse':
      state.reverse();
      return;
    case 'toggleExpanded':
      state.toggleExpanded();
      return;
    case 'clear':
      state.clearHistory();
      return;
    case 'copyAll':
      try {
        const clipboard = platform().clipboard;
        // A host without a clipboard ends in the same failure toast as a rejected write.
        if (!clipboard) throw new Error('No clipboard');
        // Copies this console's whole history, whatever the title filter, search text or display
        // order.
        await clipboard.setText(state.allText());
        void showToast('所有日志复制成功');
      } catch {
        void showToast('复制失败');
      }
      return;
    case 'share':
    case 'sendErrors':
      // Both calls are awaited inside the try, so a rejected share ends as a toast and not as a
      // rejected promise.
      try {
        if (action === 'share') await shareLogText(state.allText(), 'log');
        else await shareLogText(state.errorText(), 'error-log');
      } catch {
        void showToast('分享失败');
      }
      return;
  }
}

/** Opens the "更多" sheet; the chosen row's action runs once the sheet has closed. */
export async function openConsoleActions(state: LoggerConsoleState, navigator: Navigator): Promise<void> {
  const action = await navigator.bottomSheet<ConsoleAction>(
    (close) => <LoggerActionSheet expanded={state.expanded} close={close} />,
    { backgroundColor: '#313131' },
  );
  // A sheet closed without a choice yields no action, so nothing runs.
  if (action) await runConsoleAction(state, action);
}
