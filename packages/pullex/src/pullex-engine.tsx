/*
 * Adapts the Pullex component and its controller to the engine interface of the paged lists. The
 * engine creates the controller, and the view passes it on with the list's switches, callbacks and
 * children.
 */
import type { RefreshEngine, RefreshViewProps } from '@tessly/core';
import { PullexRefresh } from './pullex-refresh.tsx';
import { PullexRefreshController } from './pullex-refresh-controller.ts';

function PullexListView({
  controller,
  enablePullDown,
  enablePullUp,
  onRefresh,
  onLoading,
  children,
}: RefreshViewProps<PullexRefreshController>) {
  return (
    <PullexRefresh
      controller={controller}
      enablePullDown={enablePullDown}
      enablePullUp={enablePullUp}
      onRefresh={onRefresh}
      onLoading={onLoading}
    >
      {children}
    </PullexRefresh>
  );
}

/** Pullex as the paged lists' pull-to-refresh engine: `installRefreshEngine(pullexRefreshEngine)`. */
export const pullexRefreshEngine: RefreshEngine<PullexRefreshController> = {
  // Each call gives a fresh controller, so lists do not share a status.
  createController: () => new PullexRefreshController(),
  View: PullexListView,
};
