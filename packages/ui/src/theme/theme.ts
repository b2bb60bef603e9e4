/** The light theme, the only one the app uses. Also exposed as CSS variables by theme.css. */
export const theme = {
  primary: '#04BCAA',
  background: '#FBFBFB',
  appBarBackground: '#FBFBFB',
  error: '#CC3C3C',
  switchColor: '#005DB7',
  buttonRadius: 12,
  text: '#1B2532',
  label: '#626F84',
  labelSmall: '#9BA7BA',
  divider: '#F1F1F1',
  white: '#FFFFFF',
} as const;

/** Width of the design the sizes are given in. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** A length of `n` design points, scaled to the screen width (a CSS length). */
export function u(n: number): string {
  return n === 0 ? '0' : `calc(var(--u) * ${n})`;
}

/** The safe-area insets as CSS lengths. */
export const safeArea = {
  top: 'var(--safe-top)',
  bottom: 'var(--safe-bottom)',
  left: 'var(--safe-left)',
  right: 'var(--safe-right)',
} as const;
