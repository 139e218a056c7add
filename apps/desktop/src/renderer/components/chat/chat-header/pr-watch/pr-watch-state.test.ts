/*
 * Pins down the pull-request rules with plain values, without rendering anything. Summaries are
 * built from a shared fixture plus the fields a case is about, and checks from a name and a
 * status. The cases cover counting and ordering checks, choosing one status across several
 * summaries, and the small tone, visibility and commit id rules.
 */
import { describe, expect, it } from 'vitest';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import type { PrCheck, PrSummary } from './pr-watch-state';
import { checkRowsForCard, countChecks, isPrWatchVisible, mergeTone, mostUrgentStatus, prStateTone, shortSha } from './pr-watch-state';

/**
 * Overrides are spread last, so a case can replace even the review decision set here.
 */
const pr = (over: Partial<PrSummary>) => prSummaryFixture({ reviewDecision: 'none', ...over });
const check = (name: string, status: PrCheck['status']): PrCheck => ({ name, status });

describe('checks in the card', () => {
  it('counts and lists failures, then running checks', () => {
    const checks = [check('a', 'success'), check('b', 'failure'), check('c', 'pending'), check('d', 'skipped'), check('e', 'failure'), check('f', 'success')];
    expect(countChecks(checks)).toEqual({ passed: 2, failed: 2, running: 1, skipped: 1 });
    // Both failures (b, e) come before the pending c, although c sits between them in the input.
    expect(checkRowsForCard(checks)).toEqual({ rows: [checks[1], checks[4], checks[2]], overflow: 0 });
  });

  it('cuts the attention list at the limit and counts the rest', () => {
    // Even indexes 0 to 10 give six pending checks and odd ones five failures. With a limit of 8,
    // the rows are all five failures plus three pending, leaving 11 - 8 = 3 over.
    const checks = Array.from({ length: 11 }, (_, i) => check(`c${i}`, i % 2 === 0 ? 'pending' : 'failure'));
    const { rows, overflow } = checkRowsForCard(checks, 8);
    expect(rows).toHaveLength(8);
    expect(rows.slice(0, 5).every((row) => row.status === 'failure')).toBe(true);
    expect(overflow).toBe(3);
  });
});

describe('mostUrgentStatus', () => {
  // Each row lists partial summaries; an empty object is the fixture with no review decision. The
  // expected value is undefined when no summary needs attention.
  it.each<[string, Array<Partial<PrSummary>>, string | undefined]>([
    ['no summaries', [], undefined],
    ['passing, running and unpushed', [{}, { checks: 'pending' }, { localAhead: 2 }], undefined],
    ['failing CI and passing', [{ checks: 'failure' }, {}], 'fix-ci'],
    ['failing CI and open threads', [{ checks: 'failure' }, { unresolvedThreads: 2 }], 'fix'],
    ['open threads and a conflict', [{ unresolvedThreads: 2 }, { mergeState: 'conflicting' }], 'resolve'],
    ['merged with failing checks', [{ state: 'merged', checks: 'failure' }], undefined],
  ])('%s', (_name, summaries, expected) => {
    expect(mostUrgentStatus(summaries.map(pr))).toBe(expected);
  });
});

describe('small rules', () => {
  it.each([
    [{ kind: 'pr', summary: pr({}), refreshing: false } as const, true],
    [{ kind: 'loading' } as const, false],
    [{ kind: 'unavailable', reason: 'no-token' } as const, false],
    [undefined, false],
  ])('isPrWatchVisible(%j) is %s', (state, visible) => {
    expect(isPrWatchVisible(state)).toBe(visible);
  });

  it('tones and the short commit id', () => {
    // The cast is needed because the array literal widens to string.
    expect(['open', 'merged', 'closed', 'draft'].map((s) => prStateTone(s as PrSummary['state']))).toEqual(['success', 'merged', 'neutral', 'neutral']);
    expect(['clean', 'conflicting', 'behind', 'unknown'].map((s) => mergeTone(s as PrSummary['mergeState']))).toEqual(['success', 'destructive', 'info', 'neutral']);
    expect(shortSha('0123456789abcd')).toBe('0123456');
  });
});
