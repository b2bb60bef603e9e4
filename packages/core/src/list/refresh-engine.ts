import type { ComponentType, ReactNode } from 'react';

/** What a paged list needs of its pull-to-refresh controller. */
export interface RefreshIndicatorController {
  /**
   * Shows the header as if pulled, then refreshes. True when the header will refresh by itself (its
   * view's `onRefresh` follows); false or nothing when it will not (already refreshing, no view).
   */
  requestRefresh(): boolean;
  /** Ends the header's refreshing state with success. */
  refreshCompleted(): void;
  /** Ends the header's refreshing state with failure. */
  refreshFailed(): void;
  /** Ends the footer's loading state; more may follow. */
  loadComplete(): void;
  /** Puts the footer into its no-more-data state. */
  loadNoData(): void;
  /** Leaves the no-more-data state. */
  resetNoData(): void;
  dispose(): void;
}

export interface RefreshViewProps<C extends RefreshIndicatorController = RefreshIndicatorController> {
  controller: C;
  enablePullDown: boolean;
  enablePullUp: boolean;
  onRefresh: () => void;
  onLoading: () => void;
  children?: ReactNode;
}

/** A pull-to-refresh implementation: its controller and its view. */
export interface RefreshEngine<C extends RefreshIndicatorController = RefreshIndicatorController> {
  createController(): C;
  View: ComponentType<RefreshViewProps<C>>;
}

let installed: RefreshEngine<any> | undefined;

/** Chooses the pull-to-refresh engine the paged lists use (the app installs pullex's at start). */
export function installRefreshEngine<C extends RefreshIndicatorController>(engine: RefreshEngine<C>): void {
  installed = engine;
}

export function refreshEngine(): RefreshEngine<any> {
  if (!installed) {
    throw new Error(
      'No pull-to-refresh engine: call installRefreshEngine (e.g. with pullexRefreshEngine) at start',
    );
  }
  return installed;
}

export function hasRefreshEngine(): boolean {
  return installed !== undefined;
}
