import { ImageWidget } from '@tessly/core';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { NEEDS_NETWORK, OPENS_OFFLINE } from '../offline/offline-drawings.ts';
import { homePictures } from './home-pictures.ts';
import styles from './record-item-view.module.css';

export interface RecordItemViewProps {
  record: PreviewModel;
  onDelete: (record: PreviewModel) => void;
  onShare: (record: PreviewModel) => void;
  onOpen: (record: PreviewModel) => void;
  /** Where the card's outer space goes: below it (home) or above it (search). */
  spacing?: 'below' | 'above';
  /** Without a network: whether this record opens all the same (undefined online). */
  offline?: 'kept' | 'needs-network';
}

/**
 * One viewed file: cover, name, view time and size, with delete and share; a tap opens it. The card
 * holds three sibling buttons (open, delete, share), none inside another: the open button's hit area
 * stretches over the whole card, and the two small buttons lie above it.
 */
export function RecordItemView({
  record,
  onDelete,
  onShare,
  onOpen,
  spacing = 'below',
  offline,
}: RecordItemViewProps) {
  const name = record.modelName ?? '';
  return (
    <article
      className={`${styles.card} ${spacing === 'above' ? styles.above : styles.below}`}
      aria-label={name}
      data-testid="record-item"
      data-record-id={record.id ?? ''}
      data-offline={offline}
    >
      <button type="button" className={styles.open} onClick={() => onOpen(record)}>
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
        <span className={styles.texts}>
          <span className={styles.name}>{name}</span>
          <span className={styles.detail}>{record.modelViewTime ?? ''}</span>
          <span className={styles.detail}>{record.modelFileSizeText ?? ''}</span>
          {offline && (
            <span className={offline === 'kept' ? styles.kept : styles.needsNetwork}>
              {offline === 'kept' ? OPENS_OFFLINE : NEEDS_NETWORK}
            </span>
          )}
        </span>
      </button>
      <button type="button" className={styles.delete} aria-label="删除" onClick={() => onDelete(record)}>
        <img src={homePictures.delete} alt="" draggable={false} />
      </button>
      <button type="button" className={styles.share} aria-label="分享" onClick={() => onShare(record)}>
        <img src={homePictures.share} alt="" draggable={false} />
      </button>
    </article>
  );
}
