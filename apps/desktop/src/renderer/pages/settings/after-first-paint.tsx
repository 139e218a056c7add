// The parts of a settings page below its first screen, drawn once the frame that shows the rest has painted: the
// open of a page waits for what it shows first, not for the controls further down (a select, whose closed list of
// options is drawn too, and drawn again as its chosen option's text finds its place).
import { createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';

/** False where a page is drawn ahead, out of sight: there it is drawn whole at once, so all of its code has run. */
export const DrawBelowFirstScreenLater = createContext(true);

/**
 * Shows `children` in a render of their own once the page's first frame has painted (its animation frame, then the
 * task after it), as a transition, so a key pressed meanwhile is answered first.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  const later = useContext(DrawBelowFirstScreenLater);
  const [shown, setShown] = useState(!later);
  useEffect(() => {
    if (shown) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => (timer = setTimeout(() => startTransition(() => setShown(true)), 0));
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(show) : (show(), 0);
    return () => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown]);
  return shown ? children : null;
}
