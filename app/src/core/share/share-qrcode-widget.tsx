/*
 * Shows a QR sheet for a link and saves a matching poster as a PNG. The sheet lays out a poster
 * beneath a cover, and the poster's element is shared through posterKey. Saving measures that
 * element, has the poster drawn afresh on a canvas from those measurements, and passes the PNG to
 * the gallery, so the sheet must still be mounted when saving starts.
 */
import { showToast } from '@tessly/core';
import { type PhotoGallery, photoGallery } from '@tessly/platform';
import type { Navigator } from '@tessly/ui';
import { FitText } from '../../widgets/fit-text.tsx';
import { canvasPng, drawPoster, POSTER, POSTER_CAPTION } from './poster.ts';
import { QrCodeView } from './qr-code-view.tsx';
import { pixelRatio } from './qr-renderer.ts';
import { CloseButton } from './record-share-view.tsx';
import styles from './share-sheet.module.css';

/** The poster area on screen: what `saveImage` captures. One for the process. */
export const posterKey: { current: HTMLDivElement | null } = { current: null };

export interface SaveImageOptions {
  name: string;
  link: string;
  close: () => void;
  gallery?: PhotoGallery;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Draws the poster again at the device's pixel ratio, saves it as PNG to the gallery. */
export async function saveImage(options: SaveImageOptions): Promise<void> {
  // A poster that is gone or detached ends the save silently; one that is attached but has no
  // measurable width gets a failure toast instead. The query runs inside the poster element, so it
  // cannot pick up the cover's 180-point code, which is a sibling.
  const area = posterKey.current;
  if (!area?.isConnected) return;
  const code = area.querySelector<HTMLElement>('[data-testid="qr-code"]');
  const width = area.clientWidth;
  if (!code || width <= 0 || code.clientWidth <= 0) {
    await showToast('保存失败');
    return;
  }
  try {
    // CSS pixels per poster point, taken from the code as laid out. If the code is 1.5 times
    // POSTER.code wide, unit is 1.5 and a 300-pixel area becomes a poster width of 200 points.
    const unit = code.clientWidth / POSTER.code;
    const canvas = await drawPoster(options.name, options.link, {
      width: width / unit,
      unit,
      pixelRatio: pixelRatio(),
      fontFamily: getComputedStyle(area).fontFamily || undefined,
    });
    const png = await canvasPng(canvas);
    if (png.length === 0) {
      await showToast('保存失败');
      return;
    }
    const now = options.now ?? Date.now;
    // The gallery is looked up inside the try, so a failure to get one also ends in the error
    // toast. The title carries the time in milliseconds, which tells repeated saves of one name
    // apart.
    await (options.gallery ?? photoGallery()).saveImage(png, {
      name: `${options.name}.png`,
      title: `墨橙CAD看图_${now()}.png`,
    });
    await showToast('保存成功');
    // Reached only after a successful save; the failure paths leave the sheet open for another
    // try.
    options.close();
  } catch (error) {
    await showToast(`保存出错: ${errorText(error)}`);
  }
}

export interface ShareQrcodeWidgetProps {
  name: string;
  link: string;
  close: () => void;
  gallery?: PhotoGallery;
}

/** The QR sheet: the 180-point code on screen over the poster that gets saved. */
export function ShareQrcodeWidget({ name, link, close, gallery }: ShareQrcodeWidgetProps) {
  return (
    <div className={styles.sheet} data-testid="share-qrcode">
      <div className={styles.header}>
        <CloseButton onClose={close} />
      </div>
      <div className={styles.qrName}>
        <FitText min={10} max={14}>
          {name}
        </FitText>
      </div>
      <div className={styles.posterStack}>
        <div
          className={styles.poster}
          ref={(element) => {
            // React passes null on unmount, which clears the key and makes a later saveImage
            // return early.
            posterKey.current = element;
          }}
          data-testid="share-poster"
          aria-hidden="true"
        >
          <div className={styles.posterName}>{name}</div>
          <div className={styles.posterCaption}>{POSTER_CAPTION}</div>
          <div className={styles.posterCode}>
            <QrCodeView text={link} size={POSTER.code} />
          </div>
        </div>
        {/* The poster's caption is hidden under the cover: the cover says it too, under its code. */}
        <div className={styles.cover} data-testid="share-qrcode-cover">
          <QrCodeView text={link} size={180} className={styles.coverCode} />
          <p className={styles.coverCaption}>{POSTER_CAPTION}</p>
        </div>
      </div>
      <button
        type="button"
        className={styles.save}
        onClick={() => void saveImage({ name, link, close, gallery })}
      >
        保存二维码到相册
      </button>
    </div>
  );
}

export function showShareQrcodeWidget(nav: Navigator, name: string, link: string): Promise<unknown> {
  return nav.bottomSheet((close) => <ShareQrcodeWidget name={name} link={link} close={() => close()} />, {
    backgroundColor: 'transparent',
    name: 'ShareQrcodeWidget',
    scrollControlled: true,
  });
}
