/*
 * Tables of pixel widths that fix the edges of chip fitting: how many chips fit, how much room
 * they get, what the cap changes and which indexes show.
 */
import { describe, expect, it } from 'vitest';
import { fitLabelCount, headerLabelFitCount, labelStripBudget, visibleLabelIndexes } from './label-strip-layout';

describe('fitLabelCount', () => {
  it.each<[number[], number, number, number]>([
    [[50, 40, 30], 128, 24, 3],
    [[50, 40, 30], 127, 24, 2],
    [[50, 40, 30], 100, 24, 1],
    [[140, 20], 100, 24, 0],
    [[], 0, 24, 0],
    [[30], 0, 24, 0],
  ])('%j in %i with a counter of %i shows %i', (widths, available, counter, expected) => {
    // With the default gap of 4, 50 + 40 + 30 + 8 is exactly 128, so all three fit. At 127 the
    // counter needs room too: 50 + 4 + 40 + 4 + 24 = 122 leaves two.
    expect(fitLabelCount(widths, available, counter)).toBe(expected);
  });
});

describe('labelStripBudget', () => {
  it.each([
    [1000, 0, 360],
    [400, 0, 180],
    [200, 0, 40],
    [100, 0, 0],
    [1000, 120, 360],
    [500, 100, 180],
    [300, 100, 40],
    [200, 300, 0],
  ])('row %i, reserved %i: %i', (row, reserved, budget) => {
    expect(labelStripBudget(row, reserved)).toBeCloseTo(budget);
  });
});

describe('headerLabelFitCount', () => {
  it.each<[number[], number, number, number, number]>([
    [[50, 40, 30], 200, 24, 3, 3],
    [[50, 40, 30], 127, 24, 3, 2],
    [[50, 40, 30, 20], 1000, 24, 3, 3],
    [[50, 40, 30, 20], 130, 24, 3, 2],
    [[140, 20, 20, 20], 100, 24, 3, 0],
    [[50], 200, 24, 1, 1],
    [[50, 40, 30, 20], 1000, 24, 1, 1],
    [[96, 40], 100, 24, 1, 0],
  ])('%j in %i (counter %i, cap %i) shows %i', (widths, budget, counter, cap, expected) => {
    // One chip of 96 would fit in 100 alone, but past the cap the counter is due: 96 + 4 + 24 =
    // 124, so none shows.
    expect(headerLabelFitCount(widths, budget, counter, 4, cap)).toBe(expected);
  });
});

describe('visibleLabelIndexes', () => {
  it.each<[number, number, number | undefined, number[]]>([
    [5, 2, undefined, [0, 1]],
    [2, 3, undefined, [0, 1]],
    [5, 2, 4, [0, 4]],
    [5, 2, 1, [0, 1]],
    [5, 0, 3, [3]],
    [4, 1, 3, [3]],
    [5, 2, 7, [0, 1]],
  ])('%i chips, fit %i, pinned %s: %j', (total, fit, pinned, shown) => {
    expect(visibleLabelIndexes(total, fit, pinned)).toEqual(shown);
  });
});
