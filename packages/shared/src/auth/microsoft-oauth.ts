// Microsoft sign-in for sources: the identity platform's authorization-code flow with PKCE on the "common"
// tenant, as a public client (no secret). Microsoft may rotate the refresh token on every refresh.
import { createLogger } from '../utils/debug';
import type { OAuthExchangeParams, OAuthExchangeResult, PreparedOAuthFlow } from '../records/auth';
import {
  exchangeCodeForJsonGrant,
  exchangeOutcome,
  fetchOf,
  parseJsonRecord,
  pickServiceScopes,
  preparePkceProviderFlow,
  providerClientSettings,
  providerEndpoint,
  refreshForJsonGrant,
  startPkceProviderFlow,
  textOf,
  type InteractiveStartOptions,
  type PkceProvider,
  type ProviderOAuthDeps,
  type TokenGrant,
} from './provider-oauth';

const log = createLogger('microsoft-oauth');

export const MICROSOFT_GRAPH_RESOURCE = 'https://graph.microsoft.com/';
const graph = (permission: string): string => MICROSOFT_GRAPH_RESOURCE + permission;
export const MICROSOFT_USER_READ_SCOPE = graph('User.Read');
/**
 * Stays without the Graph prefix because it is a scope of the identity platform itself; without it
 * the token endpoint issues no refresh token.
 */
export const MICROSOFT_OFFLINE_ACCESS_SCOPE = 'offline_access';

/**
 * User.Read is in each list because the exchange ends with a Graph profile lookup, whatever the
 * service. `as const satisfies` checks the shape yet keeps the literal keys, from which
 * `MicrosoftService` is derived.
 */
export const MICROSOFT_SERVICE_SCOPES = {
  outlook: [graph('Mail.ReadWrite'), graph('Mail.Send'), MICROSOFT_USER_READ_SCOPE, MICROSOFT_OFFLINE_ACCESS_SCOPE],
  'microsoft-calendar': [graph('Calendars.ReadWrite'), MICROSOFT_USER_READ_SCOPE, MICROSOFT_OFFLINE_ACCESS_SCOPE],
  onedrive: [graph('Files.ReadWrite'), MICROSOFT_USER_READ_SCOPE, MICROSOFT_OFFLINE_ACCESS_SCOPE],
  teams: [graph('Chat.ReadWrite'), graph('ChannelMessage.Send'), MICROSOFT_USER_READ_SCOPE, MICROSOFT_OFFLINE_ACCESS_SCOPE],
  sharepoint: [graph('Sites.ReadWrite.All'), MICROSOFT_USER_READ_SCOPE, MICROSOFT_OFFLINE_ACCESS_SCOPE],
} as const satisfies Record<string, readonly string[]>;

export type MicrosoftService = keyof typeof MICROSOFT_SERVICE_SCOPES;

export const MICROSOFT_NOT_CONFIGURED_MESSAGE = 'Microsoft OAuth not configured. Set MICROSOFT_OAUTH_CLIENT_ID environment variable.';

export interface MicrosoftScopeOptions {
  service?: string;
  scopes?: readonly string[];
}

export interface PrepareMicrosoftOAuthOptions extends MicrosoftScopeOptions {
  callbackPort?: number;
  callbackUrl?: string;
}

export interface StartMicrosoftOAuthOptions extends MicrosoftScopeOptions, InteractiveStartOptions {}

export type MicrosoftOAuthStartResult =
  | { success: true; accessToken: string; refreshToken?: string; expiresAt?: number; email: string }
  | { success: false; error: string };

export interface RefreshedMicrosoftToken {
  accessToken: string;
  /** Present when Microsoft sent a new one; the caller then stores it in place of the old one. */
  refreshToken?: string;
  expiresAt?: number;
}

/**
 * Both the prepared and the interactive route take their scopes from here, so equal options ask
 * for equal permissions.
 */
export function getMicrosoftScopes(options: MicrosoftScopeOptions = {}): string[] {
  return pickServiceScopes(MICROSOFT_SERVICE_SCOPES, 'outlook', options, [MICROSOFT_USER_READ_SCOPE, MICROSOFT_OFFLINE_ACCESS_SCOPE]);
}

export function isMicrosoftOAuthConfigured(deps?: ProviderOAuthDeps): boolean {
  return Boolean(providerClientSettings(deps).microsoftClientId);
}

/**
 * An empty client id counts as missing, as in `isMicrosoftOAuthConfigured`. Async callers turn the
 * throw into a rejection, while `prepareMicrosoftOAuth` throws synchronously.
 */
function clientIdOrThrow(deps: ProviderOAuthDeps | undefined): string {
  const clientId = providerClientSettings(deps).microsoftClientId;
  if (!clientId) throw new Error(MICROSOFT_NOT_CONFIGURED_MESSAGE);
  return clientId;
}

/**
 * The endpoints are setting names, not addresses. `response_mode=query` brings the code back in
 * the query string, which a callback server can read, unlike a fragment; `prompt=consent` shows
 * the consent page even when access was granted before.
 */
const MICROSOFT: PkceProvider = {
  provider: 'microsoft',
  label: 'Microsoft',
  authEndpoint: 'MICROSOFT_AUTH_URL',
  tokenEndpoint: 'MICROSOFT_TOKEN_URL',
  extraAuthParams: [
    ['response_mode', 'query'],
    ['prompt', 'consent'],
  ],
};

export function prepareMicrosoftOAuth(options: PrepareMicrosoftOAuthOptions = {}, deps?: ProviderOAuthDeps): PreparedOAuthFlow {
  return preparePkceProviderFlow(MICROSOFT, { clientId: clientIdOrThrow(deps) }, getMicrosoftScopes(options), options, deps);
}

/** The Graph account's mail, else its principal name, else "unknown". */
async function lookUpMicrosoftEmail(accessToken: string, deps: ProviderOAuthDeps | undefined, signal?: AbortSignal): Promise<string> {
  const response = await fetchOf(deps)(providerEndpoint(deps, 'MICROSOFT_GRAPH_ME_URL'), {
    headers: { Authorization: `Bearer ${accessToken}` },
    signal,
  });
  if (!response.ok) {
    // The body is not needed, so it is cancelled to free the connection. The status goes only to
    // the debug log; the thrown message leaves it out.
    await response.body?.cancel();
    log.debug(`Graph profile lookup answered ${response.status}`);
    throw new Error('Failed to get user info from Microsoft Graph');
  }
  const profile = parseJsonRecord(await response.text());
  // Graph can return a null `mail`, for instance for an account without a mailbox, hence the
  // fallback to the principal name.
  return textOf(profile, 'mail') ?? textOf(profile, 'userPrincipalName') ?? 'unknown';
}

interface MicrosoftTokens extends TokenGrant {
  email: string;
}

/**
 * Makes two requests in a fixed order, since the profile lookup needs the access token from the
 * first. A failed lookup rejects the whole exchange, and the single-use code cannot be sent again,
 * so the user has to start over.
 */
async function exchangeMicrosoftCode(
  params: Pick<OAuthExchangeParams, 'code' | 'codeVerifier' | 'redirectUri'>,
  deps: ProviderOAuthDeps | undefined,
  signal?: AbortSignal,
): Promise<MicrosoftTokens> {
  const clientId = clientIdOrThrow(deps);
  // `redirect_uri` must equal the one in the authorization request, and `code_verifier` must
  // belong to the challenge sent there; otherwise the token endpoint refuses the code.
  const grant = await exchangeCodeForJsonGrant(
    providerEndpoint(deps, 'MICROSOFT_TOKEN_URL'),
    [
      ['client_id', clientId],
      ['code', params.code],
      ['code_verifier', params.codeVerifier],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', params.redirectUri],
    ],
    deps,
    signal,
  );
  return { ...grant, email: await lookUpMicrosoftEmail(grant.accessToken, deps, signal) };
}

export function exchangeMicrosoftOAuth(params: OAuthExchangeParams, deps?: ProviderOAuthDeps): Promise<OAuthExchangeResult> {
  // Passes a function, not a running promise, so `exchangeOutcome` starts the work itself and a
  // missing client id shows up as a rejection inside it.
  return exchangeOutcome('Microsoft', () => exchangeMicrosoftCode(params, deps));
}

/**
 * Does no profile lookup, so the result has no email. The `refreshToken` key is left out entirely
 * when the grant has none, so spreading the result over stored credentials keeps the old token;
 * `expiresAt` is set as a key even when undefined.
 */
export async function refreshMicrosoftToken(refreshToken: string, deps?: ProviderOAuthDeps): Promise<RefreshedMicrosoftToken> {
  const clientId = clientIdOrThrow(deps);
  const grant = await refreshForJsonGrant(
    providerEndpoint(deps, 'MICROSOFT_TOKEN_URL'),
    [
      ['client_id', clientId],
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ],
    deps,
    'Failed to refresh Microsoft token',
  );
  // Microsoft may rotate the refresh token; without a new one the stored one stays.
  return {
    accessToken: grant.accessToken,
    ...(grant.refreshToken ? { refreshToken: grant.refreshToken } : {}),
    expiresAt: grant.expiresAt,
  };
}

export async function startMicrosoftOAuth(
  options: StartMicrosoftOAuthOptions = {},
  deps?: ProviderOAuthDeps,
): Promise<MicrosoftOAuthStartResult> {
  // Tested first so that missing configuration comes back as a failure result; `clientIdOrThrow`
  // below would reject instead.
  if (!isMicrosoftOAuthConfigured(deps)) return { success: false, error: MICROSOFT_NOT_CONFIGURED_MESSAGE };
  // The callback runs the same exchange as `exchangeMicrosoftOAuth` but also hands on the abort
  // signal, which reaches both the token request and the profile lookup.
  return startPkceProviderFlow<MicrosoftOAuthStartResult>(
    MICROSOFT,
    clientIdOrThrow(deps),
    getMicrosoftScopes(options),
    async (code, codeVerifier, redirectUri, signal) => ({
      success: true,
      ...(await exchangeMicrosoftCode({ code, codeVerifier, redirectUri }, deps, signal)),
    }),
    options,
    deps,
  );
}
