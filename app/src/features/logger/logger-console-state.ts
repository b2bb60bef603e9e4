import { formatLogEntries, formatLogEntry, type LogEngine, type LogEntry } from '@tessly/core';
import { action, computed, makeObservable, observable } from 'mobx';
import { withoutToken } from '../../core/interceptor/log-redaction.ts';

/** Console title of the app log. */
export const LOGGER_CONSOLE_TITLE = '墨橙CAD看图日志';

// One text per entry object: search and copies read it many times over a long history.
const entryTexts = new WeakMap<LogEntry, string>();

/** The text of an entry as shown, copied and shared; a token that slipped into the log is masked. */
export function entryText(entry: LogEntry): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = withoutToken(formatLogEntry(entry));
    entryTexts.set(entry, text);
  }
  return text;
}

/** The text of many entries, oldest first, with tokens masked. */
export function entriesText(entries: readonly LogEntry[]): string {
  return withoutToken(formatLogEntries(entries));
}

/** True for an entry that carries an error: an error object, or written at the error level. */
export function isErrorEntry(entry: LogEntry): boolean {
  return entry.error !== undefined || entry.level === 'error';
}

export interface LoggerConsoleOptions {
  /** Only entries passing this are ever shown (the monitor's lists of one kind). */
  only?: (entry: LogEntry) => boolean;
}

/**
 * The console's view state over one log: the title filter, the search text, expanded or collapsed
 * entries and the display order. The history is re-read when the log says it changed, at most once
 * per task, so a burst of writes redraws once.
 */
export class LoggerConsoleState {
  readonly selectedTitles = observable.set<string>();
  searchText = '';
  expanded = false;
  newestFirst = false;
  private version = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private readonly only: ((entry: LogEntry) => boolean) | undefined;

  constructor(
    readonly log: LogEngine,
    options: LoggerConsoleOptions = {},
  ) {
    this.only = options.only;
    makeObservable<LoggerConsoleState, 'version' | 'bump'>(this, {
      searchText: observable,
      expanded: observable,
      newestFirst: observable,
      version: observable,
      history: computed,
      titles: computed,
      shown: computed,
      setSearchText: action,
      toggleTitle: action,
      reverse: action,
      toggleExpanded: action,
      bump: action,
    });
  }

  /** Follows the log's changes until the returned function is called. */
  attach(): () => void {
    const stop = this.log.onChange(() => {
      if (this.pending !== undefined) return;
      this.pending = setTimeout(() => {
        this.pending = undefined;
        this.bump();
      }, 0);
    });
    return () => {
      stop();
      if (this.pending !== undefined) clearTimeout(this.pending);
      this.pending = undefined;
    };
  }

  /** The log's history (oldest first), narrowed to this console's kind of entries. */
  get history(): readonly LogEntry[] {
    void this.version;
    const all = this.log.history;
    return this.only ? all.filter(this.only) : all;
  }

  /** The distinct entry titles present in the history, in the order they first appear. */
  get titles(): string[] {
    const seen = new Set<string>();
    for (const entry of this.history) seen.add(entry.key);
    return [...seen];
  }

  /** The entries passing the title filter and the search text, in display order. */
  get shown(): LogEntry[] {
    const titles = this.selectedTitles;
    const needle = this.searchText.trim().toLowerCase();
    const out = this.history.filter(
      (entry) =>
        (titles.size === 0 || titles.has(entry.key)) &&
        (needle === '' || entryText(entry).toLowerCase().includes(needle)),
    );
    if (this.newestFirst) out.reverse();
    return out;
  }

  isSelected(title: string): boolean {
    return this.selectedTitles.has(title);
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  /** Adds the title to the filter, or removes it when it is there. */
  toggleTitle(title: string): void {
    if (this.selectedTitles.has(title)) this.selectedTitles.delete(title);
    else this.selectedTitles.add(title);
  }

  reverse(): void {
    this.newestFirst = !this.newestFirst;
  }

  toggleExpanded(): void {
    this.expanded = !this.expanded;
  }

  /** Empties the log's history and redraws at once. */
  clearHistory(): void {
    this.log.clear();
    this.bump();
  }

  /** The text of the whole history (this console's kind), oldest first. */
  allText(): string {
    return entriesText(this.history);
  }

  /** The text of the entries that carry an error ("" when there are none). */
  errorText(): string {
    return entriesText(this.history.filter(isErrorEntry));
  }

  private bump(): void {
    this.version++;
  }
}
