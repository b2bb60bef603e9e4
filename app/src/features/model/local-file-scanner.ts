import type { FilePageResult } from '@tessly/host-plugins';

/** The device's file scanner: one page (the first is 1) of files with the given extensions. */
export interface LocalFileScanner {
  getFiles(
    extensions: readonly string[],
    keyword: string | null | undefined,
    page: number,
  ): Promise<FilePageResult>;
}
