// A part's first draw in a page costs more than its later ones: its code runs for the first time and its text meets
// fonts at sizes (or in a face) the page has not laid out yet, whose lookup is part of that first layout. A part
// drawn ahead is drawn once at idle, out of sight, laid out and taken away again in the same task, which no paint
// and no input can come between, so the first draw the user waits for costs what the later ones do.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** The parts this page has drawn, ahead or for real. */
const drawn = new Set<string>();

/** Notes that `part` has been drawn for real, so it is not drawn ahead any more. */
export function noteDrawn(part: string): void {
  drawn.add(part);
}

/**
 * True during the one unseen draw of `part` at the page's next idle moment, if nothing drew it before (or `skip`
 * says not to, when the draw comes); the caller draws it hidden, inert and without taking the focus while true.
 */
export function useDrawnAheadAtIdle(part: string, skip: () => boolean = () => false): boolean {
  const [drawing, setDrawing] = useState(false);
  const skipNow = useRef(skip);
  skipNow.current = skip;
  useEffect(() => {
    if (drawn.has(part) || typeof requestIdleCallback !== 'function') return;
    const cancel = cancelIdleCallback;
    const idle = requestIdleCallback(() => {
      if (drawn.has(part) || skipNow.current()) return;
      drawn.add(part);
      flushSync(() => setDrawing(true));
      void document.body.offsetHeight;
      flushSync(() => setDrawing(false));
    });
    return () => cancel(idle);
  }, [part]);
  return drawing;
}
