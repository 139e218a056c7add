// Decision points: the one way every part of the server asks the decision model. A point is optional by
// construction: closed (layer or feature off, no key), failed or timed out, it answers nothing and the caller
// keeps its own behaviour. Every call is recorded; a point's caller may later add what it did with the answer.
import type { DecisionRequest, DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { toDecisionFailure, type DecisionFailure } from '@devev-ozidu/shared/records/decision-errors';
import { getCredentialManager } from '@devev-ozidu/shared/credentials/manager';
import { getDecisionRecorder, type DecisionRecord, type DecisionRecorder } from '@devev-ozidu/shared/decisions/records';
import { resolveDecisionClient, type DecisionClientResolution, type DecisionKeyStore, type ResolveDecisionClientOptions } from '@devev-ozidu/shared/decisions/resolve';
import type { DecisionLayerFeature } from '@devev-ozidu/shared/records/decision-settings';

/** Idle time after which a provider counts as cold (its first answer is slow). */
export const DECISION_COLD_AFTER_MS = 5 * 60_000;
/** The least deadline a cold call gets. */
export const DECISION_COLD_DEADLINE_MS = 4000;
/** The most a point on the user's critical path may wait. */
export const FOREGROUND_MAX_DEADLINE_MS = 1200;
/** How long the decide tool keeps one client resolution. */
export const DECISION_RESOLUTION_TTL_MS = 30_000;

export type Resolver = (options: Pick<ResolveDecisionClientOptions, 'feature'>) => Promise<DecisionClientResolution>;

/** How a point builds its client: from the settings and the keys of the given credential store. */
export function decisionResolver(credentials: DecisionKeyStore): Resolver {
  return (request) => resolveDecisionClient({ ...request, credentialManager: credentials });
}

/** The resolver of a point given none: the keys of the process's credential store, asked at each call. */
const processDecisionResolver: Resolver = (request) => resolveDecisionClient({ ...request, credentialManager: getCredentialManager() });
type RecorderLike = Pick<DecisionRecorder, 'record' | 'recordOutcome' | 'recordFollowUp'>;

export interface DecisionPointOptions {
  feature: DecisionLayerFeature;
  record: string;
  sessionId?: string;
  log?: (line: string) => void;
  maxDeadlineMs?: number;
  /** How the client is built; default from the decision settings and the process's credential store. */
  resolveClient?: Resolver;
  recorder?: RecorderLike;
  now?: () => number;
}

export type DecisionAsk = (request: DecisionRequest, meta?: Record<string, unknown>, signal?: AbortSignal) => Promise<DecisionResult | undefined>;

const lastAnswerAt = new Map<string, number>();
const handles = new WeakMap<object, { record: DecisionRecord; recorder: RecorderLike }>();

/** Forgets every provider's last answer, so the next call of each is cold again. */
export function resetDecisionColdStarts(): void {
  lastAnswerAt.clear();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function openDecisionPoint(options: DecisionPointOptions): Promise<DecisionAsk | undefined> {
  const prefix = `[decision:${options.record}]`;
  const log = options.log ?? (() => {});
  const resolve = options.resolveClient ?? processDecisionResolver;
  let resolution: DecisionClientResolution;
  try {
    resolution = await resolve({ feature: options.feature });
  } catch (error) {
    log(`${prefix} resolver failed: ${messageOf(error)}`);
    return undefined;
  }
  if (!resolution.ok) {
    if (resolution.failure.kind !== 'disabled') log(`${prefix} unavailable: ${resolution.failure.message}`);
    return undefined;
  }
  const { client, provider, endpoint, settings } = resolution;
  const recorder = options.recorder ?? getDecisionRecorder();
  const now = options.now ?? Date.now;
  return async (request, meta, signal) => {
    const started = performance.now();
    const last = lastAnswerAt.get(provider);
    const coldStart = last === undefined || now() - last >= DECISION_COLD_AFTER_MS;
    let deadline = request.deadlineMs ?? settings.deadlineMs;
    if (coldStart) deadline = Math.max(deadline, DECISION_COLD_DEADLINE_MS);
    if (options.maxDeadlineMs !== undefined) deadline = Math.min(deadline, options.maxDeadlineMs);
    const fields = {
      feature: options.record,
      provider,
      model: endpoint.model,
      questions: request.questions,
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      ...(meta ? { meta } : {}),
      coldStart,
    };
    try {
      const result = await client.decide({ ...request, deadlineMs: deadline }, signal);
      lastAnswerAt.set(provider, now());
      handles.set(result, { record: recorder.record({ ...fields, result }), recorder });
      return result;
    } catch (error) {
      recorder.record({ ...fields, error, latencyMs: Math.round(performance.now() - started) });
      log(`${prefix} failed: ${messageOf(error)}`);
      return undefined;
    }
  };
}

export function recordDecisionOutcome(result: DecisionResult | undefined | null, outcome: { action: string; changed: boolean; detail?: Record<string, unknown> }): void {
  const handle = result ? handles.get(result) : undefined;
  handle?.recorder.recordOutcome(handle.record, outcome);
}

export function recordDecisionFollowUp(result: DecisionResult | undefined | null, followUp: { result: string; detail?: Record<string, unknown> }): void {
  const handle = result ? handles.get(result) : undefined;
  handle?.recorder.recordFollowUp(handle.record, followUp);
}

export type DecideToolResult =
  | { ok: true; model: string; answers: DecisionResult['answers']; usage: DecisionResult['usage']; latencyMs: number; truncated: boolean }
  | { ok: false; error: DecisionFailure };

export interface DecisionToolDeps {
  sessionId: string;
  log?: (line: string) => void;
  resolveClient: Resolver;
  recorder?: RecorderLike;
  resolutionTtlMs?: number;
  now?: () => number;
}

/** The per-session backend of the agents' decide tool; it never rejects. */
export function buildDecisionToolCallbacks(deps: DecisionToolDeps): { decide(request: DecisionRequest & { meta?: Record<string, unknown> }): Promise<DecideToolResult> } {
  const log = deps.log ?? (() => {});
  const resolve = deps.resolveClient;
  const ttl = deps.resolutionTtlMs ?? DECISION_RESOLUTION_TTL_MS;
  const now = deps.now ?? Date.now;
  let cached: { at: number; pending: Promise<DecisionClientResolution> } | undefined;
  const resolution = (): Promise<DecisionClientResolution> => {
    if (cached && now() - cached.at < ttl) return cached.pending;
    const entry = { at: now(), pending: resolve({ feature: 'decideTool' }) };
    cached = entry;
    // A rejected resolution is tried afresh next time; an answered failure stays until the time to live ends.
    entry.pending.catch(() => {
      if (cached === entry) cached = undefined;
    });
    return entry.pending;
  };
  return {
    async decide(request) {
      let resolved: DecisionClientResolution;
      try {
        resolved = await resolution();
      } catch (error) {
        const failure = toDecisionFailure(error);
        log(`[decide] resolver failed: ${failure.message}`);
        return { ok: false, error: failure };
      }
      if (!resolved.ok) {
        log(`[decide] unavailable: ${resolved.failure.kind} — ${resolved.failure.message}`);
        return { ok: false, error: resolved.failure };
      }
      const recorder = deps.recorder ?? getDecisionRecorder();
      const fields = {
        feature: 'decide_tool',
        provider: resolved.provider,
        model: resolved.endpoint.model,
        questions: request.questions,
        sessionId: deps.sessionId,
        ...(request.meta ? { meta: request.meta } : {}),
      };
      const started = performance.now();
      try {
        const result = await resolved.client.decide({ state: request.state, questions: request.questions, ...(request.deadlineMs !== undefined ? { deadlineMs: request.deadlineMs } : {}) });
        recorder.record({ ...fields, result });
        return { ok: true, model: result.model, answers: result.answers, usage: result.usage, latencyMs: result.latencyMs, truncated: result.state.truncated };
      } catch (error) {
        const failure = toDecisionFailure(error);
        recorder.record({ ...fields, error, latencyMs: Math.round(performance.now() - started) });
        log(`[decide] failed: ${failure.kind} — ${failure.message}`);
        return { ok: false, error: failure };
      }
    },
  };
}
