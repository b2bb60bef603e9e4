import { appNavigator, useCloseRoute } from '@tessly/ui';
import type { CSSProperties, ReactNode } from 'react';
import styles from './common-alert.module.css';

export type AlertType = 'rounded' | 'square';

export const alertStyles = {
  title: { fontSize: 14, fontWeight: 700, color: '#1B1B1B' },
  content: { fontSize: 14, color: '#666666' },
  positive: { fontSize: 14, color: '#FF5252' },
  negative: { fontSize: 14, color: '#1B1B1B' },
  third: { fontSize: 14, color: '#03A9F4' },
} as const;

export interface CommonAlertProps {
  title?: string;
  contentChild?: ReactNode;
  content?: string;
  titleStyle?: CSSProperties;
  contentStyle?: CSSProperties;
  type?: AlertType;
  positiveText?: string;
  positiveStyle?: CSSProperties;
  onPositiveClick?: () => void;
  negativeText?: string;
  negativeStyle?: CSSProperties;
  /** When given, "cancel" calls it instead of closing the dialog. */
  onNegativeClick?: () => void;
  thirdStyle?: CSSProperties;
  thirdText?: string;
  onThirdClick?: () => void;
}

function scaled(style: CSSProperties | undefined): CSSProperties | undefined {
  if (!style) return undefined;
  const { fontSize, ...rest } = style;
  return typeof fontSize === 'number' ? { ...rest, fontSize: `calc(var(--u) * ${fontSize})` } : style;
}

/**
 * The app's modal alert: title, body, and up to three text buttons (third, negative, positive from
 * left to right). Only the negative button without its own handler closes the dialog.
 */
export function CommonAlert({
  title = '',
  contentChild,
  content,
  titleStyle = alertStyles.title,
  contentStyle = alertStyles.content,
  type = 'rounded',
  positiveText,
  positiveStyle = alertStyles.positive,
  onPositiveClick,
  negativeText,
  negativeStyle = alertStyles.negative,
  onNegativeClick,
  thirdStyle = alertStyles.third,
  thirdText,
  onThirdClick,
}: CommonAlertProps) {
  const close = useCloseRoute();
  const body =
    content !== undefined && content !== null ? (
      <div className={styles.content} style={scaled(contentStyle)}>
        {content}
      </div>
    ) : (
      (contentChild ?? null)
    );
  return (
    // The click handler only keeps a tap inside the alert from reaching the barrier behind it.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className={styles.alert}
      style={type === 'rounded' ? undefined : { borderRadius: 0 }}
      role="alertdialog"
      onClick={(event) => event.stopPropagation()}
    >
      {title !== '' && (
        <div className={styles.title} style={scaled(titleStyle)}>
          {title}
        </div>
      )}
      {body}
      <div className={styles.buttons}>
        {thirdText ? (
          <button
            type="button"
            className={styles.button}
            style={scaled(thirdStyle)}
            onClick={() => onThirdClick?.()}
          >
            {thirdText}
          </button>
        ) : null}
        {negativeText ? (
          <button
            type="button"
            className={styles.button}
            style={scaled(negativeStyle)}
            onClick={() => (onNegativeClick ? onNegativeClick() : close())}
          >
            {negativeText}
          </button>
        ) : null}
        {positiveText ? (
          <button
            type="button"
            className={styles.button}
            style={scaled(positiveStyle)}
            onClick={() => onPositiveClick?.()}
          >
            {positiveText}
          </button>
        ) : null}
      </div>
    </div>
  );
}

export interface ShowAlertOptions {
  content?: string;
  contentChild?: ReactNode;
  onNegativeClick?: () => void;
}

/**
 * Shows the rounded alert with "取消" as its negative button as a modal dialog (tapping outside
 * closes it) and resolves with the dialog's result.
 */
export function showAlert<T = unknown>(
  onPositiveClick: (() => void) | undefined,
  positiveText: string,
  title: string,
  options: ShowAlertOptions = {},
): Promise<T | undefined> {
  return appNavigator().dialog<T>(
    <CommonAlert
      type="rounded"
      title={title}
      content={options.content}
      contentChild={options.contentChild}
      positiveText={positiveText}
      onPositiveClick={onPositiveClick}
      negativeText="取消"
      onNegativeClick={options.onNegativeClick}
    />,
    { barrierDismissible: true },
  );
}
