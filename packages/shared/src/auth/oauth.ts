// OAuth for MCP servers reached over HTTP: authorization server discovery (protected resource metadata per
// RFC 9728, authorization server metadata per RFC 8414 at the server's origin as the fallback), dynamic
// client registration (RFC 7591) as a public client, preparation of a PKCE sign-in, the code exchange and
// the token request shared with refresh (one retry without the RFC 8707 resource indicator).
//
// Every address learned from a fetched document, and every address derived from the MCP server's origin,
// passes the URL safety test before it is fetched or handed on: a hostile MCP server must not steer the
// application at loopback or private-network hosts through its metadata. Every request goes through the
// guarded client, which checks the address a name resolves to and every redirect hop. The interactive sign-in
// that runs all of it in one call follows at the end.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { z } from 'zod';
import { PRODUCT } from 'tallyloft/product';
import { createLogger } from '../utils/debug';
import { createGuardedFetch, defaultPort } from '../utils/guarded-fetch';
import type { OAuthExchangeParams, OAuthExchangeResult, PreparedOAuthFlow } from '../records/auth';
import { generatePKCE, generateState } from './pkce';
import { openUrl as openInBrowser } from '../utils/url-safety';
import { buildOAuthDeeplinkUrl, generateCallbackPage, type OAuthSessionContext } from './callback-page';
import { CALLBACK_HOST, callbackRefusal, parseCallbackTarget, tryBind } from './callback-server';

export const DISCOVERY_TIMEOUT_MS = 5000;
export const CALLBACK_PATH = '/oauth/callback';
export const CLIENT_NAME = `Claude Code (${PRODUCT.name})`;
export const DEFAULT_MCP_CLIENT_ID = 'devev-ozidu';
/** Lifetime assumed when a token answer names none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;

const log = createLogger('mcp-oauth');

export type OAuthLog = (line: string) => void;

/** How discovery and token requests reach the network. */
export interface OAuthNetworkOptions {
  /** The HTTP client; the guarded client by default, which reaches loopback only at a trusted origin's port. */
  fetch?: typeof fetch;
  /**
   * Origins (such as "http://127.0.0.1:4100") exempt from the URL safety test: a local development server,
   * or a test's fake authorization server. Empty by default.
   */
  trustedOrigins?: readonly string[];
}

// ---------------------------------------------------------------------------------------------------------
// Records read from the network
//
// Optional members read leniently: many servers write an unset member as null, and a member of the wrong
// type counts as absent instead of failing the whole answer (a refused token answer loses the used code).

const authServerMetadataSchema = z.looseObject({
  authorization_endpoint: z.string().min(1),
  token_endpoint: z.string().min(1),
  registration_endpoint: z.string().optional().catch(undefined),
});

/** Authorization server metadata as the server sent it, every member kept. */
export type OAuthServerMetadata = z.infer<typeof authServerMetadataSchema> & { resource?: string };

const protectedResourceSchema = z.looseObject({
  resource: z.string(),
  authorization_servers: z.array(z.string()).optional(),
});

export type ProtectedResourceMetadata = z.infer<typeof protectedResourceSchema>;

export function isProtectedResourceMetadata(value: unknown): value is ProtectedResourceMetadata {
  return protectedResourceSchema.safeParse(value).success;
}

const registrationResponseSchema = z.looseObject({
  client_id: z.string().min(1),
  client_secret: z.string().optional().catch(undefined),
});

export type ClientRegistrationResponse = z.infer<typeof registrationResponseSchema>;

const tokenResponseSchema = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().optional().catch(undefined),
  expires_in: z.union([z.number(), z.string()]).optional().catch(undefined),
  token_type: z.string().optional().catch(undefined),
});

export interface McpTokenResult {
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  tokenType: string;
}

export class McpClientRegistrationError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'McpClientRegistrationError';
    this.status = status;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Helpers

/** Writes one progress line to the caller and to the debug log. Lines carry addresses, never secrets. */
function emit(onLog: OAuthLog | undefined, line: string): void {
  log.debug(line);
  onLog?.(line);
}

/** The loopback ports of the trusted origins, the only ones the guarded client may reach for discovery. */
function trustedLoopbackPorts(net: OAuthNetworkOptions | undefined): number[] {
  return (net?.trustedOrigins ?? []).flatMap((origin) => {
    try {
      return [defaultPort(new URL(origin))];
    } catch {
      return [];
    }
  });
}

function fetchOf(net: OAuthNetworkOptions | undefined): typeof fetch {
  return net?.fetch ?? (createGuardedFetch({ allowedLoopbackPorts: trustedLoopbackPorts(net) }) as typeof fetch);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

function stripTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------------------------------------
// URL safety

export type UrlSafetyVerdict = { safe: true } | { safe: false; reason: string };

function isPrivateIpv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

export function isUrlSafeToFetch(address: string): UrlSafetyVerdict {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { safe: false, reason: 'Invalid URL' };
  }
  if (url.protocol !== 'https:') return { safe: false, reason: 'URL must use HTTPS' };
  // The URL parser already brings every IPv4 notation (hex, octal, single number) to dotted decimal.
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') {
    return { safe: false, reason: 'Localhost not allowed' };
  }
  if (isPrivateIpv4(host)) return { safe: false, reason: 'Private IP range not allowed' };
  return { safe: true };
}

function checkUrl(address: string, net: OAuthNetworkOptions | undefined): UrlSafetyVerdict {
  if (net?.trustedOrigins?.length) {
    try {
      if (net.trustedOrigins.includes(new URL(address).origin)) return { safe: true };
    } catch {
      // Falls through to the test, which reports the invalid address.
    }
  }
  return isUrlSafeToFetch(address);
}

// ---------------------------------------------------------------------------------------------------------
// HTTP

/** A request aborted after `timeoutMs`; the abort surfaces as an error named "AbortError". */
export async function fetchWithTimeout(
  address: string,
  init: RequestInit = {},
  timeoutMs: number = DISCOVERY_TIMEOUT_MS,
  net?: OAuthNetworkOptions,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetchOf(net)(address, { ...init, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted && !isAbort(error)) {
      const abort = new Error('The operation was aborted');
      abort.name = 'AbortError';
      throw abort;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The `resource_metadata` parameter of a WWW-Authenticate header (RFC 9728 section 5.1), if any. */
export function parseResourceMetadataFromHeader(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const match = /(?:^|[\s,])resource_metadata\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,"]+))/i.exec(header);
  if (!match) return undefined;
  const value = match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
  return value || undefined;
}

/** True for a failed token answer that is an RFC 8707 "invalid_target" error; the body stays readable. */
export async function isInvalidTargetResponse(response: Response): Promise<boolean> {
  if (isOk(response.status)) return false;
  try {
    const body: unknown = await response.clone().json();
    return typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'invalid_target';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Discovery

/** Well-known protected resource metadata addresses of an MCP address, the path-specific one first. */
export function buildProtectedResourceMetadataUrls(mcpUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(mcpUrl);
  } catch {
    return [];
  }
  const path = stripTrailingSlash(url.pathname);
  const base = `${url.origin}/.well-known/oauth-protected-resource`;
  return path && path !== '/' ? [`${base}${path}`, base] : [base];
}

const UNSAFE_ENDPOINT_MEMBERS = ['authorization_endpoint', 'token_endpoint', 'registration_endpoint'] as const;

/** The metadata document at one address, or nothing. Its endpoints must pass the URL safety test. */
export async function tryFetchAuthServerMetadata(
  address: string,
  onLog?: OAuthLog,
  net?: OAuthNetworkOptions,
): Promise<OAuthServerMetadata | undefined> {
  const own = checkUrl(address, net);
  if (!own.safe) {
    emit(onLog, `  ✗ Unsafe URL rejected: ${own.reason}`);
    return undefined;
  }
  emit(onLog, `  Trying: ${address}`);
  try {
    const response = await fetchOf(net)(address, { headers: { Accept: 'application/json' } });
    if (!isOk(response.status)) {
      emit(onLog, `  ✗ ${response.status} at ${address}`);
      return undefined;
    }
    const parsed = authServerMetadataSchema.safeParse(await response.json());
    if (!parsed.success) {
      emit(onLog, `  ✗ Invalid metadata at ${address} (missing required fields)`);
      return undefined;
    }
    for (const member of UNSAFE_ENDPOINT_MEMBERS) {
      const endpoint = parsed.data[member];
      if (endpoint === undefined) continue;
      const verdict = checkUrl(endpoint, net);
      if (!verdict.safe) {
        emit(onLog, `  ✗ Unsafe ${member} rejected: ${verdict.reason}`);
        return undefined;
      }
    }
    emit(onLog, `  ✓ Found OAuth metadata at ${address}`);
    return parsed.data;
  } catch (error) {
    emit(onLog, `  ✗ Error fetching ${address}: ${messageOf(error)}`);
    return undefined;
  }
}

/** The authorization server address and resource named by protected resource metadata, or nothing. */
export async function fetchProtectedResourceMetadata(
  address: string,
  onLog?: OAuthLog,
  net?: OAuthNetworkOptions,
): Promise<{ authorizationServer: string; resource: string } | undefined> {
  const own = checkUrl(address, net);
  if (!own.safe) {
    emit(onLog, `  ✗ Unsafe URL rejected: ${own.reason}`);
    return undefined;
  }
  emit(onLog, '  Fetching protected resource metadata...');
  try {
    const response = await fetchWithTimeout(address, { headers: { Accept: 'application/json' } }, DISCOVERY_TIMEOUT_MS, net);
    if (!isOk(response.status)) {
      emit(onLog, `  ✗ ${response.status} at metadata endpoint`);
      return undefined;
    }
    const body: unknown = await response.json();
    const parsed = protectedResourceSchema.safeParse(body);
    if (!parsed.success) {
      emit(onLog, '  ✗ Invalid protected resource metadata format');
      return undefined;
    }
    const authorizationServer = parsed.data.authorization_servers?.[0];
    if (!authorizationServer) {
      emit(onLog, '  ✗ No authorization_servers in protected resource metadata');
      return undefined;
    }
    const verdict = checkUrl(authorizationServer, net);
    if (!verdict.safe) {
      emit(onLog, `  ✗ Unsafe authorization server URL rejected: ${verdict.reason}`);
      return undefined;
    }
    emit(onLog, '  ✓ Found authorization server');
    return { authorizationServer, resource: parsed.data.resource };
  } catch (error) {
    if (isAbort(error)) emit(onLog, '  ✗ Request timeout fetching protected resource metadata');
    else emit(onLog, `  ✗ Error fetching protected resource metadata: ${messageOf(error)}`);
    return undefined;
  }
}

async function probe(mcpUrl: string, onLog: OAuthLog | undefined, net: OAuthNetworkOptions | undefined): Promise<Response> {
  let response = await fetchWithTimeout(mcpUrl, { method: 'HEAD' }, DISCOVERY_TIMEOUT_MS, net);
  if (response.status !== 405) return response;
  emit(onLog, '  HEAD not supported, trying GET...');
  response = await fetchWithTimeout(mcpUrl, { method: 'GET' }, DISCOVERY_TIMEOUT_MS, net);
  if (response.status !== 405) return response;
  emit(onLog, '  GET not supported, trying POST...');
  return fetchWithTimeout(
    mcpUrl,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
    DISCOVERY_TIMEOUT_MS,
    net,
  );
}

/** The RFC 9728 part of discovery: metadata carrying the protected resource's `resource`, or nothing. */
export async function discoverViaProtectedResource(
  mcpUrl: string,
  onLog?: OAuthLog,
  net?: OAuthNetworkOptions,
): Promise<OAuthServerMetadata | undefined> {
  emit(onLog, '  Trying RFC 9728 protected resource discovery...');
  try {
    let response: Response;
    try {
      response = await probe(mcpUrl, onLog, net);
    } catch (error) {
      if (isAbort(error)) emit(onLog, '  ✗ Request timeout');
      return undefined;
    }
    // Only the headers matter; free the connection.
    await response.body?.cancel().catch(() => {});
    if (response.status !== 401) {
      emit(onLog, `  ✗ Expected 401, got ${response.status}`);
      return undefined;
    }
    const hint = parseResourceMetadataFromHeader(response.headers.get('www-authenticate'));
    emit(onLog, hint ? '  Found resource_metadata hint' : '  ✗ No resource_metadata in WWW-Authenticate header');
    const candidates = [...(hint ? [hint] : []), ...buildProtectedResourceMetadataUrls(mcpUrl)];
    for (const candidate of candidates) {
      const verdict = checkUrl(candidate, net);
      if (!verdict.safe) {
        emit(onLog, `  ✗ Unsafe resource_metadata URL rejected: ${verdict.reason}`);
        continue;
      }
      const found = await fetchProtectedResourceMetadata(candidate, onLog, net);
      if (!found) continue;
      const metadataUrl = `${stripTrailingSlash(found.authorizationServer)}/.well-known/oauth-authorization-server`;
      const metadata = await tryFetchAuthServerMetadata(metadataUrl, onLog, net);
      if (!metadata) continue;
      return { ...metadata, resource: found.resource };
    }
    return undefined;
  } catch (error) {
    emit(onLog, `  ✗ RFC 9728 discovery failed: ${messageOf(error)}`);
    return undefined;
  }
}

/** Authorization server metadata for an MCP address, or nothing. Never fails. */
export async function discoverOAuthMetadata(
  mcpUrl: string,
  onLog?: OAuthLog,
  net?: OAuthNetworkOptions,
): Promise<OAuthServerMetadata | undefined> {
  let url: URL;
  try {
    url = new URL(mcpUrl);
  } catch {
    emit(onLog, `Invalid MCP URL: ${mcpUrl}`);
    return undefined;
  }
  emit(onLog, `Discovering OAuth metadata for ${mcpUrl}`);
  const viaResource = await discoverViaProtectedResource(mcpUrl, onLog, net);
  if (viaResource) return viaResource;
  const base = `${url.origin}/.well-known/oauth-authorization-server`;
  for (const candidate of [base, `${base}${url.pathname}`]) {
    const metadata = await tryFetchAuthServerMetadata(candidate, onLog, net);
    if (metadata) return metadata;
  }
  emit(onLog, `No OAuth metadata found for ${mcpUrl}`);
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Registration

/** The registration request body, members in the order servers see them. */
export function buildRegistrationRequest(redirectUri: string): Record<string, unknown> {
  return {
    client_name: CLIENT_NAME,
    redirect_uris: [redirectUri],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  };
}

/** Sends the registration request; the raw answer, or the request's own failure. */
export function postRegistration(
  registrationEndpoint: string,
  redirectUri: string,
  net?: OAuthNetworkOptions,
): Promise<Response> {
  return fetchOf(net)(registrationEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(buildRegistrationRequest(redirectUri)),
  });
}

/** Reads a registration answer; `fail` builds the error for a refusal or an unusable body. */
export async function readRegistrationResponse(
  response: Response,
  fail: (message: string, status?: number) => Error,
): Promise<ClientRegistrationResponse> {
  if (!isOk(response.status)) {
    throw fail(`Failed to register OAuth client: ${await response.text()}`, response.status);
  }
  const parsed = registrationResponseSchema.safeParse(await response.json().catch(() => undefined));
  if (!parsed.success) throw fail('Failed to register OAuth client: registration response has no client_id');
  return parsed.data;
}

export async function registerMcpOAuthClient(
  registrationEndpoint: string,
  redirectUri: string,
  net?: OAuthNetworkOptions,
): Promise<ClientRegistrationResponse> {
  let response: Response;
  try {
    response = await postRegistration(registrationEndpoint, redirectUri, net);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    throw new McpClientRegistrationError(`Failed to register OAuth client: ${message}`);
  }
  return readRegistrationResponse(response, (message, status) => new McpClientRegistrationError(message, status));
}

/**
 * Whether a failed registration lets a prepared sign-in go on with the default client id: only when the
 * server says it offers no registration after all (no such endpoint, method or feature, or registration
 * closed). A refusal of our request, a server fault or an unreachable server ends the preparation.
 */
export function shouldFallbackToDefaultMcpClient(error: unknown): boolean {
  if (!(error instanceof McpClientRegistrationError) || error.status === undefined) return false;
  return [403, 404, 405, 501].includes(error.status);
}

// ---------------------------------------------------------------------------------------------------------
// Tokens

/** POSTs a token request; when the server rejects the resource indicator, retries once without it. */
export async function postTokenRequest(
  tokenEndpoint: string,
  params: Record<string, string>,
  onLog?: OAuthLog,
  net?: OAuthNetworkOptions,
): Promise<Response> {
  const send = (body: Record<string, string>): Promise<Response> =>
    fetchOf(net)(tokenEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(body).toString(),
    });
  const response = await send(params);
  if (isOk(response.status) || params.resource === undefined || !(await isInvalidTargetResponse(response))) {
    return response;
  }
  emit(onLog, 'Authorization server rejected the resource indicator (invalid_target); retrying without it');
  await response.body?.cancel().catch(() => {});
  const { resource: _dropped, ...withoutResource } = params;
  return send(withoutResource);
}

function lifetimeSeconds(expiresIn: number | string | undefined): number {
  const seconds = typeof expiresIn === 'string' ? Number.parseInt(expiresIn, 10) : expiresIn;
  // A missing, zero or unreadable lifetime means the server named none.
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_TOKEN_LIFETIME_SECONDS;
}

/** The token result of a successful token answer; `previousRefreshToken` stands in when none came back. */
export async function readTokenResponse(
  response: Response,
  previousRefreshToken?: string,
  now: number = Date.now(),
): Promise<McpTokenResult> {
  const parsed = tokenResponseSchema.safeParse(await response.json());
  if (!parsed.success) throw new Error('Token response has no access_token');
  const body = parsed.data;
  return {
    accessToken: body.access_token,
    refreshToken: body.refresh_token || previousRefreshToken,
    expiresAt: now + lifetimeSeconds(body.expires_in) * 1000,
    tokenType: body.token_type || 'Bearer',
  };
}

export function buildCodeExchangeParams(
  code: string,
  codeVerifier: string,
  clientId: string,
  redirectUri: string,
  resource?: string,
): Record<string, string> {
  const params: Record<string, string> = {
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    client_id: clientId,
    code_verifier: codeVerifier,
  };
  if (resource) params.resource = resource;
  return params;
}

export async function exchangeMcpCodeForTokens(
  tokenEndpoint: string,
  code: string,
  codeVerifier: string,
  clientId: string,
  redirectUri: string,
  resource?: string,
  net?: OAuthNetworkOptions,
  onLog?: OAuthLog,
): Promise<McpTokenResult> {
  const params = buildCodeExchangeParams(code, codeVerifier, clientId, redirectUri, resource);
  const response = await postTokenRequest(tokenEndpoint, params, onLog, net);
  if (!isOk(response.status)) throw new Error(`Failed to exchange code for tokens: ${await response.text()}`);
  return readTokenResponse(response);
}

// ---------------------------------------------------------------------------------------------------------
// Prepared sign-in

/** The authorization address: the endpoint with the sign-in's parameters set over its own query. */
export function buildAuthorizationUrl(
  authorizationEndpoint: string,
  fields: {
    clientId: string;
    redirectUri: string;
    state: string;
    codeChallenge: string;
    scopes?: readonly string[];
    resource?: string;
  },
): string {
  const url = new URL(authorizationEndpoint);
  const query = url.searchParams;
  query.set('response_type', 'code');
  query.set('client_id', fields.clientId);
  query.set('redirect_uri', fields.redirectUri);
  query.set('state', fields.state);
  query.set('code_challenge', fields.codeChallenge);
  query.set('code_challenge_method', 'S256');
  if (fields.scopes && fields.scopes.length > 0) query.set('scope', fields.scopes.join(' '));
  if (fields.resource) query.set('resource', fields.resource);
  return url.toString();
}

export interface PrepareMcpOAuthOptions extends OAuthNetworkOptions {
  callbackPort?: number;
  /** A complete redirect address; wins over `callbackPort`. */
  callbackUrl?: string;
  scopes?: readonly string[];
}

export async function prepareMcpOAuth(mcpUrl: string, options: PrepareMcpOAuthOptions): Promise<PreparedOAuthFlow> {
  const metadata = await discoverOAuthMetadata(mcpUrl, undefined, options);
  if (!metadata) throw new Error(`No OAuth metadata found for ${mcpUrl}`);
  const { codeVerifier, codeChallenge } = generatePKCE();
  const state = generateState();
  let redirectUri: string;
  if (options.callbackUrl) redirectUri = options.callbackUrl;
  else if (options.callbackPort !== undefined) redirectUri = `http://localhost:${options.callbackPort}${CALLBACK_PATH}`;
  else throw new Error('Either callbackUrl or callbackPort is required');

  let clientId = DEFAULT_MCP_CLIENT_ID;
  let clientSecret: string | undefined;
  if (metadata.registration_endpoint) {
    try {
      const registered = await registerMcpOAuthClient(metadata.registration_endpoint, redirectUri, options);
      clientId = registered.client_id;
      clientSecret = registered.client_secret;
    } catch (error) {
      if (!shouldFallbackToDefaultMcpClient(error)) throw error;
      log.debug(`registration unavailable at ${metadata.registration_endpoint}; using the default client id`);
    }
  }

  const authUrl = buildAuthorizationUrl(metadata.authorization_endpoint, {
    clientId,
    redirectUri,
    state,
    codeChallenge,
    scopes: options.scopes,
    resource: metadata.resource,
  });
  log.debug(`prepared sign-in for ${mcpUrl} with token endpoint ${metadata.token_endpoint}`);
  return {
    authUrl,
    state,
    codeVerifier,
    tokenEndpoint: metadata.token_endpoint,
    clientId,
    ...(clientSecret ? { clientSecret } : {}),
    redirectUri,
    ...(metadata.resource ? { resource: metadata.resource } : {}),
    provider: 'mcp',
  };
}

/** Completes a prepared sign-in. Never throws; a client secret in the params is not sent. */
export async function exchangeMcpOAuth(params: OAuthExchangeParams, net?: OAuthNetworkOptions): Promise<OAuthExchangeResult> {
  try {
    const tokens = await exchangeMcpCodeForTokens(
      params.tokenEndpoint,
      params.code,
      params.codeVerifier,
      params.clientId,
      params.redirectUri,
      params.resource,
      net,
    );
    return {
      success: true,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresAt: tokens.expiresAt,
      oauthClientId: params.clientId,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    log.debug(`code exchange at ${params.tokenEndpoint} failed`);
    return { success: false, error: message || 'MCP OAuth exchange failed' };
  }
}

// ---------------------------------------------------------------------------------------------------------
// A complete interactive OAuth sign-in against an MCP server in one call: discovery, its own loopback
// callback server, client registration, the browser, the redirect (state checked here) and the exchange.
// Also the refresh of an MCP source's token and the check whether a server asks for OAuth at all.
export const CALLBACK_PORT_START = 8914;
export const CALLBACK_PORT_END = 8924;
export const CALLBACK_WAIT_MS = 300_000;
export const OAUTH_TIMEOUT_MESSAGE = 'OAuth timeout - no callback received';
export const OAUTH_CANCELLED_MESSAGE = 'OAuth sign-in cancelled';

const signInLog = createLogger('mcp-sign-in');

export interface NorvoOAuthConfig {
  mcpUrl: string;
  scopes?: readonly string[];
}

export interface NorvoOAuthCallbacks {
  /** Every status line of the flow, discovery's progress lines included. */
  onStatus?: (line: string) => void;
  /** For the caller's own reporting; this class never calls it. */
  onError?: (message: string) => void;
}

export interface NorvoOAuthOptions extends OAuthNetworkOptions {
  /** Opens the authorization address; the system browser by default. */
  openUrl?: (address: string) => Promise<void>;
  /** Ports tried for the callback server, both ends included. */
  portRange?: { start: number; end: number };
  /** How long to wait for the browser's redirect. */
  waitTimeoutMs?: number;
}

export interface McpSignInResult {
  tokens: McpTokenResult;
  clientId: string;
}

export interface CallbackWait {
  port: number;
  /** Resolves with the authorization code; rejects on a bad redirect, time-out, server error or cancel. */
  code: Promise<string>;
}

export class NorvoOAuth {
  private server: Server | null = null;
  private pending: { timer: ReturnType<typeof setTimeout>; reject: (error: Error) => void } | null = null;
  private cancelled = false;
  private readonly cancellation: Promise<never>;
  private rejectCancellation!: (error: Error) => void;
  private readonly net: NorvoOAuthOptions;

  constructor(
    private readonly config: NorvoOAuthConfig,
    private readonly callbacks: NorvoOAuthCallbacks = {},
    private readonly sessionContext?: OAuthSessionContext,
    options: NorvoOAuthOptions = {},
  ) {
    this.net = options;
    this.cancellation = new Promise<never>((_, reject) => {
      this.rejectCancellation = reject;
    });
    this.cancellation.catch(() => {});
  }

  /** Lets `cancel` end the sign-in while a request is still under way. */
  private unlessCancelled<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.cancellation]);
  }

  private status(line: string): void {
    signInLog.debug(line);
    this.callbacks.onStatus?.(line);
  }

  private redirectUri(port: number): string {
    return `http://${CALLBACK_HOST}:${port}${CALLBACK_PATH}`;
  }

  async getServerMetadata(): Promise<OAuthServerMetadata> {
    const metadata = await discoverOAuthMetadata(this.config.mcpUrl, (line) => this.callbacks.onStatus?.(line), this.net);
    if (!metadata) throw new Error(`No OAuth metadata found for ${this.config.mcpUrl}`);
    return metadata;
  }

  async registerClient(registrationEndpoint: string, port: number): Promise<string> {
    const response = await postRegistration(registrationEndpoint, this.redirectUri(port), this.net);
    const registered = await readRegistrationResponse(response, (message) => new Error(message));
    // A client secret in the answer is not used: this sign-in is a public client.
    return registered.client_id;
  }

  exchangeCodeForTokens(
    tokenEndpoint: string,
    code: string,
    codeVerifier: string,
    clientId: string,
    port: number,
    resource?: string,
  ): Promise<McpTokenResult> {
    return exchangeMcpCodeForTokens(
      tokenEndpoint,
      code,
      codeVerifier,
      clientId,
      this.redirectUri(port),
      resource,
      this.net,
      (line) => this.status(line),
    );
  }

  async refreshAccessToken(refreshToken: string, clientId: string): Promise<McpTokenResult> {
    const metadata = await this.getServerMetadata();
    const params: Record<string, string> = { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId };
    if (metadata.resource) params.resource = metadata.resource;
    const response = await postTokenRequest(metadata.token_endpoint, params, (line) => this.status(line), this.net);
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      throw new Error('Failed to refresh token');
    }
    return readTokenResponse(response, refreshToken);
  }

  async checkAuthRequired(): Promise<boolean> {
    this.status('Checking if authentication is required...');
    try {
      const metadata = await discoverOAuthMetadata(this.config.mcpUrl, (line) => this.callbacks.onStatus?.(line), this.net);
      if (metadata) {
        this.status('OAuth required - server has OAuth metadata');
        return true;
      }
      this.status('No OAuth metadata found - server may be public');
      return false;
    } catch {
      this.status('Could not reach OAuth metadata - assuming public');
      return false;
    }
  }

  async authenticate(): Promise<McpSignInResult> {
    this.status('Fetching OAuth server configuration...');
    let metadata: OAuthServerMetadata;
    try {
      metadata = await this.unlessCancelled(this.getServerMetadata());
    } catch (error) {
      if (this.cancelled) throw error;
      this.status(`Failed to get OAuth metadata: ${messageOf(error)}`);
      throw error;
    }
    this.status(`Found OAuth endpoints at ${this.config.mcpUrl}`);

    const { codeVerifier, codeChallenge } = generatePKCE();
    const state = generateState();
    this.status('Generated PKCE challenge and state');

    this.status('Starting callback server...');
    let wait: CallbackWait;
    try {
      wait = await this.startCallbackServer(state);
    } catch (error) {
      this.status(`Failed to start callback server: ${messageOf(error)}`);
      throw error;
    }
    const { port } = wait;
    this.status(`Callback server listening on port ${port}`);

    try {
      let clientId = DEFAULT_MCP_CLIENT_ID;
      if (metadata.registration_endpoint) {
        this.status(`Registering client at ${metadata.registration_endpoint}...`);
        try {
          clientId = await this.unlessCancelled(this.registerClient(metadata.registration_endpoint, port));
        } catch (error) {
          this.abandonWait(error instanceof Error ? error : new Error(String(error)));
          this.status(`Client registration failed: ${messageOf(error)}`);
          throw error;
        }
        this.status(`Registered as client: ${clientId}`);
      } else {
        this.status(`Using default client ID: ${clientId}`);
      }

      const authUrl = buildAuthorizationUrl(metadata.authorization_endpoint, {
        clientId,
        redirectUri: this.redirectUri(port),
        state,
        codeChallenge,
        scopes: this.config.scopes,
        resource: metadata.resource,
      });
      if (metadata.resource) this.status(`Scoping authorization to resource: ${metadata.resource}`);

      this.status('Opening browser for authorization...');
      await this.unlessCancelled((this.net.openUrl ?? openInBrowser)(authUrl));
      this.status('Waiting for you to authorize in browser...');
      const code = await wait.code;

      this.status('Authorization code received!');
      this.status('Exchanging authorization code for tokens...');
      const tokens = await this.unlessCancelled(
        this.exchangeCodeForTokens(metadata.token_endpoint, code, codeVerifier, clientId, port, metadata.resource),
      );
      this.status('Tokens received successfully!');
      return { tokens, clientId };
    } finally {
      // Every outcome leaves no server behind and no timer running.
      this.abandonWait(new Error(OAUTH_CANCELLED_MESSAGE));
      this.stopServer();
    }
  }

  async startCallbackServer(expectedState: string): Promise<CallbackWait> {
    let resolveCode!: (code: string) => void;
    let rejectCode!: (error: Error) => void;
    const code = new Promise<string>((resolve, reject) => {
      resolveCode = resolve;
      rejectCode = reject;
    });
    // The wait may fail before anyone awaits it (a time-out during registration).
    code.catch(() => {});

    const timer = setTimeout(() => {
      this.stopServer();
      finish(new Error(OAUTH_TIMEOUT_MESSAGE));
    }, this.net.waitTimeoutMs ?? CALLBACK_WAIT_MS);
    const finish = (outcome: string | Error): void => {
      if (this.pending?.timer !== timer) return;
      clearTimeout(timer);
      this.pending = null;
      if (typeof outcome === 'string') resolveCode(outcome);
      else rejectCode(outcome);
    };
    this.pending = { timer, reject: (error) => finish(error) };

    const start = this.net.portRange?.start ?? CALLBACK_PORT_START;
    const end = this.net.portRange?.end ?? CALLBACK_PORT_END;
    for (let port = start; port <= end; port++) {
      const server = createServer((req, res) => this.handleCallback(req, res, port, expectedState, finish));
      let bound: boolean;
      try {
        bound = await tryBind(server, port, CALLBACK_HOST);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
      if (!bound) continue;
      if (this.cancelled) {
        server.close();
        finish(new Error(OAUTH_CANCELLED_MESSAGE));
        throw new Error(OAUTH_CANCELLED_MESSAGE);
      }
      this.server = server;
      server.on('error', (error) => finish(new Error(`Callback server error: ${error.message}`)));
      signInLog.debug(`callback server listening on port ${port}`);
      return { port, code };
    }
    const error = new Error(
      `All OAuth callback ports (${start}-${end}) are in use. Please restart the application.`,
    );
    finish(error);
    throw error;
  }

  private handleCallback(
    req: IncomingMessage,
    res: ServerResponse,
    port: number,
    expectedState: string,
    finish: (outcome: string | Error) => void,
  ): void {
    // A target the URL parser refuses (such as "//") names no path of ours; a throw here would end the
    // process, since it runs in the server's request event.
    const target = parseCallbackTarget(req.url, `http://${CALLBACK_HOST}:${port}`);
    if (!target || target.pathname !== CALLBACK_PATH) {
      res.writeHead(404);
      res.end('Not found');
      return;
    }
    const query = target.searchParams;
    const error = query.get('error');
    const code = query.get('code');
    const page = (title: string, detail: string): void => {
      res.writeHead(400, { 'Content-Type': 'text/html' });
      res.end(generateCallbackPage({ title, isSuccess: false, errorDetail: detail }));
    };
    // Another page or program on this machine: answered, and the wait for the browser goes on.
    const refusal = callbackRefusal(req, port, query.get('state'), expectedState);
    if (refusal) return page(refusal.title, refusal.detail);
    const refuse = (title: string, detail: string, failure: string): void => {
      page(title, detail);
      this.stopServer();
      finish(new Error(failure));
    };
    if (error) return refuse('Authorization Failed', error, `OAuth error: ${error}`);
    if (!code) return refuse('Authorization Failed', 'No authorization code received.', 'No authorization code');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      generateCallbackPage({
        title: 'Authorization Successful',
        isSuccess: true,
        deeplinkUrl: buildOAuthDeeplinkUrl(this.sessionContext),
      }),
    );
    this.stopServer();
    finish(code);
  }

  /** Ends a pending wait with `error` and stops its time-out. */
  private abandonWait(error: Error): void {
    this.pending?.reject(error);
  }

  stopServer(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    server.closeIdleConnections();
  }

  /** Ends the sign-in at once: the callback server closes and the wait fails, instead of running out. */
  cancel(): void {
    if (!this.cancelled) this.rejectCancellation(new Error(OAUTH_CANCELLED_MESSAGE));
    this.cancelled = true;
    this.stopServer();
    this.abandonWait(new Error(OAUTH_CANCELLED_MESSAGE));
  }
}

