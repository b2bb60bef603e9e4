import { u } from '@tessly/ui';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export interface FitTextProps {
  /** Font sizes in design points: the largest that lets the text fit is used, down to `min`. */
  min: number;
  max: number;
  step?: number;
  lineHeight?: number;
  className?: string;
  children: ReactNode;
}

/**
 * Text that shrinks to fit the height it is given. When even the smallest size does not fit, the
 * text scrolls rather than being cut off.
 */
export function FitText({ min, max, step = 0.5, lineHeight = 1.4, className, children }: FitTextProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(max);
  const [overflows, setOverflows] = useState(false);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      let chosen = min;
      for (let candidate = max; candidate >= min; candidate -= step) {
        text.style.fontSize = u(candidate);
        if (text.scrollHeight <= box.clientHeight) {
          chosen = candidate;
          break;
        }
      }
      text.style.fontSize = u(chosen);
      setSize(chosen);
      setOverflows(text.scrollHeight > box.clientHeight + 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(fit);
    watcher.observe(box);
    return () => watcher.disconnect();
  }, [min, max, step]);

  return (
    <div
      ref={outer}
      className={className}
      style={{ flex: '1 1 0', minHeight: 0, overflowY: overflows ? 'auto' : 'hidden' }}
    >
      <div ref={inner} style={{ fontSize: u(size), lineHeight }}>
        {children}
      </div>
    </div>
  );
}
