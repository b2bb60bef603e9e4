/*
 * Groups the log's entries into cards and opens the entries of one group on a second page.
 * MonitorPage keeps the engine's history as React state, derives the cards from it on each render,
 * and passes a pressed card's title and filter to EntryListPage through the route arguments.
 * EntryListPage then builds its own console state on the same engine with that filter.
 * openMonitorPage is the way in, since it supplies the arguments MonitorPage reads.
 */
import { type LogEngine, type LogEntry, SimpleAppBar } from '@tessly/core';
import type { Navigator, PageProps } from '@tessly/ui';
import { useNavigator } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LoggerConsoleState } from './logger-console-state.ts';
import { LoggerConsoleView } from './logger-console-view.tsx';
import { Icon } from './logger-icons.tsx';
import styles from './logger-pages.module.css';
import { monitorCards } from './monitor-cards.ts';

interface MonitorArguments {
  log: LogEngine;
}

interface EntryListArguments {
  log: LogEngine;
  title: string;
  matches: (entry: LogEntry) => boolean;
}

/** The monitor: one card per kind of entry present, each (but HTTP) opening its entries. */
export function MonitorPage({ route }: PageProps) {
  const { log } = route.arguments as MonitorArguments;
  const navigator = useNavigator();
  const [history, setHistory] = useState(() => log.history);
  // The value onChange returns is handed to React as the effect's cleanup, so the subscription
  // ends on unmount or when log changes.
  useEffect(() => log.onChange(() => setHistory(log.history)), [log]);
  const cards = monitorCards(history);
  return (
    <div className={styles.darkPage} data-testid="logger-monitor">
      <SimpleAppBar titleContent="Monitor" isLight={false} backgroundColor="#212121" />
      <div className={styles.darkBody}>
        {cards.map((card) => {
          // A local constant keeps its narrowed type inside the onClick closure below, which a
          // property read of card would not.
          const matches = card.matches;
          const body = (
            <>
              <h2 className={styles.monitorTitle}>
                <span>{card.title}</span>
                {matches && <Icon name="chevron" size={18} />}
              </h2>
              {card.lines.map((line) => (
                <p key={line} className={styles.monitorLine}>
                  {line}
                </p>
              ))}
            </>
          );
          return matches ? (
            <button
              key={card.id}
              type="button"
              className={styles.monitorCard}
              data-monitor-card={card.id}
              onClick={() =>
                void navigator.push(EntryListPage, { arguments: { log, title: card.title, matches } })
              }
            >
              {body}
            </button>
          ) : (
            <div key={card.id} className={styles.monitorCard} data-monitor-card={card.id}>
              {body}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The entries of one kind, in the console's cards. */
export const EntryListPage = observer(function EntryListPage({ route }: PageProps) {
  const { log, title, matches } = route.arguments as EntryListArguments;
  // The initializer runs on the first render alone, so re-renders keep one console state, bound to
  // the first log and matches.
  const [state] = useState(() => new LoggerConsoleState(log, { only: matches }));
  return (
    <div className={styles.darkPage} data-testid="logger-entry-list">
      <LoggerConsoleView state={state} title={title} showActions={false} />
    </div>
  );
});

export function openMonitorPage(log: LogEngine, navigator: Navigator): Promise<unknown> {
  // The shape is checked here because the page reads its arguments back with an unchecked cast.
  return navigator.push(MonitorPage, { arguments: { log } satisfies MonitorArguments });
}
