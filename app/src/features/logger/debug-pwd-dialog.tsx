/*
 * Compares the typed text with the access code when the confirm button or Enter is used. A match
 * closes the overlay with true; a mismatch shows a toast and leaves the dialog and its text in
 * place for another try. The close button ends it without a value, so the opener has to tell that
 * apart from true.
 */
import { showToast } from '@tessly/core';
import type { CloseOverlay } from '@tessly/ui';
import { type PointerEvent, useRef, useState } from 'react';
import { settings } from '../../core/settings.ts';
import styles from './debug-pages.module.css';
import { Icon } from './logger-icons.tsx';

export interface DebugPwdDialogProps {
  close: CloseOverlay<boolean>;
  /** The code that opens the debug page (the build setting by default). */
  accessCode?: string;
}

/** Asks for the log console's access code; closes with true for the exact code. */
export function DebugPwdDialog({ close, accessCode = settings.logConsoleAccessCode }: DebugPwdDialogProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Presses anywhere in the dialog bubble to the outer div and end up here. A press on the field
  // itself is left alone, or tapping inside the focused field would take its focus away.
  const blurOutsideField = (event: PointerEvent) => {
    if (event.target !== field.current) field.current?.blur();
  };
  const confirm = () => {
    // compared exactly: no trimming, case counts
    if (text === accessCode) close(true);
    else void showToast('密码错误');
  };
  return (
    <div className={styles.dialogPage} onPointerDown={blurOutsideField} data-testid="debug-pwd-dialog">
      <div className={styles.card}>
        <div className={styles.header}>
          <button type="button" className={styles.close} aria-label="关闭" onClick={() => close()}>
            <Icon name="close" size={20} />
          </button>
          <h2 className={styles.dialogTitle}>请输入日志密码</h2>
          <button type="button" className={styles.confirm} onClick={confirm}>
            确定
          </button>
        </div>
        <input
          ref={field}
          className={styles.field}
          type="password"
          placeholder="请输入密码"
          aria-label="日志密码"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm();
          }}
        />
      </div>
    </div>
  );
}
