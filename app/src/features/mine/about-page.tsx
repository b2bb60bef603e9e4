/*
 * Renders the about page in the shared page frame, with the version coming from a hook and the
 * maker's lines from the settings. The hook starts with a fixed version, asks the platform after
 * mounting and renders again once an answer arrives.
 */
import { ClickableContainer } from '@tessly/core';
import { packageInfoSource } from '@tessly/platform';
import type { PageProps } from '@tessly/ui';
import { useEffect, useState } from 'react';
import { consoleLogger } from '../../core/logger/index.ts';
import { settings } from '../../core/settings.ts';
import { openDebug } from '../../core/start/seams.ts';
import styles from './mine.module.css';
import { reportUncaught } from './mine-confirm.ts';
import { MinePageFrame } from './mine-page-frame.tsx';
import { minePictures } from './mine-pictures.ts';

/** The version shown until the package information has been read. */
export const INITIAL_VERSION = '1.0.0';

/** The installed app's version, read once from the platform. */
function useAppVersion(): string {
  const [version, setVersion] = useState(INITIAL_VERSION);
  useEffect(() => {
    // The cleanup sets this to false, so an answer that arrives after the page has gone no longer
    // sets state.
    let live = true;
    // The async wrapper turns a synchronous throw into a rejection, so the catch below handles
    // both kinds of failure.
    (async () => packageInfoSource().fromPlatform())()
      .then((info) => {
        if (live && info.version) setVersion(info.version);
      })
      .catch((error: unknown) => consoleLogger.e('Package information unavailable', error));
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** "关于我们": the logo (a double tap opens the log console), the version, the maker's lines. */
export function AboutPage(_props: PageProps) {
  // Reads 1.0.0 while the answer is pending, and keeps it when the read fails or gives an empty
  // version.
  const version = useAppVersion();
  return (
    <MinePageFrame title="关于我们" testId="about-page" contentClassName={styles.about}>
      <ClickableContainer
        className={styles.logo}
        onDoubleTap={() => void (async () => openDebug())().catch(reportUncaught)}
      >
        <img src={minePictures.logo} alt="墨橙CAD看图" draggable={false} data-testid="about-logo" />
      </ClickableContainer>
      <span className={styles.version}>{`墨橙CAD看图 V${version}`}</span>
      <div className={styles.makers}>
        <span>{settings.makerWebsite}</span>
        <span>{settings.makerRegistration}</span>
        <span>{settings.makerCopyright}</span>
      </div>
    </MinePageFrame>
  );
}
