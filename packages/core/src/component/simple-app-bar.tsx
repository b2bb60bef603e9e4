/*
 * Draws a page's header: an optional back button, the title and optional actions. The route and
 * navigator, read from React context, together decide whether the back button appears, and
 * pressing it hands control to the navigator. Text colours follow the light or dark setting, while
 * a caller's background replaces the default one.
 */
import { appNavigator, hasAppNavigator, NavigatorContext, RouteContext, theme } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useContext } from 'react';
import styles from './simple-app-bar.module.css';

export interface SimpleAppBarProps {
  titleContent?: string;
  /** Replaces the title text. */
  titleView?: ReactNode;
  actions?: ReactNode;
  backgroundColor?: string;
  /** Shadow depth in design points (none by default). */
  elevation?: number;
  /** Dark title and icons on a light bar (default), or white ones on a dark bar. */
  isLight?: boolean;
}

/** The standard app bar: centred title, and a back button when the page can go back. */
export const SimpleAppBar = observer(function SimpleAppBar({
  titleContent,
  titleView,
  actions,
  backgroundColor,
  elevation = 0,
  isLight = true,
}: SimpleAppBarProps) {
  const route = useContext(RouteContext);
  // Without a navigator in context the app-wide one is used; if neither exists, nav stays
  // undefined and the bar renders without a back button.
  const nav = useContext(NavigatorContext) ?? (hasAppNavigator() ? appNavigator() : undefined);
  // A route of another kind gets no back button even when it can be popped.
  const canGoBack = route && nav ? nav.canPop(route) && route.kind === 'page' : false;
  const foreground = isLight ? theme.text : '#FFFFFF';
  // A custom background does not change the text colours, so a dark one needs isLight set to
  // false.
  const background = backgroundColor ?? (isLight ? theme.appBarBackground : '#1B2532');
  // An elevation of 4 gives a shadow offset of 2 and a blur of 8 design points; zero or less gives
  // none.
  return (
    <header
      className={styles.bar}
      style={{
        background,
        color: isLight ? '#000000' : '#FFFFFF',
        boxShadow:
          elevation > 0
            ? `0 calc(var(--u) * ${elevation / 2}) calc(var(--u) * ${elevation * 2}) rgba(0,0,0,0.12)`
            : undefined,
      }}
      data-light={isLight}
    >
      <div className={styles.row}>
        {canGoBack && (
          <button
            type="button"
            className={`${styles.back} hit-area`}
            aria-label="返回"
            onClick={() => void nav?.handleBack()}
          >
            <svg
              aria-hidden="true"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
              strokeLinejoin="round"
            >
              <path d="M15 5l-7 7 7 7" />
            </svg>
          </button>
        )}
        {titleView == null && !titleContent ? (
          <div className={styles.title} />
        ) : (
          <h1 className={styles.title} style={{ color: foreground }} tabIndex={-1} data-page-title="">
            {titleView ?? <span>{titleContent}</span>}
          </h1>
        )}
        {actions && <div className={styles.actions}>{actions}</div>}
      </div>
    </header>
  );
});
