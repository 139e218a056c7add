import { describe, expect, it } from 'vitest';
import { isInWindow, pageEarlier, pageLater, windowAround, windowBounds, type TurnWindow } from './transcript-window';

describe('the window of drawn turns', () => {
  it.each([
    ['the last turns', { count: 6, below: 0 }, 100, { start: 94, end: 100 }],
    ['a run above the end', { count: 10, below: 40 }, 100, { start: 50, end: 60 }],
    ['more turns than the session has', { count: 20, below: 0 }, 5, { start: 0, end: 5 }],
    ['a session that shrank under a window above its end', { count: 10, below: 8 }, 5, { start: 0, end: 0 }],
  ])('holds %s', (_name, window, total, expected) => {
    expect(windowBounds(window, total)).toEqual(expected);
  });

  it.each([
    ['a page above, under the largest size', pageEarlier, { count: 20, below: 0 }, { count: 40, below: 0 }],
    ['a page above past the largest size lets go of the lowest turns', pageEarlier, { count: 60, below: 0 }, { count: 60, below: 20 }],
    ['a page above near the first turn takes what is left', pageEarlier, { count: 10, below: 85 }, { count: 15, below: 85 }],
    ['a page below, under the largest size', pageLater, { count: 20, below: 50 }, { count: 40, below: 30 }],
    ['a page below past the largest size lets go of the highest turns', pageLater, { count: 60, below: 30 }, { count: 60, below: 10 }],
    ['a page below near the last turn reaches the end', pageLater, { count: 20, below: 5 }, { count: 25, below: 0 }],
  ])('pages on: %s, keeping the turns at the end it grows from', (_name, page, window, expected) => {
    expect(page(window, 100, 20, 60)).toEqual(expected);
    const before = windowBounds(window, 100);
    const after = windowBounds(expected, 100);
    // The end the reader is at keeps its turns drawn.
    if (page === pageEarlier) expect([after.start <= before.start, after.end > before.start]).toEqual([true, true]);
    else expect([after.end >= before.end, after.start < before.end]).toEqual([true, true]);
  });

  it('scrolling through a long session either way never holds more than the largest size', () => {
    let window: TurnWindow = { count: 6, below: 0 };
    for (let step = 0; step < 100; step++) window = pageEarlier(window, 1000, 20, 60);
    expect(windowBounds(window, 1000)).toEqual({ start: 0, end: 60 });
    for (let step = 0; step < 100; step++) window = pageLater(window, 1000, 20, 60);
    expect(windowBounds(window, 1000)).toEqual({ start: 940, end: 1000 });
  });

  it.each([
    ['a turn far from both ends', 500, { count: 12, below: 493 }, { start: 495, end: 507 }],
    ['the first turn', 0, { count: 7, below: 993 }, { start: 0, end: 7 }],
    ['the last turn', 999, { count: 6, below: 0 }, { start: 994, end: 1000 }],
  ])('draws the neighbourhood of %s, whatever its distance from the end', (_name, index, window, expected) => {
    const around = windowAround(index, 1000, 5, 6);
    expect(around).toEqual(window);
    expect(windowBounds(around, 1000)).toEqual(expected);
    expect(isInWindow(around, 1000, index)).toBe(true);
  });

  it('tells the drawn turns from those above and below', () => {
    const window = { count: 10, below: 40 };
    expect([49, 50, 59, 60].map((index) => isInWindow(window, 100, index))).toEqual([false, true, true, false]);
  });
});
