/*
 * Shows a bottom sheet with the space offline drawings take, a choice of budget and a button that
 * empties them. The sheet keeps no state of its own: it reads usage, limit and choice from the
 * controller's state and hands a new choice or the emptying back to it. Being an observer, it
 * redraws when those values change.
 */
import { fileSizeFormat } from '@tessly/core';
import type { Navigator } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import styles from './mine.module.css';
import type { MineLogic } from './mine-logic.ts';
import { SheetFrame } from './sheet-frame.tsx';

/**
 * Binary units: the 1 GB choice is 1024 * 1,048,576 = 1,073,741,824 bytes.
 */
const MB = 1024 * 1024;

/** The budgets offered for offline drawings; null is the default share of the device's space. */
export const BUDGET_CHOICES: readonly { label: string; bytes: number | null }[] = [
  { label: '自动（按设备可用空间分配）', bytes: null },
  { label: '200 MB', bytes: 200 * MB },
  { label: '500 MB', bytes: 500 * MB },
  { label: '1 GB', bytes: 1024 * MB },
  { label: '2 GB', bytes: 2048 * MB },
];

export const OFFLINE_SHEET_NOTE =
  '看过的图纸会保存在本机，没有网络时也能打开；超出上限时，最久未看的图纸先被移除。清理系统缓存不会删除离线图纸。';

/** The offline drawings: the space they take, the budget to choose, and emptying them. */
const OfflineSpaceSheet = observer(function OfflineSpaceSheet({
  logic,
  close,
}: {
  logic: MineLogic;
  close(): void;
}) {
  // The choice is matched with ===, so null ticks the automatic row, while undefined or a byte
  // count outside the list ticks none. A missing usage shows as 0; a missing budget drops the
  // limit text.
  const { offlineBytes, offlineBudget, offlineChosen } = logic.state;
  return (
    <SheetFrame title="离线图纸" onClose={close} testId="offline-space">
      <div className={styles.offlineSheet}>
        <p className={styles.offlineUsage} data-testid="offline-usage">
          已使用 {fileSizeFormat(offlineBytes ?? 0)}
          {offlineBudget !== undefined && ` / 上限 ${fileSizeFormat(offlineBudget)}`}
        </p>
        <p className={styles.offlineNote}>{OFFLINE_SHEET_NOTE}</p>
        <div role="radiogroup" aria-label="空间上限" className={styles.offlineChoices}>
          {BUDGET_CHOICES.map((choice) => (
            <label
              key={choice.label}
              className={styles.offlineChoice}
              data-checked={offlineChosen === choice.bytes}
            >
              <input
                type="radio"
                name="offline-budget"
                checked={offlineChosen === choice.bytes}
                onChange={() => void logic.chooseOfflineBudget(choice.bytes)}
              />
              {choice.label}
            </label>
          ))}
        </div>
        <button
          type="button"
          className={styles.offlineEmpty}
          onClick={() => {
            // The sheet goes first and the emptying runs on without it, as nothing here awaits its
            // result.
            close();
            void logic.emptyOffline();
          }}
        >
          清空离线图纸
        </button>
      </div>
    </SheetFrame>
  );
});

export function showOfflineSpaceSheet(nav: Navigator, logic: MineLogic): Promise<unknown> {
  // The inner arrow drops the click event that the frame's button passes to onClose, so the
  // navigator's close gets no argument.
  return nav.bottomSheet((close) => <OfflineSpaceSheet logic={logic} close={() => close()} />, {
    scrollControlled: true,
    backgroundColor: 'transparent',
  });
}
