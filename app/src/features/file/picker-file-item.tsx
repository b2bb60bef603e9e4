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
    <button type="button" className={styles.item} data-testid="picker-file-item" onClick={() => onTap(file)}>
      <ImageWidget url={logoOf(supportsLogo, file.name)} width={56} height={64} fit="contain" />
      <span className={styles.itemText}>
        <span className={styles.itemName} title={name}>
          {name}
        </span>
        <span className={styles.itemSize}>{fileSizeFormat(file.size)}</span>
      </span>
    </button>
  );
}
