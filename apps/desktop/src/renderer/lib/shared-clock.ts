// One clock for every age the window shows ("37s", "3m"): a single timer ticks once a second while anything
// listens, and stops when nothing does, so a list of rows keeps time without a timer per row.

export const CLOCK_TICK_MS = 1000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;
let now = Date.now();

export function subscribeClock(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const notify of [...listeners]) notify();
    }, CLOCK_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/** The time of the last tick while the clock runs, else the present. */
export function clockNow(): number {
  if (timer === undefined) now = Date.now();
  return now;
}
