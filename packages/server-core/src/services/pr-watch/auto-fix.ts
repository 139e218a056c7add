// The auto-fix monitor: while auto-fix is on for the branch PR of a Coding-mode session, keeps that PR watched
// with no window open, and when new feedback from trusted reviewers arrives while the session is idle, starts
// a hidden turn asking the agent to address it. Everything is in memory; `armAll` arms again after a restart.
import { AUTO_FIX_INTERVAL_MS, autoFixApplies, canFixLocally, hasNewReviewFeedback } from '@devev-ozidu/shared/agent/pr-rules';
import { autoFixMessage, type PrWatchSessionState } from '@devev-ozidu/shared/agent/pr-watch';
import { parsePrReference } from './local-git';
import type { BoundPr, MonitorMap, PrWatchRegistry } from './registry';

/** The client id the monitor subscribes under; a real client's id is a UUID, never this. */
export const AUTO_FIX_CLIENT_ID = 'pr-auto-fix-monitor';

/** What the monitor reads and does through the session manager. */
export interface AutoFixSessions {
  info(sessionId: string): { workspaceId?: string; workingDirectory?: string; codingMode?: boolean; archived?: boolean; permissionMode?: string; processing?: boolean } | undefined;
  boundPrs(sessionId: string): BoundPr[];
  monitors(sessionId: string): MonitorMap;
  sessionIds(): string[];
  /** Starts a hidden notice turn in an idle session; false when it is busy or gone. */
  wake(sessionId: string, notice: string): boolean;
  /**
   * `monitors` must return the recorded run right after this call, as the monitor reads it back at
   * once to update the registry.
   */
  recordRun(sessionId: string, entryId: string, signature: string[], at: number): void;
}

type Registry = Pick<PrWatchRegistry, 'subscribe' | 'unsubscribe' | 'fetchReviewSignature' | 'setSessionMonitors'>;

export interface AutoFixMonitorDeps {
  getRegistry(): Registry | undefined;
  sessions: AutoFixSessions;
  resolveWorkspaceRootPath(workspaceId: string): string | undefined;
  log?: (line: string) => void;
  now?: () => number;
}

export interface AutoFixMonitor {
  sync(sessionId: string): Promise<void>;
  armAll(): Promise<void>;
  onState(sessionId: string, state: PrWatchSessionState): void;
  armedSessions(): string[];
  dispose(): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const anyAutoFix = (monitors: MonitorMap) => Object.values(monitors).some((monitor) => monitor?.autoFix === true);

export function createAutoFixMonitor(deps: AutoFixMonitorDeps): AutoFixMonitor {
  const now = deps.now ?? Date.now;
  const log = (line: string) => deps.log?.(line);
  // Sessions with a live subscription. `dir` is kept to notice a changed folder, which needs a new
  // subscription.
  const armed = new Map<string, { subscriptionId: string; dir: string }>();
  // Time of the last GitHub check by `sessionId|entryId`, apart from the stored time of the last
  // fix, so that checks which led to no turn are spaced out too.
  const lastCheck = new Map<string, number>();
  const evaluating = new Set<string>();
  const chains = new Map<string, Promise<void>>();

  // Drops the session from `armed` first, so a push that still arrives is ignored by `evaluate`.
  // The `|` closes the key prefix: disarming s1 leaves the check times of s10 alone.
  const disarm = (sessionId: string) => {
    const entry = armed.get(sessionId);
    if (!entry) return;
    armed.delete(sessionId);
    deps.getRegistry()?.unsubscribe(entry.subscriptionId);
    for (const key of [...lastCheck.keys()]) if (key.startsWith(`${sessionId}|`)) lastCheck.delete(key);
    log(`[pr-auto-fix] ${sessionId}: disarmed`);
  };

  const synchronise = async (sessionId: string) => {
    const registry = deps.getRegistry();
    const info = deps.sessions.info(sessionId);
    const qualifies = registry && info && info.codingMode && !info.archived && anyAutoFix(deps.sessions.monitors(sessionId));
    const dir = info?.workingDirectory;
    const root = info?.workspaceId ? deps.resolveWorkspaceRootPath(info.workspaceId) : undefined;
    if (!qualifies || !dir || !root) {
      disarm(sessionId);
      return;
    }
    const current = armed.get(sessionId);
    if (current?.dir === dir) return;
    if (current) disarm(sessionId);
    const { subscriptionId, state } = await registry.subscribe({
      clientId: AUTO_FIX_CLIENT_ID,
      sessionId,
      dir,
      workspaceRootPath: root,
      boundPrs: deps.sessions.boundPrs(sessionId),
      monitors: deps.sessions.monitors(sessionId),
    });
    // Set only once the subscription stands. `evaluate` ignores pushes for a session not yet in
    // `armed`, so the state that `subscribe` returned is evaluated here directly.
    armed.set(sessionId, { subscriptionId, dir });
    log(`[pr-auto-fix] ${sessionId}: armed`);
    if (state.kind === 'ready') await evaluate(sessionId, state);
  };

  // Runs the syncs of one session one after another, as two at once could both find it unarmed and
  // subscribe twice. The catch keeps the chain resolved, so a failed sync does not block the next
  // one. Settings are read when the turn comes, not when the sync is queued.
  const sync = (sessionId: string): Promise<void> => {
    const next = (chains.get(sessionId) ?? Promise.resolve())
      .then(() => synchronise(sessionId))
      .catch((error: unknown) => log(`[pr-auto-fix] ${sessionId}: sync failed: ${message(error)}`));
    chains.set(sessionId, next);
    return next;
  };

  async function evaluate(sessionId: string, state: PrWatchSessionState): Promise<void> {
    // A push that arrives while a check of the same session is running is dropped, not queued.
    if (state.kind !== 'ready' || !armed.has(sessionId) || evaluating.has(sessionId)) return;
    const registry = deps.getRegistry();
    const info = deps.sessions.info(sessionId);
    if (!registry || !info || info.archived) {
      // Not awaited: `evaluate` can itself be running inside a sync, and waiting for the next link
      // of that chain would mean waiting for itself.
      void sync(sessionId);
      return;
    }
    const root = info.workspaceId ? deps.resolveWorkspaceRootPath(info.workspaceId) : undefined;
    // Leaves before a check time is stored, so a push skipped here does not delay a later one.
    if (info.permissionMode === 'safe' || info.processing || !root) return;
    evaluating.add(sessionId);
    try {
      const monitors = deps.sessions.monitors(sessionId);
      // At most one turn starts per pass; a further PR with feedback waits for a later push.
      for (const entry of state.prs) {
        const monitor = monitors[entry.id];
        if (!monitor?.autoFix || !canFixLocally(entry.origin) || !autoFixApplies(entry.summary)) continue;
        const key = `${sessionId}|${entry.id}`;
        const checkedAt = lastCheck.get(key);
        // The two waits differ: this one is in memory and cleared by disarming, while `lastFixAt`
        // comes from the session's record and still holds after re-arming. With a five-minute
        // interval, a check at minute 10 bars the next until minute 15.
        if (checkedAt !== undefined && now() - checkedAt < AUTO_FIX_INTERVAL_MS) continue;
        if (monitor.lastFixAt !== undefined && now() - monitor.lastFixAt < AUTO_FIX_INTERVAL_MS) continue;
        const pr = parsePrReference(entry.summary.url);
        if (!pr) continue;
        const at = now();
        // Stored before the request, so a failed one also waits out the interval instead of
        // repeating at each push.
        lastCheck.set(key, at);
        let signature: string[] | undefined;
        try {
          signature = await registry.fetchReviewSignature(pr, pr.number, root);
        } catch (error) {
          log(`[pr-auto-fix] ${entry.id}: review check failed: ${message(error)}`);
        }
        const previous = Array.isArray(monitor.lastFixSignature) ? (monitor.lastFixSignature as string[]) : undefined;
        if (!signature || !hasNewReviewFeedback(signature, previous)) continue;
        if (!deps.sessions.wake(sessionId, autoFixMessage(entry.summary))) {
          // Busy or gone: the next push looks again at once.
          lastCheck.delete(key);
          return;
        }
        // Comes only after the turn has started: recording earlier would mark feedback as handled
        // that no turn has seen.
        deps.sessions.recordRun(sessionId, entry.id, signature, at);
        registry.setSessionMonitors(sessionId, deps.sessions.monitors(sessionId));
        log(`[pr-auto-fix] ${sessionId}: started a fix turn for ${entry.id} (${signature.length} feedback item(s))`);
        return;
      }
    } finally {
      evaluating.delete(sessionId);
    }
  }

  return {
    sync,
    // Goes one session after another. `sync` logs its failures instead of rejecting, so one
    // failing session does not keep the rest from arming.
    async armAll() {
      for (const sessionId of deps.sessions.sessionIds()) {
        if (anyAutoFix(deps.sessions.monitors(sessionId))) await sync(sessionId);
      }
    },
    onState(sessionId, state) {
      evaluate(sessionId, state).catch((error: unknown) => log(`[pr-auto-fix] ${sessionId}: ${message(error)}`));
    },
    armedSessions: () => [...armed.keys()],
    dispose() {
      for (const sessionId of [...armed.keys()]) disarm(sessionId);
      lastCheck.clear();
      evaluating.clear();
      chains.clear();
    },
  };
}
