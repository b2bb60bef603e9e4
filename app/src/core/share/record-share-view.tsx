/*
 * Shows a record with its cover, name and details above a row of share targets, and hands the
 * chosen platform back to the caller. A tap on a target goes through `onSelect` to the sheet's
 * close function, which settles the promise returned by `showRecordShareView`. The close button
 * takes the same way with no value, so the caller sees undefined. The view keeps no state of its
 * own.
 */
import { ImageWidget, isBlank, validate } from '@tessly/core';
import type { Navigator } from '@tessly/ui';
import type { PreviewModel } from '../../entities/preview-model.ts';
import { sharePictures } from './share-pictures.ts';
import { SharePlatform } from './share-platform.ts';
import styles from './share-sheet.module.css';

/**
 * The link and QR sheets use this button too. Its picture has an empty alt text, so the aria-label
 * is the only name it has for screen readers and for tests that look it up.
 */
export function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
      <img src={sharePictures.close} alt="" draggable={false} />
    </button>
  );
}

export interface RecordShareViewProps {
  record: PreviewModel;
  onSelect: (platform: SharePlatform) => void;
  onClose: () => void;
}

/**
 * The array order is the order on screen, which differs from `SharePlatform.values`: QQ stands
 * before 微信 here. The label doubles as the React key, so no two targets may share one.
 */
const TARGETS: readonly { label: string; picture: string; platform: SharePlatform }[] = [
  { label: 'QQ', picture: sharePictures.qq, platform: SharePlatform.qq },
  { label: '微信', picture: sharePictures.wechat, platform: SharePlatform.wechat },
  { label: '链接', picture: sharePictures.link, platform: SharePlatform.link },
  { label: '二维码', picture: sharePictures.qrcode, platform: SharePlatform.qrcode },
];

/** The share sheet of a record: the record, then QQ, 微信, 链接 and 二维码. */
export function RecordShareView({ record, onSelect, onClose }: RecordShareViewProps) {
  // The detail line appears when at least one of the two values is not blank. Its three separating
  // spaces stay even when the time is missing: a size of "3K" alone gives "   3K".
  const hasDetail = !isBlank(record.modelViewTime) || !isBlank(record.modelFileSizeText);
  return (
    <div className={styles.sheet} data-testid="record-share">
      <div className={styles.header}>
        <h2 className={styles.title}>分享</h2>
        <CloseButton onClose={onClose} />
      </div>
      <div className={styles.record}>
        <ImageWidget
          url={record.modelCover ?? ''}
          width={76}
          height={64}
          fit="contain"
          radius={8}
          backgroundColor="#F4F6F8"
          errorView={
            <img className={styles.fallback} src={sharePictures.modelDefault} alt="" draggable={false} />
          }
        />
        <div className={styles.texts}>
          <span className={styles.name} data-testid="record-share-name">
            {validate(record.modelName)}
          </span>
          {hasDetail && (
            <span className={styles.detail} data-testid="record-share-detail">
              {`${record.modelViewTime ?? ''}   ${record.modelFileSizeText ?? ''}`}
            </span>
          )}
        </div>
      </div>
      <div className={styles.divider} />
      <div className={styles.targets}>
        {TARGETS.map((target) => (
          <button
            key={target.label}
            type="button"
            className={styles.target}
            onClick={() => onSelect(target.platform)}
          >
            <img src={target.picture} alt="" draggable={false} />
            <span>{target.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the share sheet; resolves with the chosen platform, or undefined when closed without one. */
export function showRecordShareView(
  nav: Navigator,
  record: PreviewModel,
): Promise<SharePlatform | undefined> {
  // The type argument fixes what `close` may carry: a platform, or nothing for a dismissal.
  return nav.bottomSheet<SharePlatform>(
    (close) => (
      <RecordShareView record={record} onSelect={(platform) => close(platform)} onClose={() => close()} />
    ),
    { backgroundColor: 'transparent', name: 'RecordShareView' },
  );
}
