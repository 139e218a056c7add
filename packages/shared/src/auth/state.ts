// Whether the application is ready for use: a default model connection with what it needs to authenticate,
// and an active workspace. `getAuthState` gathers that from the configuration store and the credential
// manager (reading only); `getSetupNeeds` reduces it to the flags that decide whether onboarding is shown.
// The state carries raw secrets for the server's own use; whoever sends it to a page masks them first.
import { getDefaultLlmConnection, getLlmConnection } from '../llm/llm-connections';
import { KEY_AUTH_TYPES, LLM_AUTH_TYPES, type LlmAuthType, type LlmConnection } from '../records/model-ids';
import type { Workspace } from '../records/config';
import { getActiveWorkspace } from '../workspaces/list';
import { getCredentialManager, type ClaudeTokenAnswer, type CredentialManager } from '../credentials/manager';
import type { LegacyBillingType, MigrationNotice, BillingState, AuthState, SetupNeeds } from '../records/auth';
export type { AuthState, SetupNeeds } from '../records/auth';

/** What the auth state reads of the credential store. */
export type AuthStateCredentials = Pick<CredentialManager, 'hasLlmCredentials' | 'getLlmApiKey' | 'getLlmOAuth'>;

/** Where the auth state is read from besides the credential store; the configuration store by default. */
export interface AuthStateSources {
  getActiveWorkspace: () => Workspace | null;
  getDefaultLlmConnection: () => string | undefined;
  getLlmConnection: (slug: string) => LlmConnection | null;
}

const defaultSources: AuthStateSources = {
  getActiveWorkspace,
  getDefaultLlmConnection,
  getLlmConnection,
};

const KEY_AUTH_TYPE_SET: ReadonlySet<string> = new Set(KEY_AUTH_TYPES);
const KNOWN_AUTH_TYPES: ReadonlySet<string> = new Set(LLM_AUTH_TYPES);

/** Sign-ins map to the older OAuth billing, every other known auth type to the key billing; unknown to none. */
function toLegacyBillingType(authType: string): LegacyBillingType | null {
  if (authType === 'oauth') return 'oauth_token';
  return KNOWN_AUTH_TYPES.has(authType) ? 'api_key' : null;
}

/** What the auth state is read from: the process's credential store and the configuration store by default. */
export interface AuthStateDeps {
  credentials?: AuthStateCredentials;
  sources?: AuthStateSources;
}

export async function getAuthState(deps: AuthStateDeps = {}): Promise<AuthState> {
  const manager = deps.credentials ?? getCredentialManager();
  const sources = deps.sources ?? defaultSources;
  const active = sources.getActiveWorkspace();
  const slug = sources.getDefaultLlmConnection();
  const connection = slug ? sources.getLlmConnection(slug) : null;

  const billing: BillingState = { type: null, hasCredentials: false, apiKey: null, claudeOAuthToken: null };
  if (connection && slug) {
    billing.type = toLegacyBillingType(connection.authType);
    billing.hasCredentials = await manager.hasLlmCredentials(slug, connection.authType, connection.providerType);
    if (KEY_AUTH_TYPE_SET.has(connection.authType)) {
      billing.apiKey = await manager.getLlmApiKey(slug);
      // A custom endpoint (a local model server) may need no key at all.
      if (!billing.apiKey && connection.baseUrl) billing.hasCredentials = true;
    } else if (connection.authType === 'oauth') {
      billing.claudeOAuthToken = (await manager.getLlmOAuth(slug))?.accessToken || null;
    }
  }
  return { billing, workspace: { hasWorkspace: active !== null, active } };
}

export function getSetupNeeds(state: AuthState, setupDeferred = false): SetupNeeds {
  const needsBillingConfig = state.billing.type === null;
  const needsCredentials = state.billing.type !== null && !state.billing.hasCredentials;
  const needs: SetupNeeds = {
    needsBillingConfig,
    needsCredentials,
    isFullyConfigured: (!needsBillingConfig && !needsCredentials) || setupDeferred === true,
  };
  if (state.billing.migrationRequired) needs.needsMigration = state.billing.migrationRequired;
  return needs;
}

/**
 * A Claude access token that is not expired, refreshed first when needed, from the given credential store (default
 * the process's); an answer without a token means "sign in again".
 */
export function getValidClaudeOAuthToken(
  connectionSlug: string,
  credentials: Pick<CredentialManager, 'getValidClaudeOAuthToken'> = getCredentialManager(),
): Promise<ClaudeTokenAnswer> {
  return credentials.getValidClaudeOAuthToken(connectionSlug);
}
