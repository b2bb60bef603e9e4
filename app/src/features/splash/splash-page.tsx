/*
 * Shows the loading row or the consent card, depending on one observable flag of the splash state.
 * On mount it registers the link and receive handlers, sets the light theme and starts the login
 * check, which opens the guide or home through the navigator. The card's buttons call back into
 * the same state object, so agreeing runs the check again. This work is started without waiting,
 * as neither an effect nor a click handler can await it.
 */
import { Spinner } from '@tessly/core';
import type { PageProps } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { Themes } from '../../core/global/themes.ts';
import { DeepLinkUtil, ReceiveUtil, WebPageUtil } from '../../core/start/seams.ts';
import { assetUrl } from '../../widgets/asset-url.ts';
import { FitText } from '../../widgets/fit-text.tsx';
import {
  AGREE_TEXT,
  CONSENT_DEVICE_DETAILS,
  CONSENT_DEVICE_INTRO,
  CONSENT_GREETING,
  CONSENT_POLICY_AFTER,
  CONSENT_POLICY_BEFORE,
  CONSENT_POLICY_LINK,
  CONSENT_TITLE,
  DISAGREE_TEXT,
  privacyUrl,
} from './consent-texts.ts';
import styles from './splash-page.module.css';
import { SplashPageState } from './splash-page-state.ts';

export const BRANDING_PICTURE = 'images/branding.svg';

// Started without waiting: a failure is left to the uncaught-error handler of the entry.
function startDetached(run: () => unknown): void {
  // Calling inside an async function turns a synchronous throw into a rejected promise as well, so
  // both kinds of failure surface the same way and neither breaks the caller.
  void (async () => run())();
}

/** The first page of every start: loading row, then home, the guide or the consent card. */
export const SplashPage = observer(function SplashPage(_props: PageProps) {
  // The initialiser form builds the state once per mounted page; a new object on each render would
  // lose the consent flag and the hand-over guard.
  const [state] = useState(() => new SplashPageState());
  // React's strict mode runs effects twice in development; the ref survives the second run, so the
  // handlers are registered once and the check starts once.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Both registrations are called before the login check, which later releases the held links.
    startDetached(() => DeepLinkUtil.register());
    startDetached(() => ReceiveUtil.register());
    Themes.setLightBrightness();
    startDetached(() => state.checkLogin());
  }, [state]);

  // Reading the flag inside the observer is what redraws the page when it changes. It turns false
  // when consent is missing and true again after agreeing, so the loading row returns while home
  // opens.
  if (state.isAgreeProtocol) return <LoadingRow />;
  return (
    <ConsentCard
      onAgree={() => startDetached(() => state.agree())}
      onDisagree={() => startDetached(() => state.disagree())}
    />
  );
});

function LoadingRow() {
  return (
    <div className={styles.loadingPage} data-testid="splash-loading">
      <div className={styles.loadingArea}>
        <div className={styles.loadingRow}>
          <Spinner size={12} strokeWidth={5} />
          <span>加载中...</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The card takes plain callbacks and knows nothing of the splash state, so it can be rendered by
 * itself.
 */
export interface ConsentCardProps {
  onAgree(): void;
  onDisagree(): void;
}

/** The privacy consent asked for on every start until it is given. */
export function ConsentCard({ onAgree, onDisagree }: ConsentCardProps) {
  const url = privacyUrl();
  const openPolicy = (event: MouseEvent) => {
    // The address stays on the link, but following it would navigate the app's own page away; the
    // web page opener is used instead.
    event.preventDefault();
    startDetached(() => WebPageUtil.open('隐私权政策', url));
  };
  return (
    <div className={styles.consentPage} data-testid="consent">
      <img className={styles.branding} src={assetUrl(BRANDING_PICTURE)} alt="" draggable={false} />
      <section className={styles.card} role="dialog" aria-labelledby="consent-title">
        <h2 id="consent-title" className={styles.title}>
          {CONSENT_TITLE}
        </h2>
        <div className={styles.gap} />
        <FitText min={12} max={16} lineHeight={1.4} className={styles.consentText}>
          <p>{CONSENT_GREETING}</p>
          <p>
            {CONSENT_POLICY_BEFORE}
            <a className={styles.link} href={url} onClick={openPolicy}>
              {CONSENT_POLICY_LINK}
            </a>
            {CONSENT_POLICY_AFTER}
          </p>
          <p>{CONSENT_DEVICE_INTRO}</p>
          <p>{CONSENT_DEVICE_DETAILS}</p>
        </FitText>
        <div className={styles.buttons}>
          <button type="button" className={`${styles.button} ${styles.disagree}`} onClick={onDisagree}>
            {DISAGREE_TEXT}
          </button>
          <button type="button" className={`${styles.button} ${styles.agree}`} onClick={onAgree}>
            {AGREE_TEXT}
          </button>
        </div>
      </section>
    </div>
  );
}
