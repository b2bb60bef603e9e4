import { openSimpleWebview } from '../../features/webview/simple-webview-page.tsx';
import { WebFilePicker } from '../../features/webview/web-view-setup.ts';
import { PickerUtil } from '../utils/picker-util.ts';
import { DebugUtil, fillSeam, WebPageUtil } from './seams.ts';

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
  WebFilePicker.androidWebFilePicker = (params) => PickerUtil.instance.androidWebFilePicker(params);
}
