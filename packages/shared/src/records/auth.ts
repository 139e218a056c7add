// The auth state records: plain records with no file or process work, for the contract and pages; the auth state reader uses them.

import type { Workspace } from './config';

/** The billing types of the older single-account settings. */
export const LEGACY_BILLING_TYPES = ['api_key', 'oauth_token'] as const;
export type LegacyBillingType = (typeof LEGACY_BILLING_TYPES)[number];

export interface MigrationNotice {
  reason: string;
  message: string;
}

export interface BillingState {
  type: LegacyBillingType | null;
  hasCredentials: boolean;
  apiKey: string | null;
  claudeOAuthToken: string | null;
  migrationRequired?: MigrationNotice;
}

export interface AuthState {
  billing: BillingState;
  workspace: { hasWorkspace: boolean; active: Workspace | null };
}

export interface SetupNeeds {
  needsBillingConfig: boolean;
  needsCredentials: boolean;
  isFullyConfigured: boolean;
  needsMigration?: MigrationNotice;
}

// Records shared by every source sign-in: the flow prepared on the server side and kept until the browser
// comes back, and the parameters and outcome of its code exchange.

export type OAuthProvider = 'mcp' | 'google' | 'slack' | 'microsoft' | 'generic';

export interface PreparedOAuthFlow {
  /** The complete authorization address to open in the browser. */
  authUrl: string;
  /** The flow's own state; the pending-flow store is keyed by it. */
  state: string;
  /** PKCE verifier; empty for providers that use none. */
  codeVerifier: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecret?: string;
  /** The redirect address of the authorization request, repeated in the code exchange. */
  redirectUri: string;
  /** Resource indicator (RFC 8707), when one is known. */
  resource?: string;
  provider: OAuthProvider;
}

/** The code the browser brought back, with the prepared flow's own values repeated in the exchange. */
export interface OAuthExchangeParams
  extends Pick<PreparedOAuthFlow, 'codeVerifier' | 'tokenEndpoint' | 'clientId' | 'clientSecret' | 'redirectUri' | 'resource'> {
  code: string;
}

export type OAuthExchangeResult =
  | {
      success: true;
      accessToken: string;
      refreshToken?: string;
      /** Milliseconds since the epoch. */
      expiresAt?: number;
      email?: string;
      oauthClientId?: string;
      oauthClientSecret?: string;
    }
  | { success: false; error: string };

// The record of a pending source sign-in, its waiters and its outcome.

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
