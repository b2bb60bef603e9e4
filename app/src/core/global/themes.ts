/** The values of one app theme. */
export interface AppTheme {
  brightness: 'light' | 'dark';
  primary: string;
  background: string;
  appBarBackground: string;
  appBarElevation: number;
  appBarCenterTitle: boolean;
  error: string;
  switchColor: string;
  buttonRadius: number;
  text: string;
  labelLarge: string;
  labelSmall: string;
  /** Colour of the status bar area behind the system icons. */
  statusBar: string;
}

const lightTheme: AppTheme = Object.freeze({
  brightness: 'light',
  primary: '#04BCAA',
  background: '#FBFBFB',
  appBarBackground: '#FBFBFB',
  appBarElevation: 0,
  appBarCenterTitle: true,
  error: '#CC3C3C',
  switchColor: '#005DB7',
  buttonRadius: 12,
  text: '#1B2532',
  labelLarge: '#626F84',
  labelSmall: '#9BA7BA',
  statusBar: '#FFFFFF',
});

// Kept for completeness; the app always runs in the light theme.
const darkTheme: AppTheme = Object.freeze({
  brightness: 'dark',
  primary: '#04BCAA',
  background: '#121417',
  appBarBackground: '#1B1F24',
  appBarElevation: 0,
  appBarCenterTitle: true,
  error: '#E06666',
  switchColor: '#4D9BE6',
  buttonRadius: 12,
  text: '#E8ECF1',
  labelLarge: '#B4BDC9',
  labelSmall: '#8391A3',
  statusBar: '#121417',
});

function themeColorMeta(doc: Document): HTMLMetaElement {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  return meta;
}

export const Themes = {
  lightTheme,
  darkTheme,

  /** The theme in effect: always the light one. */
  get current(): AppTheme {
    return lightTheme;
  },

  /** Writes a theme's values as the CSS variables the views read. */
  apply(theme: AppTheme = lightTheme, doc: Document | undefined = globalThis.document): void {
    if (!doc) return;
    const style = doc.documentElement.style;
    style.setProperty('--color-primary', theme.primary);
    style.setProperty('--color-background', theme.background);
    style.setProperty('--color-app-bar', theme.appBarBackground);
    style.setProperty('--color-error', theme.error);
    style.setProperty('--color-switch', theme.switchColor);
    style.setProperty('--color-text', theme.text);
    style.setProperty('--color-label', theme.labelLarge);
    style.setProperty('--color-label-small', theme.labelSmall);
    style.setProperty('--radius-button', `calc(var(--u) * ${theme.buttonRadius})`);
    style.colorScheme = theme.brightness;
  },

  /** A light status bar with dark icons. */
  setLightBrightness(doc: Document | undefined = globalThis.document): void {
    if (!doc) return;
    themeColorMeta(doc).content = lightTheme.statusBar;
    doc.documentElement.style.colorScheme = 'light';
  },
};
