import { fileSizeFormat, ImageWidget, validate } from '@tessly/core';
import type { FileEntity } from '@tessly/host-plugins';
import { logoOf } from '../../core/utils/supported-util.ts';
import styles from './picker-views.module.css';

export interface PickerFileItemProps {
  file: FileEntity;
  /** The catalogue's logos, by extension. */
  supportsLogo: Readonly<Record<string, string>>;
  /** The controller's `preview`. */
  onTap: (file: FileEntity) => void;
}

/** One local file: its type's logo, its name on one line and its size. */
export function PickerFileItem({ file, supportsLogo, onTap }: PickerFileItemProps) {
  const name = validate(file.name);
  return (
    <div
      className={styles.item}
      role="button"
      tabIndex={0}
      data-testid="picker-file-item"
      onClick={() => onTap(file)}
    >
      <ImageWidget url={logoOf(supportsLogo, file.name)} width={56} height={64} fit="contain" />
      <div className={styles.itemText}>
        <div className={styles.itemName} title={name}>
          {name}
        </div>
        <div className={styles.itemSize}>{fileSizeFormat(file.size)}</div>
      </div>
    </div>
  );
}
