// The record of a pending source sign-in, its waiters and its outcome.
import type { OAuthProvider } from './oauth-types';

/** Lifetime of a flow from its creation. */
export const FLOW_TTL_MS = 5 * 60 * 1000;

export interface FlowOutcome {
  success: boolean;
  error?: string;
  /** The signed-in account, when the provider tells it. */
  email?: string;
}

/** A caller that joined a live flow; two waiters are the same when all three fields are equal. */
export interface FlowWaiter {
  clientId: string;
  sessionId?: string;
  authRequestId?: string;
}

export interface PendingOAuthFlow<TSource = unknown> {
  flowId: string;
  /** The OAuth state; the store's key. */
  state: string;
  codeVerifier: string;
  redirectUri: string;
  /** The configuration record of the source being signed in. */
  source: TSource;
  clientId?: string;
  clientSecret?: string;
  tokenEndpoint: string;
  resource?: string;
  provider: OAuthProvider;
  /** The RPC client that started the flow; only it may complete or cancel it. */
  ownerClientId: string;
  workspaceId: string;
  sourceSlug: string;
  sessionId?: string;
  authRequestId?: string;
  waiters: FlowWaiter[];
  /** Milliseconds since the epoch. */
  createdAt: number;
  expiresAt: number;
}

export type PendingFlowInput<TSource = unknown> = Omit<PendingOAuthFlow<TSource>, 'createdAt' | 'expiresAt' | 'waiters'> & {
  waiters?: FlowWaiter[];
};

export function createPendingFlow<TSource>(input: PendingFlowInput<TSource>, now: number = Date.now()): PendingOAuthFlow<TSource> {
  return { ...input, waiters: input.waiters ? [...input.waiters] : [], createdAt: now, expiresAt: now + FLOW_TTL_MS };
}
