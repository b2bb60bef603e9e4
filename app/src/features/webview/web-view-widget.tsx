import type { WebViewController } from '@tessly/platform';
import { useLayoutEffect, useRef } from 'react';
import styles from './web-view-widget.module.css';

/** Where a web view shows: the controller puts its view into this box while it is mounted. */
export function WebViewWidget({
  controller,
  className,
}: {
  controller: WebViewController;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = box.current;
    if (!container) return;
    return controller.attach(container);
  }, [controller]);
  return (
    <div ref={box} className={[styles.box, className].filter(Boolean).join(' ')} data-testid="web-view" />
  );
}
