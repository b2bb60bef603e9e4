import { SimpleAppBar } from '@tessly/core';
import type { ReactNode } from 'react';
import styles from './mine.module.css';
import { minePictures } from './mine-pictures.ts';

/** The pages of the personal centre: the picture behind a transparent bar with a white title. */
export function MinePageFrame({
  title,
  testId,
  contentClassName,
  children,
}: {
  title: string;
  testId: string;
  contentClassName?: string;
  children: ReactNode;
}) {
  return (
    <div className={styles.page} data-testid={testId}>
      <img className={styles.background} src={minePictures.backgroundTop} alt="" draggable={false} />
      <div className={styles.bar}>
        <SimpleAppBar titleContent={title} backgroundColor="transparent" isLight={false} />
      </div>
      <div className={[styles.content, contentClassName].filter(Boolean).join(' ')}>{children}</div>
    </div>
  );
}
