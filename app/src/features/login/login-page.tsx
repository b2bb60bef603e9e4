/*
 * Draws the SMS sign-in form and connects it to its controller. Typed text and the agreement tick
 * go through the setters of the controller's observable state, and the observer component then
 * renders again with the new values. Sending a code and signing in are left to the controller; the
 * send's boolean answer goes to the timer button, which counts down on true. Unmounting the page
 * deletes the controller.
 */
import { SimpleAppBar } from '@tessly/core';
import { type PageProps, useLogic, useNavigator } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { ProtocolView } from '../splash/protocol-view.tsx';
import { CloseGrayIcon, LoginMobileIcon, LoginSafeIcon } from './login-icons.tsx';
import { LoginLogic } from './login-logic.ts';
import styles from './login-page.module.css';
import { TimerButton } from './timer-button.tsx';

/**
 * The row keeps no text of its own: `value` comes in, and each edit, clearing included, goes out
 * through `onChange`. A parent that does not store the new text leaves the input as it was.
 */
interface FieldRowProps {
  icon: (pressed: boolean) => ReactNode;
  value: string;
  hint: string;
  label: string;
  clearLabel: string;
  autoComplete: string;
  onChange(value: string): void;
  trailing?: ReactNode;
}

/** A white pill with its icon, a one-line input, a clear button while it has text, and more. */
function FieldRow({ icon, value, hint, label, clearLabel, autoComplete, onChange, trailing }: FieldRowProps) {
  // The text is not trimmed, so a single space already counts as filled and shows the clear
  // button.
  const filled = value !== '';
  return (
    <div className={styles.row}>
      <span className={styles.icon}>{icon(filled)}</span>
      <input
        className={styles.input}
        type="tel"
        inputMode="tel"
        autoComplete={autoComplete}
        aria-label={label}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {filled && (
        <button type="button" className={styles.clear} aria-label={clearLabel} onClick={() => onChange('')}>
          <CloseGrayIcon className={styles.clearIcon} />
        </button>
      )}
      {trailing}
    </div>
  );
}

/** "/login": sign-in and sign-up with an SMS code; the one-click page may cover it. */
export const LoginPage = observer(function LoginPage(_props: PageProps) {
  const logic = useLogic(LoginLogic);
  const nav = useNavigator();
  const { state } = logic;
  // The lazy initialiser runs on mounting and not on later renders, so typing does not log the
  // line again.
  useState(() => console.log('----------initState-----------'));

  // The effect does nothing but return its cleanup, so the controller goes when the page unmounts
  // and old text is not found on the next visit.
  useEffect(() => () => void nav.registry.delete(LoginLogic), [nav]);

  return (
    <div className={styles.page} data-testid="login-page">
      <SimpleAppBar backgroundColor="transparent" isLight />
      <div className={styles.body}>
        <h1 className={styles.title}>验证码登录</h1>
        <p className={styles.subtitle}>未注册的手机号验证后自动创建新帐户</p>
        <FieldRow
          icon={(pressed) => <LoginMobileIcon pressed={pressed} className={styles.iconPicture} />}
          value={state.mobile}
          hint="请输入手机号"
          label="手机号"
          clearLabel="清除手机号"
          autoComplete="tel"
          onChange={(value) => state.setMobile(value)}
        />
        <FieldRow
          icon={(pressed) => <LoginSafeIcon pressed={pressed} className={styles.iconPicture} />}
          value={state.code}
          hint="输入验证码"
          label="验证码"
          clearLabel="清除验证码"
          autoComplete="one-time-code"
          onChange={(value) => state.setCode(value)}
          trailing={<TimerButton action={() => logic.smsCode()} />}
        />
        <div className={styles.protocol}>
          <ProtocolView value={state.agreed} onChanged={(value) => state.setAgreed(value)} />
        </div>
        <button type="button" className={styles.submit} onClick={() => void logic.smsLogin()}>
          登录/注册
        </button>
      </div>
    </div>
  );
});
