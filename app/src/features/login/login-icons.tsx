/*
 * Draws the login form's icons as inline SVG. The two row icons choose their stroke colour and
 * their data-icon name from the same pressed flag, so the name tells which state is drawn; the
 * clear icon has one fixed look. Size and placement come from the caller's className, as no width
 * or height is set here.
 */
import { theme } from '@tessly/ui';

/**
 * Read once when the module loads, so a later change of theme.primary would not reach the icons.
 */
const ACTIVE = theme.primary;
const IDLE = '#B4BCC8';

interface IconProps {
  className?: string;
}

/** The phone of the mobile row: in the accent colour while the field has text, else grey. */
export function LoginMobileIcon({ pressed, className }: IconProps & { pressed: boolean }) {
  // One colour serves the outline, the top line and the filled dot, so the parts change together.
  const color = pressed ? ACTIVE : IDLE;
  return (
    <svg
      className={className}
      viewBox="0 0 28 28"
      fill="none"
      aria-hidden="true"
      data-icon={pressed ? 'login_mobile_pressed' : 'login_mobile_normal'}
    >
      <rect x="8" y="4" width="12" height="20" rx="2.5" stroke={color} strokeWidth="1.8" />
      <path d="M12 7h4" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
      <circle cx="14" cy="20" r="1.3" fill={color} />
    </svg>
  );
}

/** The shield of the code row, by the same rule. */
export function LoginSafeIcon({ pressed, className }: IconProps & { pressed: boolean }) {
  const color = pressed ? ACTIVE : IDLE;
  return (
    <svg
      className={className}
      viewBox="0 0 28 28"
      fill="none"
      aria-hidden="true"
      data-icon={pressed ? 'login_safe_pressed' : 'login_safe_normal'}
    >
      <path
        d="M14 4.5l7.5 2.8v5.9c0 4.8-3.1 8.6-7.5 10.3-4.4-1.7-7.5-5.5-7.5-10.3V7.3L14 4.5z"
        stroke={color}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path
        d="M10.8 14.2l2.3 2.3 4.2-4.4"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The grey round cross of the clear buttons. */
export function CloseGrayIcon({ className }: IconProps) {
  // Uses a 16-unit view box, where the row icons use 28, so its coordinates and stroke widths are
  // not interchangeable with theirs.
  return (
    <svg className={className} viewBox="0 0 16 16" aria-hidden="true" data-icon="close_gray">
      <circle cx="8" cy="8" r="8" fill="#C8CDD4" />
      <path d="M5.5 5.5l5 5M10.5 5.5l-5 5" stroke="#FFFFFF" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}
