// Browser sign-ins started from a page. They run in the bridge, not on the server, because the browser must
// open on the user's machine and the provider's redirect must reach a loopback server there, also when the
// workspace lives on a remote server. The server prepares each flow, exchanges the code and stores the
// credentials; the bridge opens the browser, receives the redirect and passes the code on.
//
// Every path answers a result record and never fails the page's call.

import type { OAuthStartRequest as ContractOAuthStartRequest, OAuthStartResult } from '@devev-ozidu/shared/records/channels/connections';
import { checkExternalUrl } from './capability-handlers';
import type { BridgeCallbackServer, CallbackServerOptions } from './shell-port';

export interface SourceOAuthArgs {
  sourceSlug: string;
  sessionId?: string;
  /** The sign-in card that asks. */
  authRequestId?: string;
  /** Replace the live sign-in for this source (its browser window was closed or lost). */
  restart?: boolean;
}

export interface SourceOAuthResult {
  success: boolean;
  error?: string;
  email?: string;
}

/** The contract's start request as the bridge sends it: always with its own callback and joining a live flow. */
export type OAuthStartRequest = Omit<ContractOAuthStartRequest, 'callbackUrl' | 'callbackPort' | 'joinLive'> & { callbackUrl: string; joinLive: true };

export interface ClaudeOAuthStartResult {
  success: boolean;
  authUrl?: string;
  error?: string;
}

export interface ChatGptOAuthResult {
  success: boolean;
  error?: string;
  /** Why a sign-in ended without a browser page: the user cancelled it, or no browser could be opened. */
  reason?: 'cancelled' | 'browser-unavailable';
}

export const OAUTH_START_CHANNEL = 'oauth:start';
export const OAUTH_STATUS_CHANNEL = 'oauth:status';
export const OAUTH_CANCEL_CHANNEL = 'oauth:cancel';
export const OAUTH_COMPLETE_CHANNEL = 'oauth:complete';
export const CLAUDE_OAUTH_START_CHANNEL = 'onboarding:startClaudeOAuth';
export const CHATGPT_OAUTH_START_CHANNEL = 'chatgpt:startOAuth';
export const CHATGPT_OAUTH_CANCEL_CHANNEL = 'chatgpt:cancelOAuth';
export const CHATGPT_OAUTH_COMPLETE_CHANNEL = 'chatgpt:completeOAuth';

/** A flow's lifetime in the server's flow store, when the start answer gives none. */
export const DEFAULT_OAUTH_FLOW_TTL_MS = 300_000;
export const POLL_INTERVAL_MS = 2000;
export const SIGN_IN_RESTARTED: Readonly<SourceOAuthResult> = Object.freeze({
  success: false,
  error: 'A new sign-in replaced this one.',
});
export const SIGN_IN_TIMED_OUT: Readonly<SourceOAuthResult> = Object.freeze({
  success: false,
  error: 'The sign-in timed out. Try again.',
});
export const SIGN_IN_ENDED_WITHOUT_COMPLETING = 'The sign-in ended without completing.';
export const SIGN_IN_CANCELLED: Readonly<ChatGptOAuthResult> = Object.freeze({ success: false, error: 'The sign-in was cancelled.', reason: 'cancelled' });
export const NO_AUTHORIZATION_CODE = 'No authorization code received';
export const INVALID_SIGN_IN_REQUEST = 'Invalid sign-in request: missing sourceSlug';

export const SOURCE_CALLBACK_PATHS: readonly string[] = Object.freeze(['/callback', '/oauth/callback']);
export const CHATGPT_CALLBACK_PORT = 1455;
export const CHATGPT_CALLBACK_PATH = '/auth/callback';
/**
 * How long the ChatGPT sign-in holds port 1455 waiting for the redirect: as long as a source flow lives. A
 * redirect after that would meet a flow the user has long given up on, and the port must not stay taken.
 */
export const CHATGPT_REDIRECT_WAIT_MS = 300_000;

export type InvokeFn = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface SignInDeps {
  invoke: InvokeFn;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  createCallbackServer(options: CallbackServerOptions): Promise<BridgeCallbackServer>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function copy(result: Readonly<SourceOAuthResult>): SourceOAuthResult {
  return { ...result };
}

/** The page-facing record of an outcome: only the three fields, each of its own type. */
function toResult(value: unknown): SourceOAuthResult {
  if (!isRecord(value)) return { success: false, error: SIGN_IN_ENDED_WITHOUT_COMPLETING };
  return {
    success: value.success === true,
    ...(typeof value.error === 'string' ? { error: value.error } : {}),
    ...(typeof value.email === 'string' ? { email: value.email } : {}),
  };
}

/**
 * Opens a sign-in page in the browser. The address comes from the server, which may be a remote one running
 * code this user does not control: like its capability calls, it may only open web and mail addresses.
 */
async function openSignInPage(deps: SignInDeps, url: string): Promise<void> {
  await deps.openExternal(checkExternalUrl(url, true));
}

/** A redirect's error text: the description when it has one, else the error itself. */
function redirectError(query: Record<string, string>): string | undefined {
  if (!query.error) return undefined;
  return query.error_description ? query.error_description : query.error;
}

// ---------------------------------------------------------------------------------------------------------
// Timing helpers

/**
 * The value if it settles first; null when `ms` passes first or the signal aborts (also when it was aborted
 * already, whatever the value did). A failure of the value passes through unchanged.
 */
export function raceDeadline<T>(pending: Promise<T>, ms: number, signal?: AbortSignal): Promise<T | null> {
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = (): void => finish(() => resolve(null));
    // A delay past the timer's range would fire at once; such a deadline is as good as none.
    const timer = setTimeout(() => finish(() => resolve(null)), Math.min(Math.max(0, ms), MAX_TIMER_DELAY_MS));
    signal?.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => finish(() => resolve(signal?.aborted ? null : value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

const MAX_TIMER_DELAY_MS = 2_147_483_647;

const NEVER: Promise<never> = new Promise<never>(() => {});

/** Waits `ms`, or less when the signal aborts. */
export async function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  await raceDeadline(NEVER, ms, signal);
}

// ---------------------------------------------------------------------------------------------------------
// Source sign-in

export type SignInRun = (args: SourceOAuthArgs, signal: AbortSignal) => Promise<SourceOAuthResult>;

interface RunningSignIn {
  sourceSlug: string;
  result: Promise<SourceOAuthResult>;
  controller: AbortController;
}

/** `performOAuth`: one sign-in per card at a time; a restart abandons every running sign-in of the source. */
export function createSignInRunner(run: SignInRun): (args: SourceOAuthArgs) => Promise<SourceOAuthResult> {
  const running = new Map<string, RunningSignIn>();
  return (args) => {
    // The page's argument crosses a boundary: a call without a source answers like any other failure.
    if (!isRecord(args) || typeof args.sourceSlug !== 'string' || args.sourceSlug === '') {
      return Promise.resolve({ success: false, error: INVALID_SIGN_IN_REQUEST });
    }
    const key = `${args.sourceSlug}\0${args.sessionId ?? ''}\0${args.authRequestId ?? ''}`;
    const existing = running.get(key);
    if (existing && !args.restart) return existing.result;
    if (args.restart) {
      for (const entry of running.values()) if (entry.sourceSlug === args.sourceSlug) entry.controller.abort();
    }
    const controller = new AbortController();
    // Started inside this call, so a second click in the same tick already finds the entry.
    const result = run(args, controller.signal);
    const entry: RunningSignIn = { sourceSlug: args.sourceSlug, result, controller };
    running.set(key, entry);
    const settle = (): void => {
      if (running.get(key) === entry) running.delete(key);
    };
    result.then(settle, settle);
    return result;
  };
}

export interface WaitForJoinedOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  pollIntervalMs?: number;
}

/** Polls a flow another client started until it ends, its lifetime passes or the signal aborts. */
export async function waitForJoinedOAuthFlow(
  invoke: InvokeFn,
  flowId: string,
  options: WaitForJoinedOptions,
): Promise<SourceOAuthResult> {
  const interval = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const deadline = Date.now() + options.timeoutMs;
  while (Date.now() < deadline) {
    await sleep(Math.min(interval, deadline - Date.now()), options.signal);
    if (options.signal?.aborted) return copy(SIGN_IN_RESTARTED);
    let status: unknown;
    try {
      status = await invoke(OAUTH_STATUS_CHANNEL, { flowId });
    } catch {
      // A lost connection or a time-out says nothing about the flow: keep polling.
      continue;
    }
    if (isRecord(status) && status.live !== true) {
      return status.outcome === undefined
        ? { success: false, error: SIGN_IN_ENDED_WITHOUT_COMPLETING }
        : toResult(status.outcome);
    }
  }
  return copy(SIGN_IN_TIMED_OUT);
}

function startAnswerText(answer: Record<string, unknown>, field: string): string {
  const value = answer[field];
  if (typeof value !== 'string' || !value) throw new Error(`Invalid sign-in start answer: missing ${field}`);
  return value;
}

/** The answer of "oauth:start" as the bridge relies on it: the fields its kind needs are checked. */
function readStartResult(answer: unknown): OAuthStartResult {
  if (!isRecord(answer)) throw new Error('Invalid sign-in start answer');
  const expiresInMs = typeof answer.expiresInMs === 'number' && Number.isFinite(answer.expiresInMs) ? { expiresInMs: answer.expiresInMs } : {};
  if (answer.joined === true) return { joined: true, flowId: startAnswerText(answer, 'flowId'), ...expiresInMs };
  return {
    authUrl: startAnswerText(answer, 'authUrl'),
    state: startAnswerText(answer, 'state'),
    flowId: startAnswerText(answer, 'flowId'),
    ...expiresInMs,
  };
}

/** `runSourceOAuth`: the sign-in of one card, with the signal its runner aborts on a restart. */
export function createSourceOAuthRun(deps: SignInDeps): SignInRun {
  return async (args, signal) => {
    let server: BridgeCallbackServer | null = null;
    let flow: { flowId: string; state: string } | null = null;
    // Sent without waiting: its failure changes nothing for this caller.
    const cancelInBackground = (error: string): void => {
      if (!flow) return;
      deps.invoke(OAUTH_CANCEL_CHANNEL, { flowId: flow.flowId, state: flow.state, error }).catch(() => {});
    };
    try {
      server = await deps.createCallbackServer({ callbackPaths: SOURCE_CALLBACK_PATHS, stateFollows: true });
      const request: OAuthStartRequest = {
        sourceSlug: args.sourceSlug,
        callbackUrl: `${server.url}/callback`,
        ...(args.sessionId !== undefined ? { sessionId: args.sessionId } : {}),
        ...(args.authRequestId !== undefined ? { authRequestId: args.authRequestId } : {}),
        joinLive: true,
        ...(args.restart !== undefined ? { restart: args.restart } : {}),
      };
      const answer = readStartResult(await deps.invoke(OAUTH_START_CHANNEL, request));
      const lifetime = answer.expiresInMs ?? DEFAULT_OAUTH_FLOW_TTL_MS;

      if (answer.joined === true) {
        server.close();
        server = null;
        if (signal.aborted) return copy(SIGN_IN_RESTARTED);
        return await waitForJoinedOAuthFlow(deps.invoke, answer.flowId, {
          timeoutMs: lifetime,
          signal,
        });
      }

      flow = { flowId: answer.flowId, state: answer.state };
      if (signal.aborted) {
        cancelInBackground(SIGN_IN_RESTARTED.error as string);
        return copy(SIGN_IN_RESTARTED);
      }
      await server.expectState(flow.state);
      await openSignInPage(deps, answer.authUrl);

      const redirect = await raceDeadline(server.promise, lifetime, signal);
      if (!redirect) {
        if (signal.aborted) {
          cancelInBackground(SIGN_IN_RESTARTED.error as string);
          return copy(SIGN_IN_RESTARTED);
        }
        await deps.invoke(OAUTH_CANCEL_CHANNEL, { ...flow, error: SIGN_IN_TIMED_OUT.error });
        return copy(SIGN_IN_TIMED_OUT);
      }
      const error = redirectError(redirect.query) ?? (redirect.query.code ? undefined : NO_AUTHORIZATION_CODE);
      if (error !== undefined) {
        // Joined clients learn the reason from the flow's outcome.
        await deps.invoke(OAUTH_CANCEL_CHANNEL, { ...flow, error });
        return { success: false, error };
      }
      const completion = await deps.invoke(OAUTH_COMPLETE_CHANNEL, {
        flowId: flow.flowId,
        code: redirect.query.code,
        state: flow.state,
      });
      return toResult(completion);
    } catch (caught) {
      const error = failureMessage(caught, 'OAuth flow failed');
      cancelInBackground(error);
      return { success: false, error };
    } finally {
      server?.close();
    }
  };
}

// ---------------------------------------------------------------------------------------------------------
// Account sign-ins

/** Opens the Claude sign-in page; the user pastes the code it shows into the page, which sends it on. */
export function createStartClaudeOAuth(deps: SignInDeps): () => Promise<ClaudeOAuthStartResult> {
  return async () => {
    try {
      const answer = await deps.invoke(CLAUDE_OAUTH_START_CHANNEL);
      if (!isRecord(answer)) return { success: false, error: 'Claude OAuth failed' };
      if (answer.success === true && typeof answer.authUrl === 'string' && answer.authUrl) {
        await openSignInPage(deps, answer.authUrl);
      }
      return answer as unknown as ClaudeOAuthStartResult;
    } catch (caught) {
      return { success: false, error: failureMessage(caught, 'Claude OAuth failed') };
    }
  };
}

export interface ChatGptSignIn {
  start(connectionSlug: string): Promise<ChatGptOAuthResult>;
  /** Ends the waiting sign-in at once: its flow is cancelled on the server and the port let go. */
  cancel(): void;
}

/**
 * The ChatGPT sign-in, whose provider only accepts its redirect on the fixed loopback port. The wait for the
 * redirect ends when the user cancels; a browser that could not be opened ends it before it begins.
 */
export function createChatGptSignIn(deps: SignInDeps, redirectWaitMs: number = CHATGPT_REDIRECT_WAIT_MS): ChatGptSignIn {
  const running = new Set<AbortController>();
  const start = async (connectionSlug: string): Promise<ChatGptOAuthResult> => {
    const controller = new AbortController();
    running.add(controller);
    const { signal } = controller;
    let server: BridgeCallbackServer | null = null;
    let state: string | null = null;
    const cancelFlow = (): void => {
      if (state !== null) deps.invoke(CHATGPT_OAUTH_CANCEL_CHANNEL, { state }).catch(() => {});
    };
    try {
      server = await deps.createCallbackServer({
        port: CHATGPT_CALLBACK_PORT,
        callbackPaths: [CHATGPT_CALLBACK_PATH],
        stateFollows: true,
      });
      if (signal.aborted) return { ...SIGN_IN_CANCELLED };
      const answer = await deps.invoke(CHATGPT_OAUTH_START_CHANNEL, connectionSlug);
      if (!isRecord(answer)) throw new Error('Invalid sign-in start answer');
      const flowId = startAnswerText(answer, 'flowId');
      state = startAnswerText(answer, 'state');
      if (signal.aborted) {
        cancelFlow();
        return { ...SIGN_IN_CANCELLED };
      }
      // A refused address fails as any other step; only the opener's own failure means no browser.
      const authUrl = checkExternalUrl(startAnswerText(answer, 'authUrl'), true);
      await server.expectState(state);
      try {
        await deps.openExternal(authUrl);
      } catch (caught) {
        cancelFlow();
        return { success: false, error: failureMessage(caught, 'No browser could be opened'), reason: 'browser-unavailable' };
      }

      const redirect = await raceDeadline(server.promise, redirectWaitMs, signal);
      if (!redirect) {
        // A cancel frees the page at once; the flow's end on the server follows on its own.
        if (signal.aborted) {
          cancelFlow();
          return { ...SIGN_IN_CANCELLED };
        }
        await deps.invoke(CHATGPT_OAUTH_CANCEL_CHANNEL, { state });
        return copy(SIGN_IN_TIMED_OUT);
      }
      const error = redirectError(redirect.query) ?? (redirect.query.code ? undefined : NO_AUTHORIZATION_CODE);
      if (error !== undefined) {
        await deps.invoke(CHATGPT_OAUTH_CANCEL_CHANNEL, { state });
        return { success: false, error };
      }
      const completion = await deps.invoke(CHATGPT_OAUTH_COMPLETE_CHANNEL, { flowId, code: redirect.query.code, state });
      const result = toResult(completion);
      return { success: result.success, ...(result.error !== undefined ? { error: result.error } : {}) };
    } catch (caught) {
      cancelFlow();
      return { success: false, error: failureMessage(caught, 'ChatGPT OAuth flow failed') };
    } finally {
      running.delete(controller);
      server?.close();
    }
  };
  return {
    start,
    cancel: () => {
      for (const controller of running) controller.abort();
    },
  };
}
