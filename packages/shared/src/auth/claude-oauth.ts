// Claude account sign-in and the token request of its refresh.
//
// The sign-in is an authorization-code flow with PKCE in which the provider does not redirect back to us: its
// own page shows the code, the user pastes it, and we exchange it. At most one sign-in is pending per process,
// in memory only; the token request of a refresh is here too, its upkeep in claude-token.ts. Log lines never
// carry a token or a code.
import { randomBytes } from 'node:crypto';
import sharedPackage from '../../package.json' with { type: 'json' };
import type { CredentialManager } from '../credentials/manager';
import { createLogger } from '../utils/debug';
import { openUrl as openInBrowser } from '../utils/url-safety';
import { CLAUDE_OAUTH_CONFIG, STATE_EXPIRY_MS, type ClaudeOAuthConfig } from './claude-oauth-config';
import { generatePKCE } from './pkce';
import { fetchSignInService } from './service-fetch';

export const DEFAULT_CLAUDE_SCOPES: readonly string[] = ['user:inference', 'user:profile'];
export const LEGACY_TOKEN_MESSAGE = 'Your Claude authentication needs to be refreshed. Please sign in again.';

/** What the sign-in and refresh reach outside: endpoints, clock, version and browser; tests point them at fakes. */
export interface ClaudeOAuthEnvironment {
  config?: Partial<ClaudeOAuthConfig>;
  /** The application version in the User-Agent. */
  appVersion?: string;
  now?: () => number;
  openUrl?: (address: string) => Promise<void>;
}

let environment: ClaudeOAuthEnvironment = {};

/** Replaces the endpoints, clock, version or browser opener; null restores the product's own. */
export function configureClaudeOAuth(next: ClaudeOAuthEnvironment | null): void {
  environment = next ?? {};
}

const config = (): ClaudeOAuthConfig => ({ ...CLAUDE_OAUTH_CONFIG, ...environment.config });
const now = (): number => (environment.now ?? Date.now)();
/** The clock of the sign-in and its token upkeep; `configureClaudeOAuth` can replace it. */
export const claudeOAuthNow = now;
const userAgent = (): string => `NorvoAgents/${environment.appVersion ?? sharedPackage.version}`;

const log = createLogger('claude-oauth');

export type OnStatus = (message: string) => void;

export interface ClaudeOAuthState {
  state: string;
  codeVerifier: string;
  timestamp: number;
  expiresAt: number;
}

export interface ClaudeOAuthIdentity {
  account?: { uuid?: string; emailAddress?: string };
  organization?: { uuid?: string; name?: string };
}

export interface ClaudeTokenResult extends ClaudeOAuthIdentity {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  scopes: string[];
}

export interface ClaudeRefreshedTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt?: number;
}

// -------------------------------------------------------------------------------------------------------
// Pending sign-in

let currentOAuthState: ClaudeOAuthState | null = null;

export function prepareClaudeOAuth(): string {
  const state = randomBytes(32).toString('hex');
  const { codeVerifier, codeChallenge } = generatePKCE();
  const timestamp = now();
  currentOAuthState = { state, codeVerifier, timestamp, expiresAt: timestamp + STATE_EXPIRY_MS };
  const { AUTH_URL, CLIENT_ID, REDIRECT_URI, SCOPES } = config();
  return accountAuthorizationUrl(
    AUTH_URL,
    { clientId: CLIENT_ID, redirectUri: REDIRECT_URI, scopes: SCOPES, codeChallenge, state },
    { first: [['code', 'true']] },
  );
}

export async function startClaudeOAuth(onStatus?: OnStatus): Promise<string> {
  onStatus?.('Generating authentication URL...');
  const authUrl = prepareClaudeOAuth();
  onStatus?.('Opening browser for authentication...');
  await (environment.openUrl ?? openInBrowser)(authUrl);
  onStatus?.('Waiting for you to copy the authorization code...');
  return authUrl;
}

export function hasValidOAuthState(): boolean {
  return currentOAuthState !== null && now() < currentOAuthState.expiresAt;
}

export function getCurrentOAuthState(): ClaudeOAuthState | null {
  return currentOAuthState;
}

export function clearOAuthState(): void {
  currentOAuthState = null;
}

// -------------------------------------------------------------------------------------------------------
// Token endpoint

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The detail of a refused token request: `error_description`, else `error` (an object as its JSON text), else
 * the whole body. Shared by the account sign-ins.
 */
export function tokenErrorDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  if (!isRecord(parsed)) return body;
  const description = parsed.error_description;
  if (typeof description === 'string' && description) return description;
  const error = parsed.error;
  if (typeof error === 'string' && error) return error;
  if (isRecord(error)) return JSON.stringify(error);
  return body;
}

type QueryPairs = ReadonlyArray<[string, string]>;

/**
 * The account sign-ins' authorization address: the code flow with an S256 challenge in the order both
 * services are sent it, with a service's own parameters before or after it.
 */
export function accountAuthorizationUrl(
  authUrl: string,
  fields: { clientId: string; redirectUri: string; scopes: string; codeChallenge: string; state: string },
  own: { first?: QueryPairs; last?: QueryPairs } = {},
): string {
  const query = new URLSearchParams([
    ...(own.first ?? []),
    ['client_id', fields.clientId],
    ['response_type', 'code'],
    ['redirect_uri', fields.redirectUri],
    ['scope', fields.scopes],
    ['code_challenge', fields.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', fields.state],
    ...(own.last ?? []),
  ]);
  return `${authUrl}?${query.toString()}`;
}

/** Milliseconds since the epoch from `expires_in` seconds; absent for no lifetime or 0. */
export function expiryFromExpiresIn(expiresIn: unknown, at: number): number | undefined {
  return typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? at + expiresIn * 1000 : undefined;
}

export const TOKEN_ENDPOINT_UNREACHABLE = 'Could not reach the Claude sign-in service. Check your connection and try again.';

function postJson(body: JsonRecord): Promise<Response> {
  return fetchSignInService(
    config().TOKEN_URL,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': userAgent(), Accept: 'application/json' },
      body: JSON.stringify(body),
    },
    TOKEN_ENDPOINT_UNREACHABLE,
  );
}

async function readJsonObject(response: Response): Promise<JsonRecord> {
  const parsed: unknown = await response.json();
  if (!isRecord(parsed)) throw new Error('Token endpoint returned an unexpected response');
  return parsed;
}

export function parseClaudeOAuthIdentity(raw: unknown): ClaudeOAuthIdentity {
  if (!isRecord(raw)) return {};
  const identity: ClaudeOAuthIdentity = {};
  if (isRecord(raw.account)) {
    const emailAddress = text(raw.account.email_address) ?? text(raw.account.email);
    const uuid = text(raw.account.uuid);
    identity.account = { ...(uuid !== undefined && { uuid }), ...(emailAddress !== undefined && { emailAddress }) };
  }
  if (isRecord(raw.organization)) {
    const uuid = text(raw.organization.uuid);
    const name = text(raw.organization.name);
    identity.organization = { ...(uuid !== undefined && { uuid }), ...(name !== undefined && { name }) };
  }
  return identity;
}

let loggedResponseShape = false;

function logResponseShapeOnce(raw: JsonRecord): void {
  if (loggedResponseShape) return;
  loggedResponseShape = true;
  const keys = (value: unknown) => (isRecord(value) ? Object.keys(value).join(', ') : 'none');
  log.debug(`token response keys: ${Object.keys(raw).join(', ')}; account keys: ${keys(raw.account)}; organization keys: ${keys(raw.organization)}`);
}

/** The code as pasted, without the provider's copy of the state ("#...") and any further parameters ("&..."). */
export function cleanAuthorizationCode(pasted: string): string {
  return pasted.split('#')[0].split('&')[0];
}

export async function exchangeClaudeCode(authorizationCode: string, onStatus?: OnStatus): Promise<ClaudeTokenResult> {
  try {
    const pending = currentOAuthState;
    if (!pending) throw new Error('No OAuth state found. Please start the authentication flow again.');
    if (now() > pending.expiresAt) {
      currentOAuthState = null;
      throw new Error('OAuth state expired (older than 10 minutes). Please try again.');
    }
    const code = cleanAuthorizationCode(authorizationCode);
    onStatus?.('Exchanging authorization code for tokens...');
    const { CLIENT_ID, REDIRECT_URI } = config();
    const response = await postJson({
      grant_type: 'authorization_code',
      client_id: CLIENT_ID,
      code,
      redirect_uri: REDIRECT_URI,
      code_verifier: pending.codeVerifier,
      state: pending.state,
    });
    if (!response.ok) {
      const body = await response.text();
      throw new Error(`Token exchange failed: ${response.status} - ${tokenErrorDetail(body)}`);
    }
    const raw = await readJsonObject(response);
    logResponseShapeOnce(raw);
    const accessToken = text(raw.access_token);
    if (!accessToken) throw new Error('Token exchange failed: no access_token in the response');
    const refreshToken = text(raw.refresh_token);
    const expiresAt = expiryFromExpiresIn(raw.expires_in, now());
    const scope = text(raw.scope);
    const result: ClaudeTokenResult = {
      accessToken,
      ...(refreshToken !== undefined && { refreshToken }),
      ...(expiresAt !== undefined && { expiresAt }),
      scopes: scope !== undefined ? scope.split(' ').filter(Boolean) : [...DEFAULT_CLAUDE_SCOPES],
      ...parseClaudeOAuthIdentity(raw),
    };
    // A sign-in started again while this exchange ran is the user's live one; only this one is done.
    if (currentOAuthState === pending) currentOAuthState = null;
    onStatus?.('Authentication successful!');
    return result;
  } catch (error) {
    if (error instanceof Error) throw error;
    throw new Error(`Token exchange failed: ${String(error)}`);
  }
}

export interface AuthenticateWithClaudeOptions {
  onStatus?: OnStatus;
  /** Asks the user for the pasted text. */
  getAuthorizationCode?: () => Promise<string>;
}

export async function authenticateWithClaude(options: AuthenticateWithClaudeOptions): Promise<ClaudeTokenResult> {
  const { onStatus, getAuthorizationCode } = options;
  if (!getAuthorizationCode) throw new Error('getAuthorizationCode callback is required');
  await startClaudeOAuth(onStatus);
  const pasted = await getAuthorizationCode();
  return exchangeClaudeCode(pasted, onStatus);
}

export async function refreshClaudeToken(refreshToken: string): Promise<ClaudeRefreshedTokens> {
  const response = await postJson({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: config().CLIENT_ID });
  if (!response.ok) {
    let body: string;
    try {
      body = await response.text();
    } catch {
      body = `HTTP ${response.status} ${response.statusText}`;
    }
    throw new Error(`Token refresh failed: ${response.status} - ${tokenErrorDetail(body)}`);
  }
  const raw = await readJsonObject(response);
  const accessToken = text(raw.access_token);
  if (!accessToken) throw new Error('Token refresh failed: no access_token in the response');
  const next = text(raw.refresh_token);
  const expiresAt = expiryFromExpiresIn(raw.expires_in, now());
  log.debug(
    `refresh: expires_in ${typeof raw.expires_in === 'number' ? raw.expires_in : 'NOT PROVIDED'}, expiresAt ${
      expiresAt !== undefined ? new Date(expiresAt).toISOString() : 'none'
    }`,
  );
  return { accessToken, refreshToken: next ? next : refreshToken, ...(expiresAt !== undefined && { expiresAt }) };
}

/**
 * Keeps a finished sign-in: the connection's own record ("llm_oauth::<slug>"), then the global Claude record
 * from which every Claude connection takes its token.
 */
export async function storeClaudeTokens(
  connectionSlug: string,
  tokens: Pick<ClaudeTokenResult, 'accessToken' | 'refreshToken' | 'expiresAt'>,
  manager: Pick<CredentialManager, 'setLlmOAuth' | 'setClaudeOAuthCredentials'>,
): Promise<void> {
  const { accessToken, refreshToken, expiresAt } = tokens;
  const rest = { ...(refreshToken !== undefined && { refreshToken }), ...(expiresAt !== undefined && { expiresAt }) };
  await manager.setLlmOAuth(connectionSlug, { accessToken, ...rest });
  await manager.setClaudeOAuthCredentials({ accessToken, ...rest, source: 'native' });
}
