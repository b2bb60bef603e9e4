import { showAlert } from '@tessly/core';
import { appNavigator, type RouteInfo } from '@tessly/ui';
import { handleUncaught } from '../../core/global/error-hooks.ts';

/** What "确定" runs; it closes the alert itself (`closeAlert`) when it is done with it. */
export type ConfirmAction = (closeAlert: () => void) => void | Promise<void>;

/**
 * Asks with the app's alert ("提示", the content, "确定" and "取消") and runs `onConfirm` on "确定".
 * Resolves once the alert has gone and the action has finished.
 */
export type Confirm = (content: string, onConfirm: ConfirmAction) => Promise<void>;

export function reportUncaught(error: unknown): void {
  handleUncaught(error, error instanceof Error ? error.stack : undefined);
}

export const confirmWithAlert: Confirm = async (content, onConfirm) => {
  const nav = appNavigator();
  let alert: RouteInfo | undefined;
  let running: Promise<void> | undefined;
  const closeAlert = () => {
    if (alert) nav.close(alert);
  };
  const shown = showAlert(
    () => {
      // A second tap while the first is still working does nothing.
      if (running) return;
      running = Promise.resolve()
        .then(() => onConfirm(closeAlert))
        .catch(reportUncaught);
    },
    '确定',
    '提示',
    { content },
  );
  alert = nav.top;
  await shown;
  await running;
};
