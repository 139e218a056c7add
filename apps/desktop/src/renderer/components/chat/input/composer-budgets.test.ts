/*
 * Pins the height budgets at their caps, floors and unusable inputs.
 */
import { describe, expect, it } from 'vitest';
import { getComposerMaxHeight, getStructuredInputMaxHeight, type InputMode } from './composer-budgets';

describe('composer height budgets', () => {
  // Unusable heights get the full 480; 600 gives 70 percent, 420, while 120 would give 84 and is
  // raised to 160.
  it.each([
    [0, 480],
    [Number.NaN, 480],
    [-50, 480],
    [Number.POSITIVE_INFINITY, 480],
    [2000, 480],
    [600, 420],
    [120, 160],
  ])('a request card in a %s-pixel viewport may take %s pixels', (height, budget) => {
    expect(getStructuredInputMaxHeight(height)).toBe(budget);
  });

  // A structured composer never exceeds its panel: at 100 the card's minimum of 160 is cut back to
  // 100.
  it.each<[number, InputMode, number]>([
    [250, 'freeform', 165],
    [1000, 'freeform', 584],
    [250, 'structured', 175],
    [100, 'structured', 100],
    [0, 'freeform', 0],
    [-20, 'structured', 0],
    [Number.NaN, 'freeform', 584],
    [Number.NaN, 'structured', 480],
  ])('a %s-pixel panel gives the %s composer %s pixels', (height, mode, budget) => {
    expect(getComposerMaxHeight(height, mode)).toBe(budget);
  });
});
