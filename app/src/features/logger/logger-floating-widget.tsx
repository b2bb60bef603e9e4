import { useEffect, useRef } from 'react';
import { FLogger } from './f-logger.tsx';
import styles from './logger-floating-widget.module.css';
import { openLoggerLauncher } from './logger-launcher-screen.tsx';

/** A second tap within this time is a double tap (the single tap waits for it). */
export const DOUBLE_TAP_MS = 300;

export interface LoggerFloatingWidgetProps {
  onTap?: () => void;
  onDoubleTap?: () => void;
}

/** The floating "日志" button: one tap opens the log console, a double tap removes the button. */
export function LoggerFloatingWidget({
  onTap = () => void openLoggerLauncher(),
  onDoubleTap = () => FLogger.hideLogger(),
}: LoggerFloatingWidgetProps) {
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      if (pending.current !== undefined) clearTimeout(pending.current);
    },
    [],
  );
  const tapped = () => {
    if (pending.current !== undefined) {
      clearTimeout(pending.current);
      pending.current = undefined;
      onDoubleTap();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = undefined;
      onTap();
    }, DOUBLE_TAP_MS);
  };
  return (
    <button type="button" className={styles.button} data-testid="logger-floating" onClick={tapped}>
      日志
    </button>
  );
}
