import { u } from '@tessly/ui';
import { useEffect, useRef } from 'react';
import { pickerPictures } from './picker-pictures.ts';

/** Radius of the circle the icon runs on, in design points. */
const ORBIT = 6;
/** One turn takes this long. */
const TURN_MS = 1500;
/** The way back to rest after the scan. */
const SETTLE_MS = 400;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function place(element: HTMLElement, x: number, y: number): void {
  element.style.transform = `translate(calc(var(--u) * ${x.toFixed(3)}), calc(var(--u) * ${y.toFixed(3)}))`;
}

/**
 * The searching picture: while `running` it circles around its place, one turn every 1.5 s; when
 * the scan is done it eases back to rest at the centre.
 */
export function ShiftingSearchIcon({ running }: { running: boolean }) {
  const ref = useRef<HTMLImageElement>(null);
  const offset = useRef({ x: 0, y: 0 });

  useEffect(() => {
    const element = ref.current;
    if (!element || typeof requestAnimationFrame !== 'function') return;
    let frame = 0;
    const started = performance.now();
    const from = { ...offset.current };
    const step = (now: number) => {
      const elapsed = now - started;
      if (running) {
        const angle = (elapsed / TURN_MS) * 2 * Math.PI;
        const x = ORBIT * Math.cos(angle);
        const y = ORBIT * Math.sin(angle);
        // Glide from where the icon stands onto the circle, so that a restart does not jump.
        const blend = Math.min(1, elapsed / 200);
        offset.current = { x: from.x + (x - from.x) * blend, y: from.y + (y - from.y) * blend };
      } else {
        const t = Math.min(1, elapsed / SETTLE_MS);
        const k = 1 - easeOutCubic(t);
        offset.current = { x: from.x * k, y: from.y * k };
        if (t >= 1) {
          offset.current = { x: 0, y: 0 };
          place(element, 0, 0);
          return;
        }
      }
      place(element, offset.current.x, offset.current.y);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [running]);

  return (
    <img
      ref={ref}
      src={pickerPictures.searchLoading}
      alt=""
      draggable={false}
      data-running={running}
      style={{ width: u(30), height: u(30), flex: 'none', willChange: 'transform' }}
    />
  );
}
