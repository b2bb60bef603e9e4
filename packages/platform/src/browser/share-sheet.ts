import type { FileSystem } from '../common/file-system.ts';
import {
  type ShareFile,
  type ShareOptions,
  type ShareOutcome,
  type ShareSheet,
  shareFileName,
} from '../common/share-sheet.ts';

export interface BrowserShareSheetOptions {
  /** Where the files are read from (the installed file-system port). */
  fs: () => FileSystem;
  /** For tests: the navigator whose Web Share API is used. */
  navigator?: Pick<Navigator, 'share' | 'canShare'>;
}

/**
 * The Web Share API with the files where the browser can share files; elsewhere (desktop Linux,
 * older browsers) each file is saved as a download, so the user still gets it.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly options: BrowserShareSheetOptions) {}

  async shareFiles(files: readonly ShareFile[], options: ShareOptions = {}): Promise<ShareOutcome> {
    const fs = this.options.fs();
    const blobs: File[] = [];
    for (const file of files) {
      const bytes = await fs.readFile(file.path);
      blobs.push(
        new File([bytes as BlobPart], shareFileName(file), {
          type: file.mimeType ?? 'application/octet-stream',
        }),
      );
    }
    const nav = this.options.navigator ?? globalThis.navigator;
    const data: ShareData = { files: blobs, ...options };
    let canShare = false;
    try {
      canShare = typeof nav?.share === 'function' && nav.canShare?.(data) === true;
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // refused (no user activation, policy): fall back to the download below
      }
    }
    for (const file of blobs) downloadFile(file);
    return 'downloaded';
  }
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // the download has taken the bytes by then; revoking at once can cancel it in some browsers
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function createBrowserShareSheet(options: BrowserShareSheetOptions): ShareSheet {
  return new BrowserShareSheet(options);
}
