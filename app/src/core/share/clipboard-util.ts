import { showToast } from '@tessly/core';
import { platform } from '@tessly/platform';

export const ClipboardUtil = {
  /**
   * Puts the text on the clipboard and says so (`done`, "复制成功" by default); a refused write says
   * that instead.
   */
  async setClipboard(text: string, done = '复制成功'): Promise<void> {
    const clipboard = platform().clipboard;
    try {
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.setText(text);
    } catch {
      await showToast('复制失败');
      return;
    }
    await showToast(done);
  },
};
