/*
 * Pins down the arithmetic that decides which turns of a long transcript are drawn. A window is
 * stored as a count of turns plus the number left below it, and windowBounds turns that into start
 * and end indexes, the end exclusive. The other cases build a window around one turn, choose new
 * bounds from pixel positions, and sum the height of turns left undrawn. No DOM is involved:
 * positions are plain numbers made by the tests.
 */
import { describe, expect, it } from 'vitest';
import { isInWindow, keptHeight, turnsForView, windowAround, windowBounds, type ViewLayout } from './transcript-window';

describe('the window of drawn turns', () => {
  // The end is the total less below, and the start is the end less count, neither under 0. With
  // 100 turns, count 10 and below 40 give 50 to 60; with 5 turns, below 8 would put the end at -3,
  // so the window is empty at 0.
  it.each([
    ['the last turns', { count: 6, below: 0 }, 100, { start: 94, end: 100 }],
    ['a run above the end', { count: 10, below: 40 }, 100, { start: 50, end: 60 }],
    ['more turns than the session has', { count: 20, below: 0 }, 5, { start: 0, end: 5 }],
    ['a session that shrank under a window above its end', { count: 10, below: 8 }, 5, { start: 0, end: 0 }],
  ])('holds %s', (_name, window, total, expected) => {
    expect(windowBounds(window, total)).toEqual(expected);
  });

  it.each([
    ['a turn far from both ends', 500, { count: 12, below: 493 }, { start: 495, end: 507 }],
    ['the first turn', 0, { count: 7, below: 993 }, { start: 0, end: 7 }],
    ['the last turn', 999, { count: 6, below: 0 }, { start: 994, end: 1000 }],
  ])('draws the neighbourhood of %s, whatever its distance from the end', (_name, index, window, expected) => {
    // Asks for 5 turns before the index and 6 after it. Index 500 gives 495 to 507, which is 12
    // turns with 493 below; at either end of the session the missing side is cut off, not made up
    // on the other.
    const around = windowAround(index, 1000, 5, 6);
    expect(around).toEqual(window);
    expect(windowBounds(around, 1000)).toEqual(expected);
    expect(isInWindow(around, 1000, index)).toBe(true);
  });

  it('tells the drawn turns from those above and below', () => {
    const window = { count: 10, below: 40 };
    expect([49, 50, 59, 60].map((index) => isInWindow(window, 100, index))).toEqual([false, true, true, false]);
  });

  /**
   * A session of `total` turns of 100 px with no gap in a view of 600 px, `start` the first drawn one and the view's
   * top `scrolled` px into the session.
   */
  const layout = (total: number, start: number, count: number, scrolled: number): ViewLayout => ({
    total,
    start,
    drawn: Array.from({ length: count }, (_, offset) => ({ top: (start + offset) * 100 - scrolled, bottom: (start + offset + 1) * 100 - scrolled })),
    aboveTop: -scrolled,
    belowTop: (start + count) * 100 - scrolled,
    height: () => 100,
    gap: 0,
    viewHeight: 600,
  });
  // Shares of the view's height. With the 600 px view, draw 1 is 600 px, or six turns of 100 px,
  // on each side: a view over 5000 to 5600 px gives 4400 to 6200 px, turns 44 to 62.
  const margins = { load: 0.5, keep: 2, draw: 1 };

  // A null result means the present window stays. In the second case only 200 px are drawn above
  // the view, under the 300 px of load; in the third 2800 px are drawn below it, over the 1200 px
  // of keep.
  it.each([
    // The view over turns 50-55: drawn 44-62 reach a view beyond it on both sides.
    ['turns that reach far enough either way', layout(1000, 44, 18, 5000), null],
    ['a view near the top of the drawn turns, which draws more above and lets go below', layout(1000, 48, 18, 5000), { start: 44, end: 62 }],
    ['drawn turns far below the view, let go of', layout(1000, 44, 40, 5000), { start: 44, end: 62 }],
    ['a view in the kept space far above the drawn turns (a drag of the scrollbar)', layout(1000, 900, 18, 0), { start: 0, end: 12 }],
    ['the session end, nothing to draw below', layout(1000, 988, 12, 99_400), null],
  ])('draws the turns within a view of the view: %s', (_name, view, expected) => {
    expect(turnsForView(view, margins, 60)).toEqual(expected);
  });

  // Nothing is drawn here, so the turns can be placed only by their heights and the tops of the
  // two spaces. The view is 600 px, exactly 60 turns of 10 px, so the cap leaves room for the
  // turns in view and no margin.
  it('holds at most the largest window, the turns in view kept', () => {
    // Turns of 10 px: three views hold 180 of them.
    const small: ViewLayout = { ...layout(1000, 0, 0, 0), start: 500, drawn: [], aboveTop: -5000, belowTop: -5000 + 500 * 10, height: () => 10 };
    const next = turnsForView(small, margins, 60)!;
    expect(next.end - next.start).toBe(60);
    // The view holds turns 500-559.
    expect([next.start <= 500, next.end >= 560]).toEqual([true, true]);
  });

  // Gaps count only between turns: 10 + 20 + 30 plus two gaps of 16 is 92. An empty range gives 0,
  // not a negative gap.
  it('keeps the height of the turns it does not draw, gaps between them', () => {
    expect(keptHeight(0, 3, (index) => [10, 20, 30][index]!, 16)).toBe(92);
    expect(keptHeight(5, 5, () => 10, 16)).toBe(0);
  });
});
