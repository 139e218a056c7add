// What the transcript knows of its turns' layout: the drawn turns' boxes as the view shows them, the heights of the
// session's turns as last drawn (kept as space for the turns not drawn), and the focus handed on from a turn that is
// let go of.
import { useCallback, useMemo, useRef, useState } from 'react';
import { ESTIMATED_TURN_HEIGHT } from './transcript-keys';
import { keptHeight, type DrawnBox, type ViewLayout } from './transcript-window';

/**
 * How many of the drawn turns a filled view needed: the last ones whose height puts a screen above the view's top.
 * Only a filled view tells it (a short session does not); read with the layout already done.
 */
export function turnsToFill(container: HTMLElement): number {
  const turns = drawnTurns(container);
  const room = container.getBoundingClientRect().top - container.clientHeight;
  let spare = 0;
  for (let index = 1; index < turns.length && turns[index]!.getBoundingClientRect().top <= room; index++) spare = index;
  return turns.length - spare;
}

/** The drawn turns' frames, in order. */
export function drawnTurns(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-slot="transcript-content"] > [data-turn-key]')];
}

/** Where a turn in view stands, to hold it there while the window changes around it. */
export interface ViewAnchor {
  key: string | null;
  top: number;
}

export function anchorOf(container: HTMLElement): ViewAnchor {
  const viewTop = container.getBoundingClientRect().top;
  for (const turn of drawnTurns(container)) {
    const box = turn.getBoundingClientRect();
    if (box.bottom > viewTop) return { key: turn.getAttribute('data-turn-key'), top: box.top };
  }
  return { key: null, top: 0 };
}

export function useKeptHeights(keys: readonly string[]) {
  // What a turn never drawn is taken to be: the first drawn turns' mean, kept for the session, so the space of the
  // turns not drawn changes only with the window.
  const heights = useRef(new Map<string, number>());
  const estimate = useRef<number | null>(null);
  const gap = useRef(0);
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const remeasured = useRef(false);
  const [version, setMeasured] = useState(0);
  // The turn to give the focus to once the window that let go of the focused one is drawn (by index).
  const focusTo = useRef<number | null>(null);

  const heightOf = useCallback((index: number) => heights.current.get(keysRef.current[index] ?? '') ?? estimate.current ?? ESTIMATED_TURN_HEIGHT, []);
  const methods = useMemo(
    () => ({
      /** The space kept above and below the drawn turns (from `start` up to `end`) for the turns that are not drawn. */
      keptSpace: (start: number, end: number) => ({ above: keptHeight(0, start, heightOf, gap.current), below: keptHeight(end, keysRef.current.length, heightOf, gap.current) }),
      /** A new session: nothing of its turns is known yet. */
      forget() {
        heights.current = new Map();
        estimate.current = null;
        focusTo.current = null;
      },
      /** The view's layout, the drawn turns' heights noted on the way. */
      read(container: HTMLElement, content: HTMLElement, start: number, total: number): { layout: ViewLayout } {
        const view = container.getBoundingClientRect();
        const frames = drawnTurns(container);
        const drawn: DrawnBox[] = [];
        let sum = 0;
        for (const frame of frames) {
          const box = frame.getBoundingClientRect();
          drawn.push({ top: box.top - view.top, bottom: box.bottom - view.top });
          heights.current.set(frame.getAttribute('data-turn-key') ?? '', box.height);
          sum += box.height;
        }
        const measuredGap = parseFloat(getComputedStyle(content).rowGap) || 0;
        if (measuredGap !== gap.current) remeasured.current = true;
        gap.current = measuredGap;
        if (estimate.current === null && frames.length > 0) {
          estimate.current = sum / frames.length;
          remeasured.current = true;
        }
        const spaceAbove = content.querySelector('[data-slot="transcript-space-above"]');
        const spaceBelow = content.querySelector('[data-slot="transcript-space-below"]');
        const last = drawn[drawn.length - 1];
        const layout: ViewLayout = {
          total,
          start,
          drawn,
          aboveTop: spaceAbove ? spaceAbove.getBoundingClientRect().top - view.top : (drawn[0]?.top ?? 0),
          belowTop: spaceBelow ? spaceBelow.getBoundingClientRect().top - view.top : last ? last.bottom + gap.current : 0,
          height: heightOf,
          gap: gap.current,
          viewHeight: container.clientHeight,
        };
        return { layout };
      },
      /** With the window as it is, the space of the turns not drawn is drawn anew by the heights now known. */
      settle() {
        if (!remeasured.current) return;
        remeasured.current = false;
        setMeasured((value) => value + 1);
      },
      /** A turn with the focus in it that the next window lets go of hands it to its nearest drawn neighbour. */
      keepFocus(content: HTMLElement, frames: HTMLElement[], start: number, next: { start: number; end: number }) {
        const active = document.activeElement;
        const holder = active && content.contains(active) ? active.closest('[data-turn-key]') : null;
        const held = holder ? frames.indexOf(holder as HTMLElement) : -1;
        if (held >= 0 && (start + held < next.start || start + held >= next.end)) focusTo.current = Math.min(Math.max(start + held, next.start), next.end - 1);
      },
      /** Once the window is drawn: the focus to the neighbour chosen, focusable for as long as it holds it. */
      handFocus(container: HTMLElement, start: number) {
        if (focusTo.current === null) return;
        const neighbour = drawnTurns(container)[focusTo.current - start];
        focusTo.current = null;
        if (!neighbour) return;
        if (!neighbour.hasAttribute('tabindex')) {
          neighbour.setAttribute('tabindex', '-1');
          neighbour.addEventListener('blur', () => neighbour.removeAttribute('tabindex'), { once: true });
        }
        neighbour.focus({ preventScroll: true });
      },
    }),
    [heightOf],
  );
  // With the count of the kept space's redraws by newly known heights, for a view that holds its bottom through them.
  return [methods, version] as const;
}
