// The pull-request watch registry: keeps the PRs of Coding-mode sessions current for the clients that show
// them. One watcher with one poll timer per branch of a checkout or pinned PR of a workspace, shared by every
// subscription that needs it; fetches are single-flight; a client is pushed a session's state only when it
// changed for that client or after a silence limit.
import { canFixLocally, prEntryId } from '@devev-ozidu/shared/agent/pr-rules';
import type { PrAutoMergeBlock, PrAutoMergeState, PrDetails, PrEntry, PrMergeMethod, PrOrigin, PrSummary, PrWatchSessionState, PrWatchUnavailableReason } from '@devev-ozidu/shared/agent/pr-watch';
import { runAsSharedWork } from '@devev-ozidu/shared/utils/child-registry';
import {
  allowedMergeMethods,
  DETAILS_QUERY,
  DISABLE_AUTO_MERGE_MUTATION,
  ENABLE_AUTO_MERGE_MUTATION,
  mapAutoMergeBlock,
  mapMergeMethod,
  mapReviewSignature,
  pickMergeMethod,
  REVIEW_SIGNATURE_QUERY,
  GitHubRequestError,
  mapDetails,
  mapSummary,
  nextPollDelay,
  PR_BY_NUMBER_QUERY,
  SUMMARY_QUERY,
  TokenChain,
  type CredentialCandidate,
  type PrNode,
} from './github';
import { localStatus as gitLocalStatus, resolveRepo as gitResolveRepo, watchRefs as gitWatchRefs, type GitCheckout, type LocalGitStatus, type RepoCoords } from './local-git';

/**
 * Five minutes, 300,000 ms. No timer watches this limit: it is checked when a fetch or another
 * change leads to a push, so an unchanged state goes out with the first such pass after it.
 */
export const MAX_SILENT_MS = 5 * 60_000;
export const DETAILS_TTL_MS = 10_000;
/**
 * Used where no checkout belongs to the PR, as with a pin, and where a one-shot lookup cannot read
 * the local status.
 */
export const NO_LOCAL: LocalGitStatus = { localAhead: 0, localDirty: false };

/**
 * Watcher keys use the coordinates and the number but not `addedAt`, so the same PR pinned at two
 * times is still one watcher.
 */
export interface BoundPr extends RepoCoords {
  number: number;
  addedAt: number;
}

/**
 * Keyed by PR entry id, for example `github.com/acme/app#7`. The lookup is exact, so a key in
 * another spelling finds no entry.
 */
export type MonitorMap = Record<string, { autoFix?: boolean; lastFixAt?: number; lastFixSignature?: unknown }>;

/**
 * `none` is a settled answer that there is no PR, while `unavailable` means the question could not
 * be answered. Keep them apart, since callers would otherwise take a failure for a branch without
 * a PR.
 */
export type WatcherState = { kind: 'loading' } | { kind: 'none' } | { kind: 'unavailable'; reason: PrWatchUnavailableReason } | { kind: 'pr'; summary: PrSummary };

/**
 * A branch target is searched anew at each fetch, so its PR can change; a number target stays with
 * one PR. The checkout is the one seen when the watcher was made, and a branch switch leads to
 * another watcher instead of a changed target.
 */
type Target = { kind: 'branch'; checkout: GitCheckout } | { kind: 'number'; coords: RepoCoords; number: number };

/**
 * Lives as long as its set of subscription ids is not empty. The ids here and the keys held by the
 * subscriptions mirror each other, so both sides must change together.
 */
interface Watcher {
  key: string;
  target: Target;
  workspaceRootPath: string;
  subscriptions: Set<string>;
  state: WatcherState;
  /**
   * The PR last found. A failed fetch keeps it, while a finished lookup without a PR or without a
   * usable credential removes it.
   */
  pr?: RepoCoords & { number: number; headOid?: string; nodeId?: string };
  /**
   * Moves only when the state really differs, not at each fetch, and feeds the choice of the next
   * poll delay.
   */
  lastChangeAt: number;
  consecutiveErrors: number;
  rateLimit?: { remaining: number; resetAt: number };
  retryAfterUntil?: number;
  timer?: unknown;
  inFlight?: Promise<void>;
  stopRefWatch: () => void;
  /**
   * The object can be present while its value is undefined, which records that a recent fetch
   * brought no details.
   */
  details?: { at: number; value: PrDetails | undefined };
}

/**
 * While `branchKey` is set, the watcher under that key holds the branch's state. Without one,
 * `branchState` says why there is nothing to watch.
 */
interface Subscription {
  id: string;
  clientId: string;
  sessionId: string;
  dir: string;
  workspaceRootPath: string;
  branchKey?: string;
  branchState: WatcherState;
  boundKeys: string[];
}

/**
 * The three required members reach GitHub, the credentials and the clients. The optional ones fall
 * back to real git, the system clock and Node timers, except `log`, without which lines are
 * dropped.
 */
export interface PrWatchRegistryDeps {
  graphql(host: string, token: string, query: string, variables: Record<string, unknown>): Promise<Record<string, unknown>>;
  candidates(host: string, workspaceRootPath: string): Promise<CredentialCandidate[]>;
  push(clientId: string, sessionId: string, state: PrWatchSessionState): void;
  log?: (line: string) => void;
  resolveRepo?: typeof gitResolveRepo;
  localStatus?: typeof gitLocalStatus;
  watchRefs?: typeof gitWatchRefs;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** On a branch whose push remote names a repository on a GitHub host. */
export function isWatchable(checkout: GitCheckout | undefined): checkout is GitCheckout & { branch: string; repo: RepoCoords } {
  return Boolean(checkout?.branch && checkout.repo);
}

/**
 * GitHub ignores case in owner and repository names, so `Acme/App` and `acme/app` must give one
 * key and share one watcher.
 */
const coordsKey = (coords: RepoCoords) => `${coords.host}/${coords.owner}/${coords.repo}`.toLowerCase();
/**
 * Holds whatever decides which PR belongs to the checkout. Switching branch or changing the push
 * remote gives a new key, which is how `attachBranch` notices that a subscription has to move.
 */
const branchKeyOf = (checkout: GitCheckout) => `branch|${checkout.commonDir}|${checkout.root}|${checkout.branch}|${checkout.pushRemote ?? ''}|${checkout.remoteBranch ?? ''}|${checkout.repo ? coordsKey(checkout.repo) : ''}`;
/**
 * The workspace is part of the key because credentials are looked up per workspace, so two
 * workspaces pinning one PR do not share a watcher.
 */
const numberKeyOf = (workspaceRootPath: string, coords: RepoCoords, number: number) => `number|${workspaceRootPath}|${coordsKey(coords)}#${number}`;
/**
 * Zeroes the fetch time, which would otherwise make each poll look like a change. The text
 * comparison depends on property order, so summaries must be built with their properties in the
 * same order.
 */
const stripSummary = (summary: PrSummary) => JSON.stringify({ ...summary, fetchedAt: 0 });

function sameState(a: WatcherState, b: WatcherState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'unavailable') return a.reason === (b as typeof a).reason;
  if (a.kind === 'pr') return stripSummary(a.summary) === stripSummary((b as typeof a).summary);
  return true;
}

/**
 * Compares entries position by position, so a new order counts as a change. The auto-fix fields
 * are included, which lets a change of monitors alone reach the clients.
 */
export function sameSessionState(a: PrWatchSessionState, b: PrWatchSessionState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'unavailable') return a.reason === (b as typeof a).reason;
  if (a.kind !== 'ready') return true;
  const other = (b as typeof a).prs;
  return (
    a.prs.length === other.length &&
    a.prs.every(
      (entry, index) =>
        entry.id === other[index]!.id &&
        entry.origin === other[index]!.origin &&
        entry.autoFix === other[index]!.autoFix &&
        entry.autoFixLastRunAt === other[index]!.autoFixLastRunAt &&
        stripSummary(entry.summary) === stripSummary(other[index]!.summary),
    )
  );
}

const prLabel = (coords: RepoCoords, number: number) => `${coords.owner}/${coords.repo} #${number}`;

/** Why GitHub will not take auto-merge for a PR, in a sentence naming it. */
export function autoMergeBlockMessage(reason: PrAutoMergeBlock, label: string): string {
  // There is no default branch, so under strict null checks a reason added to the union without a
  // sentence here fails to compile.
  switch (reason) {
    case 'repo-disabled':
      return `${label}: auto-merge is turned off in this repository's settings.`;
    case 'draft':
      return `${label} is a draft: mark it ready for review before turning on auto-merge.`;
    case 'mergeable':
      return `${label} can already be merged, so GitHub won't queue auto-merge: merge it directly instead.`;
    case 'unavailable':
      return `GitHub won't turn on auto-merge for ${label}: you may lack permission, or branch protection doesn't require checks.`;
  }
}

/** The PR of a branch among those GitHub lists: one opened from the push remote's owner first, open before closed. */
function pickPullRequest(nodes: readonly PrNode[], owner: string): PrNode | undefined {
  // Ranks run from 0 to 3: 0 is open from the owner, 1 closed from the owner, 2 open from someone
  // else, 3 closed from someone else. A closed PR of the owner therefore beats an open one from
  // another fork.
  const rank = (node: PrNode) => (node.headRepositoryOwner?.login?.toLowerCase() === owner.toLowerCase() ? 0 : 2) + (node.state === 'OPEN' ? 0 : 1);
  // Sorting works on a copy because it happens in place. Equal ranks keep the order GitHub gave,
  // and an empty list yields undefined.
  return [...nodes].sort((a, b) => rank(a) - rank(b))[0];
}

export class PrWatchRegistry {
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly watchers = new Map<string, Watcher>();
  /**
   * Keyed by client and session. The record goes when the client's last subscription to that
   * session ends, so a client that returns is pushed to even if nothing changed.
   */
  private readonly lastPushed = new Map<string, { state: PrWatchSessionState; at: number }>();
  /**
   * Held per session, not per subscription, so all windows of a session show the same auto-fix
   * marks.
   */
  private readonly sessionMonitors = new Map<string, MonitorMap>();
  private readonly chain: TokenChain;
  private nextId = 1;
  private readonly now: () => number;

  constructor(private readonly deps: PrWatchRegistryDeps) {
    this.now = deps.now ?? Date.now;
    this.chain = new TokenChain(this.now);
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }

  /**
   * The subscription is stored before the first wait, so a client dropped while git runs can still
   * be found and removed. A new watcher answers `loading` and its result follows as a push, while
   * a shared one may answer `ready` at once. Leaving out `monitors` keeps those the session
   * already has.
   */
  async subscribe(args: { clientId: string; sessionId: string; dir: string; workspaceRootPath: string; boundPrs?: BoundPr[]; monitors?: MonitorMap }): Promise<{ subscriptionId: string; state: PrWatchSessionState }> {
    const subscription: Subscription = { id: `prw-${this.nextId++}`, clientId: args.clientId, sessionId: args.sessionId, dir: args.dir, workspaceRootPath: args.workspaceRootPath, branchState: { kind: 'loading' }, boundKeys: [] };
    this.subscriptions.set(subscription.id, subscription);
    if (args.monitors) this.sessionMonitors.set(args.sessionId, args.monitors);
    this.attachBound(subscription, args.boundPrs ?? []);
    await this.attachBranch(subscription);
    return { subscriptionId: subscription.id, state: this.aggregate(subscription) };
  }

  /**
   * Unknown ids are ignored, so a second call does nothing. The subscription leaves the map first,
   * because the checks at the end look at what remains: the push record goes with the client's
   * last subscription to the session, the monitors with the session's last one.
   */
  unsubscribe(subscriptionId: string): void {
    const subscription = this.subscriptions.get(subscriptionId);
    if (!subscription) return;
    this.subscriptions.delete(subscriptionId);
    if (subscription.branchKey) this.releaseWatcher(subscription.branchKey, subscription.id);
    for (const key of subscription.boundKeys) this.releaseWatcher(key, subscription.id);
    const rest = this.subsForSession(subscription.sessionId);
    if (!rest.some((other) => other.clientId === subscription.clientId)) this.lastPushed.delete(`${subscription.clientId}|${subscription.sessionId}`);
    if (rest.length === 0) this.sessionMonitors.delete(subscription.sessionId);
  }

  dropClient(clientId: string): void {
    for (const subscription of [...this.subscriptions.values()]) if (subscription.clientId === clientId) this.unsubscribe(subscription.id);
  }

  /**
   * Keeps the order of subscribing, so the first element is the oldest; `aggregate` callers rely
   * on it to speak for the session.
   */
  subsForSession(sessionId: string): Subscription[] {
    return [...this.subscriptions.values()].filter((subscription) => subscription.sessionId === sessionId);
  }

  private targetKeys(subscription: Subscription): string[] {
    return [...(subscription.branchKey ? [subscription.branchKey] : []), ...subscription.boundKeys];
  }

  /**
   * Resolves the branch again before fetching, so a switch is noticed at once, and waits until the
   * fetches are done. `clientId` narrows which subscriptions are refreshed, but the closing push
   * goes to the whole session.
   */
  async nudge(sessionId: string, clientId?: string): Promise<void> {
    const refreshed = new Set<string>();
    for (const subscription of this.subsForSession(sessionId)) {
      if (clientId !== undefined && subscription.clientId !== clientId) continue;
      await this.attachBranch(subscription);
      for (const key of this.targetKeys(subscription)) {
        if (refreshed.has(key)) continue;
        // Several windows often share a watcher, and this set keeps the loop from fetching it once
        // per window.
        refreshed.add(key);
        const watcher = this.watchers.get(key);
        if (watcher) await this.refresh(watcher);
      }
    }
    // Needed when the branch stopped being watchable: `attachBranch` then records the new state on
    // the subscription without pushing it, and no watcher does so either.
    this.pushSession(sessionId);
  }

  cachedSessionState(sessionId: string): PrWatchSessionState | undefined {
    const first = this.subsForSession(sessionId)[0];
    return first ? this.aggregate(first) : undefined;
  }

  setSessionMonitors(sessionId: string, monitors: MonitorMap): void {
    // Without a subscription nothing would later remove the stored monitors, since `unsubscribe`
    // does that.
    if (this.subsForSession(sessionId).length === 0) return;
    this.sessionMonitors.set(sessionId, monitors);
    this.pushSession(sessionId);
  }

  setSessionBoundPrs(sessionId: string, boundPrs: BoundPr[]): void {
    for (const subscription of this.subsForSession(sessionId)) this.attachBound(subscription, boundPrs);
    this.pushSession(sessionId);
  }

  /**
   * Fetches under way are not cancelled. When they finish they find no subscription to push to and
   * are no longer registered, so they set no new timer.
   */
  dispose(): void {
    for (const watcher of this.watchers.values()) this.stopWatcher(watcher);
    this.watchers.clear();
    this.subscriptions.clear();
    this.lastPushed.clear();
    this.sessionMonitors.clear();
  }

  private async attachBranch(subscription: Subscription): Promise<void> {
    const checkout = await (this.deps.resolveRepo ?? gitResolveRepo)(subscription.dir);
    // The client may have left while git ran. Attaching now would create a watcher that no later
    // unsubscribe releases.
    if (!this.subscriptions.has(subscription.id)) return;
    if (!isWatchable(checkout)) {
      if (subscription.branchKey) this.releaseWatcher(subscription.branchKey, subscription.id);
      delete subscription.branchKey;
      // No checkout gives `not-git`, a checkout without a current branch gives `none`, and a
      // branch without a GitHub repository gives `not-github`.
      subscription.branchState = !checkout ? { kind: 'unavailable', reason: 'not-git' } : !checkout.branch ? { kind: 'none' } : { kind: 'unavailable', reason: 'not-github' };
      return;
    }
    const key = branchKeyOf(checkout);
    // An unchanged key keeps the watcher with its state, timer and cached details, so calling this
    // repeatedly is cheap.
    if (key === subscription.branchKey) return;
    if (subscription.branchKey) this.releaseWatcher(subscription.branchKey, subscription.id);
    subscription.branchKey = key;
    subscription.branchState = { kind: 'loading' };
    this.refOrCreateWatcher(key, { kind: 'branch', checkout }, subscription);
  }

  /**
   * Replaces the set of pins by difference. Going from 7 and 9 to 9 and 12 keeps the watcher of 9,
   * creates or joins one for 12 and releases 7. A pin listed twice is taken once.
   */
  private attachBound(subscription: Subscription, boundPrs: readonly BoundPr[]): void {
    const keys: string[] = [];
    for (const pr of boundPrs) {
      const coords = { host: pr.host, owner: pr.owner, repo: pr.repo };
      const key = numberKeyOf(subscription.workspaceRootPath, coords, pr.number);
      if (keys.includes(key)) continue;
      keys.push(key);
      if (!subscription.boundKeys.includes(key)) this.refOrCreateWatcher(key, { kind: 'number', coords, number: pr.number }, subscription);
    }
    for (const key of subscription.boundKeys) if (!keys.includes(key)) this.releaseWatcher(key, subscription.id);
    subscription.boundKeys = keys;
  }

  private refOrCreateWatcher(key: string, target: Target, subscription: Subscription): void {
    const existing = this.watchers.get(key);
    if (existing) {
      existing.subscriptions.add(subscription.id);
      return;
    }
    const watcher: Watcher = { key, target, workspaceRootPath: subscription.workspaceRootPath, subscriptions: new Set([subscription.id]), state: { kind: 'loading' }, lastChangeAt: this.now(), consecutiveErrors: 0, stopRefWatch: () => {} };
    // Must come before the refresh below, because a finished fetch schedules the next poll only
    // for a watcher found in this map.
    this.watchers.set(key, watcher);
    // A watcher serves every session that subscribes to it, so its ref watch and its fetches run as no one
    // session's work: a session's deletion ends none of its git or gh calls under the others.
    runAsSharedWork(() => {
      if (target.kind === 'branch') watcher.stopRefWatch = (this.deps.watchRefs ?? gitWatchRefs)(target.checkout, () => void this.reattachBranch(watcher));
    });
    // Not awaited, so a subscriber gets its answer without waiting for GitHub.
    void this.refresh(watcher);
  }

  /**
   * The watcher ends with its last subscription, so moving one window to another branch leaves it
   * running for the others.
   */
  private releaseWatcher(key: string, subscriptionId: string): void {
    const watcher = this.watchers.get(key);
    if (!watcher) return;
    watcher.subscriptions.delete(subscriptionId);
    if (watcher.subscriptions.size > 0) return;
    this.stopWatcher(watcher);
    this.watchers.delete(key);
  }

  private stopWatcher(watcher: Watcher): void {
    // Compared with undefined because handles are opaque and an injected timer may use 0.
    if (watcher.timer !== undefined) (this.deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)))(watcher.timer);
    watcher.timer = undefined;
    watcher.stopRefWatch();
  }

  /**
   * Runs when the refs of a watched checkout change. After a branch switch the first subscription
   * creates the new watcher and the others join it; after a plain commit the key stays and the
   * refresh updates the local counts.
   */
  private async reattachBranch(watcher: Watcher): Promise<void> {
    const sessions = new Set<string>();
    const refreshed = new Set<string>();
    // Walks a copy, because `attachBranch` can take ids out of this same set when it moves a
    // subscription.
    for (const id of [...watcher.subscriptions]) {
      const subscription = this.subscriptions.get(id);
      if (!subscription) continue;
      sessions.add(subscription.sessionId);
      await this.attachBranch(subscription);
      const key = subscription.branchKey;
      if (key && !refreshed.has(key)) {
        refreshed.add(key);
        const current = this.watchers.get(key);
        if (current) await this.refresh(current);
      }
    }
    for (const sessionId of sessions) this.pushSession(sessionId);
  }

  refresh(watcher: Watcher): Promise<void> {
    // Callers arriving during a fetch share its promise, so a nudge right after subscribing waits
    // for the first fetch instead of starting a second.
    if (watcher.inFlight) return watcher.inFlight;
    // An early refresh replaces the pending poll. Left alone, the old timer would run beside the
    // one set after this fetch.
    if (watcher.timer !== undefined) {
      (this.deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)))(watcher.timer);
      watcher.timer = undefined;
    }
    // Shared work (see `refOrCreateWatcher`), also when a session's tool asked for it; the next poll's timer too.
    const fetch = runAsSharedWork(() =>
      this.fetchSummary(watcher).finally(() => {
        watcher.inFlight = undefined;
        // Compares the object, not just the key: during the fetch this watcher may have been
        // released and another created under the same key. Only the registered one may go on
        // polling.
        if (this.watchers.get(watcher.key) === watcher) this.schedule(watcher);
      }),
    );
    // The `finally` callback runs in a later microtask at the earliest, so this assignment cannot
    // undo its clearing.
    watcher.inFlight = fetch;
    return fetch;
  }

  /** Runs one query with the first credential of the workspace that can read the repository. */
  async runWithCredential<T>(coords: RepoCoords, workspaceRootPath: string, attempt: (token: string) => Promise<T>): Promise<{ result: T; via: string } | undefined> {
    const candidates = await this.deps.candidates(coords.host, workspaceRootPath);
    return this.chain.run(coordsKey(coords), candidates, attempt);
  }

  private recordRateLimit(watcher: Watcher | undefined, data: Record<string, unknown>): void {
    const limit = data.rateLimit as { remaining?: number; resetAt?: string } | undefined;
    // The reset time becomes epoch milliseconds, or 0 when it is missing or unreadable. An answer
    // without a numeric remainder leaves the previous limit in place.
    if (watcher && limit && typeof limit.remaining === 'number') watcher.rateLimit = { remaining: limit.remaining, resetAt: Date.parse(limit.resetAt ?? '') || 0 };
  }

  /**
   * Three outcomes: `no-token` when no credential could read the repository, undefined when it was
   * read but holds no matching PR, otherwise the PR with the repository it was found in.
   */
  private async resolveBranchPr(checkout: GitCheckout & { repo: RepoCoords }, workspaceRootPath: string, watcher?: Watcher): Promise<'no-token' | undefined | { node: PrNode; coords: RepoCoords; via: string }> {
    const query = async (coords: RepoCoords) =>
      this.runWithCredential(coords, workspaceRootPath, async (token) => {
        // The branch may have another name on the remote than locally, and GitHub knows only the
        // remote one.
        const data = await this.deps.graphql(coords.host, token, SUMMARY_QUERY, { owner: coords.owner, name: coords.repo, branch: checkout.remoteBranch ?? checkout.branch });
        this.recordRateLimit(watcher, data);
        const nodes = ((data.repository as { pullRequests?: { nodes?: PrNode[] } } | null)?.pullRequests?.nodes ?? []).filter(Boolean);
        // Ranks by the push remote's owner in the upstream query too, since a PR opened from a
        // fork is listed upstream but its head belongs to the fork's owner.
        return pickPullRequest(nodes, checkout.repo.owner);
      });
    let answer = await query(checkout.repo);
    let coords = checkout.repo;
    // Asks upstream only when the push repository was readable, has no PR for the branch and lies
    // on the same host. For a fork of `acme/app` the PR is usually found in `acme/app` itself. If
    // upstream cannot be read, the first answer stands and means no PR.
    if (answer && !answer.result && checkout.upstreamRepo && checkout.upstreamRepo.host === checkout.repo.host) {
      const upstream = await query(checkout.upstreamRepo);
      if (upstream) {
        answer = upstream;
        coords = checkout.upstreamRepo;
      }
    }
    if (!answer) return 'no-token';
    return answer.result ? { node: answer.result, coords, via: answer.via } : undefined;
  }

  private async resolveNumberPr(coords: RepoCoords, number: number, workspaceRootPath: string, watcher?: Watcher): Promise<'no-token' | undefined | { node: PrNode; coords: RepoCoords; via: string }> {
    const answer = await this.runWithCredential(coords, workspaceRootPath, async (token) => {
      const data = await this.deps.graphql(coords.host, token, PR_BY_NUMBER_QUERY, { owner: coords.owner, name: coords.repo, number });
      this.recordRateLimit(watcher, data);
      return ((data.repository as { pullRequest?: PrNode | null } | null)?.pullRequest ?? undefined) as PrNode | undefined;
    });
    if (!answer) return 'no-token';
    return answer.result ? { node: answer.result, coords, via: answer.via } : undefined;
  }

  private async fetchSummary(watcher: Watcher): Promise<void> {
    try {
      const target = watcher.target;
      const found =
        target.kind === 'branch'
          ? await this.resolveBranchPr(target.checkout as GitCheckout & { repo: RepoCoords }, watcher.workspaceRootPath, watcher)
          : await this.resolveNumberPr(target.coords, target.number, watcher.workspaceRootPath, watcher);
      // Any finished lookup ends the error streak and the wait GitHub asked for, including one
      // that found no PR.
      watcher.consecutiveErrors = 0;
      delete watcher.retryAfterUntil;
      if (found === 'no-token') {
        delete watcher.pr;
        this.setState(watcher, { kind: 'unavailable', reason: 'no-token' });
        return;
      }
      if (!found) {
        delete watcher.pr;
        this.setState(watcher, { kind: 'none' });
        return;
      }
      // Runs before `watcher.pr` is replaced, so if git fails here the PR and the state both stay
      // as they were.
      const local = target.kind === 'branch' ? await (this.deps.localStatus ?? gitLocalStatus)(target.checkout.root, found.node.headRefOid) : NO_LOCAL;
      // Must compare before the next statement overwrites the old PR. Details of another PR or of
      // an earlier head commit are dropped even when they are less than ten seconds old.
      if (watcher.pr && (watcher.pr.number !== found.node.number || watcher.pr.headOid !== found.node.headRefOid)) delete watcher.details;
      watcher.pr = { ...found.coords, number: found.node.number, ...(found.node.headRefOid ? { headOid: found.node.headRefOid } : {}), ...(found.node.id ? { nodeId: found.node.id } : {}) };
      this.setState(watcher, { kind: 'pr', summary: mapSummary(found.node, local, { fetchedAt: this.now(), via: found.via }) });
    } catch (error) {
      watcher.consecutiveErrors += 1;
      if (error instanceof GitHubRequestError && error.retryAfterMs !== undefined) watcher.retryAfterUntil = this.now() + error.retryAfterMs;
      this.log(`[pr-watch] ${watcher.key}: ${error instanceof Error ? error.message : String(error)}`);
      // A failure shows only while nothing is known yet. A PR found earlier stays visible through
      // an outage, and the error count and the log carry the failure.
      if (watcher.state.kind === 'loading') this.setState(watcher, { kind: 'unavailable', reason: 'error' });
    }
  }

  private schedule(watcher: Watcher): void {
    if (watcher.subscriptions.size === 0) return;
    let delay = nextPollDelay(watcher.state, this.now(), watcher.lastChangeAt, watcher.consecutiveErrors, watcher.rateLimit);
    // Without a delay no timer is set, and the watcher rests until a nudge or a ref change
    // refreshes it.
    if (delay === undefined) return;
    // GitHub's requested wait is a lower bound: with 60,000 ms left and a normal delay of 30,000,
    // the next poll comes after 60,000.
    if (watcher.retryAfterUntil !== undefined && watcher.retryAfterUntil > this.now()) delay = Math.max(delay, watcher.retryAfterUntil - this.now());
    const setTimer =
      this.deps.setTimer ??
      ((callback: () => void, ms: number) => {
        const timer = setTimeout(callback, ms);
        // A pending poll must not keep the Node process alive by itself.
        timer.unref?.();
        return timer;
      });
    watcher.timer = setTimer(() => {
      watcher.timer = undefined;
      void this.refresh(watcher);
    }, delay);
  }

  /**
   * Pushes even when the state is unchanged, because `pushSession` decides per client and needs
   * these passes to honour the silence limit. The state is assigned first, since the push reads it
   * back through `aggregate`.
   */
  private setState(watcher: Watcher, state: WatcherState): void {
    const changed = !sameState(watcher.state, state);
    watcher.state = state;
    if (changed) watcher.lastChangeAt = this.now();
    const sessions = new Set<string>();
    for (const id of watcher.subscriptions) {
      const subscription = this.subscriptions.get(id);
      if (subscription) sessions.add(subscription.sessionId);
    }
    for (const sessionId of sessions) this.pushSession(sessionId);
  }

  private entryOf(watcher: Watcher | undefined, origin: PrOrigin): PrEntry | undefined {
    if (!watcher || watcher.state.kind !== 'pr' || !watcher.pr) return undefined;
    return { id: prEntryId(watcher.pr), origin, summary: watcher.state.summary };
  }

  /**
   * A known PR outranks everything, so a session is `ready` while its other watchers still load.
   * After that come `loading`, then the branch's `unavailable` reason, then `none`. A failing pin
   * is not reported: a branch without a PR and an unreadable pin give `none`.
   */
  private aggregate(subscription: Subscription): PrWatchSessionState {
    const monitors = this.sessionMonitors.get(subscription.sessionId) ?? {};
    const entries: PrEntry[] = [];
    const branchWatcher = subscription.branchKey ? this.watchers.get(subscription.branchKey) : undefined;
    const branchEntry = this.entryOf(branchWatcher, 'branch');
    if (branchEntry) entries.push(branchEntry);
    const boundWatchers = subscription.boundKeys.map((key) => this.watchers.get(key));
    for (const watcher of boundWatchers) {
      const entry = this.entryOf(watcher, 'bound');
      // The branch entry is already in the list, so a PR that is both branch and pin keeps the
      // `branch` origin.
      if (entry && !entries.some((known) => known.id === entry.id)) entries.push(entry);
    }
    const withMonitor = (entry: PrEntry): PrEntry => {
      const monitor = monitors[entry.id];
      // A monitor counts only where the entry's origin allows local fixes; a stored `autoFix` on
      // other entries stays without effect.
      if (!monitor?.autoFix || !canFixLocally(entry.origin)) return entry;
      return { ...entry, autoFix: true, ...(monitor.lastFixAt !== undefined ? { autoFixLastRunAt: monitor.lastFixAt } : {}) };
    };
    if (entries.length > 0) return { kind: 'ready', prs: entries.map(withMonitor) };
    const branchState = branchWatcher?.state ?? subscription.branchState;
    if (branchState.kind === 'loading' || boundWatchers.some((watcher) => watcher?.state.kind === 'loading')) return { kind: 'loading' };
    if (branchState.kind === 'unavailable') return { kind: 'unavailable', reason: branchState.reason };
    return { kind: 'none' };
  }

  private pushSession(sessionId: string): void {
    const subscriptions = this.subsForSession(sessionId);
    if (subscriptions.length === 0) return;
    // One state, taken from the oldest subscription, goes to all clients of the session.
    const state = this.aggregate(subscriptions[0]!);
    for (const clientId of new Set(subscriptions.map((subscription) => subscription.clientId))) {
      const key = `${clientId}|${sessionId}`;
      const last = this.lastPushed.get(key);
      // Skips an unchanged state until the limit is reached: 299,999 ms after the last push it is
      // held back, at 300,000 it goes out.
      if (last && sameSessionState(last.state, state) && this.now() - last.at < MAX_SILENT_MS) continue;
      this.lastPushed.set(key, { state, at: this.now() });
      this.deps.push(clientId, sessionId, state);
    }
  }

  /** One PR by number with the label of the credential that read it; throws when none can or it does not exist. */
  private async fetchByNumber(coords: RepoCoords, number: number, workspaceRootPath: string): Promise<{ node: PrNode; via: string }> {
    // Passes no watcher, so the rate limit of this request is not recorded and does not slow any
    // poll.
    const found = await this.resolveNumberPr(coords, number, workspaceRootPath);
    if (found === 'no-token') throw new Error(`No GitHub credential can access ${coords.owner}/${coords.repo} (it may not exist or be private to you).`);
    if (!found) throw new Error(`PR #${number} not found in ${coords.owner}/${coords.repo}.`);
    return { node: found.node, via: found.via };
  }

  /** A PR's summary as it stands on GitHub, checked before it is pinned. */
  async verifyPr(coords: RepoCoords, number: number, workspaceRootPath: string): Promise<PrSummary> {
    const { node, via } = await this.fetchByNumber(coords, number, workspaceRootPath);
    return mapSummary(node, NO_LOCAL, { fetchedAt: this.now(), via });
  }

  /** The state a session's PRs would show, fetched once without subscribing; GitHub failures become states. */
  async fetchOnce(args: { dir: string; workspaceRootPath: string; boundPrs: readonly BoundPr[] }): Promise<PrWatchSessionState> {
    // A failure to read the folder is treated as a folder outside git, so this call answers with a
    // state instead of throwing.
    const checkout = await (this.deps.resolveRepo ?? gitResolveRepo)(args.dir).catch(() => undefined);
    const entries: PrEntry[] = [];
    let outcome: PrWatchSessionState | undefined;
    if (!checkout) outcome = { kind: 'unavailable', reason: 'not-git' };
    else if (!isWatchable(checkout)) outcome = checkout.branch ? { kind: 'unavailable', reason: 'not-github' } : { kind: 'none' };
    else {
      // A failed lookup is not "no PR": the agent would take it for a branch without one.
      const found = await this.resolveBranchPr(checkout, args.workspaceRootPath).catch((error: unknown) => {
        this.log(`[pr-watch] one-shot lookup of ${checkout.branch}: ${error instanceof Error ? error.message : String(error)}`);
        return 'error' as const;
      });
      if (found === 'error') outcome = { kind: 'unavailable', reason: 'error' };
      else if (found === 'no-token') outcome = { kind: 'unavailable', reason: 'no-token' };
      else if (!found) outcome = { kind: 'none' };
      else {
        const local = await (this.deps.localStatus ?? gitLocalStatus)(checkout.root, found.node.headRefOid).catch(() => NO_LOCAL);
        entries.push({ id: prEntryId({ ...found.coords, number: found.node.number }), origin: 'branch', summary: mapSummary(found.node, local, { fetchedAt: this.now(), via: found.via }) });
      }
    }
    for (const pr of args.boundPrs) {
      const id = prEntryId(pr);
      // Skips a pin that is also the branch PR as well as a pin listed twice, before a request is
      // spent on it.
      if (entries.some((entry) => entry.id === id)) continue;
      try {
        const { node, via } = await this.fetchByNumber(pr, pr.number, args.workspaceRootPath);
        entries.push({ id, origin: 'bound', summary: mapSummary(node, NO_LOCAL, { fetchedAt: this.now(), via }) });
      } catch {
        // a pinned PR that cannot be read is left out of the answer
      }
    }
    // One readable PR is enough for `ready`, so a folder outside git with a readable pin shows
    // that pin, not `not-git`.
    if (entries.length > 0) return { kind: 'ready', prs: entries };
    return outcome ?? { kind: 'none' };
  }

  /** Switches GitHub auto-merge of a PR; throws GitHub's reason or a sentence of its own. */
  async setAutoMerge(coords: RepoCoords, number: number, workspaceRootPath: string, enabled: boolean, method?: PrMergeMethod): Promise<PrAutoMergeState> {
    const label = prLabel(coords, number);
    const { node } = await this.fetchByNumber(coords, number, workspaceRootPath);
    const mutate = (query: string, variables: Record<string, unknown>) => this.runWithCredential(coords, workspaceRootPath, (token) => this.deps.graphql(coords.host, token, query, variables));
    if (!enabled) {
      // An undefined answer means no credential could be used; errors from the request itself pass
      // through to the caller.
      if (!(await mutate(DISABLE_AUTO_MERGE_MUTATION, { prId: node.id }))) throw new Error(`No GitHub credential could disable auto-merge on ${label}.`);
      return { enabled: false };
    }
    // Checked before the mutation, so the caller gets a sentence naming the PR. Turning auto-merge
    // off has returned by now and needs none of these checks.
    const block = mapAutoMergeBlock(node);
    if (block) throw new Error(autoMergeBlockMessage(block, label));
    const chosen = pickMergeMethod(node.baseRepository, method);
    if (!chosen) {
      const allowed = node.baseRepository ? allowedMergeMethods(node.baseRepository) : [];
      // Names the allowed methods when they are known: asking for rebase where only squash is
      // permitted ends in "doesn't allow rebase merges (it allows squash)".
      throw new Error(`${coords.owner}/${coords.repo} doesn't allow ${method ?? 'any'} merges${allowed.length > 0 ? ` (it allows ${allowed.join(', ')})` : ''}.`);
    }
    // GitHub's enum values are upper case, so `squash` is sent as `SQUASH`.
    const answer = await mutate(ENABLE_AUTO_MERGE_MUTATION, { prId: node.id, method: chosen.toUpperCase() });
    if (!answer) throw new Error(`No GitHub credential could enable auto-merge on ${label}.`);
    const pullRequest = (answer.result.enablePullRequestAutoMerge as { pullRequest?: { autoMergeRequest?: { mergeMethod?: string | null } | null } | null } | null)?.pullRequest;
    if (!pullRequest) throw new Error(`GitHub didn't turn on auto-merge for ${label}.`);
    // Reports the method GitHub confirms and falls back to the requested one when the answer names
    // none.
    return { enabled: true, method: pullRequest.autoMergeRequest?.mergeMethod ? mapMergeMethod(pullRequest.autoMergeRequest.mergeMethod) : chosen };
  }

  /** The review feedback auto-fix compares, or nothing when no credential sees the PR; other failures throw. */
  async fetchReviewSignature(coords: RepoCoords, number: number, workspaceRootPath: string): Promise<string[] | undefined> {
    const answer = await this.runWithCredential(coords, workspaceRootPath, (token) => this.deps.graphql(coords.host, token, REVIEW_SIGNATURE_QUERY, { owner: coords.owner, name: coords.repo, number }));
    const node = (answer?.result.repository as { pullRequest?: Parameters<typeof mapReviewSignature>[0] | null } | null | undefined)?.pullRequest;
    // A PR missing from the answer gives undefined as well, so the caller cannot tell it from a
    // missing credential.
    if (!answer || !node) return undefined;
    return mapReviewSignature(node, (answer.result.viewer as { login?: string } | undefined)?.login);
  }

  /** The card's details of one PR of a subscribed session, served for `DETAILS_TTL_MS`; never throws. */
  async getDetails(sessionId: string, entryId: string, clientId: string): Promise<PrDetails | undefined> {
    // Puts the asking client's subscriptions first, since windows of one session can stand in
    // different folders and hold different watchers. The list is a fresh array, so sorting leaves
    // the registry's own order alone.
    const subscriptions = this.subsForSession(sessionId).sort((a, b) => Number(b.clientId === clientId) - Number(a.clientId === clientId));
    let watcher: Watcher | undefined;
    for (const subscription of subscriptions) {
      watcher = this.targetKeys(subscription)
        .map((key) => this.watchers.get(key))
        .find((candidate) => candidate?.pr && prEntryId(candidate.pr) === entryId.toLowerCase());
      if (watcher) break;
    }
    const pr = watcher?.pr;
    if (!watcher || !pr) return undefined;
    // Tests the cache object and not its value, so a recent empty result is served too. At exactly
    // 10,000 ms the details are fetched again.
    if (watcher.details && this.now() - watcher.details.at < DETAILS_TTL_MS) return watcher.details.value;
    const target = watcher.target;
    // Each call catches its own failure, so GitHub being down does not lose the local counts, nor
    // the other way round.
    const [answer, local] = await Promise.all([
      this.runWithCredential(pr, watcher.workspaceRootPath, (token) => this.deps.graphql(pr.host, token, DETAILS_QUERY, { owner: pr.owner, name: pr.repo, number: pr.number })).catch(() => undefined),
      target.kind === 'branch' ? (this.deps.localStatus ?? gitLocalStatus)(target.checkout.root, pr.headOid).catch(() => undefined) : Promise.resolve(undefined),
    ]);
    // Opening the card also corrects the summary: if it says 3 commits ahead and git now counts 4,
    // the new number is pushed to the watching sessions without waiting for a poll.
    if (local && watcher.state.kind === 'pr' && (local.localAhead !== watcher.state.summary.localAhead || local.localDirty !== watcher.state.summary.localDirty)) {
      this.setState(watcher, { kind: 'pr', summary: { ...watcher.state.summary, ...local } });
    }
    const node = (answer?.result.repository as { pullRequest?: unknown } | null | undefined)?.pullRequest;
    const value = mapDetails(node as Parameters<typeof mapDetails>[0]);
    // A failed request is stored like a successful one, so repeated calls within the lifetime do
    // not ask GitHub again.
    watcher.details = { at: this.now(), value };
    return value;
  }
}

