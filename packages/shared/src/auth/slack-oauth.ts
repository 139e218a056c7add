// Slack sign-in for sources: OAuth v2 asking for a user token only (user scopes, no PKCE), the client sent as
// HTTP Basic credentials, and the team's name as the account label. Slack redirects only to registered
// addresses, so a loopback sign-in goes through the hosted relay's legacy Slack callback, which sends the
// browser on to the loopback port named in its query.
import { createLogger } from '../utils/debug';
import type { OAuthExchangeParams, OAuthExchangeResult, PreparedOAuthFlow } from '../records/auth';
import { generateState } from './pkce';
import {
  basicAuthorization,
  callbackServerPort,
  exchangeOutcome,
  expiresAtFromLifetime,
  nowOf,
  parseJsonRecord,
  postForm,
  providerClientSettings,
  providerEndpoint,
  recordOf,
  runInteractiveStart,
  textOf,
  pickServiceScopes,
  withQuery,
  type InteractiveStartOptions,
  type ProviderOAuthDeps,
} from './provider-oauth';

const log = createLogger('slack-oauth');

/**
 * These groups are spread into the single-service rows and into "full", so a scope added to one of
 * them reaches both.
 */
const CHANNEL_SCOPES = ['channels:read', 'channels:history', 'groups:read', 'groups:history'] as const;
const USER_SCOPES = ['users:read', 'users:read.email'] as const;
const FILE_SCOPES = ['files:read', 'files:write'] as const;

/**
 * `as const satisfies` checks that every row is a list of strings and still keeps the literal
 * keys, from which `SlackService` is derived.
 */
export const SLACK_SERVICE_SCOPES = {
  messaging: ['chat:write'],
  channels: [...CHANNEL_SCOPES],
  users: [...USER_SCOPES],
  files: [...FILE_SCOPES],
  full: [
    'chat:write',
    ...CHANNEL_SCOPES,
    ...USER_SCOPES,
    ...FILE_SCOPES,
    'reactions:read',
    'reactions:write',
    'im:read',
    'im:history',
    'im:write',
    'mpim:read',
    'mpim:history',
    'search:read',
  ],
} as const satisfies Record<string, readonly string[]>;

export type SlackService = keyof typeof SLACK_SERVICE_SCOPES;

export const SLACK_NOT_CONFIGURED_MESSAGE =
  'Slack OAuth not configured. Set SLACK_OAUTH_CLIENT_ID and SLACK_OAUTH_CLIENT_SECRET environment variables.';
export const SLACK_NO_USER_TOKEN_MESSAGE = 'No user access token received. Make sure user_scope is set in the OAuth request.';

const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export interface SlackScopeOptions {
  service?: string;
  userScopes?: readonly string[];
}

/**
 * One of the two callback fields has to be given, although both are optional in the type. When
 * both are present `callbackUrl` wins, and an empty one counts as absent.
 */
export interface PrepareSlackOAuthOptions extends SlackScopeOptions {
  callbackPort?: number;
  callbackUrl?: string;
}

export interface StartSlackOAuthOptions extends SlackScopeOptions, InteractiveStartOptions {}

/**
 * On success the token fields sit directly beside `success`, not in a nested object; check
 * `success` before reading them.
 */
export type SlackOAuthStartResult = ({ success: true } & SlackTokens) | { success: false; error: string };

export interface RefreshedSlackToken {
  accessToken: string;
  expiresAt?: number;
}

/** A custom list unchanged, else the service's row; callers always name a service, "full" being theirs. */
export function getSlackScopes(options: SlackScopeOptions = {}): string[] {
  return pickServiceScopes(SLACK_SERVICE_SCOPES, 'full', { service: options.service, scopes: options.userScopes });
}

/**
 * An empty id or secret counts as missing, like an undefined one.
 */
export function isSlackOAuthConfigured(deps?: ProviderOAuthDeps): boolean {
  const settings = providerClientSettings(deps);
  return Boolean(settings.slackClientId && settings.slackClientSecret);
}

/**
 * Narrows both settings to plain strings. Callers run it before they build an address or send a
 * request, so a missing setting surfaces before Slack is involved.
 */
function slackClientOrThrow(deps: ProviderOAuthDeps | undefined): { clientId: string; clientSecret: string } {
  const { slackClientId, slackClientSecret } = providerClientSettings(deps);
  if (!slackClientId || !slackClientSecret) throw new Error(SLACK_NOT_CONFIGURED_MESSAGE);
  return { clientId: slackClientId, clientSecret: slackClientSecret };
}

/**
 * Port 6491 gives the relay callback with "?port=6491". The exchange must send this same text
 * again, since OAuth requires the redirect address of both requests to agree.
 */
export function slackLegacyRelayRedirectUri(port: number, deps?: ProviderOAuthDeps): string {
  return withQuery(providerEndpoint(deps, 'SLACK_LEGACY_RELAY_CALLBACK_URL'), [['port', String(port)]]);
}

/**
 * The loopback port of a return address that the legacy relay can serve: "http", a loopback host, exactly
 * the path "/callback" and an explicit port from 1024 to 65535. Anything else gives nothing.
 */
export function slackLegacyRelayPortForReturnTo(returnTo?: string): number | undefined {
  if (!returnTo) return undefined;
  let url: URL;
  try {
    // `new URL` throws on text it can't parse, such as "not a url", and also on a port above
    // 65535; both end in undefined instead of an exception.
    url = new URL(returnTo);
  } catch {
    return undefined;
  }
  // `pathname` leaves out the query, so "/callback?x=1" passes, while "/oauth/callback" fails the
  // exact comparison.
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.includes(url.hostname) || url.pathname !== '/callback') return undefined;
  // The parser drops a port that is the scheme's default, so "http://localhost:80/callback" has none here.
  if (!/^\d+$/.test(url.port)) return undefined;
  const port = Number(url.port);
  return port >= 1024 && port <= 65535 ? port : undefined;
}

/**
 * Used by both the prepared and the interactive flow, so they ask Slack for the same things. The
 * scopes travel as one comma-separated value.
 */
function slackAuthUrl(deps: ProviderOAuthDeps | undefined, fields: { clientId: string; redirectUri: string; state: string; userScopes: string[] }) {
  return withQuery(providerEndpoint(deps, 'SLACK_AUTH_URL'), [
    ['client_id', fields.clientId],
    ['redirect_uri', fields.redirectUri],
    ['state', fields.state],
    ['user_scope', fields.userScopes.join(',')],
  ]);
}

/**
 * Builds the whole flow without a network call. The client is checked before the options, so an
 * unconfigured client is the error reported even when the callback is missing too. The result
 * contains the client secret in plain text, which matters wherever it is stored or passed on.
 */
export function prepareSlackOAuth(options: PrepareSlackOAuthOptions = {}, deps?: ProviderOAuthDeps): PreparedOAuthFlow {
  const { clientId, clientSecret } = slackClientOrThrow(deps);
  let redirectUri = options.callbackUrl;
  if (!redirectUri) {
    // Port 0 is not refused here, because the test is for undefined and not for a falsy value.
    if (options.callbackPort === undefined) throw new Error('A callback port or a callback URL is required');
    redirectUri = slackLegacyRelayRedirectUri(options.callbackPort, deps);
  }
  // Generated once and used twice: in the authorize address and in the returned record, so the
  // value that comes back with the callback can be compared with it.
  const state = generateState();
  return {
    authUrl: slackAuthUrl(deps, { clientId, redirectUri, state, userScopes: getSlackScopes(options) }),
    state,
    codeVerifier: '',
    tokenEndpoint: providerEndpoint(deps, 'SLACK_TOKEN_URL'),
    clientId,
    clientSecret,
    redirectUri,
    provider: 'slack',
  };
}

interface SlackTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  teamId: string;
  teamName: string;
  userId: string;
}

/**
 * The code exchange behind both `exchangeSlackOAuth` and `startSlackOAuth`. Failures are thrown;
 * turning them into a result value is left to the callers.
 */
async function exchangeSlackCode(
  code: string,
  redirectUri: string,
  deps: ProviderOAuthDeps | undefined,
  signal?: AbortSignal,
): Promise<SlackTokens> {
  const { clientId, clientSecret } = slackClientOrThrow(deps);
  const tokenUrl = providerEndpoint(deps, 'SLACK_TOKEN_URL');
  const response = await postForm(
    tokenUrl,
    [
      ['code', code],
      ['redirect_uri', redirectUri],
    ],
    deps,
    { headers: { Authorization: basicAuthorization(clientId, clientSecret) }, signal },
  );
  // Slack reports failures in the body's "ok", whatever the status.
  const receivedAt = nowOf(deps);
  // The arrival time was read before the body, so a slowly delivered body can't make the token
  // seem to live longer than it does.
  const body = parseJsonRecord(await response.text());
  // Strictly `true` is required: a body without "ok" is refused as well, and a grant that arrives
  // with status 500 is accepted.
  if (body.ok !== true) {
    log.debug(`token exchange at ${tokenUrl} refused`);
    throw new Error(`Slack token exchange failed: ${textOf(body, 'error') ?? 'Unknown error'}`);
  }
  // The user's token is nested under "authed_user". A top-level "access_token" is not used, so a
  // reply holding just that one ends in the missing user token error.
  const user = recordOf(body, 'authed_user');
  const accessToken = textOf(user, 'access_token');
  if (!accessToken) throw new Error(SLACK_NO_USER_TOKEN_MESSAGE);
  const team = recordOf(body, 'team');
  return {
    accessToken,
    refreshToken: textOf(user, 'refresh_token'),
    expiresAt: expiresAtFromLifetime(user?.expires_in, receivedAt),
    teamId: textOf(team, 'id') ?? '',
    teamName: textOf(team, 'name') ?? '',
    userId: textOf(user, 'id') ?? '',
  };
}

/**
 * Slack's team name goes into the `email` field as the account label, and it is an empty string
 * when the reply names no team. Of `params` this reads the code and the redirect address.
 */
export function exchangeSlackOAuth(params: OAuthExchangeParams, deps?: ProviderOAuthDeps): Promise<OAuthExchangeResult> {
  return exchangeOutcome('Slack', async () => {
    const tokens = await exchangeSlackCode(params.code, params.redirectUri, deps);
    return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, expiresAt: tokens.expiresAt, email: tokens.teamName };
  });
}

/** The client id is the stored one when given (sign-in stores none), else the build's; the secret is always the build's. */
export async function refreshSlackToken(refreshToken: string, clientId?: string, deps?: ProviderOAuthDeps): Promise<RefreshedSlackToken> {
  const settings = providerClientSettings(deps);
  // `||` rather than `??`, so an empty stored id also falls back to the configured one.
  const id = clientId || settings.slackClientId;
  if (!id || !settings.slackClientSecret) throw new Error(SLACK_NOT_CONFIGURED_MESSAGE);
  const tokenUrl = providerEndpoint(deps, 'SLACK_TOKEN_URL');
  const response = await postForm(
    tokenUrl,
    [
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ],
    deps,
    { headers: { Authorization: basicAuthorization(id, settings.slackClientSecret) } },
  );
  const receivedAt = nowOf(deps);
  const body = parseJsonRecord(await response.text());
  if (body.ok !== true) {
    log.debug(`token refresh at ${tokenUrl} refused`);
    throw new Error(`Failed to refresh Slack token: ${textOf(body, 'error') ?? 'Unknown error'}`);
  }
  // A refresh reply has its token at the top level, unlike the exchange, where it lies under
  // "authed_user".
  const accessToken = textOf(body, 'access_token');
  if (!accessToken) throw new Error('Token refresh response missing access_token');
  return { accessToken, expiresAt: expiresAtFromLifetime(body.expires_in, receivedAt) };
}

export async function startSlackOAuth(options: StartSlackOAuthOptions = {}, deps?: ProviderOAuthDeps): Promise<SlackOAuthStartResult> {
  // Returns the failure before the throwing lookup on the next line, so a missing setting reaches
  // the caller as a value.
  if (!isSlackOAuthConfigured(deps)) return { success: false, error: SLACK_NOT_CONFIGURED_MESSAGE };
  const { clientId } = slackClientOrThrow(deps);
  const userScopes = getSlackScopes(options);
  const state = generateState();
  return runInteractiveStart<SlackOAuthStartResult>(
    {
      label: 'Slack',
      state,
      // A function, because the port comes from the callback server and so isn't known until that
      // server exists.
      redirectUriFor: (server) => slackLegacyRelayRedirectUri(callbackServerPort(server), deps),
      authUrlFor: (redirectUri) => slackAuthUrl(deps, { clientId, redirectUri, state, userScopes }),
      // Hands on the signal so that aborting the sign-in also reaches a token request in progress.
      complete: async (code, redirectUri, signal) => ({ success: true, ...(await exchangeSlackCode(code, redirectUri, deps, signal)) }),
    },
    options,
    deps,
  );
}
