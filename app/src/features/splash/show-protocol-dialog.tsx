import { showAlert } from '@tessly/core';
import { appNavigator, type RouteInfo } from '@tessly/ui';
import { ProtocolAlert } from './protocol-view.tsx';

/** Asks for the agreements in an alert; true only when "同意" was tapped. */
export async function showProtocolDialog(): Promise<boolean> {
  const nav = appNavigator();
  let dialog: RouteInfo | undefined;
  const shown = showAlert<boolean>(
    () => {
      if (dialog) nav.close(dialog, true);
    },
    '同意',
    '服务协议及隐私保护',
    { contentChild: <ProtocolAlert /> },
  );
  dialog = nav.top;
  return (await shown) === true;
}
