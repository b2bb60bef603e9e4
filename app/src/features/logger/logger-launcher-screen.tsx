import { appNavigator, type Navigator, type PageProps } from '@tessly/ui';
import { useState } from 'react';
import { appLog } from '../../core/logger/index.ts';
import { LOGGER_CONSOLE_TITLE, LoggerConsoleState } from './logger-console-state.ts';
import { LoggerConsoleView } from './logger-console-view.tsx';
import styles from './logger-pages.module.css';

/** The log launcher page: a dark page whose body is the console over the app log. */
export function LoggerLauncherScreen(_props: PageProps) {
  const [state] = useState(() => new LoggerConsoleState(appLog));
  return (
    <div className={styles.darkPage} data-testid="logger-launcher">
      <LoggerConsoleView state={state} title={LOGGER_CONSOLE_TITLE} />
    </div>
  );
}

/** Opens the log launcher page (not again when it is already on top). */
export function openLoggerLauncher(navigator: Navigator = appNavigator()): Promise<unknown> {
  if (navigator.top?.content === LoggerLauncherScreen) return Promise.resolve(undefined);
  return navigator.push(LoggerLauncherScreen);
}
