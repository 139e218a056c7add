// Shows a loading placeholder only after 200 ms of loading, then for at least 400 ms.
import { useEffect, useRef, useState } from 'react';

/**
 * One effect, run again when loading or shown changes, holds either the timer that shows the
 * placeholder or the one that hides it, and its cleanup cancels the pending one.
 */
export const LOADING_SHOW_DELAY_MS = 200;
export const LOADING_MIN_VISIBLE_MS = 400;

export function useDelayedLoading(loading: boolean): boolean {
  const [shown, setShown] = useState(false);
  const shownAt = useRef(0);
  useEffect(() => {
    if (loading && !shown) {
      const timer = setTimeout(() => {
        shownAt.current = Date.now();
        setShown(true);
      }, LOADING_SHOW_DELAY_MS);
      return () => clearTimeout(timer);
    }
    if (!loading && shown) {
      // Shown 150 ms ago leaves 250 ms to wait; shown 900 ms ago gives -500, raised to 0.
      const left = LOADING_MIN_VISIBLE_MS - (Date.now() - shownAt.current);
      const timer = setTimeout(() => setShown(false), Math.max(0, left));
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [loading, shown]);
  return shown;
}
