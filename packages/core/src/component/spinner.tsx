import { u } from '@tessly/ui';
import styles from './spinner.module.css';

export interface SpinnerProps {
  /** Side in design points. */
  size?: number;
  /** Stroke width in view-box units (the view box is 50 wide). */
  strokeWidth?: number;
  color?: string;
}

/** The platform-style (Material) indeterminate progress circle, in the accent colour. */
export function Spinner({ size = 44, strokeWidth = 4, color }: SpinnerProps) {
  return (
    <svg
      className={styles.spinner}
      viewBox="0 0 50 50"
      style={{ width: u(size), height: u(size), color }}
      role="progressbar"
      aria-busy="true"
    >
      <circle cx="25" cy="25" r="20" fill="none" strokeWidth={strokeWidth} />
    </svg>
  );
}
