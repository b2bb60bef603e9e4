import type { ReactNode } from 'react';
import { PageState } from './page-state.ts';
import styles from './state-views.module.css';
import { CommonEmptyView, CommonErrorView, CommonLoadingView } from './state-views.tsx';

export interface CommonStateWidgetProps {
  state: PageState;
  /** The page content, always present underneath. */
  children?: ReactNode;
  emptyView?: ReactNode;
  errorMsg?: string;
  loadingWidget?: ReactNode;
  idleView?: ReactNode;
  /** Background of the default views (white when absent). */
  backgroundColor?: string;
  className?: string;
}

/** What the frame lays over the content in a state (undefined: nothing). */
export function stateOverlay(props: CommonStateWidgetProps): ReactNode | undefined {
  const { state, emptyView, errorMsg, loadingWidget, idleView, backgroundColor } = props;
  switch (state) {
    case PageState.idle:
      return idleView ?? undefined;
    case PageState.loading:
      return loadingWidget ?? <CommonLoadingView backgroundColor={backgroundColor} />;
    case PageState.empty:
      return emptyView ?? <CommonEmptyView backgroundColor={backgroundColor} />;
    case PageState.failure:
      return <CommonErrorView errorMsg={errorMsg} backgroundColor={backgroundColor} />;
    default:
      return undefined;
  }
}

/** Shows the content with the loading, empty or failure view (or the idle view) over it. */
export function CommonStateWidget(props: CommonStateWidgetProps) {
  const overlay = stateOverlay(props);
  return (
    <div
      className={[styles.frame, props.className].filter(Boolean).join(' ')}
      data-page-state={props.state.name}
    >
      {props.children}
      {overlay !== undefined && <div className={styles.overlay}>{overlay}</div>}
    </div>
  );
}
