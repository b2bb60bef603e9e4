/*
 * Draws the inline SVG icons as components without props or state. The stroked icons share one set
 * of attributes and a CSS class, while the progress circle has its own box and class. Strokes use
 * currentColor, so the surrounding text colour sets theirs, and aria-hidden keeps them from screen
 * readers.
 */
import styles from './indicator.module.css';

/**
 * The const assertions keep the literal types that the SVG props demand; plain strings would widen
 * and fail the type check.
 */
const common = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

export function ArrowDownIcon() {
  return (
    <svg className={styles.icon} aria-hidden="true" {...common}>
      <path d="M12 4v16M5 13l7 7 7-7" />
    </svg>
  );
}

export function ArrowUpIcon() {
  return (
    <svg className={styles.icon} aria-hidden="true" {...common}>
      <path d="M12 20V4M5 11l7-7 7 7" />
    </svg>
  );
}

export function RefreshIcon() {
  return (
    <svg className={styles.icon} aria-hidden="true" {...common}>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </svg>
  );
}

export function CircularArrowsIcon() {
  return (
    <svg className={styles.icon} aria-hidden="true" {...common}>
      <path d="M4.5 10A8 8 0 0 1 19 8" />
      <path d="M19 4v4h-4" />
      <path d="M19.5 14A8 8 0 0 1 5 16" />
      <path d="M5 20v-4h4" />
    </svg>
  );
}

export function DoneIcon() {
  return (
    <svg className={styles.icon} aria-hidden="true" {...common}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

export function ErrorIcon() {
  // The tiny v.01 segment shows as a dot because of the round line caps.
  return (
    <svg className={styles.icon} aria-hidden="true" {...common}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </svg>
  );
}

/** A 25 × 25 progress circle, stroke 2, turning. */
export function ProgressCircle() {
  // Radius 10.5 plus half the stroke reaches 11.5 of the 12.5 available, so nothing is clipped.
  return (
    <svg className={styles.progress} viewBox="0 0 25 25" aria-hidden="true">
      <circle
        cx="12.5"
        cy="12.5"
        r="10.5"
        fill="none"
        stroke="currentColor"
        strokeOpacity="0.2"
        strokeWidth="2"
      />
      <path
        d="M12.5 2a10.5 10.5 0 0 1 10.5 10.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
