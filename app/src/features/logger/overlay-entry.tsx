import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * A view drawn above every page of the app: inserted into a container (the app's frame), where it
 * stays until removed. The pages below keep their touches outside the view's own box.
 */
export class OverlayEntry {
  private host: HTMLElement | undefined;
  private root: Root | undefined;

  constructor(private readonly build: () => ReactNode) {}

  get mounted(): boolean {
    return this.host !== undefined;
  }

  /** Draws the view in the container; throws when the entry is already inserted. */
  insert(container: Element): void {
    if (this.host) throw new Error('The overlay entry is already inserted');
    const host = container.ownerDocument.createElement('div');
    host.dataset.overlay = 'entry';
    host.style.position = 'absolute';
    host.style.inset = '0';
    host.style.pointerEvents = 'none';
    host.style.zIndex = '1000';
    container.appendChild(host);
    const root = createRoot(host);
    root.render(this.build());
    this.host = host;
    this.root = root;
  }

  /** Takes the view away; throws when the entry is not inserted. */
  remove(): void {
    const { host, root } = this;
    if (!host || !root) throw new Error('The overlay entry is not inserted');
    this.host = undefined;
    this.root = undefined;
    // unmounting synchronously inside another root's event handler is refused by React
    queueMicrotask(() => {
      root.unmount();
      host.remove();
    });
    host.style.display = 'none';
  }
}
