// The OAuth 2.0 authorization-code flow with PKCE for API sources configured entirely by their "oauth"
// block: prepare (on the server, no browser, no port), exchange and refresh, and the reader of token
// answers that come as JSON or as form-encoded text.
import { createLogger } from '../utils/debug';
import type { OAuthExchangeParams, OAuthExchangeResult, PreparedOAuthFlow } from '../records/auth';
import { generatePKCE, generateState } from './pkce';
import {
  errorMessage,
  expiresAtFromLifetime,
  loopbackRedirectUri,
  nowOf,
  postForm,
  textOf,
  type ProviderOAuthDeps,
} from './provider-oauth';

const log = createLogger('generic-oauth');

/** The "oauth" block of an API source's settings. */
export interface GenericOAuthConfig {
  authorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
  scopes?: readonly string[];
  audience?: string;
  resource?: string;
  /** Further parameters of the authorization address, set last, in the map's order. */
  extraParams?: Readonly<Record<string, string>>;
}

export interface PrepareGenericOAuthOptions {
  oauthConfig: GenericOAuthConfig;
  callbackPort?: number;
  callbackUrl?: string;
}

export interface RefreshedGenericToken {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
}

/** The collaborators of the generic flow: an HTTP client and a clock. */
export type GenericOAuthDeps = Pick<ProviderOAuthDeps, 'fetch' | 'now'>;

export type TokenResponseFields = Record<string, unknown>;

/**
 * Parameters that bind the authorization request to this client, this redirect and this flow's PKCE pair.
 * A source's `extraParams` cannot replace them: a replaced state or challenge would detach the redirect from
 * the flow that waits for it, and a replaced redirect address would send the code elsewhere.
 */
export const PROTECTED_AUTHORIZATION_PARAMS: readonly string[] = [
  'client_id',
  'redirect_uri',
  'response_type',
  'state',
  'code_challenge',
  'code_challenge_method',
];

const JSON_HEADERS = { Accept: 'application/json' };

export function prepareGenericOAuth(options: PrepareGenericOAuthOptions): PreparedOAuthFlow {
  const config = options.oauthConfig;
  const { codeVerifier, codeChallenge } = generatePKCE();
  const state = generateState();
  const redirectUri = loopbackRedirectUri(options.callbackUrl, options.callbackPort);

  // Setting a name replaces every earlier value, also one in authorizationUrl itself, in the first one's place.
  const url = new URL(config.authorizationUrl);
  const query = url.searchParams;
  query.set('client_id', config.clientId);
  query.set('redirect_uri', redirectUri);
  query.set('response_type', 'code');
  query.set('state', state);
  query.set('code_challenge', codeChallenge);
  query.set('code_challenge_method', 'S256');
  if (config.scopes && config.scopes.length > 0) query.set('scope', config.scopes.join(' '));
  if (config.audience) query.set('audience', config.audience);
  if (config.resource) query.set('resource', config.resource);
  for (const [name, value] of Object.entries(config.extraParams ?? {})) {
    if (PROTECTED_AUTHORIZATION_PARAMS.includes(name)) {
      log.debug(`ignoring extra authorization parameter "${name}": it is set by the flow itself`);
      continue;
    }
    query.set(name, value);
  }

  return {
    authUrl: url.toString(),
    state,
    codeVerifier,
    tokenEndpoint: config.tokenUrl,
    clientId: config.clientId,
    ...(config.clientSecret !== undefined ? { clientSecret: config.clientSecret } : {}),
    redirectUri,
    ...(config.resource !== undefined ? { resource: config.resource } : {}),
    provider: 'generic',
  };
}

function isStructured(value: unknown): value is TokenResponseFields {
  return value !== null && typeof value === 'object';
}

/**
 * A token answer's fields. A JSON content type means JSON (a body that is not JSON raises); otherwise JSON
 * is tried first and form-encoded pairs are the fallback, the last value of a repeated key winning.
 */
export function parseTokenResponse(body: string, contentType?: string | null): TokenResponseFields {
  if (contentType?.includes('application/json')) {
    const parsed: unknown = JSON.parse(body);
    if (!isStructured(parsed)) throw new Error('Token response is not a JSON object');
    return parsed;
  }
  try {
    const parsed: unknown = JSON.parse(body);
    if (isStructured(parsed)) return parsed;
  } catch {
    // Not JSON: read as form pairs below.
  }
  return Object.fromEntries(new URLSearchParams(body));
}

function oauthErrorText(prefix: string, fields: TokenResponseFields): string {
  const description = typeof fields.error_description === 'string' ? fields.error_description : '';
  return `${prefix}${String(fields.error)} — ${description}`;
}

function tokenFields(
  first: ReadonlyArray<readonly [string, string]>,
  clientSecret: string | undefined,
  resource: string | undefined,
): Array<readonly [string, string]> {
  const fields = [...first];
  if (clientSecret) fields.push(['client_secret', clientSecret]);
  if (resource) fields.push(['resource', resource]);
  return fields;
}

export async function exchangeGenericOAuth(params: OAuthExchangeParams, deps?: GenericOAuthDeps): Promise<OAuthExchangeResult> {
  try {
    const response = await postForm(
      params.tokenEndpoint,
      tokenFields(
        [
          ['client_id', params.clientId],
          ['code', params.code],
          ['code_verifier', params.codeVerifier],
          ['grant_type', 'authorization_code'],
          ['redirect_uri', params.redirectUri],
        ],
        params.clientSecret,
        params.resource,
      ),
      deps,
      { headers: JSON_HEADERS },
    );
    const text = await response.text();
    if (!response.ok) {
      log.debug(`token exchange at ${params.tokenEndpoint} answered ${response.status}`);
      return { success: false, error: `Token exchange failed (${response.status}): ${text}` };
    }
    const receivedAt = nowOf(deps);
    const fields = parseTokenResponse(text, response.headers.get('content-type'));
    if (fields.error !== undefined) return { success: false, error: oauthErrorText('OAuth error: ', fields) };
    const accessToken = textOf(fields, 'access_token');
    // A success status without a token is still a failed sign-in.
    if (!accessToken) return { success: false, error: 'Token response missing access_token' };
    return {
      success: true,
      accessToken,
      refreshToken: textOf(fields, 'refresh_token'),
      expiresAt: expiresAtFromLifetime(fields.expires_in, receivedAt),
      oauthClientId: params.clientId,
      ...(params.clientSecret !== undefined ? { oauthClientSecret: params.clientSecret } : {}),
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) || 'Generic OAuth exchange failed' };
  }
}

export async function refreshGenericOAuthToken(
  refreshToken: string,
  tokenUrl: string,
  clientId: string,
  clientSecret?: string,
  resource?: string,
  deps?: GenericOAuthDeps,
): Promise<RefreshedGenericToken> {
  const response = await postForm(
    tokenUrl,
    tokenFields(
      [
        ['client_id', clientId],
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
      ],
      clientSecret,
      resource,
    ),
    deps,
    { headers: JSON_HEADERS },
  );
  const text = await response.text();
  if (!response.ok) {
    log.debug(`token refresh at ${tokenUrl} answered ${response.status}`);
    throw new Error(`Token refresh failed (${response.status}): ${text}`);
  }
  const receivedAt = nowOf(deps);
  const fields = parseTokenResponse(text, response.headers.get('content-type'));
  if (fields.error !== undefined) throw new Error(oauthErrorText('OAuth refresh error: ', fields));
  const accessToken = textOf(fields, 'access_token');
  if (!accessToken) throw new Error('Token refresh response missing access_token');
  const rotated = textOf(fields, 'refresh_token');
  return {
    accessToken,
    ...(rotated ? { refreshToken: rotated } : {}),
    expiresAt: expiresAtFromLifetime(fields.expires_in, receivedAt),
  };
}
