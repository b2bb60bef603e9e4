import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { BaseFooter } from './base-footer.tsx';
import type { PullexTexts } from './pullex-localizations.ts';
import styles from './pullex-refresh.module.css';
import type { PullexRefreshController } from './pullex-refresh-controller.ts';
import type { RefreshConfiguration } from './refresh-configuration.ts';
import { currentRefreshTexts } from './refresh-locale.ts';
import { RefreshViewEngine } from './refresh-view-engine.ts';
import { SimpleRefreshHeader } from './simple-refresh-header.tsx';

export interface PullexRefreshProps {
  /** The list's content; the view scrolls it. */
  children?: ReactNode;
  controller: PullexRefreshController;
  enablePullDown?: boolean;
  enablePullUp?: boolean;
  onRefresh?: () => void;
  onLoading?: () => void;
  /** Bouncing physics (no pull limits), as on iOS; the Android default is off. */
  bouncing?: boolean;
  /** Texts of the header and footer (default: those of the current locale). */
  texts?: PullexTexts;
  config?: RefreshConfiguration;
  className?: string;
  style?: CSSProperties;
  /** The scrolling element, for owners that need to read or set its position. */
  scrollerRef?: (element: HTMLDivElement | null) => void;
}

/**
 * A list that can be pulled down to refresh and loads more at its end. The header is the default
 * `SimpleRefreshHeader` and the footer the default `BaseFooter`.
 */
export function PullexRefresh({
  children,
  controller,
  enablePullDown = true,
  enablePullUp = false,
  onRefresh,
  onLoading,
  bouncing = false,
  texts,
  config,
  className,
  style,
  scrollerRef,
}: PullexRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const engineRef = useRef<RefreshViewEngine | undefined>(undefined);
  const previousController = useRef<PullexRefreshController | undefined>(undefined);
  const callbacks = useRef({ onRefresh, onLoading });
  callbacks.current = { onRefresh, onLoading };

  // The engine is rebuilt for a new controller, header presence or physics; pull-up follows below.
  // biome-ignore lint/correctness/useExhaustiveDependencies: enablePullUp is applied by the next effect
  useLayoutEffect(() => {
    const root = rootRef.current;
    const scroller = scrollRef.current;
    const track = trackRef.current;
    if (!root || !scroller || !track) return;
    const old = previousController.current;
    if (old && old !== controller && !old.isDisposed && !controller.isDisposed) {
      controller.headerMode.value = old.headerMode.value;
      controller.footerMode.value = old.footerMode.value;
    }
    previousController.current = controller;
    if (controller.isDisposed) return;
    const engine = new RefreshViewEngine(
      { root, scroller, track, header: headerRef.current },
      controller,
      { enablePullDown, enablePullUp, bouncing, config },
      {
        onRefresh: () => callbacks.current.onRefresh?.(),
        onLoading: () => callbacks.current.onLoading?.(),
      },
    );
    engineRef.current = engine;
    return () => {
      engine.dispose();
      engineRef.current = undefined;
    };
  }, [controller, enablePullDown, bouncing, config]);

  useEffect(() => {
    engineRef.current?.update({ enablePullUp });
  }, [enablePullUp]);

  const shownTexts = texts ?? currentRefreshTexts();
  const setScroller = (element: HTMLDivElement | null) => {
    scrollRef.current = element;
    scrollerRef?.(element);
  };

  return (
    <div
      ref={rootRef}
      className={[styles.root, className].filter(Boolean).join(' ')}
      style={style}
      data-pullex=""
    >
      <div ref={setScroller} className={styles.scroller}>
        <div ref={trackRef} className={styles.track}>
          {enablePullDown && !controller.isDisposed && (
            <div ref={headerRef} className={styles.header}>
              <SimpleRefreshHeader status={controller.headerMode} texts={shownTexts} />
            </div>
          )}
          {children}
          {enablePullUp && !controller.isDisposed && (
            <div className={styles.footer}>
              <BaseFooter status={controller.footerMode} texts={shownTexts} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
