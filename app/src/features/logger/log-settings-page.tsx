/*
 * Shows three switches that read and write the flags of a log engine. The state object copies the
 * flags once, on the page's first render; after that each setter writes the engine and the
 * observable copy together, which redraws the page. The console and history switches depend on the
 * enabled one: while it is off they show as off and cannot be changed, yet their stored values are
 * kept.
 */
import { type LogEngine, SimpleAppBar } from '@tessly/core';
import type { Navigator, PageProps } from '@tessly/ui';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import styles from './logger-pages.module.css';

/** The three switches over a log; each change reaches the log at once. */
export class LogSettingsState {
  enabled: boolean;
  console: boolean;
  history: boolean;

  constructor(readonly log: LogEngine) {
    this.enabled = log.enabled;
    this.console = log.consoleEnabled;
    this.history = log.historyEnabled;
    makeObservable(this, {
      enabled: observable,
      console: observable,
      history: observable,
      setEnabled: action,
      setConsole: action,
      setHistory: action,
    });
  }

  /** Console output as shown: on only while the log is enabled. */
  get consoleShown(): boolean {
    // With enabled false and console true this gives false; enabling the log again gives true
    // without another tap, since setEnabled leaves console alone.
    return this.enabled && this.console;
  }

  get historyShown(): boolean {
    return this.enabled && this.history;
  }

  setEnabled(on: boolean): void {
    this.log.enabled = on;
    this.enabled = on;
  }

  setConsole(on: boolean): void {
    // Repeats the switch's disabled state here, so a call made while the log is off changes
    // neither the engine nor the copy.
    if (!this.enabled) return;
    this.log.consoleEnabled = on;
    this.console = on;
  }

  setHistory(on: boolean): void {
    if (!this.enabled) return;
    this.log.historyEnabled = on;
    this.history = on;
  }
}

function SwitchRow({
  label,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className={styles.switchRow} data-disabled={disabled}>
      <span>{label}</span>
      <button
        type="button"
        role="switch"
        aria-label={label}
        aria-checked={checked}
        disabled={disabled}
        className={styles.switch}
        onClick={() => onChange(!checked)}
      />
    </div>
  );
}

/** "日志设置": whether the log is on, its console output and its history. */
export const LogSettingsPage = observer(function LogSettingsPage({ route }: PageProps) {
  // The cast is unchecked: the page has to be pushed with a log in its arguments, as
  // openLogSettingsPage does.
  const { log } = route.arguments as { log: LogEngine };
  // The initialiser runs on the first render only, so later renders keep the same state object.
  const [state] = useState(() => new LogSettingsState(log));
  return (
    <div className={styles.darkPage} data-testid="logger-settings">
      <SimpleAppBar titleContent="日志设置" isLight={false} backgroundColor="#212121" />
      <div className={styles.darkBody}>
        <h2 className={styles.section}>基础设置</h2>
        <SwitchRow label="是否开启" checked={state.enabled} onChange={(on) => state.setEnabled(on)} />
        <SwitchRow
          label="开启console日志"
          checked={state.consoleShown}
          disabled={!state.enabled}
          onChange={(on) => state.setConsole(on)}
        />
        <SwitchRow
          label="开启历史记录"
          checked={state.historyShown}
          disabled={!state.enabled}
          onChange={(on) => state.setHistory(on)}
        />
      </div>
    </div>
  );
});

export function openLogSettingsPage(log: LogEngine, navigator: Navigator): Promise<unknown> {
  return navigator.push(LogSettingsPage, { arguments: { log } });
}
