// The provider clients retry a failed model request a few times on their own, waiting between tries for as long
// as the provider's answer asks, and say nothing while they wait. This layer over fetch sees each failed answer
// of a conversation turn's requests before the client does: it tells the chat which retry comes and after how
// long, and lets a retry happen only while the wait stays within the longest one allowed and within what the
// turn may spend waiting in all. A refused retry fails the request at once, so the runtime's own retries (which
// announce themselves) or the error card follow.
//
// The turn's model stream (`withWatchedProviderRetries`) has its client's retries switched off and retried here
// instead, and only where the runtime's own retries would not serve: an answer that names its wait (the runtime's
// back-off would not keep it) or one whose failure the runtime does not retry. A request that got no answer at all
// (a refused or unresolvable address, a dropped connection) and an answer the runtime retries that names no wait
// (a bare 503) fail at once, because the runtime retries the whole attempt with its own back-off, and a quick retry
// inside each of those attempts only multiplied the requests, the waits and the retry lines before the error card.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { sleepUnlessAborted } from '@devev-ozidu/shared/utils/async';

export interface ProviderRetryLimits {
  /** The client's retries of one request. */
  maxRetries: number;
  /** The longest wait one retry may take; a provider asking for longer gets no quiet retry. */
  maxRetryDelayMs: number;
}

export interface ProviderRetryEvent {
  type: 'provider_retry';
  /** "backoff": the client waits before its next try; "active": that try has gone out. */
  phase: 'backoff' | 'active';
  attempt: number;
  maxAttempts: number;
  delayMs?: number;
  /** The failed answer's HTTP status; none when no answer came. */
  status?: number;
}

interface TurnWaits {
  limits: ProviderRetryLimits;
  /** What the turn's provider waits may add up to. */
  budgetMs: number;
  waitedMs: number;
  announce: (event: ProviderRetryEvent) => void;
}

/** The clients' header with the number of the try a request is (0 for the first). */
const RETRY_COUNT_HEADER = 'x-stainless-retry-count';
/** The clients honour a wait in this header when it is under a minute. */
const CLIENT_MAX_HONOURED_WAIT_MS = 60_000;
const turns = new AsyncLocalStorage<TurnWaits>();
/** Set while the turn's model stream runs with its client's retries off, so that this layer retries its answers. */
const retriedHere = new AsyncLocalStorage<true>();

/** The wait a failed answer asks for, from `retry-after-ms` or `retry-after` (seconds or a date); none when it names none. */
function requestedWaitMs(headers: Headers, now = Date.now()): number | undefined {
  const ms = Number.parseFloat(headers.get('retry-after-ms') ?? '');
  if (Number.isFinite(ms) && ms >= 0) return ms;
  const after = headers.get('retry-after');
  if (!after) return undefined;
  const seconds = Number.parseFloat(after);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : undefined;
  const at = Date.parse(after);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Whether the client retries this answer: it says so itself, or its status is one clients retry. */
function clientRetries(response: Response): boolean {
  const says = response.headers.get('x-should-retry');
  if (says === 'true' || says === 'false') return says === 'true';
  return response.status === 408 || response.status === 409 || response.status === 429 || response.status >= 500;
}

/** Statuses the runtime's own test of a failed request names, so that it retries them with its back-off. */
const RUNTIME_RETRIED_STATUSES = new Set([429, 500, 502, 503, 504]);

/**
 * Whether the runtime's announced retries alone serve this answer: it retries the failure and no wait was asked. An
 * overloaded answer (529) is told by its body, which the runtime's test reads in the error it becomes.
 */
async function runtimeRetriesAlone(response: Response): Promise<boolean> {
  if (requestedWaitMs(response.headers) !== undefined) return false;
  if (RUNTIME_RETRIED_STATUSES.has(response.status)) return true;
  return response.status === 529 && /overloaded/i.test(await response.clone().text().catch(() => ''));
}

/** The clients' own back-off when the answer names no wait (without their jitter). */
const defaultWaitMs = (retryCount: number): number => Math.min(500 * 2 ** retryCount, 8000);

function retryCountOf(input: Parameters<typeof fetch>[0], init: Parameters<typeof fetch>[1]): number | undefined {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const raw = headers.get(RETRY_COUNT_HEADER);
  const count = raw === null ? Number.NaN : Number(raw);
  return Number.isSafeInteger(count) && count >= 0 ? count : undefined;
}

function withHeaders(response: Response, set: Record<string, string>): Response {
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(set)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** The wait before the next try of a failed answer, when one is allowed; it is counted against the turn's waits. */
function allowedWait(turn: TurnWaits, retryCount: number, response: Response): number | 'refused' | undefined {
  const { maxRetries, maxRetryDelayMs } = turn.limits;
  if (response.ok || retryCount >= maxRetries || !clientRetries(response)) return undefined;
  const wait = requestedWaitMs(response.headers) ?? defaultWaitMs(retryCount);
  if ((maxRetryDelayMs > 0 && wait > maxRetryDelayMs) || turn.waitedMs + wait > turn.budgetMs) return 'refused';
  const delayMs = Math.min(wait, CLIENT_MAX_HONOURED_WAIT_MS - 1);
  turn.waitedMs += delayMs;
  return delayMs;
}

const announceBackoff = (turn: TurnWaits, retryCount: number, delayMs: number, status?: number): void =>
  turn.announce({ type: 'provider_retry', phase: 'backoff', attempt: retryCount + 1, maxAttempts: turn.limits.maxRetries, delayMs, ...(status === undefined ? {} : { status }) });

/** The answer as the client should see it: its wait told and fixed, or its retry refused. */
function watchAnswer(turn: TurnWaits, retryCount: number, response: Response): Response {
  const delayMs = allowedWait(turn, retryCount, response);
  if (delayMs === undefined) return response;
  if (delayMs === 'refused') return withHeaders(response, { 'x-should-retry': 'false' });
  announceBackoff(turn, retryCount, delayMs, response.status);
  return withHeaders(response, { 'retry-after-ms': String(delayMs), 'x-should-retry': 'true' });
}

const signalOf = (input: Parameters<typeof fetch>[0], init: Parameters<typeof fetch>[1]): AbortSignal | undefined =>
  init?.signal ?? (input instanceof Request ? input.signal : undefined);

/** One request of the turn's model stream with its answers' retries made here; no answer at all is thrown at once. */
async function fetchRetryingAnswers(turn: TurnWaits, inner: typeof fetch, input: Parameters<typeof fetch>[0], init: Parameters<typeof fetch>[1]): Promise<Response> {
  const signal = signalOf(input, init);
  for (let retryCount = 0; ; retryCount += 1) {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set(RETRY_COUNT_HEADER, String(retryCount));
    const response = await inner(input instanceof Request ? input.clone() : input, { ...init, headers });
    if (await runtimeRetriesAlone(response)) return response;
    const delayMs = allowedWait(turn, retryCount, response);
    if (delayMs === undefined || delayMs === 'refused') return response;
    announceBackoff(turn, retryCount, delayMs, response.status);
    await response.body?.cancel().catch(() => undefined);
    await sleepUnlessAborted(delayMs, signal);
    turn.announce({ type: 'provider_retry', phase: 'active', attempt: retryCount + 1, maxAttempts: turn.limits.maxRetries });
  }
}

/** Puts the layer over the process's fetch; requests outside a watched turn pass as they are. */
export function installProviderRetryWatch(): void {
  const inner = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const turn = turns.getStore();
    const retryCount = turn ? retryCountOf(input, init) : undefined;
    if (!turn || retryCount === undefined) return inner(input, init);
    if (retriedHere.getStore()) return fetchRetryingAnswers(turn, inner, input, init);
    // The turn's other requests (a compaction's summary) keep their client's retries, told and bounded.
    if (retryCount > 0) turn.announce({ type: 'provider_retry', phase: 'active', attempt: retryCount, maxAttempts: turn.limits.maxRetries });
    try {
      return watchAnswer(turn, retryCount, await inner(input, init));
    } catch (error) {
      // No answer at all: the client retries after its own back-off unless the request was called off.
      if (signalOf(input, init)?.aborted !== true && retryCount < turn.limits.maxRetries) {
        const delayMs = defaultWaitMs(retryCount);
        turn.waitedMs += delayMs;
        announceBackoff(turn, retryCount, delayMs);
      }
      throw error;
    }
  };
}

/** The runtime's model stream with its provider client's own retries off inside a watched turn, this layer's instead. */
export function withWatchedProviderRetries(inner: StreamFn): StreamFn {
  return (model, context, options) => (turns.getStore() ? retriedHere.run(true, () => inner(model, context, { ...options, maxRetries: 0 })) : inner(model, context, options));
}

/**
 * Runs one conversation turn with its model requests watched. The turn's waits may add up to what the retries of
 * one request may take at most (every retry at the longest wait); without a longest wait they are not summed.
 */
export function watchTurn<T>(limits: ProviderRetryLimits, announce: (event: ProviderRetryEvent) => void, run: () => Promise<T>): Promise<T> {
  const budgetMs = limits.maxRetryDelayMs > 0 ? limits.maxRetries * limits.maxRetryDelayMs : Number.POSITIVE_INFINITY;
  return turns.run({ limits, budgetMs, waitedMs: 0, announce }, run);
}
