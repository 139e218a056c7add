// A pull-request summary for tests: open, approved, clean, passed, nothing local; override what a case needs.
import type { PrSummary } from './pr-watch';

export function prSummaryFixture(over: Partial<PrSummary> = {}): PrSummary {
  return {
    number: 42,
    title: 'Add things',
    url: 'https://github.com/o/r/pull/42',
    state: 'open',
    headRef: 'feature',
    baseRef: 'main',
    checks: 'success',
    reviewDecision: 'approved',
    mergeState: 'clean',
    unresolvedThreads: 0,
    localAhead: 0,
    localDirty: false,
    fetchedAt: 0,
    via: 'gh',
    ...over,
  };
}
