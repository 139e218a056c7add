// Google sign-in for sources: the authorization-code flow with PKCE, offline access (a refresh token) and the
// account's e-mail as its label. The client is the source's own when it names one, else the build's.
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

const log = createLogger('google-oauth');

export const GOOGLE_SCOPE_BASE = 'https://www.googleapis.com/auth/';
const scope = (name: string): string => GOOGLE_SCOPE_BASE + name;
export const GOOGLE_USERINFO_EMAIL_SCOPE = scope('userinfo.email');

/**
 * Each row ends with the e-mail scope, because the exchange is followed by a user-info request
 * made with the new token. The satisfies clause checks the shape of the rows while the literal
 * keys survive for GoogleService.
 */
export const GOOGLE_SERVICE_SCOPES = {
  gmail: [scope('gmail.modify'), scope('gmail.compose'), GOOGLE_USERINFO_EMAIL_SCOPE],
  calendar: [scope('calendar'), GOOGLE_USERINFO_EMAIL_SCOPE],
  drive: [scope('drive'), GOOGLE_USERINFO_EMAIL_SCOPE],
  docs: [scope('documents'), GOOGLE_USERINFO_EMAIL_SCOPE],
  sheets: [scope('spreadsheets'), GOOGLE_USERINFO_EMAIL_SCOPE],
  youtube: [scope('youtube.readonly'), scope('youtube.force-ssl'), GOOGLE_USERINFO_EMAIL_SCOPE],
  searchconsole: [scope('webmasters.readonly'), GOOGLE_USERINFO_EMAIL_SCOPE],
} as const satisfies Record<string, readonly string[]>;

export type GoogleService = keyof typeof GOOGLE_SERVICE_SCOPES;

export const GOOGLE_NOT_CONFIGURED_MESSAGE =
  'Google OAuth not configured. Provide clientId and clientSecret in source config, or set GOOGLE_OAUTH_CLIENT_ID and GOOGLE_OAUTH_CLIENT_SECRET environment variables.';
export const GOOGLE_REFRESH_NOT_CONFIGURED_MESSAGE =
  'Google OAuth credentials not available for token refresh. Credentials must be stored with the token or set via environment variables.';
export const GOOGLE_CREDENTIALS_PAGE_URL = 'https://console.cloud.google.com/apis/credentials';
export const GOOGLE_NOT_VERIFIED_MESSAGE = [
  'Google has blocked this app (not yet verified).',
  '',
  'To fix this, add your own Google OAuth credentials to the source config:',
  '  "googleOAuthClientId": "...",',
  '  "googleOAuthClientSecret": "..."',
  '',
  `See: ${GOOGLE_CREDENTIALS_PAGE_URL}`,
].join('\n');

export interface GoogleScopeOptions {
  /**
   * A plain string rather than GoogleService, so the compiler accepts a name that has no row in
   * the table and the choice is left to pickServiceScopes at run time.
   */
  service?: string;
  scopes?: readonly string[];
}

export interface PrepareGoogleOAuthOptions extends GoogleScopeOptions {
  callbackPort?: number;
  callbackUrl?: string;
  clientId?: string;
  clientSecret?: string;
}

export interface StartGoogleOAuthOptions extends GoogleScopeOptions, InteractiveStartOptions {
  clientId?: string;
  clientSecret?: string;
}

/**
 * Discriminated by success: tokens and client can be read only after checking it, and a failure
 * carries just a message.
 */
export type GoogleOAuthStartResult =
  | {
      success: true;
      accessToken: string;
      refreshToken?: string;
      expiresAt?: number;
      email?: string;
      /** The client that obtained the token, stored with it so a refresh uses the same client. */
      clientId: string;
      clientSecret: string;
    }
  | { success: false; error: string };

/**
 * Has no refresh token field, so a caller must keep the one it already holds when it stores this
 * result.
 */
export interface RefreshedGoogleToken {
  accessToken: string;
  expiresAt?: number;
}

export function getGoogleScopes(options: GoogleScopeOptions = {}): string[] {
  return pickServiceScopes(GOOGLE_SERVICE_SCOPES, 'gmail', options, [GOOGLE_USERINFO_EMAIL_SCOPE]);
}

/**
 * Id and secret fall back separately, and an empty string counts as missing because of the ||
 * operator. With clientId 'a' and no secret, the result is 'a' paired with the secret from the
 * settings, so a caller with its own client should pass both.
 */
function resolveClient(clientId: string | undefined, clientSecret: string | undefined, deps?: ProviderOAuthDeps) {
  const settings = providerClientSettings(deps);
  return { clientId: clientId || settings.googleClientId, clientSecret: clientSecret || settings.googleClientSecret };
}

/**
 * Resolves the client exactly as prepare, start and refresh do, so true means that the same
 * arguments get past their configuration checks.
 */
export function isGoogleOAuthConfigured(clientId?: string, clientSecret?: string, deps?: ProviderOAuthDeps): boolean {
  const client = resolveClient(clientId, clientSecret, deps);
  return Boolean(client.clientId && client.clientSecret);
}

/**
 * Matches on a fragment in lower case: access_denied with "App not Verified" contains "verif" and
 * gives the help text. With access_denied and no description, the bare code access_denied is
 * returned.
 */
function describeGoogleCallbackError(error: string, description: string | undefined): string {
  if (error === 'access_denied' && description?.toLowerCase().includes('verif')) return GOOGLE_NOT_VERIFIED_MESSAGE;
  return description ?? error;
}

/**
 * Shared by the prepared and the interactive flow. The code exchange and the refresh below name
 * GOOGLE_TOKEN_URL themselves, so a change of the token endpoint key has to be made there too.
 */
const GOOGLE: PkceProvider = {
  provider: 'google',
  label: 'Google',
  authEndpoint: 'GOOGLE_AUTH_URL',
  tokenEndpoint: 'GOOGLE_TOKEN_URL',
  // Offline access with consent, so every sign-in brings a refresh token.
  extraAuthParams: [
    ['access_type', 'offline'],
    ['prompt', 'consent'],
  ],
  describeCallbackError: describeGoogleCallbackError,
};

/**
 * Throws synchronously when no client can be resolved, whereas startGoogleOAuth reports the same
 * condition as a failed result. The code that this flow yields is redeemed later through
 * exchangeGoogleOAuth.
 */
export function prepareGoogleOAuth(options: PrepareGoogleOAuthOptions = {}, deps?: ProviderOAuthDeps): PreparedOAuthFlow {
  const { clientId, clientSecret } = resolveClient(options.clientId, options.clientSecret, deps);
  if (!clientId || !clientSecret) throw new Error(GOOGLE_NOT_CONFIGURED_MESSAGE);
  return preparePkceProviderFlow(GOOGLE, { clientId, clientSecret }, getGoogleScopes(options), options, deps);
}

/** The account's e-mail, or nothing when the user-info endpoint refuses or names none: it is only a label. */
async function lookUpGoogleEmail(accessToken: string, deps: ProviderOAuthDeps | undefined, signal?: AbortSignal) {
  // The try covers the request, reading the body and parsing it, so a broken answer costs the
  // label and not the tokens already obtained.
  try {
    const response = await fetchOf(deps)(providerEndpoint(deps, 'GOOGLE_USERINFO_URL'), {
      headers: { Authorization: `Bearer ${accessToken}` },
      signal,
    });
    if (!response.ok) {
      log.debug(`user-info lookup answered ${response.status}; the account stays unlabelled`);
      return undefined;
    }
    return textOf(parseJsonRecord(await response.text()), 'email');
  } catch (error) {
    // An abort has to surface: swallowed here, it would let a cancelled sign-in carry on and
    // report success without an e-mail.
    if (signal?.aborted) throw error;
    log.debug('user-info lookup failed; the account stays unlabelled');
    return undefined;
  }
}

interface GoogleTokens extends TokenGrant {
  email?: string;
}

/**
 * Both ways of signing in end here. The two requests run in sequence, since the e-mail lookup
 * needs the access token from the first; a failed grant rejects the whole exchange. An undefined
 * secret is posted as an empty client_secret field.
 */
async function exchangeGoogleCode(
  params: Pick<OAuthExchangeParams, 'code' | 'codeVerifier' | 'redirectUri' | 'clientId' | 'clientSecret'>,
  deps: ProviderOAuthDeps | undefined,
  signal?: AbortSignal,
): Promise<GoogleTokens> {
  const grant = await exchangeCodeForJsonGrant(
    providerEndpoint(deps, 'GOOGLE_TOKEN_URL'),
    [
      ['client_id', params.clientId],
      ['client_secret', params.clientSecret ?? ''],
      ['code', params.code],
      ['code_verifier', params.codeVerifier],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', params.redirectUri],
    ],
    deps,
    signal,
  );
  return { ...grant, email: await lookUpGoogleEmail(grant.accessToken, deps, signal) };
}

/**
 * Takes the client from params as it stands, with no fallback to the settings, because an
 * authorization code can be redeemed only by the client it was issued to. That client is returned
 * with the tokens so a later refresh can name it. No abort signal is passed, so a failed e-mail
 * lookup leaves only the label empty.
 */
export function exchangeGoogleOAuth(params: OAuthExchangeParams, deps?: ProviderOAuthDeps): Promise<OAuthExchangeResult> {
  return exchangeOutcome('Google', async () => ({
    ...(await exchangeGoogleCode(params, deps)),
    oauthClientId: params.clientId,
    ...(params.clientSecret !== undefined ? { oauthClientSecret: params.clientSecret } : {}),
  }));
}

export async function refreshGoogleToken(
  refreshToken: string,
  clientId?: string,
  clientSecret?: string,
  deps?: ProviderOAuthDeps,
): Promise<RefreshedGoogleToken> {
  // A refresh token is bound to the client that obtained it, so callers should pass the stored
  // pair; the settings fit only when the sign-in used them.
  const client = resolveClient(clientId, clientSecret, deps);
  if (!client.clientId || !client.clientSecret) throw new Error(GOOGLE_REFRESH_NOT_CONFIGURED_MESSAGE);
  const { accessToken, expiresAt } = await refreshForJsonGrant(
    providerEndpoint(deps, 'GOOGLE_TOKEN_URL'),
    [
      ['client_id', client.clientId],
      ['client_secret', client.clientSecret],
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ],
    deps,
    'Failed to refresh Google token',
  );
  // Google sends no new refresh token: the stored one stays.
  return { accessToken, expiresAt };
}

/**
 * A missing client resolves to a failed result before any browser is opened.
 */
export async function startGoogleOAuth(options: StartGoogleOAuthOptions = {}, deps?: ProviderOAuthDeps): Promise<GoogleOAuthStartResult> {
  const { clientId, clientSecret } = resolveClient(options.clientId, options.clientSecret, deps);
  if (!clientId || !clientSecret) return { success: false, error: GOOGLE_NOT_CONFIGURED_MESSAGE };
  return startPkceProviderFlow<GoogleOAuthStartResult>(
    GOOGLE,
    clientId,
    getGoogleScopes(options),
    async (code, codeVerifier, redirectUri, signal) => {
      // The redirect URI comes from the flow that sent the user to Google, since the token
      // endpoint expects the same value again. The signal reaches both the exchange and the e-mail
      // lookup.
      const tokens = await exchangeGoogleCode({ code, codeVerifier, redirectUri, clientId, clientSecret }, deps, signal);
      return { success: true, ...tokens, clientId, clientSecret };
    },
    options,
    deps,
  );
}
