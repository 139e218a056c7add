// What the Google, Slack and Microsoft sign-ins share: their endpoints and client settings, the form posts to
// token endpoints, and the one-call interactive start that runs its own loopback callback server.
//
// Log lines name providers, endpoints and ports; tokens, codes, verifiers and client secrets never reach them.
import { createLogger } from '../utils/debug';
import { openUrl as openInBrowser } from '../utils/url-safety';
import { buildOAuthDeeplinkUrl, type OAuthSessionContext } from './callback-page';
import { createCallbackServer, type CallbackServer, type CallbackServerOptions } from './callback-server';
import { CALLBACK_WAIT_MS, OAUTH_CANCELLED_MESSAGE, OAUTH_TIMEOUT_MESSAGE } from './oauth';
import { OAUTH_RELAY_CALLBACK_URL } from './oauth-relay';
import type { OAuthExchangeResult, OAuthProvider, PreparedOAuthFlow } from '../records/auth';
import { generatePKCE, generateState } from './pkce';

export { OAUTH_CANCELLED_MESSAGE, OAUTH_TIMEOUT_MESSAGE };

const debugLog = createLogger('provider-oauth');

/** How long a start waits for the browser to come back before it gives up. */
export const PROVIDER_OAUTH_START_TIMEOUT_MS = CALLBACK_WAIT_MS;

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_USERINFO_URL = 'https://www.googleapis.com/oauth2/v2/userinfo';
export const SLACK_AUTH_URL = 'https://slack.com/oauth/v2/authorize';
export const SLACK_TOKEN_URL = 'https://slack.com/api/oauth.v2.access';
export const MICROSOFT_AUTH_URL = 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize';
export const MICROSOFT_TOKEN_URL = 'https://login.microsoftonline.com/common/oauth2/v2.0/token';
export const MICROSOFT_GRAPH_ME_URL = 'https://graph.microsoft.com/v1.0/me';
/** Slack only redirects to registered addresses, so its sign-ins pass through this fixed relay address. */
export const SLACK_LEGACY_RELAY_CALLBACK_URL = new URL('/auth/slack/callback', OAUTH_RELAY_CALLBACK_URL).toString();

export const PROVIDER_OAUTH_ENDPOINTS = {
  GOOGLE_AUTH_URL,
  GOOGLE_TOKEN_URL,
  GOOGLE_USERINFO_URL,
  SLACK_AUTH_URL,
  SLACK_TOKEN_URL,
  MICROSOFT_AUTH_URL,
  MICROSOFT_TOKEN_URL,
  MICROSOFT_GRAPH_ME_URL,
  SLACK_LEGACY_RELAY_CALLBACK_URL,
} as const;

export type ProviderOAuthEndpointName = keyof typeof PROVIDER_OAUTH_ENDPOINTS;
export type ProviderOAuthEndpoints = Record<ProviderOAuthEndpointName, string>;

export const CLIENT_ID_ENV = {
  google: 'GOOGLE_OAUTH_CLIENT_ID',
  slack: 'SLACK_OAUTH_CLIENT_ID',
  microsoft: 'MICROSOFT_OAUTH_CLIENT_ID',
} as const;
export const CLIENT_SECRET_ENV = {
  google: 'GOOGLE_OAUTH_CLIENT_SECRET',
  slack: 'SLACK_OAUTH_CLIENT_SECRET',
} as const;

/** The collaborators of the provider flows; every field is optional and defaults to the real thing. */
export interface ProviderOAuthDeps {
  /** Endpoints to use instead of the providers' own (tests point them at fakes on loopback). */
  endpoints?: Partial<ProviderOAuthEndpoints>;
  /** Client settings are read from here instead of the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
  fetch?: typeof fetch;
  now?: () => number;
  /** Opens the authorization address during a start; the user's browser by default. */
  openUrl?: (address: string) => Promise<void>;
  /** The port range of a start's callback server. */
  callbackServer?: Pick<CallbackServerOptions, 'startPort' | 'maxPortAttempts'>;
}

export interface ProviderClientSettings {
  googleClientId?: string;
  googleClientSecret?: string;
  slackClientId?: string;
  slackClientSecret?: string;
  microsoftClientId?: string;
}

const setting = (value: string | undefined): string | undefined => (value && value.trim() !== '' ? value : undefined);

export function readProviderClientSettings(env: Readonly<Record<string, string | undefined>>): ProviderClientSettings {
  return {
    googleClientId: setting(env[CLIENT_ID_ENV.google]),
    googleClientSecret: setting(env[CLIENT_SECRET_ENV.google]),
    slackClientId: setting(env[CLIENT_ID_ENV.slack]),
    slackClientSecret: setting(env[CLIENT_SECRET_ENV.slack]),
    microsoftClientId: setting(env[CLIENT_ID_ENV.microsoft]),
  };
}

let processSettings: ProviderClientSettings | null = null;

/** The client settings: from `deps.env` when given, else from the process environment, read once. */
export function providerClientSettings(deps?: ProviderOAuthDeps): ProviderClientSettings {
  if (deps?.env) return readProviderClientSettings(deps.env);
  processSettings ??= readProviderClientSettings(process.env);
  return processSettings;
}

export function providerEndpoint(deps: ProviderOAuthDeps | undefined, name: ProviderOAuthEndpointName): string {
  return deps?.endpoints?.[name] ?? PROVIDER_OAUTH_ENDPOINTS[name];
}

export function nowOf(deps: ProviderOAuthDeps | undefined): number {
  return (deps?.now ?? Date.now)();
}

export function fetchOf(deps: ProviderOAuthDeps | undefined): typeof fetch {
  return deps?.fetch ?? fetch;
}

/** The caller's redirect address, else the loopback address of its port with path "/callback". */
export function loopbackRedirectUri(callbackUrl: string | undefined, callbackPort: number | undefined): string {
  if (callbackUrl) return callbackUrl;
  if (callbackPort === undefined) throw new Error('A callback port or a callback URL is required');
  return `http://localhost:${callbackPort}/callback`;
}

/** The endpoint with the parameters set in the order given (form-encoded: a space becomes "+"). */
export function withQuery(endpoint: string, params: ReadonlyArray<readonly [string, string]>): string {
  const url = new URL(endpoint);
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.toString();
}

export interface PkceAuthorizationFields {
  clientId: string;
  redirectUri: string;
  scopes: readonly string[];
  state: string;
  codeChallenge: string;
}

/** The authorization-code request with PKCE, in the fixed order; a provider's own parameters follow. */
export function pkceAuthorizationUrl(
  endpoint: string,
  fields: PkceAuthorizationFields,
  extra: ReadonlyArray<readonly [string, string]>,
): string {
  return withQuery(endpoint, [
    ['client_id', fields.clientId],
    ['redirect_uri', fields.redirectUri],
    ['response_type', 'code'],
    ['scope', fields.scopes.join(' ')],
    ['state', fields.state],
    ['code_challenge', fields.codeChallenge],
    ['code_challenge_method', 'S256'],
    ...extra,
  ]);
}

/**
 * A non-empty custom list with each required scope appended when missing; else the named service's row,
 * or the fallback's when the name is not one of the table's own services.
 */
export function pickServiceScopes<S extends string>(
  table: Readonly<Record<S, readonly string[]>>,
  fallback: NoInfer<S>,
  options: { service?: string; scopes?: readonly string[] },
  required: readonly string[] = [],
): string[] {
  if (options.scopes && options.scopes.length > 0) {
    const custom = [...options.scopes];
    for (const scope of required) if (!custom.includes(scope)) custom.push(scope);
    return custom;
  }
  const service = options.service;
  const known = service !== undefined && Object.hasOwn(table, service);
  return [...table[known ? (service as S) : fallback]];
}

export interface FormPostOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A form POST whose fields keep the order given. */
export function postForm(
  endpoint: string,
  fields: ReadonlyArray<readonly [string, string]>,
  deps: ProviderOAuthDeps | undefined,
  options: FormPostOptions = {},
): Promise<Response> {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return fetchOf(deps)(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...options.headers },
    body: body.toString(),
    signal: options.signal,
  });
}

export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

/** A JSON body as a record; a body that is not JSON raises the parser's failure. */
export function parseJsonRecord(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** A non-empty text member, else undefined. */
export function textOf(record: unknown, key: string): string | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function recordOf(record: unknown, key: string): Record<string, unknown> | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const value = (record as Record<string, unknown>)[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * The expiry of a token given "expires_in" (seconds, as a number or a text) and the moment of receipt:
 * read as a base-10 whole number from its leading digits; none when it is missing, 0 or has no digits.
 */
export function expiresAtFromLifetime(lifetime: unknown, receivedAt: number): number | undefined {
  if (typeof lifetime !== 'number' && typeof lifetime !== 'string') return undefined;
  const digits = /^\d+/.exec(String(lifetime));
  const seconds = digits ? Number.parseInt(digits[0], 10) : 0;
  if (seconds <= 0) return undefined;
  return receivedAt + seconds * 1000;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export interface TokenGrant {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
}

/** The token fields of a JSON grant; a success status without a token is still a failure. */
function readJsonGrant(text: string, receivedAt: number, missingText: string): TokenGrant {
  const body = parseJsonRecord(text);
  const accessToken = textOf(body, 'access_token');
  if (!accessToken) throw new Error(missingText);
  return { accessToken, refreshToken: textOf(body, 'refresh_token'), expiresAt: expiresAtFromLifetime(body.expires_in, receivedAt) };
}

/**
 * The code exchange of the Google and Microsoft flows: a form POST whose refusal (a status outside 2xx)
 * fails with "Token exchange failed: " and the body, and whose success is a JSON grant.
 */
export async function exchangeCodeForJsonGrant(
  tokenUrl: string,
  fields: ReadonlyArray<readonly [string, string]>,
  deps: ProviderOAuthDeps | undefined,
  signal?: AbortSignal,
): Promise<TokenGrant> {
  const response = await postForm(tokenUrl, fields, deps, { signal });
  const text = await response.text();
  if (!response.ok) {
    debugLog.debug(`token exchange at ${tokenUrl} answered ${response.status}`);
    throw new Error(`Token exchange failed: ${text}`);
  }
  return readJsonGrant(text, nowOf(deps), 'Token response missing access_token');
}

/** The refresh of the Google and Microsoft flows: a refusal fails with `failureText`, the body unread. */
export async function refreshForJsonGrant(
  tokenUrl: string,
  fields: ReadonlyArray<readonly [string, string]>,
  deps: ProviderOAuthDeps | undefined,
  failureText: string,
): Promise<TokenGrant> {
  const response = await postForm(tokenUrl, fields, deps);
  if (!response.ok) {
    await response.body?.cancel();
    debugLog.debug(`token refresh at ${tokenUrl} answered ${response.status}`);
    throw new Error(failureText);
  }
  return readJsonGrant(await response.text(), nowOf(deps), 'Token refresh response missing access_token');
}

export type StartFailure = { success: false; error: string };

export interface InteractiveStartPlan<T> {
  /** "Google", "Slack" or "Microsoft", for log lines and the fallback failure text. */
  label: string;
  /** The state drawn for this flow; the callback server accepts only a redirect that carries it back. */
  state: string;
  /** The redirect address for the flow's callback server. */
  redirectUriFor(server: CallbackServer): string;
  authUrlFor(redirectUri: string): string;
  /** The failure text of a redirect that carries "error". */
  describeCallbackError?(error: string, description: string | undefined): string;
  /** Exchanges the code; may raise. */
  complete(code: string, redirectUri: string, signal: AbortSignal | undefined): Promise<T>;
}

export interface InteractiveStartOptions {
  sessionContext?: OAuthSessionContext;
  /** Aborting it ends the sign-in at once: the callback server closes and the start gives up. */
  signal?: AbortSignal;
}

/**
 * The interactive start shared by the providers: a callback server, the browser, the wait for the redirect
 * (bounded by the start's time limit and by the caller's signal), the redirect checks and the exchange.
 * Never raises; the callback server is closed in every outcome.
 */
export async function runInteractiveStart<T>(
  plan: InteractiveStartPlan<T>,
  options: InteractiveStartOptions,
  deps: ProviderOAuthDeps | undefined,
): Promise<T | StartFailure> {
  const log = createLogger(`${plan.label.toLowerCase()}-oauth`);
  const signal = options.signal;
  let server: CallbackServer | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    if (signal?.aborted) throw new Error(OAUTH_CANCELLED_MESSAGE);
    server = await createCallbackServer({
      ...deps?.callbackServer,
      deeplinkUrl: buildOAuthDeeplinkUrl(options.sessionContext),
      state: plan.state,
    });
    // Started before the browser opens, so a browser that never comes back cannot hold the start forever.
    const ended = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(OAUTH_TIMEOUT_MESSAGE)), PROVIDER_OAUTH_START_TIMEOUT_MS);
      onAbort = () => reject(new Error(OAUTH_CANCELLED_MESSAGE));
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) onAbort();
    });
    ended.catch(() => {});

    const redirectUri = plan.redirectUriFor(server);
    log.debug(`waiting for the browser on ${server.url}`);
    await Promise.race([(deps?.openUrl ?? openInBrowser)(plan.authUrlFor(redirectUri)), ended]);
    const { query } = await Promise.race([server.promise, ended]);
    clearTimeout(timer);
    server.close();

    if (query.error) {
      const description = query.error_description || undefined;
      throw new Error(plan.describeCallbackError?.(query.error, description) ?? description ?? query.error);
    }
    if (!query.code) throw new Error('No authorization code received');
    const result = await plan.complete(query.code, redirectUri, signal);
    log.debug('sign-in completed');
    return result;
  } catch (error) {
    const text = signal?.aborted ? OAUTH_CANCELLED_MESSAGE : errorMessage(error) || `Unknown error during ${plan.label} OAuth`;
    // The text may quote a provider's answer; only the outcome is logged.
    log.debug(signal?.aborted ? 'sign-in cancelled' : 'sign-in failed');
    return { success: false, error: text };
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    server?.close();
  }
}

/** The port of a callback server's address ("http://localhost:<port>"). */
export function callbackServerPort(server: CallbackServer): number {
  return Number(new URL(server.url).port);
}

/** A provider whose sign-in is the authorization-code flow with PKCE and a loopback redirect. */
export interface PkceProvider {
  provider: OAuthProvider;
  /** "Google" or "Microsoft", for log lines and the fallback failure texts. */
  label: string;
  authEndpoint: ProviderOAuthEndpointName;
  tokenEndpoint: ProviderOAuthEndpointName;
  /** The provider's own authorization parameters, after the fixed ones. */
  extraAuthParams: ReadonlyArray<readonly [string, string]>;
  describeCallbackError?(error: string, description: string | undefined): string;
}

function pkceProviderAuthUrl(provider: PkceProvider, deps: ProviderOAuthDeps | undefined, fields: PkceAuthorizationFields): string {
  return pkceAuthorizationUrl(providerEndpoint(deps, provider.authEndpoint), fields, provider.extraAuthParams);
}

/** The flow the server keeps until the browser comes back to the caller's redirect address. */
export function preparePkceProviderFlow(
  provider: PkceProvider,
  client: { clientId: string; clientSecret?: string },
  scopes: readonly string[],
  options: { callbackUrl?: string; callbackPort?: number },
  deps: ProviderOAuthDeps | undefined,
): PreparedOAuthFlow {
  const redirectUri = loopbackRedirectUri(options.callbackUrl, options.callbackPort);
  const { codeVerifier, codeChallenge } = generatePKCE();
  const state = generateState();
  const { clientId, clientSecret } = client;
  return {
    authUrl: pkceProviderAuthUrl(provider, deps, { clientId, redirectUri, scopes, state, codeChallenge }),
    state,
    codeVerifier,
    tokenEndpoint: providerEndpoint(deps, provider.tokenEndpoint),
    clientId,
    ...(clientSecret !== undefined ? { clientSecret } : {}),
    redirectUri,
    provider: provider.provider,
  };
}

/** The one-call start of a PKCE provider, its callback server's "/callback" as the redirect address. */
export function startPkceProviderFlow<T>(
  provider: PkceProvider,
  clientId: string,
  scopes: readonly string[],
  complete: (code: string, codeVerifier: string, redirectUri: string, signal: AbortSignal | undefined) => Promise<T>,
  options: InteractiveStartOptions,
  deps: ProviderOAuthDeps | undefined,
): Promise<T | StartFailure> {
  const { codeVerifier, codeChallenge } = generatePKCE();
  const state = generateState();
  return runInteractiveStart<T>(
    {
      label: provider.label,
      state,
      redirectUriFor: (server) => `${server.url}/callback`,
      authUrlFor: (redirectUri) => pkceProviderAuthUrl(provider, deps, { clientId, redirectUri, scopes, state, codeChallenge }),
      describeCallbackError: provider.describeCallbackError,
      complete: (code, redirectUri, signal) => complete(code, codeVerifier, redirectUri, signal),
    },
    options,
    deps,
  );
}

/** A code exchange that never raises: what it raised becomes the failure text, "<label> OAuth exchange failed" when empty. */
export async function exchangeOutcome(
  label: string,
  exchange: () => Promise<Omit<Extract<OAuthExchangeResult, { success: true }>, 'success'>>,
): Promise<OAuthExchangeResult> {
  try {
    return { success: true, ...(await exchange()) };
  } catch (error) {
    return { success: false, error: errorMessage(error) || `${label} OAuth exchange failed` };
  }
}
