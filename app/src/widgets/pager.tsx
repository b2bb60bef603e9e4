import { Children, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import styles from './pager.module.css';

export interface PagerProps {
  /** The visible page. */
  index: number;
  onIndexChange(index: number): void;
  children: ReactNode;
  className?: string;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  horizontal: boolean | undefined;
}

/** Pixels a finger moves before the pager decides whether the gesture is a swipe. */
const SLOP = 8;
/** Part of the width, or the speed in px/ms, that turns a swipe into a page change. */
const DISTANCE_FRACTION = 0.25;
const FLING_SPEED = 0.4;
/** Dragging past the first or last page moves this much of the finger's distance. */
const EDGE_RESISTANCE = 0.3;

/** A horizontal pager: one page per child, changed by swiping (touch, pen or mouse). */
export function Pager({ index, onIndexChange, children, className }: PagerProps) {
  const pages = Children.toArray(children);
  const count = pages.length;
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const [settling, setSettling] = useState(false);

  const place = (offset: number) => {
    if (track.current)
      track.current.style.transform = `translate3d(calc(${-index * 100}% + ${offset}px), 0, 0)`;
  };

  useEffect(() => {
    if (!drag.current?.horizontal) place(0);
  });

  // The pager moves the pages itself, so it claims the touches of a horizontal drag. Left to the
  // browser, a quick flick starts a fling (of nothing), and a tap within its few hundred ms is taken
  // as the tap that stops it and never becomes a click: a button tapped right after a swipe did
  // nothing. React attaches touch listeners as passive, hence a listener of our own.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const claim = (event: TouchEvent) => {
      if (drag.current?.horizontal && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', claim, { passive: false });
    return () => element.removeEventListener('touchmove', claim);
  }, []);

  const onPointerDown = (event: PointerEvent) => {
    if (drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      horizontal: undefined,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.horizontal === undefined) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!current.horizontal) return;
      box.current?.setPointerCapture?.(event.pointerId);
      setSettling(false);
    }
    if (!current.horizontal) return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.velocity = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    const pastEdge = (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
    place(pastEdge ? dx * EDGE_RESISTANCE : dx);
  };

  const finish = (event: PointerEvent, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.horizontal) return;
    const dx = event.clientX - current.startX;
    const width = box.current?.clientWidth || 1;
    let next = index;
    if (!cancelled) {
      if (dx < -width * DISTANCE_FRACTION || current.velocity < -FLING_SPEED) next = index + 1;
      else if (dx > width * DISTANCE_FRACTION || current.velocity > FLING_SPEED) next = index - 1;
    }
    next = Math.max(0, Math.min(count - 1, next));
    setSettling(true);
    if (next !== index) onIndexChange(next);
    else place(0);
  };

  return (
    <div
      ref={box}
      className={[styles.pager, className].filter(Boolean).join(' ')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
    >
      <div
        ref={track}
        className={[styles.track, settling && styles.settling].filter(Boolean).join(' ')}
        onTransitionEnd={() => setSettling(false)}
      >
        {pages.map((page, i) => (
          <div
            // Pages are positional: the pager's children do not reorder.
            // biome-ignore lint/suspicious/noArrayIndexKey: positional pages
            key={i}
            className={styles.page}
            aria-hidden={i !== index}
            inert={i !== index}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
