import { describeError } from '@tessly/core';
import { platformDispatcher } from '../../platform/platform-dispatcher.ts';
import { appLog } from '../logger/index.ts';

const INDENT = ' '.repeat(8);

export const UNCAUGHT_MESSAGE = 'Uncaught app exception';

/** The guarded zone's handler: one app-log entry and two console lines; the app keeps running. */
export function handleUncaught(error: unknown, stack: string | undefined): void {
  appLog.handle(error, stack, UNCAUGHT_MESSAGE);
  console.log(`${UNCAUGHT_MESSAGE}: ${describeError(error)}`);
  console.log(stack ?? '(no stack)');
}

/** One error report of the UI framework. */
export interface FrameworkErrorDetails {
  error: unknown;
  /** The library that reported it. */
  library: string;
  /** What the framework was doing. */
  context: string;
  stack?: string;
}

export const FRAMEWORK_NAME = 'React';

/** The app-log text of a framework error. */
export function frameworkErrorText(details: FrameworkErrorDetails): string {
  const stack = details.stack ?? (details.error instanceof Error ? details.error.stack : undefined) ?? '';
  return [
    `${FRAMEWORK_NAME}框架错误:`,
    `${INDENT}异常: ${describeError(details.error)}`,
    `${INDENT}发生位置: ${details.library}`,
    `${INDENT}上下文: ${details.context}`,
    `${INDENT}堆栈: ${stack}`,
  ].join('\n');
}

/** Logs a framework error; it is neither thrown again nor shown. */
export function reportFrameworkError(details: FrameworkErrorDetails): void {
  appLog.error(frameworkErrorText(details));
}

/** The app-log text of an error raised while dispatching a host call. */
export function dispatcherErrorText(error: unknown, stack: string | undefined): string {
  return [`平台分发器错误:`, `${INDENT}错误: ${describeError(error)}`, `${INDENT}堆栈: ${stack ?? ''}`].join(
    '\n',
  );
}

/** The platform dispatcher's hook: logs and reports the error handled. */
export function handleDispatcherError(error: unknown, stack: string | undefined): boolean {
  appLog.error(dispatcherErrorText(error, stack));
  return true;
}

export function installDispatcherErrorHook(): void {
  platformDispatcher.onError = handleDispatcherError;
}
