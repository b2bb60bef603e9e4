import { describeError, type LogEntry } from '@tessly/core';
import { imageCodec } from '@tessly/platform';
import type { Navigator } from '@tessly/ui';
import { appLog } from '../logger/index.ts';

export interface DebugLogEntry {
  time: string;
  level: string;
  key: string;
  message: string;
  error?: string;
  stack?: string;
}

/** What development and test builds show of the running app on `window.__tessly`. Read-only. */
export interface DebugHandle {
  readonly appLog: () => DebugLogEntry[];
  readonly currentRoute: () => string;
  readonly routes: () => string[];
  /** The installed image codec's JPEG of a picture (given as bytes), for checks of the page's policy. */
  readonly encodeJpeg: (bytes: number[], width: number, height: number) => Promise<number[]>;
}

/**
 * Error and stack are left out when undefined, so the key is absent, not empty.
 */
function plain(entry: LogEntry): DebugLogEntry {
  return {
    time: entry.time.toISOString(),
    level: entry.level,
    key: entry.key,
    message: entry.message,
    ...(entry.error !== undefined ? { error: describeError(entry.error) } : {}),
    ...(entry.stack !== undefined ? { stack: entry.stack } : {}),
  };
}

export function createDebugHandle(navigator: Navigator): DebugHandle {
  return Object.freeze({
    appLog: () => appLog.history.map(plain),
    currentRoute: () => navigator.currentRoute,
    routes: () => navigator.routes.map((route) => route.name ?? ''),
    encodeJpeg: async (bytes: number[], width: number, height: number) => [
      ...(await imageCodec().encodeJpeg(Uint8Array.from(bytes), { width, height, quality: 80 })),
    ],
  });
}

/** Puts the handle on the window; production builds never call this. */
export function exposeDebugHandle(navigator: Navigator, target: object = globalThis): void {
  // Being configurable lets a later call replace the handle; otherwise defining it again with
  // another object would throw.
  Object.defineProperty(target, '__tessly', {
    value: createDebugHandle(navigator),
    writable: false,
    configurable: true,
    enumerable: false,
  });
}
