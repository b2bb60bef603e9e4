import type { Navigator } from '@tessly/ui';
import { useState } from 'react';
import { homePictures } from './home-pictures.ts';
import styles from './praise-view.module.css';

export interface PraiseActions {
  /** "暖心好评", with the toggle's value. */
  onPraise: (dontRemind: boolean) => void;
  /** "不再提示" tapped, with its new value. */
  onDontRemindChanged: (value: boolean) => void;
  /** The close button, with the toggle's value. */
  onClose: (dontRemind: boolean) => void;
}

/** The rate-us card with its close button below. */
export function PraiseView({ onPraise, onDontRemindChanged, onClose }: PraiseActions) {
  const [dontRemind, setDontRemind] = useState(false);
  const toggle = () => {
    const next = !dontRemind;
    setDontRemind(next);
    onDontRemindChanged(next);
  };
  return (
    <div className={styles.view} data-testid="praise">
      <div className={styles.card}>
        <img className={styles.picture} src={homePictures.praiseBackground} alt="" draggable={false} />
        <div className={styles.panel}>
          <p className={styles.line}>你的好评是我们</p>
          <p className={styles.line}>
            坚持<span className={styles.free}>免费</span>的最大动力！
          </p>
          <button type="button" className={styles.praise} onClick={() => onPraise(dontRemind)}>
            暖心好评
          </button>
          {/* A drawn round check mark and its text: one button with the checkbox role reads and works
              as a check box, where a native input could not be drawn so. */}
          {/* biome-ignore lint/a11y/useSemanticElements: see above */}
          <button
            type="button"
            className={`${styles.toggle} hit-area`}
            role="checkbox"
            aria-checked={dontRemind}
            onClick={toggle}
          >
            <span className={dontRemind ? `${styles.radio} ${styles.on}` : styles.radio} />
            <span>不再提示</span>
          </button>
        </div>
      </div>
      <button type="button" className={styles.close} aria-label="关闭" onClick={() => onClose(dontRemind)}>
        <img src={homePictures.praiseClose} alt="" draggable={false} />
      </button>
    </div>
  );
}

/** Shows the card as a dialog that a tap outside does not close; resolves when it is closed. */
export async function showPraiseDialog(nav: Navigator, actions: PraiseActions): Promise<void> {
  await nav.dialog<void>(<PraiseView {...actions} />, { barrierDismissible: false });
}
