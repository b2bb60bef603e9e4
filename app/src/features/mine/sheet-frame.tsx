import type { ReactNode } from 'react';
import styles from './mine.module.css';
import { minePictures } from './mine-pictures.ts';

/** The white panel of the account sheets: a header 56 high with an optional title and the close button. */
export function SheetFrame({
  title,
  onClose,
  children,
  testId,
}: {
  title?: string;
  onClose(): void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div className={styles.sheet} data-testid={testId}>
      <div className={styles.sheetHeader}>
        {title && <span className={styles.sheetTitle}>{title}</span>}
        <button type="button" className={styles.sheetClose} aria-label="关闭" onClick={onClose}>
          <img src={minePictures.close} alt="" draggable={false} />
        </button>
      </div>
      {children}
    </div>
  );
}

/** The clear button of an input, shown while it has text. */
export function ClearButton({ label, onTap }: { label: string; onTap(): void }) {
  return (
    <button type="button" className={styles.clear} aria-label={label} onClick={onTap}>
      <img src={minePictures.closeGray} alt="" draggable={false} />
    </button>
  );
}

/** "取消" and "确定" under a sheet's fields. */
export function SheetButtons({ onCancel, onConfirm }: { onCancel(): void; onConfirm(): void }) {
  return (
    <div className={styles.buttons}>
      <button type="button" className={styles.cancel} onClick={onCancel}>
        取消
      </button>
      <button type="button" className={styles.confirm} onClick={onConfirm}>
        确定
      </button>
    </div>
  );
}
