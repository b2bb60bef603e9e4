/*
 * Renders the consent row: a controlled check box and a sentence with two links to the agreements.
 * A click on the box goes to the caller through `onChanged`, while a click on a link opens the
 * page through `WebPageUtil` and leaves the value alone.
 */
import { CheckboxWidget } from '@tessly/core';
import type { MouseEvent } from 'react';
import { WebPageUtil } from '../../core/start/seams.ts';
import { privacyUrl, termsUrl } from './consent-texts.ts';
import styles from './protocol-view.module.css';

function AgreementLink({ title, url }: { title: string; url: string }) {
  const open = (event: MouseEvent) => {
    // The `href` makes this a real link, but the app opens the address itself, so the browser's
    // own navigation is stopped.
    event.preventDefault();
    // Keeps the click from also reaching handlers on elements around the sentence.
    event.stopPropagation();
    void (async () => WebPageUtil.open(title, url))();
  };
  return (
    <a className={`${styles.link} hit-area`} href={url} onClick={open}>
      {title}
    </a>
  );
}

/** "已阅读并同意《用户服务协议》和《用户隐私权协议》" with its two links. */
export function ProtocolAlert() {
  return (
    <span className={styles.sentence}>
      已阅读并同意《
      <AgreementLink title="用户服务协议" url={termsUrl()} />
      》和《
      <AgreementLink title="用户隐私权协议" url={privacyUrl()} />》
    </span>
  );
}

export interface ProtocolViewProps {
  value: boolean;
  onChanged(value: boolean): void;
}

/** A round check box before the agreement sentence; the caller owns the value. */
export function ProtocolView({ value, onChanged }: ProtocolViewProps) {
  return (
    <div className={styles.row}>
      <CheckboxWidget
        value={value}
        onChanged={onChanged}
        size={16}
        checkSize={12}
        activeColor="#04BCAA"
        borderColor="#CCCCCC"
        label="同意用户服务协议和用户隐私权协议"
      />
      <span className={styles.gap} />
      <ProtocolAlert />
    </div>
  );
}
