import { SimpleLog } from '@tessly/core';
import { appLog } from './app-log.ts';
import { ConsoleLogger } from './console-logger.ts';

export { AnalysisHelper, EVENT_ATTRIBUTES } from './analysis-helper.ts';
export { appLog, getAppLog } from './app-log.ts';
export { ConsoleLogger, type ConsoleLoggerOptions } from './console-logger.ts';
export { SimpleLog };

let consoleInstance: ConsoleLogger | undefined;

function getConsoleLogger(): ConsoleLogger {
  consoleInstance ??= new ConsoleLogger();
  return consoleInstance;
}

/** The development console pretty-printer (prints only in development builds), created on first use. */
export const consoleLogger = {
  d: (message: unknown) => getConsoleLogger().d(message),
  i: (message: unknown) => getConsoleLogger().i(message),
  w: (message: unknown) => getConsoleLogger().w(message),
  v: (message: unknown) => getConsoleLogger().v(message),
  e: (message: unknown, error?: unknown, stack?: string) => getConsoleLogger().e(message, error, stack),
  log: (...args: Parameters<ConsoleLogger['log']>) => getConsoleLogger().log(...args),
};

/** The plain console line printer. */
export function print(line: unknown): void {
  console.log(typeof line === 'string' ? line : String(line));
}

/**
 * Reconfigures the app log with a fresh default observer that adds no handling of its own (the
 * log console does this before it opens); entries written so far stay in the history.
 */
export function enableLocal(): void {
  appLog.resetObservers();
}
