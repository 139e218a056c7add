/*
 * Checks how a session's context status becomes the figures on display, and how those become the
 * state of the pill and its ring. The report helper supplies a neutral snapshot which each case
 * changes where it matters. The pill cases build their display with the real getContextDisplay, so
 * a change to the warning rule shows up there too.
 */
import { describe, expect, it } from 'vitest';
import {
  RING_CIRCUMFERENCE,
  getContextChipState,
  getContextDisplay,
  ringDashOffset,
  type ContextDisplay, type ContextStatus, type ContextUsageReport } from './context-display';

/**
 * A fresh, exact count of 0 without a limit. The change is spread last, so it overrides the
 * defaults.
 */
const report = (change: Partial<ContextUsageReport>): ContextUsageReport => ({
  usedTokens: 0,
  limitKind: 'context',
  isEstimate: false,
  isStale: false,
  canCompact: false,
  ...change,
});

describe('getContextDisplay', () => {
  // Each row gives the status, the model's window and the expected fields. The main rule under
  // test is which source wins: a snapshot shuts out the older count and both windows even where
  // its own figures are missing, and only without one do inputTokens and then contextWindow or the
  // model window count.
  it.each<[string, ContextStatus | undefined, number | null | undefined, Partial<ContextDisplay>]>([
    [
      'a snapshot over its compaction limit wins over the older count and the model window, uncapped',
      {
        inputTokens: 900_000,
        contextUsage: report({ usedTokens: 419_000, limitTokens: 200_000, limitKind: 'compaction', canCompact: true }),
      },
      1_000_000,
      { limitKind: 'compaction', percent: 210, canCompact: true, showWarning: true, usedTokens: 419_000 },
    ],
    [
      'a stale snapshot without count or limit ignores the older figures',
      { inputTokens: 419_000, contextUsage: report({ usedTokens: null, isStale: true }) },
      1_000_000,
      { visible: true, usedTokens: null, limitTokens: null, percent: null, showWarning: false },
    ],
    [
      'without a snapshot the older count is an estimate against the model window',
      { inputTokens: 180_000 },
      200_000,
      { percent: 90, limitKind: 'context', isEstimate: true, canCompact: false, showWarning: true },
    ],
    [
      'the stored window beside the count wins over the model window',
      { inputTokens: 50_000, contextWindow: 100_000 },
      200_000,
      { limitTokens: 100_000, percent: 50 },
    ],
    [
      'a fresh empty snapshot is visible at 0 %',
      { contextUsage: report({ usedTokens: 0, limitTokens: 200_000 }) },
      undefined,
      { visible: true, percent: 0, showWarning: false },
    ],
    [
      'a snapshot without a limit takes none from the model window',
      { contextUsage: report({ usedTokens: 419_000, isStale: true }) },
      200_000,
      { limitTokens: null, percent: null, showWarning: false },
    ],
    ['no status at all', undefined, 200_000, { visible: false, percent: null }],
    [
      'a count that is not a number is absent',
      { inputTokens: Number.NaN },
      200_000,
      { visible: false, usedTokens: null },
    ],
    [
      '79.5 % rounds up to the warning',
      { contextUsage: report({ usedTokens: 159_000, limitTokens: 200_000 }) },
      null,
      { percent: 80, showWarning: true },
    ],
    [
      '79.4 % stays below it',
      { contextUsage: report({ usedTokens: 158_800, limitTokens: 200_000 }) },
      null,
      { percent: 79, showWarning: false },
    ],
    [
      'a running compaction hides the warning',
      { isCompacting: true, contextUsage: report({ usedTokens: 190_000, limitTokens: 200_000 }) },
      null,
      { percent: 95, showWarning: false },
    ],
    [
      'compaction ability needs exactly true',
      { contextUsage: { ...report({ usedTokens: 1, limitTokens: 2 }), canCompact: 'yes' as unknown as boolean } },
      null,
      { canCompact: false },
    ],
  ])('%s', (_case, status, modelWindow, expected) => {
    // A partial match: fields that a row does not name are not checked.
    expect(getContextDisplay(status, modelWindow)).toMatchObject(expected);
  });
});

describe('context pill state', () => {
  // Starts at 190,000 of 200,000, which is 95 % and above the warning, so the pill shows unless a
  // case lowers the count.
  const display = (change: Partial<ContextUsageReport>) =>
    getContextDisplay({ contextUsage: report({ usedTokens: 190_000, limitTokens: 200_000, ...change }) });

  // The last row has 10 of 200,000 tokens, which rounds to 0 % and hides the pill. The third row
  // shows that a warning alone does not make it clickable: that takes canCompact, which the helper
  // leaves false.
  it.each<[string, Partial<ContextUsageReport>, boolean, ReturnType<typeof getContextChipState>]>([
    ['idle with compaction', { canCompact: true }, false, { shown: true, actionable: true, hint: 'compact' }],
    ['processing with compaction', { canCompact: true }, true, { shown: true, actionable: false, hint: 'wait' }],
    ['without the ability', {}, false, { shown: true, actionable: false, hint: null }],
    ['a low fill level', { usedTokens: 10 }, false, { shown: false, actionable: false, hint: null }],
  ])('%s', (_case, change, processing, state) => {
    expect(getContextChipState(display(change), processing)).toEqual(state);
  });

  // 210 and -5 lie outside the ring's range and are clamped: the first leaves nothing unfilled,
  // the second the whole circumference.
  it.each([
    [0, RING_CIRCUMFERENCE],
    [50, RING_CIRCUMFERENCE / 2],
    [100, 0],
    [210, 0],
    [-5, RING_CIRCUMFERENCE],
  ])('the ring at %i %% leaves %f unfilled', (percent, offset) => {
    // Compared approximately, because the circumference is a multiple of pi and the product may be
    // off in the last digits.
    expect(ringDashOffset(percent)).toBeCloseTo(offset);
  });
});
