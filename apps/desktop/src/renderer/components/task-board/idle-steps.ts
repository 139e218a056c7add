// Work no paint waits for, done while the page is idle and a piece at a time, so that it holds back neither the
// frame it follows nor the next key press.

/** Steps taken in one slice where the page has no idle callbacks, or once an idle slice is overdue. */
const STEPS_PER_BUSY_SLICE = 25;
/** How long a slice may wait for the page to fall idle, in milliseconds. */
const IDLE_WAIT = 1000;

interface IdleScheduler {
  request(run: (deadline?: IdleDeadline) => void): number;
  cancel(handle: number): void;
}

const pageScheduler = (): IdleScheduler =>
  typeof requestIdleCallback === 'function'
    ? { request: (run) => requestIdleCallback(run, { timeout: IDLE_WAIT }), cancel: (handle) => cancelIdleCallback(handle) }
    : { request: (run) => window.setTimeout(run, 0), cancel: (handle) => window.clearTimeout(handle) };

/**
 * Calls `step` for each item in order, as many in one idle slice as its time allows and at least one, then `done`.
 * The returned function cancels what is not done yet.
 */
export function eachWhenIdle<T>(items: readonly T[], step: (item: T) => void, done: () => void, scheduler: IdleScheduler = pageScheduler()): () => void {
  let next = 0;
  let handle: number | undefined;
  const slice = (deadline?: IdleDeadline) => {
    const busy = !deadline || deadline.didTimeout;
    const end = busy ? Math.min(items.length, next + STEPS_PER_BUSY_SLICE) : items.length;
    do step(items[next++]!);
    while (next < end && (busy || deadline.timeRemaining() > 1));
    if (next < items.length) handle = scheduler.request(slice);
    else {
      handle = undefined;
      done();
    }
  };
  if (items.length === 0) done();
  else handle = scheduler.request(slice);
  return () => {
    if (handle !== undefined) scheduler.cancel(handle);
    handle = undefined;
  };
}
