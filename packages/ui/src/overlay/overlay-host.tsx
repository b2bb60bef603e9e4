/*
 * Renders the app's content and, after it, the newest loading entry and the newest toast of an
 * overlay layer. The component is a MobX observer, so a change to the layer's observable arrays
 * re-renders it without props or local state.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import styles from './overlay-host.module.css';
import { type LoadingEntry, type OverlayLayer, overlayLayer } from './overlay-layer.ts';

export interface OverlayHostProps {
  children?: ReactNode;
  layer?: OverlayLayer;
  /** Draws a loading entry that brings no view of its own. */
  loadingView?: (entry: LoadingEntry) => ReactNode;
}

/**
 * Last choice for a loading entry: its own view wins, then the host's loadingView, then this.
 */
function DefaultLoading({ entry }: { entry: LoadingEntry }) {
  return (
    <div className={styles.defaultLoading}>
      <div className={styles.spinner} />
      <span>{entry.message}</span>
    </div>
  );
}

/** Draws the children and, above them, the loading layer and the toasts. */
export const OverlayHost = observer(function OverlayHost({
  children,
  layer = overlayLayer,
  loadingView,
}: OverlayHostProps) {
  // An empty array gives undefined here, which leaves the block out. With two loading entries only
  // the second is drawn; once hideLoading pops it, the first appears.
  const loading = layer.loading[layer.loading.length - 1];
  const toast = layer.toasts[layer.toasts.length - 1];
  return (
    <div className={styles.host}>
      {children}
      {loading && (
        <div
          className={styles.loadingLayer}
          data-overlay="loading"
          role="alert"
          aria-busy="true"
          key={loading.id}
        >
          {loading.view ?? (loadingView ? loadingView(loading) : <DefaultLoading entry={loading} />)}
        </div>
      )}
      {toast && (
        <div className={styles.toastLayer} data-overlay="toast">
          <div className={styles.toast} role="status" key={toast.id}>
            {toast.text}
          </div>
        </div>
      )}
    </div>
  );
});
