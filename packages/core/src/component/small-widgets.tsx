import { u } from '@tessly/ui';
import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import styles from './small-widgets.module.css';

export interface ClickableContainerProps {
  children?: ReactNode;
  onTap?: () => void;
  /** With a double-tap handler, a single tap is reported once no second tap followed in 300 ms. */
  onDoubleTap?: () => void;
  className?: string;
  style?: CSSProperties;
}

const DOUBLE_TAP_MS = 300;

/** A box that catches taps and double taps on its whole area. */
export function ClickableContainer({
  children,
  onTap,
  onDoubleTap,
  className,
  style,
}: ClickableContainerProps) {
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pending.current), []);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    if (!onDoubleTap) {
      onTap?.();
      return;
    }
    if (pending.current !== undefined) {
      clearTimeout(pending.current);
      pending.current = undefined;
      onDoubleTap();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = undefined;
      onTap?.();
    }, DOUBLE_TAP_MS);
  };
  return (
    // A tap target around content (the About logo's hidden double tap), not a control of its own:
    // a control inside gets the keyboard and screen readers.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: see above
    <div className={[styles.clickable, className].filter(Boolean).join(' ')} style={style} onClick={onClick}>
      {children}
    </div>
  );
}

/** A full-width line, 1 high, #F1F1F1. */
export function horizontalLine(key?: string | number) {
  return <hr key={key} className={styles.line} />;
}

export interface DividerDecoration {
  top?: boolean;
  bottom?: boolean;
  color?: string;
}

/** The border style that paints dividers on a box. */
export function dividerDecoration({
  top = false,
  bottom = true,
  color = '#F1F1F1',
}: DividerDecoration = {}): CSSProperties {
  return {
    borderTop: top ? `1px solid ${color}` : undefined,
    borderBottom: bottom ? `1px solid ${color}` : undefined,
  };
}

export interface CheckboxWidgetProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** Diameter in design points. */
  size?: number;
  /** Size of the tick in design points. */
  checkSize?: number;
  activeColor?: string;
  borderColor?: string;
  disabled?: boolean;
  label?: string;
}

/** A circular check box: filled with a white tick when ticked, a grey ring when not. */
export function CheckboxWidget({
  value,
  onChanged,
  size = 16,
  checkSize = 12,
  activeColor = '#04BCAA',
  borderColor = '#CCCCCC',
  disabled = false,
  label,
}: CheckboxWidgetProps) {
  return (
    // The check box is drawn (its tick and colours are the design's): a button with the checkbox
    // role reads and works as one, where a native input could not be drawn so.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={`${styles.checkbox} hit-area`}
      style={{
        width: u(size),
        height: u(size),
        borderWidth: value ? 0 : 1,
        borderColor,
        background: value ? activeColor : 'transparent',
      }}
      onClick={(event) => {
        event.stopPropagation();
        onChanged?.(!value);
      }}
    >
      {value && (
        <svg viewBox="0 0 24 24" style={{ width: u(checkSize), height: u(checkSize) }} aria-hidden="true">
          <path
            d="M5 12.5l4.5 4.5L19 7.5"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="3"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      )}
    </button>
  );
}
