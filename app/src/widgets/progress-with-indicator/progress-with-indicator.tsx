import { u } from '@tessly/ui';
import styles from './progress-with-indicator.module.css';

const LABEL_WIDTH = 36;
const LABEL_HEIGHT = 16;

export interface ProgressWithIndicatorProps {
  /** 0 to 1; values outside are clamped. */
  value: number;
  width?: number;
  height?: number;
}

/** The value clamped to 0…1 (anything not a number counts as 0). */
export function clampProgress(value: number): number {
  if (!(value > 0)) return 0;
  return Math.min(value, 1);
}

/** The whole percentage of a progress value, "57%" for 0.57 (without the float's 56.99…). */
export function progressPercentText(value: number): string {
  return `${Math.trunc(clampProgress(value) * 100 + 1e-9)}%`;
}

/**
 * A rounded track with a bar of the progress and a label with the whole percentage riding along;
 * the label's left edge stops where the label reaches the track's end.
 */
export function ProgressWithIndicator({ value, width = 240, height = 6 }: ProgressWithIndicatorProps) {
  const clamped = clampProgress(value);
  return (
    <div
      className={styles.box}
      style={{ width: u(width) }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.trunc(clamped * 100 + 1e-9)}
    >
      <div
        className={styles.label}
        style={{ left: u(clamped * (width - LABEL_WIDTH)), width: u(LABEL_WIDTH), height: u(LABEL_HEIGHT) }}
        data-testid="progress-label"
      >
        {progressPercentText(clamped)}
      </div>
      <div className={styles.track} style={{ height: u(height), borderRadius: u(height / 2) }}>
        <div
          className={styles.bar}
          style={{ width: u(clamped * width), borderRadius: u(height / 2) }}
          data-testid="progress-bar"
        />
      </div>
    </div>
  );
}
