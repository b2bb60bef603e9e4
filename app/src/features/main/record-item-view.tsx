import { ImageWidget } from '@tessly/core';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { homePictures } from './home-pictures.ts';
import styles from './record-item-view.module.css';

export interface RecordItemViewProps {
  record: PreviewModel;
  onDelete: (record: PreviewModel) => void;
  onShare: (record: PreviewModel) => void;
  onOpen: (record: PreviewModel) => void;
  /** Where the card's outer space goes: below it (home) or above it (search). */
  spacing?: 'below' | 'above';
}

/** One viewed file: cover, name, view time and size, with delete and share; a tap opens it. */
export function RecordItemView({
  record,
  onDelete,
  onShare,
  onOpen,
  spacing = 'below',
}: RecordItemViewProps) {
  const action = (run: (record: PreviewModel) => void) => (event: MouseEvent) => {
    event.stopPropagation();
    run(record);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onOpen(record);
    }
  };
  const name = record.modelName ?? '';
  return (
    <div
      className={`${styles.card} ${spacing === 'above' ? styles.above : styles.below}`}
      role="button"
      tabIndex={0}
      aria-label={name}
      data-testid="record-item"
      data-record-id={record.id ?? ''}
      onClick={() => onOpen(record)}
      onKeyDown={onKey}
    >
      <ImageWidget
        url={record.modelCover}
        width={74}
        height={64}
        fit="contain"
        radius={4}
        backgroundColor="#F4F6F8"
        errorView={
          <img className={styles.fallback} src={homePictures.modelDefault} alt="" draggable={false} />
        }
      />
      <div className={styles.texts}>
        <span className={styles.name}>{name}</span>
        <span className={styles.detail}>{record.modelViewTime ?? ''}</span>
        <span className={styles.detail}>{record.modelFileSizeText ?? ''}</span>
      </div>
      <button type="button" className={styles.delete} aria-label="删除" onClick={action(onDelete)}>
        <img src={homePictures.delete} alt="" draggable={false} />
      </button>
      <button type="button" className={styles.share} aria-label="分享" onClick={action(onShare)}>
        <img src={homePictures.share} alt="" draggable={false} />
      </button>
    </div>
  );
}
