/** How the engine waits; the default uses the real timers, tests may swap it or fake the timers. */
export interface RefreshScheduler {
  delay(ms: number, fn: () => void): () => void;
  /** One turn of the event loop later. */
  nextTurn(fn: () => void): () => void;
  /** After the current frame has been drawn. */
  afterFrame(fn: () => void): () => void;
}

function delay(ms: number, fn: () => void): () => void {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
}

export const defaultScheduler: RefreshScheduler = {
  delay,
  nextTurn: (fn) => delay(0, fn),
  afterFrame(fn) {
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
      const frame = requestAnimationFrame(() => fn());
      return () => cancelAnimationFrame(frame);
    }
    return delay(0, fn);
  },
};
