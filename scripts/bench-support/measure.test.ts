/*
 * Checks both percentile rules on one shared unsorted list, so each expected pair shows where the
 * rules part and where they agree.
 */
import { describe, expect, it } from 'vitest';
import { nearestRankPercentile, percentile } from './measure';

// 1 to 20, shuffled: both rules sort first.
const twenty = [7, 3, 20, 1, 14, 9, 18, 2, 11, 5, 16, 8, 19, 4, 13, 10, 17, 6, 15, 12];

describe('the two percentile rules the benchmarks use', () => {
  // At 0.5 of twenty values, index 10 gives 11 and index 9 gives 10; at fraction 1 `percentile`
  // computes index 20, which is clamped to 19.
  it.each([
    { values: twenty, fraction: 0.5, below: 11, nearestRank: 10 },
    { values: twenty, fraction: 0.95, below: 20, nearestRank: 19 },
    { values: twenty, fraction: 0.99, below: 20, nearestRank: 20 },
    { values: twenty, fraction: 1, below: 20, nearestRank: 20 },
    { values: [42], fraction: 0.5, below: 42, nearestRank: 42 },
  ])('of $values.length values at $fraction: $below below, $nearestRank by nearest rank', ({ values, fraction, below, nearestRank }) => {
    expect(percentile(values, fraction)).toBe(below);
    expect(nearestRankPercentile(values, fraction)).toBe(nearestRank);
  });

  it('answers NaN for no values, and leaves the values in their order', () => {
    // With no values the clamped index is -1, which reads undefined and falls back to NaN.
    expect(percentile([], 0.95)).toBeNaN();
    expect(nearestRankPercentile([], 0.95)).toBeNaN();
    // Unsorted on purpose, since a sort in place would show here.
    const values = [3, 1, 2];
    nearestRankPercentile(values, 0.5);
    percentile(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });
});
