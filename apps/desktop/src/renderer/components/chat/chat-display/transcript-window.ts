// Which of a session's turns the transcript draws: a run of `count` turns that ends `below` turns before the last
// one. It follows the reader's view, drawing the turns within a margin of it and letting go of those far beyond,
// and a jump to a turn far from it (a search's match, a follow-up's turn) draws that turn's neighbourhood instead.

export interface TurnWindow {
  /** How many turns are drawn. */
  count: number;
  /** How many of the session's last turns lie below the drawn ones. */
  below: number;
}

/** The drawn turns' indexes, from `start` up to `end` (not included). */
export function windowBounds(window: TurnWindow, total: number): { start: number; end: number } {
  const end = Math.max(0, total - window.below);
  return { start: Math.max(0, end - window.count), end };
}

/** The turn at `index` with `above` turns before it and `after` after it, as far as the session has them. */
export function windowAround(index: number, total: number, above: number, after: number): TurnWindow {
  const start = Math.max(0, index - above);
  const end = Math.min(total, index + 1 + after);
  return { count: end - start, below: total - end };
}

/** Whether the turn at `index` is drawn. */
export function isInWindow(window: TurnWindow, total: number, index: number): boolean {
  const { start, end } = windowBounds(window, total);
  return index >= start && index < end;
}

/** A drawn turn's box, in pixels from the view's top. */
export interface DrawnBox {
  top: number;
  bottom: number;
}

/** Where the turns stand around the view: the drawn ones as laid out, the others by their kept heights. */
export interface ViewLayout {
  total: number;
  /** Index of the first drawn turn. */
  start: number;
  /** The boxes of the drawn turns, from `start` on. */
  drawn: DrawnBox[];
  /** Where the session's first turn begins: the top of the space kept for the turns above the drawn ones. */
  aboveTop: number;
  /** Where the first turn after the drawn ones begins. */
  belowTop: number;
  /** The kept height of a turn that is not drawn. */
  height: (index: number) => number;
  /** The space between two turns. */
  gap: number;
  viewHeight: number;
}

/** Margins around the view, in view heights. */
export interface ViewMargins {
  /** The drawn turns are added to once they reach less far than this beyond the view. */
  load: number;
  /** A drawn turn that lies wholly farther than this beyond the view is let go of. */
  keep: number;
  /** How far beyond the view a change of the window draws. */
  draw: number;
}

/**
 * The turns to draw for the view, or null while the drawn ones serve: a window that reaches `margins.draw` views
 * beyond the view on either side, of `max` turns at most (the turns in view kept first).
 */
export function turnsForView(layout: ViewLayout, margins: ViewMargins, max: number): { start: number; end: number } | null {
  const { total, start, drawn, gap, viewHeight } = layout;
  if (total === 0) return null;
  const end = start + drawn.length;
  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  const needsAbove = start > 0 && (!first || first.top > -margins.load * viewHeight);
  const needsBelow = end < total && (!last || last.bottom < viewHeight + margins.load * viewHeight);
  const spareAbove = drawn.length > 1 && first!.bottom < -margins.keep * viewHeight;
  const spareBelow = drawn.length > 1 && last!.top > viewHeight + margins.keep * viewHeight;
  if (!needsAbove && !needsBelow && !spareAbove && !spareBelow && drawn.length <= max) return null;

  const tops: number[] = new Array(total);
  const bottoms: number[] = new Array(total);
  let at = layout.aboveTop;
  for (let index = 0; index < Math.min(start, total); index++) {
    tops[index] = at;
    bottoms[index] = at + layout.height(index);
    at = bottoms[index]! + gap;
  }
  drawn.forEach((box, offset) => {
    if (start + offset >= total) return;
    tops[start + offset] = box.top;
    bottoms[start + offset] = box.bottom;
  });
  at = layout.belowTop;
  for (let index = end; index < total; index++) {
    tops[index] = at;
    bottoms[index] = at + layout.height(index);
    at = bottoms[index]! + gap;
  }

  const bandTop = -margins.draw * viewHeight;
  const bandBottom = viewHeight + margins.draw * viewHeight;
  let from = 0;
  while (from < total - 1 && bottoms[from]! <= bandTop) from++;
  let to = from;
  while (to < total - 1 && tops[to + 1]! < bandBottom) to++;
  // Past `max`, the turns farthest from the view go first.
  let inView = from;
  while (inView < to && bottoms[inView]! <= 0) inView++;
  let lastInView = inView;
  while (lastInView < to && tops[lastInView + 1]! < viewHeight) lastInView++;
  while (to - from + 1 > max) {
    if (inView - from >= to - lastInView && from < inView) from++;
    else if (to > lastInView) to--;
    else if (from < inView) from++;
    else to--;
  }
  if (from === start && to + 1 === end) return null;
  return { start: from, end: to + 1 };
}

/** The height of the space kept for the turns from `from` up to `to` (not included), less the gap the column adds after it. */
export function keptHeight(from: number, to: number, height: (index: number) => number, gap: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) sum += height(index) + gap;
  return Math.max(0, sum - gap);
}
