import { appNavigator, type Navigator } from '@tessly/ui';
import { DebugPage } from './debug-page.tsx';
import { DebugPwdDialog } from './debug-pwd-dialog.tsx';

/**
 * The hidden way to the log console: asks for the access code; the right code opens the debug
 * page. Closing the dialog (its close button, the back action) opens nothing.
 */
export async function openDebug(navigator: Navigator = appNavigator()): Promise<void> {
  const granted = await navigator.dialog<boolean>((close) => <DebugPwdDialog close={close} />, {
    barrierDismissible: false,
  });
  if (granted === true) void navigator.push(DebugPage);
}
