import { type LoadingEntry, OverlayHost, overlayLayer } from '@tessly/ui';
import type { ReactNode } from 'react';
import styles from './f-component.module.css';
import { Spinner } from './spinner.tsx';

/** The global loading layer's view: a white card with a spinner and the message. */
export function DefaultLoadingView({ message = '加载中...' }: { message?: string }) {
  return (
    <div className={styles.card} data-loading-view="">
      <Spinner size={44} />
      <div className={styles.message}>{message}</div>
    </div>
  );
}

const renderLoading = (entry: LoadingEntry) => <DefaultLoadingView message={entry.message} />;

/** The global dialog, toast and loading layer. */
export class FComponent {
  /** The builder the app root wraps its navigator with: the overlay host using `DefaultLoadingView`. */
  static init(): (child: ReactNode) => ReactNode {
    return (child) => <OverlayHost loadingView={renderLoading}>{child}</OverlayHost>;
  }

  static showLoading(message = '加载中...'): void {
    overlayLayer.showLoading({ message });
  }

  /** Dismisses the top loading entry. */
  static hideLoading(): void {
    overlayLayer.hideLoading();
  }
}

export function showLoading(message?: string): void {
  FComponent.showLoading(message);
}

export function hideLoading(): void {
  FComponent.hideLoading();
}
