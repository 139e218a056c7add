/*
 * Checks the pull-request fixtures and the mock watch hook that serves them. Time is faked in
 * every test, so the hook's refresh and auto-merge delays pass only when a test advances the
 * clock. The first group compares what the hook returns with the fixture table; the second drives
 * refresh, tabs, auto-merge and scenario changes through the returned callbacks and reads the
 * result again after each act.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_MERGE_REFUSAL, PR_SCENARIO_OPTIONS, PR_SCENARIOS, useMockPrWatch, type PrScenario } from './pr-watch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaves out the four scenarios that have no pull request: loading, none, not-git and no-token.
 */
const prScenarios = PR_SCENARIO_OPTIONS.map((option) => option.value).filter((value) => PR_SCENARIOS[value].kind === 'pr');

/**
 * Narrows the state to one with a summary, and fails with the kind it met instead of a vague
 * property error.
 */
function summaryOf(state: ReturnType<typeof useMockPrWatch>['state']) {
  if (state.kind !== 'pr') throw new Error(`expected a pull request, got ${state.kind}`);
  return state.summary;
}

describe('the scenarios', () => {
  it('has 26 of them, 22 with a pull request, each linking to its own number', () => {
    expect(PR_SCENARIO_OPTIONS).toHaveLength(26);
    expect(prScenarios).toHaveLength(22);
    for (const scenario of prScenarios) {
      const state = PR_SCENARIOS[scenario];
      if (state.kind === 'pr') expect(state.summary.url.endsWith(`/pull/${state.summary.number}`)).toBe(true);
    }
  });

  it.each(prScenarios)('%s reads as fetched 12 s before it was shown', (scenario) => {
    // Set before the hook renders, because the fetch time is worked out from the clock during
    // rendering.
    vi.setSystemTime(1_900_000_000_000);
    const { result } = renderHook(() => useMockPrWatch(scenario));
    expect(summaryOf(result.current.state).fetchedAt).toBe(1_900_000_000_000 - 12_000);
    // Looks for the key itself: the details-loading fixture has no details key at all.
    expect(result.current.state.kind === 'pr' && 'details' in result.current.state).toBe(scenario !== 'details-loading');
  });

  it.each(['loading', 'none', 'not-git', 'no-token'] as const)('hidden scenario %s comes back as it is', (scenario) => {
    const { result } = renderHook(() => useMockPrWatch(scenario));
    // Identity, not equality: the hook hands back a state without a pull request untouched.
    expect(result.current.state).toBe(PR_SCENARIOS[scenario]);
    // The scenario still counts as one entry, but the tab list takes only entries with a pull
    // request.
    expect(result.current.nav).toMatchObject({ count: 1, entries: [] });
    expect(result.current.activeOrigin).toBe('branch');
  });
});

describe('useMockPrWatch', () => {
  it('shows the card loading for 900 ms after the last refresh', () => {
    const { result } = renderHook(() => useMockPrWatch('open-passing'));
    act(() => result.current.refresh());
    act(() => void vi.advanceTimersByTime(500));
    // The second refresh comes at 500 ms and restarts the wait, so loading ends at 1400 ms. Had
    // the first timer survived, it would have ended at 900 ms, before the check at 1399 ms.
    act(() => result.current.refresh());
    act(() => void vi.advanceTimersByTime(899));
    expect(result.current.state).toMatchObject({ kind: 'pr', refreshing: true });
    expect('details' in result.current.state).toBe(false);
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.state).toMatchObject({ kind: 'pr', refreshing: false, details: expect.anything() });
  });

  it('keeps each tab\'s own auto-merge until it is switched, and drops the switch when the tab changes', async () => {
    const { result } = renderHook(() => useMockPrWatch('carousel'));
    act(() => result.current.nav.onSelect(1));
    expect(summaryOf(result.current.state)).toMatchObject({ number: 502, autoMerge: { enabled: true, method: 'squash' } });
    let answer: unknown;
    await act(async () => {
      // The promise is started but not awaited yet, since it settles only after 400 ms of faked
      // time. Awaiting it before advancing the clock would hang the test.
      const pending = result.current.setAutoMerge('ref', false).then((value) => (answer = value));
      await vi.advanceTimersByTimeAsync(400);
      await pending;
    });
    expect(answer).toEqual({ ok: true });
    expect(summaryOf(result.current.state).autoMerge).toBeUndefined();
    act(() => result.current.nav.onSelect(2));
    act(() => result.current.nav.onSelect(1));
    // Going to another tab and back discards the switch, so the fixture's squash setting shows
    // again.
    expect(summaryOf(result.current.state).autoMerge).toEqual({ enabled: true, method: 'squash' });
  });

  it('refuses auto-merge in its refusal scenario and changes nothing', async () => {
    const { result } = renderHook(() => useMockPrWatch('auto-merge-refused'));
    let answer: unknown;
    await act(async () => {
      const pending = result.current.setAutoMerge('ref', true).then((value) => (answer = value));
      await vi.advanceTimersByTimeAsync(400);
      await pending;
    });
    expect(answer).toEqual({ ok: false, error: AUTO_MERGE_REFUSAL });
    expect(summaryOf(result.current.state).autoMerge).toBeUndefined();
  });

  // Five tabs have the positions 0 to 4, so 9 is pulled down to 4 and -1 up to 0.
  it.each([
    [9, 4],
    [-1, 0],
  ])('selecting %i in a five-tab carousel makes tab %i active', (asked, active) => {
    const { result } = renderHook(() => useMockPrWatch('carousel-long-numbers'));
    act(() => result.current.nav.onSelect(asked));
    expect(result.current.nav.index).toBe(active);
    expect(result.current.nav.entries).toHaveLength(5);
  });

  it('starts auto-fix on in its scenarios and turns it off for another one', () => {
    // Rerendering keeps the same hook instance, so this exercises its reset on a scenario change
    // and not a fresh mount.
    const { result, rerender } = renderHook(({ scenario }: { scenario: PrScenario }) => useMockPrWatch(scenario), { initialProps: { scenario: 'auto-fix-on' } });
    expect(result.current.autoFix).toEqual({ enabled: true, lastRunAt: expect.any(Number) });
    act(() => result.current.nav.onSelect(0));
    rerender({ scenario: 'carousel' });
    expect(result.current.autoFix).toEqual({ enabled: false });
    // Moves off the first tab, so that index 0 after the next rerender can only come from the
    // reset.
    act(() => result.current.nav.onSelect(2));
    rerender({ scenario: 'carousel-many' });
    expect(result.current.nav.index).toBe(0);
  });
});
