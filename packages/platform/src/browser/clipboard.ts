import type { Clipboard } from '../common/clipboard.ts';

/**
 * The Clipboard API, with the standard fallback (a selected hidden text area and the copy command)
 * for pages where the API is missing or refused (no user activation, an insecure origin).
 */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // refused: try the copy command below
    }
    if (!copyWithCommand(text)) throw new Error('Clipboard refused the text');
  }

  async getText(): Promise<string | null> {
    try {
      return (await navigator.clipboard?.readText?.()) ?? null;
    } catch {
      return null;
    }
  }
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  const previous = document.activeElement as HTMLElement | null;
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    previous?.focus?.();
  }
  return copied;
}

export function createBrowserClipboard(): Clipboard {
  return new BrowserClipboard();
}
