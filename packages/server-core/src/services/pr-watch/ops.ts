// The operations on a session's pull requests that the page's PR card and the agent's PR tools share: report
// them, pin and unpin one, switch GitHub auto-merge and switch auto-fix. Expected refusals are results with
// `ok` false and a text for the user; nothing here throws for them.
import { prEntryId } from '@devev-ozidu/shared/agent/pr-rules';
import type { PrEntry, PrMergeMethod, PrSummary, PrWatchSessionState, PrWatchUnavailableReason } from '@devev-ozidu/shared/agent/pr-watch';
import type { PrToolStatus } from '@devev-ozidu/shared/records/pr-watch-records';
import { getWorkspaceByNameOrId } from '@devev-ozidu/shared/workspaces/list';
import { parsePrReference, resolveRepo as gitResolveRepo, sameRepo, type PrReference } from './local-git';
import type { BoundPr, MonitorMap, PrWatchRegistry } from './registry';

export type { PrToolStatus };

/**
 * `prs` is filled only for `ready`. `cached` is true when the answer came from the registry's live
 * state or the stored pins, false on the forced path, and absent when the session or its workspace
 * was not found.
 */
export interface PrStatusResult {
  kind: 'ready' | 'none' | 'loading' | 'unavailable';
  sessionId: string;
  prs: PrToolStatus[];
  cached?: boolean;
  reason?: PrWatchUnavailableReason | 'workspace-not-found' | 'session-not-found';
}

type Failure = { ok: false; error: string };
/**
 * `boundCount` is the number of pins after the call. `skipped` means the PR was recognised as the
 * branch's own and the pins were left as they were.
 */
export type PrBindResult = { ok: true; pr: PrToolStatus; boundCount: number; skipped?: 'branch-pr' } | Failure;
export type PrUnbindResult = { ok: true; removed: boolean; boundCount: number } | Failure;
export type PrAutoMergeResult = { ok: true; enabled: boolean; method?: PrMergeMethod } | Failure;
export type PrAutoFixResult = { ok: true; enabled: boolean } | Failure;

/** What the operations read and change of the session manager's records. */
export interface PrOpsSessions {
  /**
   * Undefined means the session is unknown, which every operation reports as its first refusal.
   */
  snapshot(sessionId: string): { workspaceId?: string; workingDirectory?: string; codingMode?: boolean } | undefined;
  /**
   * Wins over the snapshot's folder; undefined or an empty string falls back to it.
   */
  workingDirectory(sessionId: string): string | undefined;
  boundPrs(sessionId: string): BoundPr[];
  monitors(sessionId: string): MonitorMap;
  /**
   * Returns the whole list after the change, which is then handed to the registry as it is.
   */
  bind(sessionId: string, pr: BoundPr): BoundPr[];
  unbind(sessionId: string, pr: PrReference): BoundPr[];
  setAutoFix(sessionId: string, entryId: string, enabled: boolean): MonitorMap;
}

/**
 * The defaults are the workspace list, the git lookup and the system clock. `onMonitorsChanged`
 * runs after an unpin or an auto-fix switch, once the registry already has the new monitors.
 */
export interface PrOpsOptions {
  workspaceRoot?: (workspaceId: string) => string | undefined;
  resolveRepo?: typeof gitResolveRepo;
  onMonitorsChanged?: (sessionId: string) => void;
  now?: () => number;
}

export type PrWatchToolRegistry = Pick<PrWatchRegistry, 'cachedSessionState' | 'fetchOnce' | 'verifyPr' | 'setAutoMerge' | 'nudge' | 'setSessionBoundPrs' | 'setSessionMonitors'>;

export const NO_REGISTRY = 'PR watcher is not running on this server.';
/**
 * Host, owner, repository and number are all required: `github.com/acme/app#7` passes, while
 * `acme/app#7` fails for want of a host.
 */
const PR_ID = /^[^\s/#]+\/[^\s/#]+\/[^\s/#]+#\d+$/;

const message = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Optional fields are left out instead of being set to false or undefined. Auto-fix is shown for
 * the branch PR alone, so a monitor still switched on for a pinned PR stays invisible here.
 */
function toolStatus(entry: PrEntry, monitors: MonitorMap): PrToolStatus {
  const summary = entry.summary;
  return {
    id: entry.id,
    origin: entry.origin,
    number: summary.number,
    title: summary.title,
    url: summary.url,
    state: summary.state,
    checks: summary.checks,
    reviewDecision: summary.reviewDecision,
    mergeState: summary.mergeState,
    unresolvedThreads: summary.unresolvedThreads,
    localAhead: summary.localAhead,
    localDirty: summary.localDirty,
    ...(summary.autoMerge ? { autoMerge: summary.autoMerge } : {}),
    ...(summary.autoMergeBlocked ? { autoMergeBlocked: summary.autoMergeBlocked } : {}),
    ...(monitors[entry.id]?.autoFix && entry.origin === 'branch' ? { autoFix: true as const } : {}),
    via: summary.via,
  };
}

/**
 * Entries exist only in the `ready` state and a reason only in `unavailable`; the remaining kinds
 * pass through with an empty list.
 */
function fromState(sessionId: string, state: PrWatchSessionState, monitors: MonitorMap, cached: boolean): PrStatusResult {
  if (state.kind === 'ready') return { kind: 'ready', sessionId, prs: state.prs.map((entry) => toolStatus(entry, monitors)), cached };
  if (state.kind === 'unavailable') return { kind: 'unavailable', sessionId, prs: [], cached, reason: state.reason };
  return { kind: state.kind, sessionId, prs: [], cached };
}

/** A pinned PR as it is known before any fetch. */
function notFetched(pr: BoundPr): PrToolStatus {
  // The zeros, `none` and `unknown` are placeholders, not findings; the title and `via` tell the
  // reader so. Only the id, number and address come from the pin.
  return {
    id: prEntryId(pr),
    origin: 'bound',
    number: pr.number,
    title: '(not fetched)',
    url: `https://${pr.host}/${pr.owner}/${pr.repo}/pull/${pr.number}`,
    state: 'unknown',
    checks: 'none',
    reviewDecision: 'none',
    mergeState: 'unknown',
    unresolvedThreads: 0,
    localAhead: 0,
    localDirty: false,
    via: '(cached)',
  };
}

/**
 * Pins and monitors live in two places: the session record is changed first, and the registry is
 * then given the result. An operation that changes one without the other would leave the watch
 * working on old data. Auto-merge touches neither, as it is changed through the registry on
 * GitHub.
 */
export function createPrWatchOps(registry: PrWatchToolRegistry, sessions: PrOpsSessions, options: PrOpsOptions = {}) {
  const workspaceRoot = options.workspaceRoot ?? ((id: string) => getWorkspaceByNameOrId(id)?.rootPath);
  const resolveRepo = options.resolveRepo ?? gitResolveRepo;
  const now = options.now ?? Date.now;

  // `root` is undefined for a session without a workspace as well as for an unknown workspace.
  // Callers test it themselves, because unpinning and auto-fix do without it.
  const lookup = (sessionId: string) => {
    const snapshot = sessions.snapshot(sessionId);
    if (!snapshot) return undefined;
    const dir = sessions.workingDirectory(sessionId) || snapshot.workingDirectory;
    const root = snapshot.workspaceId ? workspaceRoot(snapshot.workspaceId) : undefined;
    return { snapshot, dir, root };
  };
  // A failed lookup counts as no checkout. Full addresses and `owner/repo#123` can still be read
  // then, but a bare number cannot.
  const checkout = async (dir: string | undefined) => (dir ? await resolveRepo(dir).catch(() => undefined) : undefined);
  const unreadable = (reference: string) => `Couldn't read "${reference}" as a PR.`;

  return {
    async status(sessionId: string, { forceFetch = false }: { forceFetch?: boolean } = {}): Promise<PrStatusResult> {
      const session = lookup(sessionId);
      if (!session) return { kind: 'none', sessionId, prs: [], reason: 'session-not-found' };
      if (!session.root) return { kind: 'unavailable', sessionId, prs: [], reason: 'workspace-not-found' };
      const monitors = sessions.monitors(sessionId);
      // The live state is preferred because it holds fetched details; the stored pins serve only
      // when the registry has none for this session. Neither way contacts GitHub, and neither
      // needs a folder.
      if (!forceFetch) {
        const live = registry.cachedSessionState(sessionId);
        if (live) return fromState(sessionId, live, monitors, true);
        const bound = sessions.boundPrs(sessionId);
        return { kind: bound.length > 0 ? 'ready' : 'none', sessionId, prs: bound.map(notFetched), cached: true };
      }
      // Without a folder the forced path stops here, even if the session has pins.
      if (!session.dir) return { kind: 'unavailable', sessionId, prs: [], cached: false, reason: 'not-git' };
      const state = await registry.fetchOnce({ dir: session.dir, workspaceRootPath: session.root, boundPrs: sessions.boundPrs(sessionId) });
      return fromState(sessionId, state, monitors, false);
    },

    async bind(sessionId: string, reference: string, { skipBranchPr = false }: { skipBranchPr?: boolean } = {}): Promise<PrBindResult> {
      const session = lookup(sessionId);
      if (!session) return { ok: false, error: 'Session not found.' };
      if (!session.root) return { ok: false, error: 'Workspace not found.' };
      // A bare number refers to the push remote's repository, so in a checkout that pushes to a
      // fork, `9` means the fork's PR 9 and not the upstream's.
      const fallback = (await checkout(session.dir))?.repo;
      const pr = parsePrReference(reference, fallback);
      if (!pr) return { ok: false, error: `Couldn't read "${reference}" as a PR. Use a full PR URL, owner/repo#123, or a number for this repo.` };
      let summary: PrSummary;
      try {
        // Verification comes before any change, so a PR that is missing or cannot be accessed is
        // never pinned; the thrown error becomes the refusal's text.
        summary = await registry.verifyPr(pr, pr.number, session.root);
      } catch (error) {
        return { ok: false, error: message(error, 'Failed to verify the PR.') };
      }
      const id = prEntryId(pr);
      if (skipBranchPr) {
        const current = await checkout(session.dir);
        // The PR's head is named as on the remote, so the remote branch goes first: a local `fix`
        // pushed as `feature-x` has to be compared as `feature-x`. With a detached HEAD both are
        // undefined, nothing matches and the PR is pinned.
        const branch = current?.remoteBranch ?? current?.branch;
        // A PR from a fork is numbered in the repository it targets, so the upstream repository
        // counts as well as the push remote's.
        if (current && branch === summary.headRef && (sameRepo(pr, current.repo) || sameRepo(pr, current.upstreamRepo))) {
          return { ok: true, skipped: 'branch-pr', pr: toolStatus({ id, origin: 'branch', summary }, {}), boundCount: sessions.boundPrs(sessionId).length };
        }
      }
      const list = sessions.bind(sessionId, { host: pr.host, owner: pr.owner, repo: pr.repo, number: pr.number, addedAt: now() });
      registry.setSessionBoundPrs(sessionId, list);
      return { ok: true, pr: toolStatus({ id, origin: 'bound', summary }, {}), boundCount: list.length };
    },

    // Nothing is asked of GitHub here, so the workspace is not required and a PR that no longer
    // exists can still be unpinned.
    async unbind(sessionId: string, reference: string): Promise<PrUnbindResult> {
      const session = lookup(sessionId);
      if (!session) return { ok: false, error: 'Session not found.' };
      const pr = parsePrReference(reference, (await checkout(session.dir))?.repo);
      if (!pr) return { ok: false, error: unreadable(reference) };
      // Must be read before the unpin, since `removed` rests on the count going down: 2 to 1 gives
      // true, 1 to 1 gives false.
      const before = sessions.boundPrs(sessionId).length;
      const list = sessions.unbind(sessionId, pr);
      registry.setSessionBoundPrs(sessionId, list);
      // The monitors are read again after the unpin, so the registry gets them as the record holds
      // them now.
      registry.setSessionMonitors(sessionId, sessions.monitors(sessionId));
      options.onMonitorsChanged?.(sessionId);
      return { ok: true, removed: list.length < before, boundCount: list.length };
    },

    async setAutoMerge(sessionId: string, reference: string, enabled: boolean, method?: PrMergeMethod): Promise<PrAutoMergeResult> {
      const session = lookup(sessionId);
      if (!session) return { ok: false, error: 'Session not found.' };
      if (!session.root) return { ok: false, error: 'Workspace not found.' };
      const pr = parsePrReference(reference, (await checkout(session.dir))?.repo);
      if (!pr) return { ok: false, error: unreadable(reference) };
      try {
        const state = await registry.setAutoMerge(pr, pr.number, session.root, enabled, method);
        // Awaited after GitHub took the change and before the caller gets its answer.
        await registry.nudge(sessionId);
        return { ok: true, enabled: state.enabled, ...(state.method ? { method: state.method } : {}) };
      } catch (error) {
        return { ok: false, error: message(error, 'Failed to change auto-merge.') };
      }
    },

    async setAutoFix(sessionId: string, prId: string, enabled: boolean): Promise<PrAutoFixResult> {
      const session = lookup(sessionId);
      if (!session) return { ok: false, error: 'Session not found.' };
      if (!session.snapshot.codingMode) return { ok: false, error: 'Auto-fix needs a Coding mode session.' };
      if (!PR_ID.test(prId)) return { ok: false, error: `Not a PR id: "${prId}".` };
      // Live ids and monitor keys are compared exactly, so `GitHub.com/Acme/App#7` has to become
      // `github.com/acme/app#7` before the search and the store.
      const id = prId.toLowerCase();
      // Only switching on needs a live entry. Switching off must work even when the PR has left
      // the session or nobody watches it, or a monitor could stay on for good.
      if (enabled) {
        const live = registry.cachedSessionState(sessionId);
        // A session that is loading, unavailable or not watched has no entries to search, so it is
        // refused like an unknown PR.
        const entry = live?.kind === 'ready' ? live.prs.find((known) => known.id === id) : undefined;
        if (!entry) return { ok: false, error: `${id} isn't one of this session's PRs right now.` };
        if (entry.origin !== 'branch') {
          return { ok: false, error: "Auto-fix works on the branch's own PR only: its fixes run on this folder's checkout, and a pinned PR's branch isn't checked out here." };
        }
      }
      const monitors = sessions.setAutoFix(sessionId, id, enabled);
      registry.setSessionMonitors(sessionId, monitors);
      options.onMonitorsChanged?.(sessionId);
      return { ok: true, enabled };
    },
  };
}

/** The PR tools' callbacks of one agent session, built afresh over the running registry on every call. */
export function buildPrWatchToolCallbacks(args: {
  sessionId: string;
  sessions: PrOpsSessions;
  getRegistry: () => PrWatchToolRegistry | undefined;
  /**
   * Asked at the moment of a change, not when the callbacks are built; if there is no monitor,
   * nothing is synced.
   */
  getAutoFixMonitor?: () => { sync(sessionId: string): void } | undefined;
  workspaceRoot?: PrOpsOptions['workspaceRoot'];
}) {
  // A missing registry throws here, unlike the expected refusals, and does so before the operation
  // returns a promise.
  const ops = () => {
    const registry = args.getRegistry();
    if (!registry) throw new Error(NO_REGISTRY);
    return createPrWatchOps(registry, args.sessions, {
      onMonitorsChanged: (sessionId) => args.getAutoFixMonitor?.()?.sync(sessionId),
      ...(args.workspaceRoot ? { workspaceRoot: args.workspaceRoot } : {}),
    });
  };
  return {
    status: ({ sessionId }: { sessionId?: string } = {}) => {
      const target = sessionId || args.sessionId;
      // The agent's own session is fetched anew, while another session is answered from the live
      // state or its pins. An absent or empty id means the own session.
      return ops().status(target, { forceFetch: target === args.sessionId });
    },
    // This and the callbacks below are tied to the agent's own session; `status` is the only one
    // that accepts another id.
    bind: ({ ref, skipBranchPr }: { ref: string; skipBranchPr?: boolean }) => ops().bind(args.sessionId, ref, { skipBranchPr: skipBranchPr === true }),
    unbind: ({ ref }: { ref: string }) => ops().unbind(args.sessionId, ref),
    setAutoMerge: ({ ref, enabled, method }: { ref: string; enabled: boolean; method?: PrMergeMethod }) => ops().setAutoMerge(args.sessionId, ref, enabled, method),
  };
}
