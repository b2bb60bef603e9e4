import { openSimpleWebview } from '../../features/webview/simple-webview-page.tsx';
import { WebFilePicker } from '../../features/webview/web-view-setup.ts';
import { DeepLinkUtil as DeepLinks } from '../utils/deep-link-util.ts';
import { PickerUtil } from '../utils/picker-util.ts';
import { ReceiveUtil as ReceivedFiles } from '../utils/receive-util.ts';
import { DebugUtil, DeepLinkUtil, fillSeam, ReceiveUtil, WebPageUtil } from './seams.ts';

/** Points the shell's seams at the features that serve them; start-up runs it once. */
export function wireFeatures(): void {
  fillSeam(WebPageUtil, {
    open: (title, url) => {
      void openSimpleWebview(title, url);
    },
  });
  // the log console loads on first use: support opens it, users never do
  fillSeam(DebugUtil, {
    openDebug: async () => {
      const { openDebug } = await import('../../features/logger/index.ts');
      await openDebug();
    },
  });
  fillSeam(DeepLinkUtil, {
    register: () => DeepLinks.instance.register(),
    markNavigationReady: () => DeepLinks.instance.markNavigationReady(),
  });
  fillSeam(ReceiveUtil, { register: () => ReceivedFiles.instance.register() });
  WebFilePicker.androidWebFilePicker = (params) => PickerUtil.instance.androidWebFilePicker(params);
}
