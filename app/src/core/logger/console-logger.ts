/*
 * Formats a message as a box of text lines and hands it to an output function, the console by
 * default. The one-letter methods all go through log, which asks the filter first, then calls
 * format, then the output. Whatever these three throw is dropped there, so logging can't break its
 * caller; format called directly has no such guard.
 */
import type { LogLevel } from '@tessly/core';
import { settings } from '../settings.ts';

export interface ConsoleLoggerOptions {
  /** Whether anything is printed; by default only in development builds. */
  filter?: (level: LogLevel) => boolean;
  /** Where the lines go; the console by default. */
  output?: (lines: string[], level: LogLevel) => void;
  /**
   * Length of the horizontal rules, 80 by default; longer message lines are neither wrapped nor
   * cut.
   */
  lineLength?: number;
}

const LABELS: Record<LogLevel, string> = {
  error: 'ERROR',
  warning: 'WARN',
  info: 'INFO',
  debug: 'DEBUG',
  verbose: 'TRACE',
};

function consoleOutput(lines: string[], level: LogLevel): void {
  // Joined into one console call so that other output can't split a box.
  const text = lines.join('\n');
  if (level === 'error') console.error(text);
  else if (level === 'warning') console.warn(text);
  else console.log(text);
}

function errorText(error: unknown): string {
  // Handled first because JSON.stringify turns a plain Error into "{}".
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    // Reached for values JSON can't hold, such as circular objects or a BigInt.
    return String(error);
  }
}

/** Development console pretty-printer: each message in a box with its level and time. */
export class ConsoleLogger {
  private readonly filter: (level: LogLevel) => boolean;
  private readonly output: (lines: string[], level: LogLevel) => void;
  private readonly lineLength: number;

  constructor(options: ConsoleLoggerOptions = {}) {
    // Reads the setting on each message, not once at construction.
    this.filter = options.filter ?? (() => settings.isDevelopment);
    this.output = options.output ?? consoleOutput;
    this.lineLength = options.lineLength ?? 80;
  }

  d(message: unknown): void {
    this.log('debug', message);
  }

  i(message: unknown): void {
    this.log('info', message);
  }

  w(message: unknown): void {
    this.log('warning', message);
  }

  v(message: unknown): void {
    this.log('verbose', message);
  }

  e(message: unknown, error?: unknown, stack?: string): void {
    this.log('error', message, error, stack);
  }

  log(level: LogLevel, message: unknown, error?: unknown, stack?: string): void {
    try {
      if (!this.filter(level)) return;
      this.output(this.format(level, message, error, stack), level);
    } catch {
      // console output never fails its caller
    }
  }

  /** The boxed lines of one message. */
  format(level: LogLevel, message: unknown, error?: unknown, stack?: string): string[] {
    const rule = '─'.repeat(this.lineLength);
    const divider = '┄'.repeat(this.lineLength);
    const now = new Date();
    // Local time with padded parts, such as 09:05:07.042.
    const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}:${String(now.getSeconds()).padStart(2, '0')}.${String(now.getMilliseconds()).padStart(3, '0')}`;
    const lines = [`┌${rule}`, `│ ${LABELS[level]} ${time}`, `├${divider}`];
    const text = typeof message === 'string' ? message : errorText(message);
    // Splitting gives each line of a longer text its own border.
    for (const line of text.split('\n')) lines.push(`│ ${line}`);
    // A null error still gets its section, while an empty stack below gets none.
    if (error !== undefined) {
      lines.push(`├${divider}`);
      lines.push(`│ ${errorText(error)}`);
    }
    if (stack) {
      lines.push(`├${divider}`);
      for (const line of stack.split('\n')) lines.push(`│ ${line}`);
    }
    lines.push(`└${rule}`);
    return lines;
  }
}
