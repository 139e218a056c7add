// The GitHub side of the pull-request watch: the one GraphQL request (every failure becomes one of three
// errors, and partial data with some errors is still used), the operations the watcher sends, the mapping of
// GitHub's pull-request nodes onto the records the pages show, the poll policy and the chain of credentials
// tried per repository.
import { execFile } from 'node:child_process';
import { runAsSharedWork, trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import type {
  ChecksRollup,
  CheckStatus,
  MergeState,
  PrAutoMergeBlock,
  PrCheck,
  PrDetails,
  PrMergeMethod,
  PrReviewer,
  PrState,
  PrSummary,
  PrWatchUnavailableReason,
  ReviewDecision,
  ReviewerState,
} from '@devev-ozidu/shared/agent/pr-watch';
import { PUBLIC_GITHUB_HOST, type LocalGitStatus } from './local-git';

/**
 * Covers sending the request and reading the whole body, because `githubGraphql` clears its timer
 * only after `response.text()` has settled.
 */
export const GITHUB_REQUEST_TIMEOUT_MS = 15_000;
export const USER_AGENT = 'Norvo-Agents-PR-Watch';
/**
 * Waits in milliseconds for `nextPollDelay`, apart from `rateLimitFloor`, which is a number of
 * remaining rate-limit points.
 */
export const POLL = {
  errorBase: 30_000,
  errorMax: 10 * 60_000,
  quiet: 5 * 60_000,
  checksRunning: 30_000,
  recentWindow: 10 * 60_000,
  recentChange: 60_000,
  rateLimitFloor: 100,
} as const;
/**
 * How long `TokenChain` passes over a credential for one repository after an authorization error;
 * once this has elapsed the credential is tried again.
 */
export const REJECTED_FOR_MS = 10 * 60_000;
export const GH_TOKEN_TTL_MS = 5 * 60_000;
/**
 * The wait reported for a rate limit when the answer carries no usable `retry-after` header.
 */
const DEFAULT_RETRY_MS = 60_000;

/**
 * A completed check run whose conclusion is neither in this set nor SKIPPED or STALE counts as a
 * success in `mapCheck`, so NEUTRAL does too. A new failing conclusion has to be added here or it
 * will show as passed.
 */
export const FAILED_CONCLUSIONS: ReadonlySet<string> = new Set(['FAILURE', 'TIMED_OUT', 'CANCELLED', 'ACTION_REQUIRED', 'STARTUP_FAILURE']);
/**
 * Review states without an entry, such as DISMISSED, make `mapReviewers` skip the review.
 */
export const REVIEW_STATE: Readonly<Record<string, ReviewerState>> = { APPROVED: 'approved', CHANGES_REQUESTED: 'changes_requested', COMMENTED: 'commented' };
/**
 * Author associations whose comments and reviews enter the review signature. A comment from an
 * account outside them, such as one with the association NONE, leaves the signature unchanged.
 */
export const TRUSTED_ASSOCIATIONS: ReadonlySet<string> = new Set(['OWNER', 'MEMBER', 'COLLABORATOR', 'CONTRIBUTOR']);

/**
 * A failure that does not speak against the credential: network trouble, timeout, rate limit, an
 * unexpected HTTP status or an answer without data. `TokenChain.run` passes it straight on without
 * trying another token. `retryAfterMs` is set when GitHub named a wait or a rate limit was
 * recognized.
 */
export class GitHubRequestError extends Error {
  override readonly name = 'GitHubRequestError';
  constructor(
    message: string,
    readonly status?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}
/**
 * The one error that makes `TokenChain.run` put a credential aside and go on to the next. It also
 * stands for "not found", since GitHub gives that answer for a private repository the token cannot
 * see, and another token may see it.
 */
export class GitHubAuthError extends Error {
  override readonly name = 'GitHubAuthError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
/**
 * GitHub answered and reported errors, and every top-level field of the data is null, as when a
 * mutation is turned down. It is kept apart from `GitHubAuthError` so that the credential is not
 * marked as rejected.
 */
export class GitHubRefusedError extends Error {
  override readonly name = 'GitHubRefusedError';
}

/** github.com answers at its API host; an Enterprise server under "/api/graphql" of its own host. */
export function graphqlEndpoint(host: string): string {
  // Lower case is used for the comparison alone; an Enterprise host goes into the URL as it was
  // given.
  return host.toLowerCase() === PUBLIC_GITHUB_HOST ? 'https://api.github.com/graphql' : `https://${host}/api/graphql`;
}

export type RequestFn = (url: string, init: RequestInit) => Promise<Response>;

export interface GraphqlOptions {
  request?: RequestFn;
  timeoutMs?: number;
  /** The address a host's requests go to; `graphqlEndpoint` by default. */
  endpoint?: (host: string) => string;
}

/**
 * Checks the HTTP status first, then the `errors` list of the body, then the data. The order
 * matters because GraphQL reports many failures with status 200, so a good status alone proves
 * nothing. `options` lets a caller replace the transport, the timeout and the address.
 */
export async function githubGraphql(host: string, token: string, query: string, variables: Record<string, unknown>, options: GraphqlOptions = {}): Promise<Record<string, unknown>> {
  const request = options.request ?? ((url, init) => fetch(url, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? GITHUB_REQUEST_TIMEOUT_MS);
  let response: Response;
  let text: string;
  try {
    response = await request((options.endpoint ?? graphqlEndpoint)(host), {
      method: 'POST',
      headers: { Authorization: `bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json', 'User-Agent': USER_AGENT },
      body: JSON.stringify({ query, variables }),
      signal: controller.signal,
    });
    text = await response.text();
  } catch (error) {
    // The signal is asked instead of the error's type, because only the timer aborts this
    // controller: once it is aborted, the failure is a timeout whatever `fetch` threw.
    throw controller.signal.aborted ? new GitHubRequestError('GitHub request timed out') : new GitHubRequestError(`GitHub request failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
  }
  // A missing header gives `Number(null)`, which is 0, and the date form of the header gives NaN;
  // both end as undefined. A value of "30" becomes 30000.
  const seconds = Number(response.headers.get('retry-after'));
  const retryAfterMs = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
  if (response.status === 401) throw new GitHubAuthError('GitHub rejected the credential', 401);
  if (response.status === 403 || response.status === 429) {
    // A 403 can mean a rate limit or a lack of rights. Taking a rate limit for missing rights
    // would put a working credential aside for ten minutes, so a wait header or an exhausted quota
    // is looked for before `GitHubAuthError` is thrown. A 429 needs no such sign.
    if (retryAfterMs !== undefined || response.headers.get('x-ratelimit-remaining') === '0' || response.status === 429) {
      throw new GitHubRequestError('GitHub rate limit', response.status, retryAfterMs ?? DEFAULT_RETRY_MS);
    }
    throw new GitHubAuthError('GitHub denied access', 403);
  }
  if (!response.ok) throw new GitHubRequestError(`GitHub responded ${response.status}`, response.status, retryAfterMs);
  const body = JSON.parse(text) as { data?: Record<string, unknown> | null; errors?: { type?: string; message?: string }[] };
  const errors = Array.isArray(body.errors) ? body.errors : [];
  const messages = errors.map((error) => error.message ?? '').filter(Boolean).join('; ');
  // One error of these types is enough, even beside usable data, so that the next credential gets
  // its turn.
  if (errors.some((error) => error.type === 'NOT_FOUND' || error.type === 'FORBIDDEN')) throw new GitHubAuthError(messages || 'Repository not found');
  // GraphQL can report an exhausted quota in the body of a 200 answer, which the status checks
  // above let through.
  if (errors.some((error) => error.type === 'RATE_LIMITED')) throw new GitHubRequestError('GitHub rate limit', 200, retryAfterMs ?? DEFAULT_RETRY_MS);
  if (!body.data) throw new GitHubRequestError(messages || 'GitHub returned no data');
  // Errors beside at least one non-null top-level field are let through. For example `{ rateLimit:
  // {...}, repository: null }` is returned to the caller, who must cope with the null, while `{
  // enablePullRequestAutoMerge: null }` with an error is thrown.
  if (errors.length > 0 && Object.values(body.data).every((value) => value === null)) throw new GitHubRefusedError(messages || 'GitHub refused the request');
  return body.data;
}

/**
 * Shared by both summary queries, so `mapSummary` can read a node from either. `commits(last: 1)`
 * gives the check state of the newest commit alone. Threads are cut at the first 100, so the count
 * of unresolved ones can be too low on a very long review.
 */
const PR_FIELDS = `
  id number title url state isDraft headRefName headRefOid baseRefName mergeable mergeStateStatus reviewDecision
  headRepositoryOwner { login }
  autoMergeRequest { mergeMethod }
  viewerCanEnableAutoMerge
  baseRepository { autoMergeAllowed viewerDefaultMergeMethod mergeCommitAllowed squashMergeAllowed rebaseMergeAllowed }
  commits(last: 1) { nodes { commit { statusCheckRollup { state } } } }
  reviewThreads(first: 100) { nodes { isResolved } }`;

/**
 * The search goes by branch name alone, so it can also return pull requests from forks that use
 * the same name; `headRepositoryOwner` in the shared fields tells them apart. The most recently
 * updated come first, ten at most.
 */
export const SUMMARY_QUERY = `query($owner: String!, $name: String!, $branch: String!) {
  rateLimit { remaining resetAt }
  repository(owner: $owner, name: $name) { pullRequests(headRefName: $branch, first: 10, orderBy: { field: UPDATED_AT, direction: DESC }) { nodes { ${PR_FIELDS} } } }
}`;

export const PR_BY_NUMBER_QUERY = `query($owner: String!, $name: String!, $number: Int!) {
  rateLimit { remaining resetAt }
  repository(owner: $owner, name: $name) { pullRequest(number: $number) { ${PR_FIELDS} } }
}`;

/**
 * The contexts are a union of two types, so `__typename` has to be requested: `mapCheck` chooses
 * its branch by it. The lists stop at 100 checks, 50 reviews and 50 requests.
 */
export const DETAILS_QUERY = `query($owner: String!, $name: String!, $number: Int!) {
  repository(owner: $owner, name: $name) { pullRequest(number: $number) {
    additions deletions changedFiles
    commits(last: 1) { nodes { commit { oid messageHeadline committedDate author { name user { login } }
      statusCheckRollup { contexts(first: 100) { nodes { __typename
        ... on CheckRun { name status conclusion detailsUrl }
        ... on StatusContext { context state targetUrl } } } } } } }
    latestOpinionatedReviews(first: 50) { nodes { state author { login } } }
    reviewRequests(first: 50) { nodes { requestedReviewer { ... on User { login } ... on Team { slug } } } }
  } }
}`;

/**
 * Feeds `mapReviewSignature`. The viewer's login is needed to leave out their own comments. Only
 * the last 50 comments of a thread are read, so a thread whose counted comments all lie further
 * back yields no token.
 */
export const REVIEW_SIGNATURE_QUERY = `query($owner: String!, $name: String!, $number: Int!) {
  viewer { login }
  repository(owner: $owner, name: $name) { pullRequest(number: $number) {
    reviewThreads(first: 100) { nodes { id isResolved comments(last: 50) { nodes { id author { login } authorAssociation } } } }
    latestOpinionatedReviews(first: 50) { nodes { id state author { login } authorAssociation } }
  } }
}`;

/**
 * `$prId` is the node `id` from the summary fields, not the number shown to people.
 */
export const ENABLE_AUTO_MERGE_MUTATION = `mutation($prId: ID!, $method: PullRequestMergeMethod!) {
  enablePullRequestAutoMerge(input: { pullRequestId: $prId, mergeMethod: $method }) { pullRequest { autoMergeRequest { mergeMethod } } }
}`;

/**
 * GraphQL demands at least one selected field in the payload, which is the only use of
 * `clientMutationId` here; none is sent, so its value says nothing.
 */
export const DISABLE_AUTO_MERGE_MUTATION = `mutation($prId: ID!) {
  disablePullRequestAutoMerge(input: { pullRequestId: $prId }) { clientMutationId }
}`;

/** A pull request node of the summary operations, as far as the mapping reads it. */
export interface PrNode {
  id?: string;
  number: number;
  title: string;
  url: string;
  state: string;
  isDraft?: boolean;
  headRefName: string;
  headRefOid?: string;
  baseRefName: string;
  mergeable?: string;
  mergeStateStatus?: string;
  reviewDecision?: string | null;
  headRepositoryOwner?: { login?: string } | null;
  autoMergeRequest?: { mergeMethod?: string | null } | null;
  viewerCanEnableAutoMerge?: boolean;
  baseRepository?: BaseRepository | null;
  commits?: { nodes?: { commit?: { statusCheckRollup?: { state?: string } | null } }[] };
  reviewThreads?: { nodes?: { isResolved?: boolean }[] };
}

export interface BaseRepository {
  autoMergeAllowed?: boolean;
  viewerDefaultMergeMethod?: string | null;
  mergeCommitAllowed?: boolean;
  squashMergeAllowed?: boolean;
  rebaseMergeAllowed?: boolean;
}

/**
 * Merged and closed are decided before `isDraft`, because a draft can be closed and still carry
 * the flag. Any other state counts as open or draft.
 */
export function mapPrState(node: Pick<PrNode, 'state' | 'isDraft'>): PrState {
  if (node.state === 'MERGED') return 'merged';
  if (node.state === 'CLOSED') return 'closed';
  return node.isDraft ? 'draft' : 'open';
}

/**
 * No state means that the commit has no checks at all. Whatever is neither success nor failure,
 * such as PENDING or EXPECTED, counts as still running and so makes `nextPollDelay` choose the
 * short interval.
 */
export function mapRollup(state: string | undefined): ChecksRollup {
  if (!state) return 'none';
  if (state === 'SUCCESS') return 'success';
  if (state === 'FAILURE' || state === 'ERROR') return 'failure';
  return 'pending';
}

export function mapReviewDecision(decision: string | null | undefined): ReviewDecision {
  if (decision === 'APPROVED') return 'approved';
  if (decision === 'CHANGES_REQUESTED') return 'changes_requested';
  if (decision === 'REVIEW_REQUIRED') return 'review_required';
  return 'none';
}

/**
 * States without an entry, UNKNOWN among them, become 'unknown' in `mapMergeState`. DIRTY is
 * missing here because it is handled before the lookup.
 */
const MERGE_STATES: Record<string, MergeState> = { CLEAN: 'clean', HAS_HOOKS: 'clean', BEHIND: 'behind', BLOCKED: 'blocked', UNSTABLE: 'unstable', DRAFT: 'draft' };

/**
 * Either field may report the conflict, and a conflict outranks everything else: CONFLICTING
 * together with BLOCKED gives 'conflicting'.
 */
export function mapMergeState(node: Pick<PrNode, 'mergeable' | 'mergeStateStatus'>): MergeState {
  if (node.mergeable === 'CONFLICTING' || node.mergeStateStatus === 'DIRTY') return 'conflicting';
  return MERGE_STATES[node.mergeStateStatus ?? ''] ?? 'unknown';
}

export function mapMergeMethod(method: string | null | undefined): PrMergeMethod {
  if (method === 'SQUASH') return 'squash';
  if (method === 'REBASE') return 'rebase';
  return 'merge';
}

/**
 * Undefined means there is nothing to explain: auto-merge is already on, the viewer can turn it
 * on, or the pull request is not open. Otherwise the first matching reason wins, so a draft in a
 * repository without auto-merge gives 'repo-disabled'. An open non-draft in state CLEAN gives
 * 'mergeable', since GitHub offers auto-merge only while something still holds the merge back; in
 * state BLOCKED it gives 'unavailable'.
 */
export function mapAutoMergeBlock(node: Pick<PrNode, 'autoMergeRequest' | 'viewerCanEnableAutoMerge' | 'state' | 'isDraft' | 'baseRepository' | 'mergeStateStatus'>): PrAutoMergeBlock | undefined {
  if (node.autoMergeRequest || node.viewerCanEnableAutoMerge === true || node.state !== 'OPEN') return undefined;
  if (node.baseRepository && node.baseRepository.autoMergeAllowed === false) return 'repo-disabled';
  if (node.isDraft) return 'draft';
  if (['CLEAN', 'HAS_HOOKS', 'UNSTABLE'].includes(node.mergeStateStatus ?? '')) return 'mergeable';
  return 'unavailable';
}

/** The methods the repository allows, merge commits first. */
export function allowedMergeMethods(base: BaseRepository): PrMergeMethod[] {
  return [...(base.mergeCommitAllowed ? ['merge' as const] : []), ...(base.squashMergeAllowed ? ['squash' as const] : []), ...(base.rebaseMergeAllowed ? ['rebase' as const] : [])];
}

/**
 * A requested method that the repository forbids yields undefined, never a substitute, so the
 * caller can report it. Without a request the viewer's default is used if allowed, else the first
 * allowed method: with squash and rebase allowed and a default of MERGE, the result is 'squash'.
 * Undefined without a request means that no method is allowed.
 */
export function pickMergeMethod(base: BaseRepository | null | undefined, requested?: PrMergeMethod): PrMergeMethod | undefined {
  if (!base) return requested ?? 'merge';
  const allowed = allowedMergeMethods(base);
  if (requested) return allowed.includes(requested) ? requested : undefined;
  // The check for a missing default is needed because `mapMergeMethod` turns null into 'merge',
  // which would pass for a real preference.
  const preferred = base.viewerDefaultMergeMethod ? mapMergeMethod(base.viewerDefaultMergeMethod) : undefined;
  return preferred && allowed.includes(preferred) ? preferred : allowed[0];
}

/**
 * Joins GitHub's node with the state of the local checkout. A thread counts as unresolved only
 * when `isResolved` is exactly false, so a missing value is not counted.
 */
export function mapSummary(node: PrNode, local: LocalGitStatus, facts: { fetchedAt: number; via: string }): PrSummary {
  const summary: PrSummary = {
    number: node.number,
    title: node.title,
    url: node.url,
    state: mapPrState(node),
    headRef: node.headRefName,
    baseRef: node.baseRefName,
    checks: mapRollup(node.commits?.nodes?.[0]?.commit?.statusCheckRollup?.state),
    reviewDecision: mapReviewDecision(node.reviewDecision),
    mergeState: mapMergeState(node),
    unresolvedThreads: (node.reviewThreads?.nodes ?? []).filter((thread) => thread.isResolved === false).length,
    localAhead: local.localAhead,
    localDirty: local.localDirty,
    fetchedAt: facts.fetchedAt,
    via: facts.via,
  };
  // `autoMerge` and `autoMergeBlocked` never appear together, because `mapAutoMergeBlock` returns
  // undefined as soon as an auto-merge request exists. Both keys are left out entirely when they
  // do not apply.
  if (node.autoMergeRequest) summary.autoMerge = { enabled: true, method: mapMergeMethod(node.autoMergeRequest.mergeMethod) };
  const blocked = mapAutoMergeBlock(node);
  if (blocked) summary.autoMergeBlocked = blocked;
  return summary;
}

/**
 * Both members of the union in one shape: `name`, `status`, `conclusion` and `detailsUrl` belong
 * to a CheckRun, `context`, `state` and `targetUrl` to a StatusContext.
 */
interface CheckContext {
  __typename?: string;
  name?: string;
  status?: string;
  conclusion?: string | null;
  detailsUrl?: string | null;
  context?: string;
  state?: string;
  targetUrl?: string | null;
}

export function mapCheck(context: CheckContext): PrCheck {
  if (context.__typename === 'CheckRun') {
    let status: CheckStatus = 'success';
    // The status is tested before the conclusion, because an unfinished run has no conclusion and
    // would otherwise pass as a success.
    if (context.status !== 'COMPLETED') status = 'pending';
    else if (FAILED_CONCLUSIONS.has(context.conclusion ?? '')) status = 'failure';
    else if (context.conclusion === 'SKIPPED' || context.conclusion === 'STALE') status = 'skipped';
    return { name: context.name ?? '', status, ...(context.detailsUrl ? { url: context.detailsUrl } : {}) };
  }
  const status: CheckStatus = context.state === 'SUCCESS' ? 'success' : context.state === 'FAILURE' || context.state === 'ERROR' ? 'failure' : 'pending';
  return { name: context.context ?? '', status, ...(context.targetUrl ? { url: context.targetUrl } : {}) };
}

interface DetailsNode {
  additions?: number;
  deletions?: number;
  changedFiles?: number;
  commits?: {
    nodes?: {
      commit?: {
        oid: string;
        messageHeadline: string;
        committedDate: string;
        author?: { name?: string | null; user?: { login?: string } | null } | null;
        statusCheckRollup?: { contexts?: { nodes?: CheckContext[] } } | null;
      };
    }[];
  };
  latestOpinionatedReviews?: { nodes?: { state?: string; author?: { login?: string } | null }[] };
  reviewRequests?: { nodes?: { requestedReviewer?: { login?: string; slug?: string } | null }[] };
}

/**
 * Requests are applied after reviews on purpose: someone who approved and was then asked again
 * shows as 'pending', in the place their review had in the list. Reviews without an author, as
 * from a deleted account, are skipped.
 */
export function mapReviewers(node: DetailsNode): PrReviewer[] {
  const states = new Map<string, ReviewerState>();
  for (const review of node.latestOpinionatedReviews?.nodes ?? []) {
    const login = review.author?.login;
    const state = REVIEW_STATE[review.state ?? ''];
    if (login && state) states.set(login, state);
  }
  for (const request of node.reviewRequests?.nodes ?? []) {
    const name = request.requestedReviewer?.login ?? request.requestedReviewer?.slug;
    if (name) states.set(name, 'pending');
  }
  return [...states].map(([login, state]) => ({ login, state }));
}

/**
 * Returns undefined when the node or its commit is missing. The author falls back with `||`, so an
 * empty name also leads to the login and then to 'unknown'. `committedAt` is in milliseconds since
 * the epoch.
 */
export function mapDetails(node: DetailsNode | null | undefined): PrDetails | undefined {
  const commit = node?.commits?.nodes?.[0]?.commit;
  if (!node || !commit) return undefined;
  return {
    lastCommit: { sha: commit.oid, headline: commit.messageHeadline, author: commit.author?.name || commit.author?.user?.login || 'unknown', committedAt: Date.parse(commit.committedDate) },
    checks: (commit.statusCheckRollup?.contexts?.nodes ?? []).map(mapCheck),
    reviewers: mapReviewers(node),
    additions: node.additions ?? 0,
    deletions: node.deletions ?? 0,
    changedFiles: node.changedFiles ?? 0,
  };
}

interface SignatureNode {
  reviewThreads?: { nodes?: { id: string; isResolved?: boolean; comments?: { nodes?: { id: string; author?: { login?: string } | null; authorAssociation?: string }[] } }[] };
  latestOpinionatedReviews?: { nodes?: { id: string; state?: string; author?: { login?: string } | null; authorAssociation?: string }[] };
}

/**
 * Gives one token for each unresolved thread with a counted comment and one for each counted
 * request for changes, so comparing two signatures shows whether feedback changed. In thread T1,
 * comment C1 by a member followed by C2 by the viewer gives `t:T1:C1`; a later reply C3 by a
 * member turns it into `t:T1:C3`. Resolving the thread removes the token.
 */
export function mapReviewSignature(node: SignatureNode, viewer?: string): string[] {
  // Logins are compared without regard to case. If no viewer is given, nobody's comments are left
  // out on that ground.
  const counts = (author: string | undefined, association: string | undefined) =>
    TRUSTED_ASSOCIATIONS.has(association ?? '') && !(viewer && author && author.toLowerCase() === viewer.toLowerCase());
  const tokens: string[] = [];
  for (const thread of node.reviewThreads?.nodes ?? []) {
    if (thread.isResolved) continue;
    const comments = thread.comments?.nodes ?? [];
    // The list is copied first because `reverse` would change the caller's node in place.
    const latest = [...comments].reverse().find((comment) => counts(comment.author?.login, comment.authorAssociation));
    if (latest) tokens.push(`t:${thread.id}:${latest.id}`);
  }
  for (const review of node.latestOpinionatedReviews?.nodes ?? []) {
    if (review.state === 'CHANGES_REQUESTED' && counts(review.author?.login, review.authorAssociation)) tokens.push(`r:${review.id}`);
  }
  // Sorting makes the result independent of the order in which GitHub lists threads and reviews.
  return tokens.sort();
}

export type WatcherStateForPolicy = { kind: 'loading' } | { kind: 'none' } | { kind: 'unavailable'; reason: PrWatchUnavailableReason } | { kind: 'pr'; summary: Pick<PrSummary, 'state' | 'checks'> };

/**
 * Undefined means that polling stops, as for a merged or closed pull request. Errors are looked at
 * first, so a failed request is retried whatever the last known state was.
 */
export function nextPollDelay(state: WatcherStateForPolicy, now: number, lastChangeAt: number, consecutiveErrors: number, rateLimit?: { remaining: number; resetAt: number }): number | undefined {
  let delay: number | undefined;
  // Doubles from 30 seconds: the first error waits 30 s, the second 60 s, the fifth 480 s, and
  // from the sixth on the limit of 600 s applies.
  if (consecutiveErrors >= 1) delay = Math.min(POLL.errorMax, POLL.errorBase * 2 ** (consecutiveErrors - 1));
  else if (state.kind === 'loading' || state.kind === 'none') delay = POLL.quiet;
  else if (state.kind === 'unavailable') delay = undefined;
  else if (state.summary.state === 'merged' || state.summary.state === 'closed') delay = undefined;
  else if (state.summary.checks === 'pending') delay = POLL.checksRunning;
  else delay = now - lastChangeAt < POLL.recentWindow ? POLL.recentChange : POLL.quiet;
  // When points run low the wait reaches at least to the reset: with 40 points left and a reset in
  // 20 minutes, a 30-second poll becomes 20 minutes. The limit can lengthen a delay but never
  // restart polling that has stopped.
  if (delay !== undefined && rateLimit && rateLimit.remaining < POLL.rateLimitFloor && rateLimit.resetAt > now) delay = Math.max(delay, rateLimit.resetAt - now);
  return delay;
}

/**
 * `id` must be unique within a list, since `TokenChain` remembers successes and rejections by it;
 * `label` is what comes back as `via`.
 */
export interface CredentialCandidate {
  id: string;
  label: string;
  getToken(): Promise<string | undefined | null>;
}

/** Which credential last worked for a repository, and which GitHub rejected; shared by every watcher. */
export class TokenChain {
  private readonly preferred = new Map<string, string>();
  /**
   * Keyed by repository and credential together, so a token refused for one repository is still
   * tried for the others.
   */
  private readonly rejected = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Tries the candidates one after another until `attempt` succeeds. Undefined means that none
   * did: each was still put aside, had no token or was rejected just now. `attempt` may run
   * several times with different tokens, and only a `GitHubAuthError` leads to the next one.
   */
  async run<T>(repoKey: string, candidates: readonly CredentialCandidate[], attempt: (token: string) => Promise<T>): Promise<{ result: T; via: string } | undefined> {
    const preferredId = this.preferred.get(repoKey);
    // The credential that last worked goes first and the rest keep the caller's order. If it is no
    // longer among the candidates, the order is simply the caller's.
    const ordered = [...candidates.filter((candidate) => candidate.id === preferredId), ...candidates.filter((candidate) => candidate.id !== preferredId)];
    for (const candidate of ordered) {
      const rejectedAt = this.rejected.get(`${repoKey}|${candidate.id}`);
      if (rejectedAt !== undefined && this.now() - rejectedAt < REJECTED_FOR_MS) continue;
      let token: string | undefined | null;
      try {
        // A failed read counts as having no token. It is not recorded as a rejection, so the next
        // run asks this candidate again.
        token = await candidate.getToken();
      } catch {
        token = undefined;
      }
      if (!token) continue;
      try {
        const result = await attempt(token);
        this.preferred.set(repoKey, candidate.id);
        this.rejected.delete(`${repoKey}|${candidate.id}`);
        return { result, via: candidate.label };
      } catch (error) {
        // Other errors end the run at once and leave both maps untouched, so a timeout costs no
        // credential its place.
        if (!(error instanceof GitHubAuthError)) throw error;
        this.rejected.set(`${repoKey}|${candidate.id}`, this.now());
        // Without this the candidate would jump ahead of the others again as soon as its rejection
        // had expired.
        if (this.preferred.get(repoKey) === candidate.id) this.preferred.delete(repoKey);
      }
    }
    return undefined;
  }
}

/**
 * Lives at module level because `tokenCandidates` builds a new candidate on each call; a cache
 * inside the candidate would be lost every time.
 */
const ghTokens = new Map<string, { token: string | undefined; at: number }>();

/** The token `gh` holds for a host, read at most once per `GH_TOKEN_TTL_MS`. */
export function ghCandidate(host: string, options: { now?: () => number; program?: string } = {}): CredentialCandidate {
  const now = options.now ?? Date.now;
  return {
    id: 'gh',
    label: 'gh',
    getToken: async () => {
      const cached = ghTokens.get(host);
      if (cached && now() - cached.at < GH_TOKEN_TTL_MS) return cached.token;
      // The token is kept for every session and workspace, so no session's deletion may end its read.
      const token = await runAsSharedWork(
        () =>
          new Promise<string | undefined>((resolve) => {
            const child = execFile(options.program ?? 'gh', ['auth', 'token', '--hostname', host], { timeout: 5000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
              // A missing `gh`, a host without a login, the five-second timeout and empty output
              // all end as undefined, so the promise never rejects and the chain just moves on.
              resolve(error ? undefined : String(stdout).trim() || undefined);
            });
            trackChildProcess(child, 'gh');
          }),
      );
      // A missing token is stored as well, so a login made through `gh` afterwards may go
      // unnoticed for up to five minutes.
      ghTokens.set(host, { token, at: now() });
      return token;
    },
  };
}

export interface GitHubSourceCredential {
  slug: string;
  name: string;
  getToken(): Promise<string | undefined | null>;
}

/**
 * The candidates for one host: the workspace's GitHub sources (their tokens are for github.com, so they are
 * offered for that host alone), then the `gh` tool's token for the host.
 */
export function tokenCandidates(host: string, sources: readonly GitHubSourceCredential[]): CredentialCandidate[] {
  // The `source:` prefix keeps a source whose slug is "gh" apart from the `gh` candidate.
  // `getToken` is taken off its source object here, so an implementation must not rely on `this`
  // being the source.
  const fromSources = host.toLowerCase() === PUBLIC_GITHUB_HOST ? sources.map((source) => ({ id: `source:${source.slug}`, label: source.name, getToken: source.getToken })) : [];
  return [...fromSources, ghCandidate(host)];
}
