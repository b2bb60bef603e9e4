import { type ControllerKey, NavigatorContext, registry } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useContext, useState } from 'react';
import { refreshEngine } from './refresh-engine.ts';
import type { RefreshListLogic } from './refresh-list-logic.ts';

export interface RefreshListWidgetProps<C extends RefreshListLogic<unknown>> {
  /** The class the screen registered its controller under. */
  logic: ControllerKey<C>;
  tag?: string;
  /** The scrolling content (the list's items). */
  children?: ReactNode;
}

/**
 * Binds a registered paged-list controller to the pull-to-refresh view: pull-down and pull-up follow
 * its switches, the gestures call `onRefresh` and `onLoadMore`.
 */
function RefreshListWidgetView<C extends RefreshListLogic<unknown>>({
  logic,
  tag,
  children,
}: RefreshListWidgetProps<C>) {
  const nav = useContext(NavigatorContext);
  // Found once per mount, so a page leaving the screen keeps the controller it had.
  const [controller] = useState(() => (nav?.registry ?? registry).find(logic, tag));
  const { View } = refreshEngine();
  return (
    <View
      controller={controller.controller}
      enablePullDown={controller.enablePullDown}
      enablePullUp={controller.enablePullUp}
      onRefresh={() => void controller.onRefresh()}
      onLoading={() => void controller.onLoadMore()}
    >
      {children}
    </View>
  );
}

export const RefreshListWidget = observer(RefreshListWidgetView) as <C extends RefreshListLogic<unknown>>(
  props: RefreshListWidgetProps<C>,
) => ReactNode;
