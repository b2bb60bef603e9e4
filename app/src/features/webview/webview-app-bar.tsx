/*
 * Draws the header over a web view and turns its buttons into calls on the web view's controller
 * or on the app's navigator. It keeps no state of its own: the title and the back flag come in as
 * props, so the bar changes only when its parent renders it again. Leaving the page goes through
 * one shared function, used by the close button and by the back button once the web history is
 * used up.
 */
import type { WebViewController } from '@tessly/platform';
import { useNavigator, useRoute } from '@tessly/ui';
import styles from './webview-app-bar.module.css';

export interface WebviewAppBarProps {
  /**
   * Decides only the layout, meaning the close button and the room for it; a tap on back asks the
   * controller again, so a flag that lags behind cannot misdirect it.
   */
  canGoBack: boolean;
  controller: WebViewController;
  title: string;
}

/**
 * The plain web page's bar: back (through the web history, else out of the page), a close button
 * while the web view can go back, the title, and reload.
 */
export function WebviewAppBar({ canGoBack, controller, title }: WebviewAppBarProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const leave = () => {
    // Closing this bar's own route names the page to remove; without a route, the navigator's
    // general back step is used instead.
    if (route) navigator.close(route);
    else navigator.back();
  };
  const back = async () => {
    // The answer comes asynchronously, so it must be awaited: a bare promise is truthy and the
    // page could never be left from here.
    if (await controller.canGoBack()) await controller.goBack();
    else leave();
  };
  // The leading box is one button slot wide, or two with the close button. With `--u` at 1px, a
  // slot is max(36px, 44px) = 44px, so the box takes 44px or 88px.
  return (
    <header className={styles.bar} data-testid="webview-app-bar">
      <div className={styles.row}>
        <div
          className={styles.leading}
          style={{ width: `calc(max(calc(var(--u) * 36), 44px) * ${canGoBack ? 2 : 1})` }}
        >
          <button type="button" className={styles.icon} aria-label="返回" onClick={() => void back()}>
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
          {canGoBack && (
            <button type="button" className={styles.icon} aria-label="关闭" onClick={leave}>
              <svg
                aria-hidden="true"
                viewBox="0 0 24 24"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              >
                <path d="M6 6l12 12M18 6L6 18" />
              </svg>
            </button>
          )}
        </div>
        {title ? (
          <h1 className={styles.title} tabIndex={-1} data-page-title="">
            {title}
          </h1>
        ) : (
          <div className={styles.title} />
        )}
        <button
          type="button"
          className={`${styles.icon} ${styles.reload}`}
          aria-label="刷新"
          onClick={() => void controller.reload()}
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
            <path d="M20 11a8 8 0 1 0-2.3 5.7" />
            <path d="M20 4v7h-7" />
          </svg>
        </button>
      </div>
    </header>
  );
}
