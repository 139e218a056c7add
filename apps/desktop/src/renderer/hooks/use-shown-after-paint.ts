// A value as a part drawn beside the one that changed it shows it: that part's change is drawn alone first, and the
// parts beside it follow once its frame has painted.
import { startTransition, useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../context/session-list';

/**
 * `value` at once while `now`; otherwise what was shown before until the frame under way has painted (or the wait's
 * limit has passed), then `value` as it is by then, in a transition a key pressed meanwhile goes before.
 */
export function useShownAfterPaint<T>(value: T, now: boolean, same: (before: T, after: T) => boolean = Object.is): T {
  const [shown, setShown] = useState(() => value);
  const behind = !same(shown, value);
  if (behind && now) setShown(() => value);
  const latest = useRef(value);
  latest.current = value;
  const waiting = behind && !now;
  useEffect(() => {
    if (!waiting) return;
    let gone = false;
    void afterNextPaint().then(() => gone || startTransition(() => setShown(() => latest.current)));
    return () => void (gone = true);
  }, [waiting, shown]);
  return waiting ? shown : value;
}
