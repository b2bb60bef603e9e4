/*
 * Draws the home banners as a horizontally scrolled pager, or one placeholder box while they load,
 * fail or are empty. The carousel object owns the current page and the auto-play timer; its index
 * callback feeds React state, which marks the indicator bar. Control runs both ways: a tick asks
 * the attached view to animate the scroller, and the resulting scroll events, like those of a
 * swipe, report the settled page back to the carousel.
 */
import { PageState, Spinner } from '@tessly/core';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BannerModel } from '../../entities/banner-model.ts';
import { InlinePicture } from '../../widgets/inline-picture.tsx';
import { BannerCarousel, type BannerPageView } from './banner-carousel.ts';
import styles from './banner-view-v2.module.css';
import { homeInlinePictures } from './home-inline-pictures.ts';

export interface BannerViewV2Props {
  banners: readonly BannerModel[];
  bannerState: PageState;
  onTap: (banner: BannerModel) => void;
}

/** The home banner carousel: paged by swiping, moving on by itself every 5 s. */
export function BannerViewV2({ banners, bannerState, onTap }: BannerViewV2Props) {
  const [index, setIndex] = useState(0);
  const [carousel] = useState(() => new BannerCarousel(setIndex));
  // Runs after every render on purpose: update returns early when count and state are unchanged,
  // so a redraw caused by a page change does not restart the 5 s interval.
  useEffect(() => {
    carousel.update(banners.length, bannerState);
  });
  useEffect(() => () => carousel.dispose(), [carousel]);

  if (bannerState === PageState.loading) {
    return (
      <div className={`${styles.shape} ${styles.loading}`} data-testid="banner" data-banner-state="loading">
        <Spinner size={12} strokeWidth={5} />
      </div>
    );
  }
  if (bannerState !== PageState.success || banners.length === 0) {
    return (
      <div className={styles.shape} data-testid="banner" data-banner-state={bannerState.name}>
        <InlinePicture className={styles.image} svg={homeInlinePictures.banner} />
      </div>
    );
  }
  return (
    <div className={styles.shape} data-testid="banner" data-banner-state="success">
      <BannerPager banners={banners} index={index} carousel={carousel} onTap={onTap} />
      {banners.length > 1 && (
        <div className={styles.indicators} data-testid="banner-indicators">
          {banners.map((banner, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one bar per position
              key={i}
              className={i === index ? `${styles.bar} ${styles.current}` : styles.bar}
              data-current={i === index || undefined}
              title={banner.title ?? undefined}
            />
          ))}
        </div>
      )}
    </div>
  );
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function BannerPager({
  banners,
  index,
  carousel,
  onTap,
}: {
  banners: readonly BannerModel[];
  index: number;
  carousel: BannerCarousel;
  onTap: (banner: BannerModel) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Starts as true so that auto-play also works where IntersectionObserver does not exist and
  // nothing ever updates it.
  const inView = useRef(true);
  // Handle of the requested frame; undefined means no automatic move is running, which the index
  // effect below relies on.
  const animation = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const element = scroller.current;
    const stopAnimation = () => {
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
      animation.current = undefined;
      if (element) element.style.scrollSnapType = '';
    };
    const view: BannerPageView = {
      isOnScreen: () =>
        !!element?.isConnected &&
        !document.hidden &&
        !element.closest('[aria-hidden="true"], [inert]') &&
        inView.current,
      hasPosition: () => !!element && element.clientWidth > 0,
      animateToPage(target, durationMs) {
        if (!element) return;
        // A move still running is cancelled first, so two frame loops never write scrollLeft
        // against each other.
        stopAnimation();
        const from = element.scrollLeft;
        const to = target * element.clientWidth;
        const start = performance.now();
        // Snapping would pull the page back while it moves.
        element.style.scrollSnapType = 'none';
        const step = (now: number) => {
          // Progress is capped at 1 so the last frame lands exactly on the target. With a width of
          // 300, going from page 0 to 1, 160 ms of 320 give t = 0.5, eased to 0.875, so scrollLeft
          // is 262.5.
          const t = Math.min(1, (now - start) / durationMs);
          element.scrollLeft = from + (to - from) * easeOutCubic(t);
          if (t < 1) animation.current = requestAnimationFrame(step);
          else stopAnimation();
        };
        animation.current = requestAnimationFrame(step);
      },
    };
    carousel.attach(view);
    let observer: IntersectionObserver | undefined;
    if (element && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        // One callback may carry several queued changes; the last entry is the newest.
        const last = entries[entries.length - 1];
        if (last) inView.current = last.isIntersecting;
      });
      observer.observe(element);
    }
    // Detaching the view turns later ticks into no-ops once the pager is gone, and the pending
    // frame must not go on writing to a removed element.
    return () => {
      observer?.disconnect();
      stopAnimation();
      carousel.attach(undefined);
    };
  }, [carousel]);

  // A page chosen by the carousel itself (back to the first) is shown at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new banner count lays the pages out anew
  useLayoutEffect(() => {
    const element = scroller.current;
    // The index already changes halfway through an automatic move; jumping then would cut the
    // animation short.
    if (!element || animation.current !== undefined) return;
    const width = element.clientWidth;
    // Comparing rounded pages leaves a swipe alone: at width 300, scrollLeft 620 rounds to page 2,
    // so index 2 writes nothing, while a reset to index 0 scrolls back to 0.
    if (width > 0 && Math.round(element.scrollLeft / width) !== index) element.scrollLeft = index * width;
  }, [index, banners.length]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element || element.clientWidth === 0) return;
    // The nearest page counts, so the index switches at the halfway point. Clamping covers elastic
    // overscroll: -200 at width 300 rounds to -1 and becomes 0.
    const page = Math.round(element.scrollLeft / element.clientWidth);
    carousel.onPageChanged(Math.max(0, Math.min(banners.length - 1, page)));
  };

  return (
    <div ref={scroller} className={styles.pager} onScroll={onScroll}>
      {banners.map((banner, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: banners carry no reliable identity
          key={i}
          type="button"
          className={styles.page}
          aria-label={banner.title || `横幅${i + 1}`}
          onClick={() => onTap(banner)}
        >
          <BannerImage url={banner.image ?? ''} />
        </button>
      ))}
    </div>
  );
}

/** The banner's picture over the built-in one, which shows while it loads or when it fails. */
function BannerImage({ url }: { url: string }) {
  // The img is mounted while still loading because its own load and error events move this status
  // on.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
      {status !== 'loaded' && <InlinePicture className={styles.image} svg={homeInlinePictures.banner} />}
      {status !== 'failed' && (
        <img
          className={status === 'loaded' ? styles.image : `${styles.image} ${styles.pending}`}
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
    </>
  );
}
