import type { FileSystem } from '../common/file-system.ts';
import {
  type ShareFile,
  type ShareOptions,
  type ShareOutcome,
  type ShareSheet,
  shareFileName,
} from '../common/share-sheet.ts';

export interface RecordedShare {
  files: (ShareFile & { name: string; bytes: Uint8Array })[];
  options: ShareOptions;
}

/**
 * Records every share with the files' bytes read at the moment of sharing, as a receiving app
 * would; `outcome` is what the next shares report, `failWith` makes them reject.
 */
export class FakeShareSheet implements ShareSheet {
  readonly shares: RecordedShare[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | undefined;

  constructor(private readonly fs: () => FileSystem) {}

  async shareFiles(files: readonly ShareFile[], options: ShareOptions = {}): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    const fs = this.fs();
    const recorded: RecordedShare['files'] = [];
    for (const file of files) {
      recorded.push({ ...file, name: shareFileName(file), bytes: await fs.readFile(file.path) });
    }
    this.shares.push({ files: recorded, options: { ...options } });
    return this.outcome;
  }

  /** The text of the only file of share `index` (the last by default). */
  textOf(index = this.shares.length - 1): string {
    const share = this.shares[index];
    if (!share || share.files.length === 0) throw new Error(`No share ${index}`);
    return new TextDecoder().decode(share.files[0].bytes);
  }
}

export function createFakeShareSheet(fs: () => FileSystem): FakeShareSheet {
  return new FakeShareSheet(fs);
}
