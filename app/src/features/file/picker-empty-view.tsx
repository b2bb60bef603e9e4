import { pickerPictures } from './picker-pictures.ts';
import styles from './picker-views.module.css';

export const PICKER_EMPTY_TEXT = '未检索到相关文件 ，\n请手动查找！';

/** No file found: a picture and the advice to look by hand; a tap runs `onTap`. */
export function PickerEmptyView({ onTap }: { onTap?: () => void }) {
  return (
    <button type="button" className={styles.empty} data-testid="picker-empty" onClick={() => onTap?.()}>
      <span className={styles.emptyAbove} />
      <img className={styles.emptyPicture} src={pickerPictures.localEmpty} alt="" draggable={false} />
      <span className={styles.emptyText}>{PICKER_EMPTY_TEXT}</span>
      <span className={styles.emptyBelow} />
    </button>
  );
}
