import { LogEngine } from '@tessly/core';
import { maskLogText } from './log-masking.ts';

let instance: LogEngine | undefined;

/**
 * The app log, created on first use and kept for the process, with its history on; codes and mobile
 * numbers are masked before an entry is kept.
 */
export function getAppLog(): LogEngine {
  instance ??= new LogEngine({ history: true, redact: maskLogText });
  return instance;
}

/**
 * `appLog` stands for the lazily created engine: every property read, write or method call reaches
 * the one instance that `getAppLog` creates on first use.
 */
export const appLog: LogEngine = new Proxy(Object.create(LogEngine.prototype) as LogEngine, {
  get(_target, property) {
    const engine = getAppLog();
    const value = Reflect.get(engine, property, engine);
    return typeof value === 'function' ? value.bind(engine) : value;
  },
  set(_target, property, value) {
    return Reflect.set(getAppLog(), property, value);
  },
  has(_target, property) {
    return Reflect.has(getAppLog(), property);
  },
});
