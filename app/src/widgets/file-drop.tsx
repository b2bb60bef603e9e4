import { type DragEvent, type ReactElement, useState } from 'react';
import styles from './file-drop.module.css';

export interface FileDropProps {
  onDragEnter: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
}

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/**
 * Files dragged onto a page from the desktop (a wide screen with a mouse). Spread `props` on the
 * page's root and render `overlay` inside it; `onFiles` gets the dropped files. Nothing happens
 * while `enabled` is false.
 */
export function useFileDrop(
  onFiles: (files: File[]) => void,
  enabled = true,
): { props: FileDropProps | Record<string, never>; overlay: ReactElement | null } {
  const [over, setOver] = useState(false);
  if (!enabled) return { props: {}, overlay: null };
  const props: FileDropProps = {
    onDragEnter: (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setOver(true);
    },
    onDragOver: (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event) => {
      // Leaving for a child of the page is no leave.
      const next = event.relatedTarget as Node | null;
      if (next && (event.currentTarget as Node).contains(next)) return;
      setOver(false);
    },
    onDrop: (event) => {
      setOver(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      onFiles(files);
    },
  };
  const overlay = over ? (
    <div className={styles.overlay} aria-hidden="true">
      <span className={styles.hint}>松开即可导入文件</span>
    </div>
  ) : null;
  return { props, overlay };
}

/**
 * A file dropped where no page takes it would make the browser leave the app to show the file:
 * such drops are turned away (the pages that take files handle theirs first).
 */
export function refuseStrayDrops(target: Window): () => void {
  const refuse = (event: globalThis.DragEvent) => {
    // A page that takes the files has said so already.
    if (event.defaultPrevented || !event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    if (event.type === 'dragover') event.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
  return () => {
    target.removeEventListener('dragover', refuse);
    target.removeEventListener('drop', refuse);
  };
}
