// Every pull-request rule page code uses, from this one module: what to show, which tone each state value
// takes, which checks earn a card row, and (handed on from the shared rules) the chip status, card action and prompts.
import {
  prChipStatus,
  type CheckStatus,
  type ChecksRollup,
  type MergeState,
  type PrChipStatus,
  type PrCheck,
  type PrState,
  type PrSummary,
  type PrWatchState,
  type ReviewDecision,
} from '@devev-ozidu/shared/agent/pr-watch';

export { canFixLocally, prCardAction, prCardActionMessage, prChipStatus } from '@devev-ozidu/shared/agent/pr-watch';
export type {
  CheckStatus,
  MergeState,
  PrAutoMergeBlock,
  PrCardAction,
  PrChipStatus,
  PrCheck,
  PrCommit,
  PrDetails,
  PrMergeMethod,
  PrOrigin,
  PrReviewer,
  PrState,
  PrSummary,
  PrWatchState,
  ReviewDecision,
} from '@devev-ozidu/shared/agent/pr-watch';

export type PrTone = 'success' | 'merged' | 'destructive' | 'info' | 'neutral';

export interface CheckCounts {
  passed: number;
  failed: number;
  running: number;
  skipped: number;
}

export const CARD_CHECK_ROWS = 8;

/** Most urgent first; also the priority of the card's action. */
export const ATTENTION_ORDER: readonly PrChipStatus[] = ['resolve', 'fix', 'fix-ci'];

export function isPrWatchVisible(state: PrWatchState | null | undefined): state is Extract<PrWatchState, { kind: 'pr' }> {
  return state?.kind === 'pr';
}

const STATE_TONE: Record<PrState, PrTone> = { open: 'success', merged: 'merged', closed: 'neutral', draft: 'neutral' };
const CHECKS_TONE: Record<ChecksRollup, PrTone> = { success: 'success', failure: 'destructive', pending: 'info', none: 'neutral' };
const REVIEW_TONE: Record<ReviewDecision, PrTone> = { approved: 'success', changes_requested: 'destructive', review_required: 'neutral', none: 'neutral' };
const MERGE_TONE: Record<MergeState, PrTone> = {
  clean: 'success',
  conflicting: 'destructive',
  behind: 'info',
  blocked: 'info',
  unstable: 'info',
  draft: 'neutral',
  unknown: 'neutral',
};

// Values from a newer watcher than this page fall back to the neutral tone.
export const prStateTone = (state: PrState): PrTone => STATE_TONE[state] ?? 'neutral';
export const checksTone = (checks: ChecksRollup): PrTone => CHECKS_TONE[checks] ?? 'neutral';
export const reviewTone = (decision: ReviewDecision): PrTone => REVIEW_TONE[decision] ?? 'neutral';
export const mergeTone = (state: MergeState): PrTone => MERGE_TONE[state] ?? 'neutral';

export function countChecks(checks: readonly PrCheck[]): CheckCounts {
  const counts: CheckCounts = { passed: 0, failed: 0, running: 0, skipped: 0 };
  for (const check of checks) {
    const status: CheckStatus = check.status;
    if (status === 'success') counts.passed += 1;
    else if (status === 'failure') counts.failed += 1;
    else if (status === 'pending') counts.running += 1;
    else counts.skipped += 1;
  }
  return counts;
}

/** Failures then running checks, each in input order; passed and skipped checks only count in the summary line. */
export function checkRowsForCard(checks: readonly PrCheck[], limit = CARD_CHECK_ROWS): { rows: PrCheck[]; overflow: number } {
  const attention = [...checks.filter((check) => check.status === 'failure'), ...checks.filter((check) => check.status === 'pending')];
  return { rows: attention.slice(0, limit), overflow: Math.max(0, attention.length - limit) };
}

export function shortSha(sha: string): string {
  return sha.slice(0, 7);
}

/** Of pull requests out of view: a problem never stays silent, one with nothing to do adds nothing. */
export function mostUrgentStatus(summaries: readonly PrSummary[]): PrChipStatus | undefined {
  const statuses = new Set(summaries.map((summary) => prChipStatus(summary)));
  return ATTENTION_ORDER.find((status) => statuses.has(status));
}
