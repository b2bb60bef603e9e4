/*
 * Turns a log history into the monitor's summary cards. One pass tallies the entries by key, the
 * cards are built from those tallies in a fixed order, and empty ones are dropped at the end.
 * Where a card has a `matches` filter, it tests the same keys as the card's count, so filtering
 * the same history yields exactly that many entries.
 */
import type { LogEntry } from '@tessly/core';

export interface MonitorCard {
  id: 'http' | 'errors' | 'exceptions' | 'warnings' | 'infos' | 'debug';
  title: string;
  /** The card's lines of text. */
  lines: string[];
  /**
   * Decides whether the card appears at all; for HTTP it is the sum of requests, responses and
   * failures.
   */
  count: number;
  /** The entries the card opens; none for the HTTP card. */
  matches?: (entry: LogEntry) => boolean;
}

const byKey =
  (...keys: string[]) =>
  (entry: LogEntry) =>
    keys.includes(entry.key);

/** The monitor's cards over a history: one per kind with at least one entry, in the fixed order. */
export function monitorCards(history: readonly LogEntry[]): MonitorCard[] {
  const counts = new Map<string, number>();
  for (const entry of history) counts.set(entry.key, (counts.get(entry.key) ?? 0) + 1);
  // Keys that never occurred add 0: with 2 'verbose' and 3 'debug' entries, asking for both gives
  // 5.
  const count = (...keys: string[]) => keys.reduce((sum, key) => sum + (counts.get(key) ?? 0), 0);

  const requests = count('http-request');
  const responses = count('http-response');
  const failures = count('http-error');
  const cards: MonitorCard[] = [
    {
      id: 'http',
      title: 'Http Requests',
      lines: [
        `${requests} http requests executed`,
        `${responses} successful responses received`,
        `${failures} failure responses received`,
      ],
      count: requests + responses + failures,
    },
    {
      id: 'errors',
      title: 'Errors',
      lines: [`Application has ${count('error')} unresolved errors`],
      count: count('error'),
      matches: byKey('error'),
    },
    {
      id: 'exceptions',
      title: 'Exceptions',
      lines: [`Application has ${count('exception')} unresolved exceptions`],
      count: count('exception'),
      matches: byKey('exception'),
    },
    {
      id: 'warnings',
      title: 'Warnings',
      lines: [`Application has ${count('warning')} warnings`],
      count: count('warning'),
      matches: byKey('warning'),
    },
    {
      id: 'infos',
      title: 'Infos',
      lines: [`Info logs count: ${count('info')}`],
      count: count('info'),
      matches: byKey('info'),
    },
    {
      id: 'debug',
      title: 'Verbose & debug',
      lines: [`Verbose and debug logs count: ${count('verbose', 'debug')}`],
      count: count('verbose', 'debug'),
      matches: byKey('verbose', 'debug'),
    },
  ];
  // An empty history leaves no cards. Entries with a key not counted above show up in none.
  return cards.filter((card) => card.count > 0);
}
