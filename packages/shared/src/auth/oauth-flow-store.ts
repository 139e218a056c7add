// Source sign-ins that the server has prepared and the client has not finished yet. The server keeps the
// secret half of each flow (PKCE verifier, client credentials) here between "start" and "complete"; the
// client only ever sees the authorization address, the state, the flow id and the time left.
//
// Beyond the map by state the store knows, per workspace and source, the newest flow that is still live, so
// that a second request for the same source joins it instead of opening another browser tab; it lists who
// joined, so one finished sign-in answers every waiting session; and it keeps each flow's outcome for a short
// while, because joined clients learn it by polling.
import type { FlowOutcome, FlowWaiter, PendingOAuthFlow } from '../records/auth';

/** Period of the sweep that ends expired flows and forgets old outcomes. */
export const CLEANUP_INTERVAL_MS = 60 * 1000;
/** How long an outcome stays readable after its flow ended (until the first sweep after that). */
export const OUTCOME_TTL_MS = 2 * 60 * 1000;

export const EXPIRED: Readonly<FlowOutcome> = Object.freeze({
  success: false,
  error: 'The sign-in expired before it was completed.',
});
export const ENDED: Readonly<FlowOutcome> = Object.freeze({ success: false, error: 'The sign-in was cancelled.' });


export type FlowStatus = { live: true; expiresInMs: number } | { live: false; outcome?: FlowOutcome };

interface EndedFlow extends FlowOutcome {
  workspaceId: string;
  endedAt: number;
}

/** Key of a source across workspaces; NUL can appear in neither a workspace id nor a slug. */
export function sourceKey(workspaceId: string, sourceSlug: string): string {
  return `${workspaceId}\u0000${sourceSlug}`;
}

const sameWaiter = (a: FlowWaiter, b: FlowWaiter): boolean =>
  a.clientId === b.clientId && a.sessionId === b.sessionId && a.authRequestId === b.authRequestId;

function outcomeFields(outcome: FlowOutcome): FlowOutcome {
  const fields: FlowOutcome = { success: outcome.success };
  if (outcome.error !== undefined) fields.error = outcome.error;
  if (outcome.email !== undefined) fields.email = outcome.email;
  return fields;
}

export interface OAuthFlowStoreOptions {
  now?: () => number;
}

export class OAuthFlowStore<TSource = unknown> {
  // Map order is storing order: `store` re-inserts, so a flow stored again counts as the latest.
  private readonly flows = new Map<string, PendingOAuthFlow<TSource>>();
  private readonly liveBySource = new Map<string, string>();
  private readonly outcomes = new Map<string, EndedFlow>();
  private sweepTimer: ReturnType<typeof setInterval> | null;
  private readonly now: () => number;

  constructor(options: OAuthFlowStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.sweepTimer = setInterval(() => this.cleanup(), CLEANUP_INTERVAL_MS);
    // The sweep is housekeeping; it must not keep a finished process alive.
    this.sweepTimer.unref?.();
  }

  /** Keeps the flow and makes it the one new callers for its source join; older flows stay completable. */
  store(flow: PendingOAuthFlow<TSource>): void {
    this.flows.delete(flow.state);
    this.flows.set(flow.state, flow);
    this.liveBySource.set(sourceKey(flow.workspaceId, flow.sourceSlug), flow.state);
  }

  /** The flow of that state; a flow past its expiry is ended as expired and not given. */
  getByState(state: string): PendingOAuthFlow<TSource> | undefined {
    const flow = this.flows.get(state);
    if (!flow) return undefined;
    if (this.now() > flow.expiresAt) {
      this.end(flow, EXPIRED);
      return undefined;
    }
    return flow;
  }

  getLiveForSource(workspaceId: string, sourceSlug: string): PendingOAuthFlow<TSource> | undefined {
    const state = this.liveBySource.get(sourceKey(workspaceId, sourceSlug));
    return state === undefined ? undefined : this.getByState(state);
  }

  /** Lists the waiter on the flow (once); nothing when the flow is gone or expired. */
  join(state: string, waiter: FlowWaiter): PendingOAuthFlow<TSource> | undefined {
    const flow = this.getByState(state);
    if (!flow) return undefined;
    if (!flow.waiters.some((listed) => sameWaiter(listed, waiter))) flow.waiters.push({ ...waiter });
    return flow;
  }

  /**
   * Ends the flow with the caller's outcome (cancellation when none is given) and gives it. Expiry is not
   * tested here: a completion that arrives just after the deadline still reports what really happened.
   */
  remove(state: string, outcome: FlowOutcome = ENDED): PendingOAuthFlow<TSource> | undefined {
    const flow = this.flows.get(state);
    if (!flow) return undefined;
    this.end(flow, outcome);
    return flow;
  }

  getStatus(flowId: string, workspaceId: string): FlowStatus {
    for (const flow of this.flows.values()) {
      if (flow.flowId !== flowId || flow.workspaceId !== workspaceId) continue;
      if (this.getByState(flow.state)) return { live: true, expiresInMs: flow.expiresAt - this.now() };
      break;
    }
    const ended = this.outcomes.get(flowId);
    if (!ended || ended.workspaceId !== workspaceId) return { live: false };
    return { live: false, outcome: outcomeFields(ended) };
  }

  /** Ends every expired flow and forgets outcomes older than `OUTCOME_TTL_MS`; safe to call at any time. */
  cleanup(): void {
    const now = this.now();
    for (const flow of [...this.flows.values()]) {
      if (now > flow.expiresAt) this.end(flow, EXPIRED);
    }
    for (const [flowId, ended] of [...this.outcomes]) {
      if (now - ended.endedAt > OUTCOME_TTL_MS) this.outcomes.delete(flowId);
    }
  }

  dispose(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.flows.clear();
    this.liveBySource.clear();
    this.outcomes.clear();
  }

  /** Number of stored flows, for diagnostics. */
  get size(): number {
    return this.flows.size;
  }

  private end(flow: PendingOAuthFlow<TSource>, outcome: FlowOutcome): void {
    this.flows.delete(flow.state);
    const key = sourceKey(flow.workspaceId, flow.sourceSlug);
    if (this.liveBySource.get(key) === flow.state) {
      const replacement = this.newestUnexpiredFlowOf(key);
      if (replacement) this.liveBySource.set(key, replacement.state);
      else this.liveBySource.delete(key);
    }
    this.outcomes.set(flow.flowId, { ...outcomeFields(outcome), workspaceId: flow.workspaceId, endedAt: this.now() });
  }

  private newestUnexpiredFlowOf(key: string): PendingOAuthFlow<TSource> | undefined {
    const now = this.now();
    let newest: PendingOAuthFlow<TSource> | undefined;
    for (const flow of this.flows.values()) {
      if (sourceKey(flow.workspaceId, flow.sourceSlug) !== key || now > flow.expiresAt) continue;
      // ">=": on equal creation times the flow stored later wins, and Map order is storing order.
      if (!newest || flow.createdAt >= newest.createdAt) newest = flow;
    }
    return newest;
  }
}
