import type { Clipboard } from '../common/clipboard.ts';

/** A clipboard in memory; `refuse` makes the next writes fail like a host that says no. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('Clipboard refused the text');
    this.text = text;
  }

  async getText(): Promise<string | null> {
    return this.text;
  }
}

export function createMemoryClipboard(): MemoryClipboard {
  return new MemoryClipboard();
}
