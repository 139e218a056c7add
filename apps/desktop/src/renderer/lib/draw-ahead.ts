// A part's first draw in a page costs more than its later ones: its code runs for the first time and its text meets
// fonts at sizes (or in a face) the page has not laid out yet, whose lookup is part of that first layout. A part
// drawn ahead is drawn once at idle, out of sight, laid out and taken away again in the same task, which no paint
// and no input can come between, so the first draw the user waits for costs what the later ones do.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** The parts this page has drawn, ahead or for real. */
const drawn = new Set<string>();

/** How long after a key or a press the page keeps its idle moments for what that input started. */
const QUIET_AFTER_INPUT_MS = 150;
let lastInput = -Infinity;
let lastAnswer = -Infinity;
const waitingForAnswer = new Set<() => void>();
let listening = false;
const noteInput = () => void (lastInput = performance.now());

/**
 * Notes that what the last key or press waited for has come (its new screen, its new chat): the parts drawn ahead
 * once that is on screen need not wait out the rest of the quiet time. A focus move notes it too: a key that opens
 * something ends by focusing it.
 */
export function noteInputAnswered(): void {
  lastAnswer = performance.now();
  for (const wake of [...waitingForAnswer]) wake();
}

/** How long until the quiet time after the last key or press is over (0 once it is). */
export function msUntilQuiet(): number {
  if (!listening) {
    listening = true;
    window.addEventListener('keydown', noteInput, true);
    window.addEventListener('pointerdown', noteInput, true);
    window.addEventListener('focusin', noteInputAnswered, true);
  }
  return Math.max(0, lastInput + QUIET_AFTER_INPUT_MS - performance.now());
}

/** Runs `run` at an idle moment at least the quiet time after the last key or press; answers its cancel. */
export function whenQuiet(run: () => void): () => void {
  const cancelIdle = cancelIdleCallback;
  let idle = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const ask = () => {
    idle = requestIdleCallback(() => {
      // A callback already on its way when cancelled does nothing.
      if (cancelled) return;
      const wait = msUntilQuiet();
      if (wait > 0) timer = setTimeout(ask, wait);
      else run();
    });
  };
  ask();
  return () => {
    cancelled = true;
    cancelIdle(idle);
    clearTimeout(timer);
  };
}

/**
 * Runs `run` at the first idle moment after a frame has painted, once the last key or press has had its effect: the
 * quiet time is over, or what the input waited for has come since (`noteInputAnswered`). Answers its cancel. For a
 * part whose first use can come right after such an input.
 */
export function whenPaintedAndIdle(run: () => void): () => void {
  msUntilQuiet();
  const cancelIdle = cancelIdleCallback;
  const cancelFrame = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : () => {};
  let frame = 0;
  let idle = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ask = () => {
    waitingForAnswer.delete(askNow);
    clearTimeout(timer);
    const idleThen = () => void (idle = requestIdleCallback(check));
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(idleThen);
    else idleThen();
  };
  const askNow = () => ask();
  const check = () => {
    const wait = lastAnswer > lastInput ? 0 : msUntilQuiet();
    if (wait === 0) return run();
    timer = setTimeout(ask, wait);
    waitingForAnswer.add(askNow);
  };
  ask();
  return () => {
    cancelFrame(frame);
    cancelIdle(idle);
    clearTimeout(timer);
    waitingForAnswer.delete(askNow);
  };
}

/** Notes that `part` has been drawn for real, so it is not drawn ahead any more. */
export function noteDrawn(part: string): void {
  drawn.add(part);
}

/**
 * True during the one unseen draw of `part` at the moment `when` picks (by default the page's next idle moment that is
 * not just after a key or a press, whose own work the draw would hold up), if nothing drew it before or `skip` says
 * not to when the moment comes; the caller draws it hidden, inert and without taking the focus while true.
 */
export function useDrawnAheadAtIdle(part: string, skip: () => boolean = () => false, when: (run: () => void) => () => void = whenQuiet): boolean {
  const [drawing, setDrawing] = useState(false);
  const skipNow = useRef(skip);
  skipNow.current = skip;
  useEffect(() => {
    if (drawn.has(part) || typeof requestIdleCallback !== 'function') return;
    return when(() => {
      if (drawn.has(part) || skipNow.current()) return;
      drawn.add(part);
      flushSync(() => setDrawing(true));
      void document.body.offsetHeight;
      flushSync(() => setDrawing(false));
    });
  }, [part]);
  return drawing;
}
