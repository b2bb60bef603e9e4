import { type FileStat, type FileSystem, normalizePath } from '@tessly/platform';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from './unzip-exception.ts';

export type DirectoryStatus = 'idle' | 'loading' | 'ready' | 'error';

/** Folders first, then files, each group by lower-cased path; hidden entries left out. */
export function orderListing(entries: readonly FileStat[]): FileStat[] {
  const byPath = (a: FileStat, b: FileStat) => {
    const x = a.path.toLowerCase();
    const y = b.path.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
  const visible = entries.filter((entry) => !entry.name.startsWith('.'));
  return [
    ...visible.filter((entry) => entry.isDirectory).sort(byPath),
    ...visible.filter((entry) => !entry.isDirectory).sort(byPath),
  ];
}

/** Shows one directory at a time: opens a directory, lists it, reports the current one. */
export class DirectoryBrowser {
  /** The directory shown (or being opened); "" before the first open. */
  currentPath = '';
  entries: FileStat[] = [];
  status: DirectoryStatus = 'idle';
  errorMessage = '';
  private request = 0;

  constructor(private readonly fs: () => FileSystem) {
    makeObservable<DirectoryBrowser>(this, {
      currentPath: observable,
      entries: observable.ref,
      status: observable,
      errorMessage: observable,
      open: action,
    });
  }

  /** Opens `path` and lists it; a later open wins over one still listing. */
  async open(path: string): Promise<void> {
    const request = ++this.request;
    const target = normalizePath(path);
    this.currentPath = target;
    this.status = 'loading';
    this.errorMessage = '';
    try {
      const listed = orderListing(await this.fs().list(target));
      if (request !== this.request) return;
      runInAction(() => {
        this.entries = listed;
        this.status = 'ready';
      });
    } catch (error) {
      if (request !== this.request) return;
      runInAction(() => {
        this.entries = [];
        this.status = 'error';
        this.errorMessage = errorText(error);
      });
    }
  }

  /** Lists the current directory again. */
  reload(): Promise<void> {
    return this.open(this.currentPath);
  }
}
