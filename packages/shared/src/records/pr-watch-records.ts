// The pull-request watch records: a pull request's summary and details, a session's watched pull requests as
// its subscribers see them, and one pull request as the PR operations report it.
import { z } from 'zod';
import { lazySchema } from './lazy-schema';

export const PrStateSchema = lazySchema(() => z.enum(['open', 'draft', 'merged', 'closed']));
export type PrState = z.infer<typeof PrStateSchema>;
export const ChecksRollupSchema = lazySchema(() => z.enum(['success', 'failure', 'pending', 'none']));
export type ChecksRollup = z.infer<typeof ChecksRollupSchema>;
export const ReviewDecisionSchema = lazySchema(() => z.enum(['approved', 'changes_requested', 'review_required', 'none']));
export type ReviewDecision = z.infer<typeof ReviewDecisionSchema>;
export const MergeStateSchema = lazySchema(() => z.enum(['clean', 'behind', 'blocked', 'unstable', 'draft', 'conflicting', 'unknown']));
export type MergeState = z.infer<typeof MergeStateSchema>;
export const CheckStatusSchema = lazySchema(() => z.enum(['success', 'failure', 'pending', 'skipped']));
export type CheckStatus = z.infer<typeof CheckStatusSchema>;
export const ReviewerStateSchema = lazySchema(() => z.enum(['approved', 'changes_requested', 'commented', 'pending']));
export type ReviewerState = z.infer<typeof ReviewerStateSchema>;
export const PrMergeMethodSchema = lazySchema(() => z.enum(['merge', 'squash', 'rebase']));
export type PrMergeMethod = z.infer<typeof PrMergeMethodSchema>;
export const PrAutoMergeBlockSchema = lazySchema(() => z.enum(['repo-disabled', 'draft', 'mergeable', 'unavailable']));
export type PrAutoMergeBlock = z.infer<typeof PrAutoMergeBlockSchema>;
export const PrWatchUnavailableReasonSchema = lazySchema(() => z.enum(['not-git', 'not-github', 'no-token', 'error']));
export type PrWatchUnavailableReason = z.infer<typeof PrWatchUnavailableReasonSchema>;
export const PrOriginSchema = lazySchema(() => z.enum(['branch', 'bound']));
export type PrOrigin = z.infer<typeof PrOriginSchema>;

export const PrAutoMergeStateSchema = lazySchema(() => z.object({ enabled: z.boolean(), method: PrMergeMethodSchema.optional() }));
export type PrAutoMergeState = z.infer<typeof PrAutoMergeStateSchema>;

export const PrSummarySchema = lazySchema(() => z.object({
  number: z.number().int(),
  title: z.string(),
  url: z.string(),
  state: PrStateSchema,
  headRef: z.string(),
  baseRef: z.string(),
  checks: ChecksRollupSchema,
  reviewDecision: ReviewDecisionSchema,
  mergeState: MergeStateSchema,
  unresolvedThreads: z.number().int(),
  localAhead: z.number().int(),
  localDirty: z.boolean(),
  fetchedAt: z.number(),
  via: z.string(),
  autoMerge: PrAutoMergeStateSchema.optional(),
  autoMergeBlocked: PrAutoMergeBlockSchema.optional(),
}));
export type PrSummary = z.infer<typeof PrSummarySchema>;

export const PrCheckSchema = lazySchema(() => z.object({ name: z.string(), status: CheckStatusSchema, url: z.string().optional() }));
export type PrCheck = z.infer<typeof PrCheckSchema>;
export const PrReviewerSchema = lazySchema(() => z.object({ login: z.string(), state: ReviewerStateSchema }));
export type PrReviewer = z.infer<typeof PrReviewerSchema>;
export const PrCommitSchema = lazySchema(() => z.object({ sha: z.string(), headline: z.string(), author: z.string(), committedAt: z.number() }));
export type PrCommit = z.infer<typeof PrCommitSchema>;

export const PrDetailsSchema = lazySchema(() => z.object({
  lastCommit: PrCommitSchema,
  checks: z.array(PrCheckSchema),
  reviewers: z.array(PrReviewerSchema),
  additions: z.number(),
  deletions: z.number(),
  changedFiles: z.number(),
}));
export type PrDetails = z.infer<typeof PrDetailsSchema>;

export const PrEntrySchema = lazySchema(() => z.object({
  id: z.string(),
  origin: PrOriginSchema,
  summary: PrSummarySchema,
  autoFix: z.boolean().optional(),
  autoFixLastRunAt: z.number().optional(),
}));
export type PrEntry = z.infer<typeof PrEntrySchema>;

/** A session's pull requests as its subscribers see them. */
export const PrWatchSessionStateSchema = lazySchema(() => z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('loading') }),
  z.object({ kind: z.literal('none') }),
  z.object({ kind: z.literal('unavailable'), reason: PrWatchUnavailableReasonSchema }),
  z.object({ kind: z.literal('ready'), prs: z.array(PrEntrySchema) }),
]));
export type PrWatchSessionState = z.infer<typeof PrWatchSessionStateSchema>;

/** One PR as the PR operations report it: its summary's facts, and "unknown" as the state of one not fetched yet. */
export const PrToolStatusSchema = lazySchema(() => PrSummarySchema.pick({
  number: true,
  title: true,
  url: true,
  checks: true,
  reviewDecision: true,
  mergeState: true,
  unresolvedThreads: true,
  localAhead: true,
  localDirty: true,
  autoMerge: true,
  autoMergeBlocked: true,
  via: true,
}).extend({
  id: z.string(),
  origin: PrOriginSchema,
  state: z.enum([...PrStateSchema.options, 'unknown']),
  autoFix: z.literal(true).optional(),
}));
export type PrToolStatus = z.infer<typeof PrToolStatusSchema>;
