export type LogLevel = 'error' | 'warning' | 'info' | 'debug' | 'verbose';

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warning', 'info', 'debug', 'verbose'];

export interface LogEntry {
  time: Date;
  level: LogLevel;
  message: string;
  /** The handled value of an error entry: any value, an `Error` or a plain text. */
  error?: unknown;
  stack?: string;
  /**
   * What kind of entry this is, for the console's title filter and the monitor's counts:
   * "error", "exception", "warning", "info", "debug", "verbose", or a writer's own key such as
   * "http-request".
   */
  key: string;
}

/** A writer's own entry (the HTTP mirror writes "http-request", "http-response", "http-error"). */
export interface LogRecord {
  level: LogLevel;
  message: string;
  key?: string;
  error?: unknown;
  stack?: string;
}

export type LogObserver = (entry: LogEntry) => void;

/** Rewrites a text before it is kept or printed (for leaving secrets out). */
export type LogRedactor = (text: string) => string;

export interface LogEngineOptions {
  history?: boolean;
  console?: boolean;
  enabled?: boolean;
  /** Oldest entries are dropped beyond this many. */
  maxEntries?: number;
  redact?: LogRedactor;
  /** Where console output goes; the global console by default. */
  consoleSink?: (line: string, level: LogLevel) => void;
}

export const DEFAULT_MAX_LOG_ENTRIES = 5000;

// Built-in error types that mean a fault in the code rather than a failed operation.
const FAULT_NAMES = new Set([
  'TypeError',
  'ReferenceError',
  'RangeError',
  'SyntaxError',
  'EvalError',
  'URIError',
]);

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function clockText(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/** Text of any thrown value; never throws itself. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  if (error === undefined) return 'undefined';
  try {
    const json = JSON.stringify(error);
    if (json !== undefined && json !== '{}') return json;
  } catch {
    // cyclic or otherwise unprintable: fall through to String()
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The text of one entry, as shown in the console, copied and shared. */
export function formatLogEntry(entry: LogEntry): string {
  const head = `${clockText(entry.time)} [${entry.key}] ${entry.message}`;
  const lines = [head];
  if (entry.error !== undefined) {
    const errorText = describeError(entry.error);
    if (errorText !== entry.message) lines.push(errorText);
  }
  if (entry.stack) lines.push(entry.stack);
  return lines.join('\n');
}

/** The text of many entries, oldest first, separated by blank lines. */
export function formatLogEntries(entries: readonly LogEntry[]): string {
  return entries.map(formatLogEntry).join('\n\n');
}

function defaultSink(line: string, level: LogLevel): void {
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
}

/**
 * The in-memory log: entries with time, level, message, error and stack, kept in a bounded history
 * and passed to observers. Writing never throws to the caller.
 */
export class LogEngine {
  historyEnabled: boolean;
  consoleEnabled: boolean;
  enabled: boolean;
  maxEntries: number;
  redactor: LogRedactor | undefined;

  private readonly entries: LogEntry[] = [];
  private readonly observers = new Set<LogObserver>();
  private readonly changeListeners = new Set<() => void>();
  private readonly sink: (line: string, level: LogLevel) => void;

  constructor(options: LogEngineOptions = {}) {
    this.historyEnabled = options.history ?? true;
    this.consoleEnabled = options.console ?? true;
    this.enabled = options.enabled ?? true;
    this.maxEntries = Math.max(1, Math.floor(options.maxEntries ?? DEFAULT_MAX_LOG_ENTRIES));
    this.redactor = options.redact;
    this.sink = options.consoleSink ?? defaultSink;
  }

  /** A snapshot of the kept entries, oldest first. */
  get history(): readonly LogEntry[] {
    return this.entries.slice();
  }

  /** An error entry for any thrown value; the stack defaults to the error's own. */
  handle(error: unknown, stack?: string, message?: string): void {
    const ownStack = error instanceof Error ? error.stack : undefined;
    const key = error instanceof Error && FAULT_NAMES.has(error.name) ? 'error' : 'exception';
    this.write({
      level: 'error',
      key,
      message: message ?? describeError(error),
      error,
      stack: stack ?? ownStack,
    });
  }

  error(message: string): void {
    this.write({ level: 'error', message });
  }

  warning(message: string): void {
    this.write({ level: 'warning', message });
  }

  info(message: string): void {
    this.write({ level: 'info', message });
  }

  debug(message: string): void {
    this.write({ level: 'debug', message });
  }

  verbose(message: string): void {
    this.write({ level: 'verbose', message });
  }

  log(level: LogLevel, message: string): void {
    this.write({ level, message });
  }

  /** Writes one entry of the caller's own kind. */
  write(record: LogRecord): void {
    if (!this.enabled) return;
    let entry: LogEntry;
    try {
      entry = {
        time: new Date(),
        level: record.level,
        key: record.key ?? record.level,
        message: this.clean(String(record.message)),
      };
      if (record.error !== undefined) {
        // An error whose text holds what the redactor leaves out is kept as its cleaned text.
        const text = this.redactor ? describeError(record.error) : '';
        const cleaned = this.redactor ? this.clean(text) : text;
        entry.error = cleaned === text ? record.error : cleaned;
      }
      if (record.stack !== undefined) entry.stack = this.clean(String(record.stack));
    } catch {
      return;
    }
    if (this.historyEnabled) {
      this.entries.push(entry);
      const excess = this.entries.length - this.maxEntries;
      if (excess > 0) this.entries.splice(0, excess);
    }
    if (this.consoleEnabled) {
      try {
        this.sink(formatLogEntry(entry), entry.level);
      } catch {
        // a broken console must not break the caller
      }
    }
    for (const observer of [...this.observers]) {
      try {
        observer(entry);
      } catch {
        // one failing observer must not stop the others or the caller
      }
    }
    this.changed();
  }

  /** Calls the observer with every entry written from now on; returns its removal. */
  observe(observer: LogObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  /** Removes every observer (a fresh default observer adds no handling of its own). */
  resetObservers(): void {
    this.observers.clear();
  }

  /** Calls the listener whenever the history changes (entry added, history cleared). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  clear(): void {
    this.entries.length = 0;
    this.changed();
  }

  private clean(text: string): string {
    if (!this.redactor) return text;
    try {
      return this.redactor(text);
    } catch {
      return text;
    }
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // ignore listener faults
      }
    }
  }
}
