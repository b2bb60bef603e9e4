import type { Navigator } from '@tessly/ui';
import { homePictures } from './home-pictures.ts';
import styles from './record-delete-view.module.css';

export interface RecordDeleteViewProps {
  /** Closes the sheet. */
  onClose: () => void;
  /** Runs after the sheet was closed by "确定". */
  onConfirm: () => void;
}

/** The delete confirmation sheet of a record. */
export function RecordDeleteView({ onClose, onConfirm }: RecordDeleteViewProps) {
  return (
    <div className={styles.panel} data-testid="record-delete">
      <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
        <img src={homePictures.close} alt="" draggable={false} />
      </button>
      <img className={styles.picture} src={homePictures.emptyIc} alt="" draggable={false} />
      <p className={styles.text}>确定删除已选文件？</p>
      <div className={styles.buttons}>
        <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={onClose}>
          放弃
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.confirm}`}
          onClick={() => {
            onClose();
            onConfirm();
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** Opens the confirmation as a bottom sheet; `onConfirm` runs once "确定" has closed it. */
export async function showRecordDeleteSheet(nav: Navigator, onConfirm: () => void): Promise<void> {
  await nav.bottomSheet<void>((close) => <RecordDeleteView onClose={() => close()} onConfirm={onConfirm} />, {
    backgroundColor: 'transparent',
  });
}
