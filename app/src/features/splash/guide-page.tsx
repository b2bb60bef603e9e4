/*
 * Shows the introduction as swipeable steps with a skip button, and a start button on the last
 * step. `currentIndex` is the one piece of state: the pager reports swipes into it, and the dots
 * and the start button follow from it. Both buttons run the same function, which records the guide
 * as seen and closes the route.
 */
import { type PageProps, useBackHandler, useCloseRoute } from '@tessly/ui';
import { Fragment, useState } from 'react';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { print } from '../../core/logger/index.ts';
import { assetUrl } from '../../widgets/asset-url.ts';
import { Pager } from '../../widgets/pager.tsx';
import styles from './guide-page.module.css';

/**
 * Pictures, titles and subtitles are matched by index, and this list sets the number of steps and
 * dots. A new step needs an entry at the same position in all three.
 */
export const GUIDE_IMAGES = [
  'images/splash-step-1.svg',
  'images/splash-step-2.svg',
  'images/splash-step-3.svg',
] as const;

export const GUIDE_TITLES = ['万能的CAD看图利器', '专业强大的浏览交互', '超级CAD测量功能'] as const;

/**
 * Each "\n" becomes a `<br />` when drawn. The lines also serve as React keys, so the lines within
 * one subtitle must differ.
 */
export const GUIDE_SUBTITLES = [
  '支持50多种3D模型和CAD图纸，\n文件格式全覆盖',
  '测量、批注、剖切、爆炸、结构树、\n图层、BOM属性、MBD/PMI',
  '距离、长度、半径、角度、面积、\n体积、重量、壁厚、包围盒',
] as const;

/** The three-step introduction shown once per installation; closes with true. */
export function GuidePage(_props: PageProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const close = useCloseRoute<boolean>();
  const last = GUIDE_IMAGES.length - 1;

  // The guide is left only through its own buttons.
  useBackHandler(() => true);

  // Skipping on the first step counts as much as finishing. The flag is set before `close(true)`,
  // so code that continues once the route closes already finds it set.
  const enter = () => {
    print('进入主应用界面');
    ConfigPref.instance.guide = true;
    close(true);
  };

  return (
    <div className={styles.page} data-testid="guide">
      <Pager index={currentIndex} onIndexChange={setCurrentIndex} className={styles.pager}>
        {GUIDE_IMAGES.map((image, i) => (
          <section key={image} className={styles.step} aria-label={`第${i + 1}步`}>
            <div className={styles.picture}>
              <img src={assetUrl(image)} alt="" draggable={false} />
            </div>
            <h2 className={styles.title}>{GUIDE_TITLES[i]}</h2>
            <p className={styles.subtitle}>
              {GUIDE_SUBTITLES[i].split('\n').map((line, n) => (
                <Fragment key={line}>
                  {n > 0 && <br />}
                  {line}
                </Fragment>
              ))}
            </p>
            <div className={styles.controlsSpace} />
          </section>
        ))}
      </Pager>
      <button type="button" className={`${styles.skip} hit-area`} onClick={enter}>
        跳过
      </button>
      <div className={styles.bottom}>
        <div className={styles.startSlot}>
          {currentIndex === last && (
            <button type="button" className={styles.start} onClick={enter}>
              立即体验
            </button>
          )}
        </div>
        <div className={styles.dots} aria-hidden="true">
          {GUIDE_IMAGES.map((image, i) => (
            <span
              key={image}
              className={[styles.dot, i === currentIndex && styles.current].filter(Boolean).join(' ')}
              data-current={i === currentIndex || undefined}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
