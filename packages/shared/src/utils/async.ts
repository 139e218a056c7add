/** Longest delay a timer takes (about 24.8 days). */
const MAX_TIMER_DELAY = 2 ** 31 - 1;

/**
 * Resolves with the operation's result, or rejects with `message` when `ms` passes first.
 * The operation is not cancelled and may still settle later.
 */
export function withTimeout<T>(pending: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    let remaining = ms;
    // A timer longer than its range fires after 1 ms, so a long limit (or Infinity) is waited out in steps.
    const arm = () => {
      const step = Math.min(remaining, MAX_TIMER_DELAY);
      remaining -= step;
      timer = setTimeout(() => (remaining > 0 ? arm() : reject(new Error(message))), step);
    };
    arm();
  });
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs `fn` over the items with at most `limit` in flight (at least one), starting them in
 * order; results keep the items' order. Rejects with the first failure.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index], index);
    }
  };
  // NaN would otherwise give no workers and a list of holes.
  const bounded = Number.isNaN(limit) ? 1 : Math.floor(limit);
  const workers = Math.max(1, Math.min(bounded, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

/**
 * Resolves once `signal` aborts (at once when it has already), never rejects: what waits on something else can
 * race it against this to stop waiting when its work is called off.
 */
export function whenAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/**
 * `pending`'s value, or undefined once `signal` aborts first: the caller stops waiting for work that goes on
 * regardless (a rejection after the abort is nobody's to hear).
 */
export function unlessAborted<T>(pending: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  return Promise.race([pending, whenAborted(signal).then(() => undefined)]);
}

/** How a call of a `sharedWhileRunning` function takes its run. */
export interface SharedRunCall {
  /**
   * The call wants a run that starts after it: while a run is in progress it gets one more after that one,
   * shared by every such call made before it starts (what the run in progress read may predate the call).
   */
  after?: boolean;
}

/**
 * A function whose calls share the run of `run` still in progress, if there is one, and start a new run once
 * it has finished (or failed): what asks at the same time gets one answer, what asks later a fresh one. A call
 * that asks for a run `after` itself gets a trailing run instead, while the other calls go on sharing the run in
 * progress, so they wait no longer than they did.
 */
export function sharedWhileRunning<T>(run: () => Promise<T>): (call?: SharedRunCall) => Promise<T> {
  let running: Promise<T> | undefined;
  let trailing: Promise<T> | undefined;
  const ignore = (): void => {};
  const ran = (current: Promise<T>): void => {
    if (running === current) running = undefined;
  };
  return ({ after = false } = {}) => {
    // Between the end of a run and the start of its trailing one, the trailing one is the next run.
    if (!running && trailing) return trailing;
    if (!running) {
      const current: Promise<T> = run().finally(() => ran(current));
      running = current;
      return current;
    }
    if (!after) return running;
    if (!trailing) {
      const next: Promise<T> = running
        .then(ignore, ignore)
        .then(() => {
          trailing = undefined;
          running = next;
          return run();
        })
        .finally(() => ran(next));
      trailing = next;
    }
    return trailing;
  };
}

/**
 * Waits `ms`; an abort ends the wait at once, rejected with what `reason` makes of the signal (by default its own
 * reason), and leaves no timer behind.
 */
export function sleepUnlessAborted(ms: number, signal?: AbortSignal, reason: (signal: AbortSignal) => unknown = (stopped) => stopped.reason): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(reason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      if (signal) reject(reason(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
