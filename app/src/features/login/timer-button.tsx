/*
 * Ties the send-code button to a countdown of its own: a tap awaits the action, a result of true
 * starts the timer, and the timer's observable fields redraw the label and the disabled state.
 */
import { appLifecycle } from '@tessly/platform';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { CountDownTimer, type CountdownClock, systemClock } from './count-down-timer.ts';
import styles from './login-page.module.css';

export interface TimerButtonProps {
  /** Sends a code; true starts the countdown. */
  action: () => Promise<boolean>;
  clock?: CountdownClock;
}

/** "发送验证码", and while counting the seconds left with "秒后重试", disabled. */
export const TimerButton = observer(function TimerButton({ action, clock = systemClock }: TimerButtonProps) {
  // The initializer runs once per mounted button, so a different clock passed on a later render
  // has no effect.
  const [timer] = useState(() => new CountDownTimer(clock));

  useEffect(() => {
    const stopListening = appLifecycle().addListener((state) => timer.didChangeAppLifecycleState(state));
    // Without this the one-second tick would outlive the button.
    return () => {
      stopListening();
      timer.dispose();
    };
  }, [timer]);

  const tap = async () => {
    if (timer.counting) return;
    if (await action()) timer.startCountdown();
  };

  return (
    <button
      type="button"
      className={`${styles.timerButton} hit-area`}
      data-counting={timer.counting}
      disabled={timer.counting}
      onClick={() => void tap()}
    >
      {timer.counting ? `${timer.countdownVN}秒后重试` : '发送验证码'}
    </button>
  );
});
