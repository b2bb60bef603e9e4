/*
 * Offers the viewer link as a ready-made invitation to paste into a chat. The copy button builds
 * the text from name and link, writes it to the clipboard and then closes the sheet; the other two
 * buttons only close it.
 */
import type { Navigator } from '@tessly/ui';
import { ClipboardUtil } from './clipboard-util.ts';
import { CloseButton } from './record-share-view.tsx';
import { sharePictures } from './share-pictures.ts';
import styles from './share-sheet.module.css';

/** The invitation text: the name between plain double quotes, the link straight after the "!". */
export function invitationText(name: string, link: string): string {
  // The name goes in as it is, so quotes inside it are not escaped. Nothing follows the link, so
  // no punctuation can be taken for a part of it.
  return `Hi，我给你分享了"${name}"图纸，快点击查看吧!${link}`;
}

export interface ShareLinkWidgetProps {
  name: string;
  link: string;
  close: () => void;
}

/** The link sheet: copies the invitation with the viewer link. */
export function ShareLinkWidget({ name, link, close }: ShareLinkWidgetProps) {
  return (
    <div className={styles.sheet} data-testid="share-link">
      <div className={styles.header}>
        <CloseButton onClose={close} />
      </div>
      <div className={styles.linkBody}>
        <img className={styles.linkPicture} src={sharePictures.linkBig} alt="" draggable={false} />
        <p className={styles.linkText}>分享链接已生成，复制链接发给好友吧！</p>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={`${styles.button} ${styles.light}`} onClick={close}>
          放弃
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.accent}`}
          onClick={async () => {
            // Closing waits for the clipboard call; if that call rejects, the sheet stays open.
            await ClipboardUtil.setClipboard(invitationText(name, link));
            close();
          }}
        >
          复制链接
        </button>
      </div>
    </div>
  );
}

export function showShareLinkWidget(nav: Navigator, name: string, link: string): Promise<unknown> {
  // The wrapper calls `close` without arguments, so the click event of a button does not become
  // the sheet's result.
  return nav.bottomSheet((close) => <ShareLinkWidget name={name} link={link} close={() => close()} />, {
    backgroundColor: 'transparent',
    name: 'ShareLinkWidget',
  });
}
