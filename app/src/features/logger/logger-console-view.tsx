/*
 * Draws the log console over a LoggerConsoleState: the state decides which entries are shown and
 * in what order, and the view turns them into a virtualised list of cards. While mounted it keeps
 * the state attached to the log, so new entries arrive through the observer's render. The bar,
 * search field, title chips and list share one scroller, which is why the list's offset is
 * measured and passed to the virtualizer.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type LogEntry, showToast } from '@tessly/core';
import { platform } from '@tessly/platform';
import { useNavigator, useRoute } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { openLogSettingsPage } from './log-settings-page.tsx';
import { openConsoleActions } from './logger-action-sheet.tsx';
import styles from './logger-console.module.css';
import { entryText, type LoggerConsoleState } from './logger-console-state.ts';
import { Icon } from './logger-icons.tsx';
import { openMonitorPage } from './monitor-page.tsx';

export interface LoggerConsoleViewProps {
  state: LoggerConsoleState;
  title: string;
  /** The monitor, settings and "更多" actions (default true). */
  showActions?: boolean;
}

/** Copies one entry's text; "复制成功" when the clipboard took it. */
export async function copyEntry(entry: LogEntry): Promise<void> {
  try {
    const clipboard = platform().clipboard;
    if (!clipboard) throw new Error('No clipboard');
    await clipboard.setText(entryText(entry));
    void showToast('复制成功');
  } catch {
    void showToast('复制失败');
  }
}

/**
 * Weak keys let an entry be garbage collected once nothing else holds it. Ids count up and are not
 * reused.
 */
const entryIds = new WeakMap<LogEntry, number>();
let nextEntryId = 1;

/** A stable key per entry object, so a card keeps its measured height while the list changes. */
function entryId(entry: LogEntry): number {
  let id = entryIds.get(entry);
  if (id === undefined) {
    id = nextEntryId++;
    entryIds.set(entry, id);
  }
  return id;
}

/**
 * Local time in fixed widths: 9:05:03 and 7 ms gives "09:05:03.007". bodyOf also builds its prefix
 * with this, so changing the format affects what it can cut off.
 */
function clock(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/** The text of the entry below its head line (the head shows time and title). */
function bodyOf(entry: LogEntry): string {
  const text = entryText(entry);
  const prefix = `${clock(entry.time)} [${entry.key}] `;
  // Text that does not begin with exactly this prefix is shown whole, so no part of it is lost.
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/**
 * memo skips a card whose entry object and expanded flag are unchanged, so scrolling does not
 * rebuild the text of cards already drawn.
 */
const EntryCard = memo(function EntryCard({ entry, expanded }: { entry: LogEntry; expanded: boolean }) {
  return (
    <article className={styles.card} data-log-entry={entry.key} data-level={entry.level}>
      <div className={styles.cardHead}>
        <span className={styles.cardTitle}>{entry.key}</span>
        <span className={styles.cardTime}>{clock(entry.time)}</span>
        <button type="button" className={styles.copy} aria-label="复制" onClick={() => void copyEntry(entry)}>
          <Icon name="copy" size={16} />
        </button>
      </div>
      <pre className={expanded ? styles.cardText : `${styles.cardText} ${styles.collapsed}`}>
        {bodyOf(entry)}
      </pre>
    </article>
  );
});

/**
 * The log console: a pinned bar with the title and actions, a part that scrolls away with the
 * search field and the entry titles, then one card per shown entry. Only the cards near the
 * visible part are drawn, so long logs stay smooth.
 */
export const LoggerConsoleView = observer(function LoggerConsoleView({
  state,
  title,
  showActions = true,
}: LoggerConsoleViewProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const canGoBack = route ? navigator.canPop(route) : false;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);

  // attach returns its own stop function, which becomes the effect's cleanup: unmounting or a new
  // state ends the subscription and cancels a waiting redraw.
  useEffect(() => state.attach(), [state]);

  // Read during the observer's render, so a change of filter, search, order or history redraws.
  // The item keys and the row loop below use this same array, which keeps indexes in step.
  const shown = state.shown;
  const titles = state.titles;
  const expanded = state.expanded;

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // The offset accounts for what lies above the list. The virtualizer takes it as scrollMargin
    // to work out which rows are in view.
    const measure = () => setListTop(element.offsetTop);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(measure);
    // The element before the list holds the search field and chips. When its height changes the
    // list moves without having to resize itself, so watching the list would miss it.
    if (element.previousElementSibling) watcher.observe(element.previousElementSibling);
    return () => watcher.disconnect();
  }, []);

  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => (expanded ? 160 : 88),
    overscan: 6,
    scrollMargin: listTop,
    // Measured heights are cached by key, so reversing or filtering does not give a card the
    // height of another. The fallback is negative (-1 for index 0) and cannot collide with entry
    // ids, which start at 1.
    getItemKey: (index) => {
      const entry = shown[index];
      return entry ? entryId(entry) : -index - 1;
    },
    // jsdom and first paint: draw a screenful before the scroller has been measured
    initialRect: { width: 375, height: 812 },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: cards change height when expanded or collapsed
  useEffect(() => {
    // Drops the cached heights. Otherwise cards outside the view would keep heights from the other
    // mode and leave gaps or overlaps.
    rows.measure();
  }, [expanded, rows]);

  return (
    <div className={styles.console} data-testid="logger-console">
      <div className={styles.scroller} ref={scroller}>
        <div className={styles.bar}>
          {canGoBack && (
            <button
              type="button"
              className={styles.barButton}
              aria-label="返回"
              onClick={() => void navigator.handleBack()}
            >
              <Icon name="back" />
            </button>
          )}
          <h1 className={styles.barTitle}>{title}</h1>
          {showActions && (
            <div className={styles.barActions}>
              <button
                type="button"
                className={styles.barButton}
                aria-label="Monitor"
                onClick={() => void openMonitorPage(state.log, navigator)}
              >
                <Icon name="monitor" />
              </button>
              <button
                type="button"
                className={styles.barButton}
                aria-label="日志设置"
                onClick={() => void openLogSettingsPage(state.log, navigator)}
              >
                <Icon name="settings" />
              </button>
              <button
                type="button"
                className={styles.barButton}
                aria-label="更多"
                onClick={() => void openConsoleActions(state, navigator)}
              >
                <Icon name="more" />
              </button>
            </div>
          )}
        </div>
        <div className={styles.flexible}>
          <input
            className={styles.search}
            type="search"
            placeholder="搜索日志"
            aria-label="搜索日志"
            value={state.searchText}
            onChange={(event) => state.setSearchText(event.target.value)}
          />
          {titles.length > 0 && (
            <div className={styles.chips} role="group" aria-label="日志标题">
              {titles.map((name) => (
                <button
                  key={name}
                  type="button"
                  className={styles.chip}
                  aria-pressed={state.isSelected(name)}
                  onClick={() => state.toggleTitle(name)}
                >
                  {name}
                </button>
              ))}
            </div>
          )}
        </div>
        <div ref={list} className={styles.list} style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const entry = shown[row.index];
            if (!entry) return null;
            // row.start includes scrollMargin, while the transform is relative to the list, so
            // listTop is taken off again: with listTop 150 and a first card of 88, the second row
            // starts at 238 and is moved by 88px. measureElement reads data-index to know which
            // row it measured.
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={rows.measureElement}
                className={styles.row}
                style={{ transform: `translateY(${row.start - listTop}px)` }}
              >
                <EntryCard entry={entry} expanded={expanded} />
              </div>
            );
          })}
        </div>
        {shown.length === 0 && <div className={styles.empty}>暂无日志</div>}
      </div>
    </div>
  );
});
