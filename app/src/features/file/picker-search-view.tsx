import styles from './picker-views.module.css';
import { ShiftingSearchIcon } from './shifting-search-icon.tsx';

export interface PickerSearchViewProps {
  /** The scan is running. */
  searching: boolean;
  /** Matching files the scan found. */
  totalCount: number;
  /** "手动查找". */
  onPickerFile: () => void;
}

/** The status text of the scan. */
export function searchStatusText(searching: boolean, totalCount: number): string {
  return searching ? '查找中' : `查找完成 ，已查找到${totalCount}项 `;
}

/** The scan's status header: the moving icon, the status text and "手动查找". */
export function PickerSearchView({ searching, totalCount, onPickerFile }: PickerSearchViewProps) {
  return (
    <div className={styles.header} data-testid="picker-search-view">
      <div className={styles.iconSlot}>
        <ShiftingSearchIcon running={searching} />
      </div>
      <div className={styles.status} data-testid="picker-status">
        {searchStatusText(searching, totalCount)}
      </div>
      <button type="button" className={`${styles.manual} hit-area`} onClick={onPickerFile}>
        手动查找
      </button>
    </div>
  );
}
