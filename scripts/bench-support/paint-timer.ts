// Timing what a user waits for in a benchmark page: from the next input event of a kind (a choice, a key, a press)
// to the first frame painted once an element shows what it waits for; and, not in frame steps, from the input's own
// time stamp to the moment the element shows it (matched as the DOM changes or the focus moves).
import type { Page } from 'playwright-core';

export interface PaintWait {
  /** The input event the time starts at, heard on the document before the page's own handlers. */
  event: 'change' | 'input' | 'keydown' | 'mousedown' | 'pointerdown';
  /** The element that shows the awaited result. */
  selector: string;
  /** A text the element must hold. */
  text?: string;
  /** A selector that must match nothing at that moment (what the result replaces). */
  absent?: string;
}

/** Arms the timer; `paintTime` then answers the time once the action that fires the event has been taken. */
export async function armPaintTimer(page: Page, wait: PaintWait): Promise<void> {
  await page.evaluate(({ event, selector, text, absent }) => {
    const state = window as unknown as { __paintTime?: Promise<number> };
    state.__paintTime = new Promise<number>((resolve) => {
      let started: number | null = null;
      let done = false;
      const check = () => {
        if (done || started === null) return;
        const element = document.querySelector(selector);
        if (!element || (text !== undefined && !(element.textContent ?? '').includes(text)) || (absent !== undefined && document.querySelector(absent))) return;
        done = true;
        observer.disconnect();
        document.removeEventListener('focusin', check, true);
        // When the awaited element showed (page clock), to set against the page's calls and the input's time stamp.
        (window as unknown as { __shownAt?: number }).__shownAt = performance.now();
        const from = started;
        // The frame that paints it: the next animation frame, and the task after it.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from), 0));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      // A focus moved changes no node: an awaited `:focus` is matched when it lands, not at the next change.
      document.addEventListener('focusin', check, true);
      document.addEventListener(
        event,
        (input) => {
          started ??= performance.now();
          (window as unknown as { __inputAt?: number }).__inputAt = input.timeStamp;
          setTimeout(check, 0);
        },
        { capture: true, once: true },
      );
    });
  }, wait);
}

/** The armed timer's time, once its element has painted (a real hang fails after `timeoutMs`). */
export async function paintTime(page: Page, timeoutMs = 120_000): Promise<number> {
  const timer = page.evaluate(() => (window as unknown as { __paintTime: Promise<number> }).__paintTime);
  let limit: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => (limit = setTimeout(() => reject(new Error(`nothing painted within ${timeoutMs / 1000} s`)), timeoutMs)));
  try {
    return await Promise.race([timer, hang]);
  } finally {
    clearTimeout(limit);
  }
}

/**
 * From the timed input's own time stamp (when the browser took it, before any of the page's handlers) to the moment
 * its element showed, once `paintTime` has answered: the same span without the wait for the display's next frame,
 * so a change smaller than a frame shows.
 */
export async function shownTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state = window as unknown as { __inputAt?: number; __shownAt?: number };
    if (state.__inputAt === undefined || state.__shownAt === undefined) throw new Error('no timed input has shown its element');
    return state.__shownAt - state.__inputAt;
  });
}
