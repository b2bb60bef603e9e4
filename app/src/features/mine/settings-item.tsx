import { u } from '@tessly/ui';
import type { CSSProperties, ReactNode } from 'react';
import styles from './settings-item.module.css';

export interface SettingsItemProps {
  /** An asset picture shown before the title. */
  icon?: string;
  title: string;
  value?: string;
  onTap?: () => void;
  /** Colour of the forward arrow. */
  arrowColor?: string;
  /** A view between the value and the arrow. */
  trailing?: ReactNode;
  titleStyle?: CSSProperties;
  valueStyle?: CSSProperties;
  /** Inner space at both sides, in design points (16 by default). */
  padding?: number;
  /** Outer margin, in design points: [vertical, horizontal]. */
  margin?: [number, number];
  /** Box style of the row (background, corners, border). */
  decoration?: CSSProperties;
}

/** A row 64 high: icon, title, then at the right the value, a trailing view and a forward arrow. */
export function SettingsItem({
  icon,
  title,
  value,
  onTap,
  arrowColor = '#9BA7BA',
  trailing,
  titleStyle,
  valueStyle,
  padding = 16,
  margin,
  decoration,
}: SettingsItemProps) {
  return (
    <button
      type="button"
      className={styles.item}
      style={{
        paddingLeft: u(padding),
        paddingRight: u(padding),
        margin: margin ? `${u(margin[0])} ${u(margin[1])}` : undefined,
        width: margin ? `calc(100% - ${u(margin[1] * 2)})` : undefined,
        ...decoration,
      }}
      onClick={() => onTap?.()}
    >
      {icon && <img className={styles.icon} src={icon} alt="" draggable={false} />}
      <span className={styles.title} style={titleStyle}>
        {title}
      </span>
      <span className={styles.value} style={valueStyle}>
        {value}
      </span>
      {trailing}
      <svg
        className={styles.arrow}
        viewBox="0 0 16 16"
        fill="none"
        stroke={arrowColor}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M6 3.5l4.5 4.5L6 12.5" />
      </svg>
    </button>
  );
}
