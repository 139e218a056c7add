// Small rules of the pull-request watcher that the agent core shares.
import type { PrState } from '../records/pr-watch-records';

export interface PrCoordinates {
  host: string;
  owner: string;
  repo: string;
  number: number;
}

export interface PrSummaryFacts {
  state?: PrState | (string & {});
  reviewDecision?: string | null;
  unresolvedThreads?: number;
  mergeState?: string | null;
}

/** Shortest time between two automatic review-fix checks of one pull request in one session. */
export const AUTO_FIX_INTERVAL_MS = 300_000;

export function prEntryId(pr: PrCoordinates): string {
  return `${pr.host}/${pr.owner}/${pr.repo}#${pr.number}`.toLowerCase();
}

// Whole words, so a command joined without blanks (`a&&gh pr create`, `$(gh pr create)`) still counts.
const GH_PR_CREATE = /\bgh\s+pr\s+create\b/;
const PR_URL = /https?:\/\/[^\s/]+\/[^\s/]+\/[^\s/]+\/pull\/\d+/g;

/** The last pull-request address a `gh pr create` printed, or null. */
export function createdPrUrl(command: string, output: string): string | null {
  if (!GH_PR_CREATE.test(command)) return null;
  const found = output.match(PR_URL);
  return found ? found[found.length - 1] : null;
}

export function hasReviewFeedback(summary: PrSummaryFacts): boolean {
  return (summary.unresolvedThreads ?? 0) > 0 || summary.reviewDecision?.toLowerCase() === 'changes_requested';
}

/** Only a pull request of the session's own branch is fixed in its working folder. */
export function canFixLocally(origin: string): boolean {
  return origin === 'branch';
}

export function autoFixApplies(summary: PrSummaryFacts): boolean {
  return (summary.state === 'open' || summary.state === 'draft') && hasReviewFeedback(summary) && summary.mergeState?.toLowerCase() !== 'conflicting';
}

export function hasNewReviewFeedback(current: readonly string[], previous?: readonly string[]): boolean {
  if (current.length === 0) return false;
  if (!previous) return true;
  const before = new Set(previous);
  return current.some((token) => !before.has(token));
}
