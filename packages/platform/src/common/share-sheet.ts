/** A file handed to the system share sheet: a path of the file-system port. */
export interface ShareFile {
  path: string;
  /** The name the receiver sees; the path's last segment by default. */
  name?: string;
  mimeType?: string;
}

export interface ShareOptions {
  /** Title or subject offered to the receiving app. */
  title?: string;
  text?: string;
}

/**
 * How a share ended: handed to the sheet, dismissed by the user, or (where the host has no share
 * sheet for files) saved as a download instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/** The system share sheet for files. */
export interface ShareSheet {
  /** Opens the share sheet with the files; rejects when a file cannot be read or nothing can share it. */
  shareFiles(files: readonly ShareFile[], options?: ShareOptions): Promise<ShareOutcome>;
}

/** The name a receiver sees for a shared file. */
export function shareFileName(file: ShareFile): string {
  if (file.name) return file.name;
  const segments = file.path.split('/').filter(Boolean);
  return segments[segments.length - 1] ?? 'file';
}
