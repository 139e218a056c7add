// GitHub Copilot sign-in: the device authorization grant (RFC 8628) against GitHub, the exchange of the
// GitHub token for a Copilot API token (renewed later from the GitHub token, which plays the refresh token),
// and the enabling of the models the account's policy still gates. The login stores nothing; the caller keeps
// the credentials (with `storeCopilotCredentials`). Log lines and progress texts never carry a token or code.
import type { CredentialManager } from '../credentials/manager';
import { sleepUnlessAborted } from '../utils/async';
import { createLogger } from '../utils/debug';
import { parseWebAddress } from '../utils/web-address';
import { DEVICE_SIGN_IN_LIMIT_MS } from '../protocol/constants';
import { fetchSignInService } from './service-fetch';

export interface CopilotEndpoints {
  DEVICE_CODE_URL: string;
  ACCESS_TOKEN_URL: string;
  COPILOT_TOKEN_URL: string;
  /** The public client id of the device login's OAuth app, base64 text; decoded before use. */
  CLIENT_ID_BASE64: string;
}

export const COPILOT_ENDPOINTS: Readonly<CopilotEndpoints> = Object.freeze({
  DEVICE_CODE_URL: 'https://github.com/login/device/code',
  ACCESS_TOKEN_URL: 'https://github.com/login/oauth/access_token',
  COPILOT_TOKEN_URL: 'https://api.github.com/copilot_internal/v2/token',
  CLIENT_ID_BASE64: 'T3YyM2xpT3N0cmVsRGV2TG9naW4=',
});

export const COPILOT_CLIENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'GitHubCopilotChat/0.35.0',
  'Editor-Version': 'vscode/1.107.0',
  'Editor-Plugin-Version': 'copilot-chat/0.35.0',
  'Copilot-Integration-Id': 'vscode-chat',
});

export const DEFAULT_POLL_INTERVAL_SECONDS = 5;
export const MIN_POLL_INTERVAL_MS = 1000;
export const SLOW_DOWN_STEP_MS = 5000;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;
export const MODEL_ENABLEMENT_TIMEOUT_MS = 10_000;
export const COPILOT_EXPIRY_MARGIN_MS = 5 * 60 * 1000;
export const DEVICE_SCOPE = 'read:user';
export const CANCEL_MESSAGE = 'GitHub Copilot login cancelled';
export const DEVICE_CODE_EXPIRED_MESSAGE = 'The GitHub device authorization expired before it was confirmed. Start the sign-in again.';
export const SLOW_DOWN_TIMEOUT_MESSAGE =
  'GitHub device authorization timed out after one or more slow_down responses. This is often caused by clock drift in WSL or VM environments — sync or restart the VM clock and try again.';

export interface CopilotEnvironment {
  endpoints?: Partial<CopilotEndpoints>;
  /** The clock of the device code's deadline. */
  now?: () => number;
}

let environment: CopilotEnvironment = {};

/** Replaces the endpoints or the clock; null restores the product's own. */
export function configureCopilotDeviceLogin(next: CopilotEnvironment | null): void {
  environment = next ?? {};
}

const endpoints = (): CopilotEndpoints => ({ ...COPILOT_ENDPOINTS, ...environment.endpoints });
const now = (): number => (environment.now ?? Date.now)();
const clientId = (): string => Buffer.from(endpoints().CLIENT_ID_BASE64, 'base64').toString('utf8');
const log = createLogger('github-copilot');

export interface CopilotCredentials {
  /** The GitHub access token that was exchanged. */
  refresh: string;
  /** The Copilot API token. */
  access: string;
  /** Milliseconds since the epoch, five minutes before the token's own expiry. */
  expires: number;
}

export interface CopilotEnablementResult {
  attempted: number;
  enabled: number;
}

export type SleepFn = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface LoginGitHubCopilotOptions {
  onDeviceCode?: (info: { userCode: string; verificationUri: string }) => void;
  onProgress?: (message: string) => void;
  signal?: AbortSignal;
  sleepFn?: SleepFn;
}

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const GITHUB_UNREACHABLE = 'Could not reach GitHub to sign in to Copilot. Check your connection and try again.';

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Waits `ms`; an abort ends the wait at once, rejected with the sign-in's cancellation. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return sleepUnlessAborted(ms, signal, () => new Error(CANCEL_MESSAGE));
}

class FetchTimeoutError extends Error {}

/** A fetch that is aborted after `timeoutMs` or by the caller's signal, whichever comes first. */
async function fetchWithLimit(address: string, init: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<Response> {
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    return await fetch(address, { ...init, signal: signal ? AbortSignal.any([timeout, signal]) : timeout });
  } catch (error) {
    if (timeout.aborted && !signal?.aborted) throw new FetchTimeoutError(`timed out after ${timeoutMs}ms`);
    throw error;
  }
}

function copilotApiHeaders(token: string): Record<string, string> {
  return { Accept: 'application/json', Authorization: `Bearer ${token}`, ...COPILOT_CLIENT_HEADERS };
}

function deviceFlowHeaders(): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/x-www-form-urlencoded',
    'User-Agent': COPILOT_CLIENT_HEADERS['User-Agent'],
  };
}

interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
  interval?: unknown;
}

async function requestDeviceCode(signal?: AbortSignal): Promise<DeviceCode> {
  const response = await fetchSignInService(
    endpoints().DEVICE_CODE_URL,
    {
      method: 'POST',
      headers: deviceFlowHeaders(),
      body: new URLSearchParams([
        ['client_id', clientId()],
        ['scope', DEVICE_SCOPE],
      ]).toString(),
      signal,
    },
    GITHUB_UNREACHABLE,
  );
  if (!response.ok) throw new Error(`GitHub device code request failed: HTTP ${response.status}`);
  const raw: unknown = await response.json().catch(() => undefined);
  if (
    !isRecord(raw) ||
    typeof raw.device_code !== 'string' ||
    typeof raw.user_code !== 'string' ||
    typeof raw.verification_uri !== 'string' ||
    typeof raw.expires_in !== 'number'
  ) {
    throw new Error('Invalid device code response fields');
  }
  return {
    deviceCode: raw.device_code,
    userCode: raw.user_code,
    verificationUri: raw.verification_uri,
    expiresIn: raw.expires_in,
    interval: raw.interval,
  };
}

/**
 * The verification address the user is sent to. Only https is accepted: the address comes from the network
 * and is opened in the user's browser, where the user is asked to type a code that grants account access.
 */
function trustedVerificationUri(address: string): string {
  const parsed = new URL(address);
  if (parsed.protocol !== 'https:') throw new Error('Untrusted verification_uri in device code response');
  return parsed.toString();
}

/** One poll of the token endpoint: the GitHub token, or what to do next. */
type PollOutcome = { token: string } | { pending: true } | { slowDown: true; interval?: unknown };

async function pollAccessToken(deviceCode: string, signal?: AbortSignal): Promise<PollOutcome> {
  const response = await fetchSignInService(
    endpoints().ACCESS_TOKEN_URL,
    {
      method: 'POST',
      headers: deviceFlowHeaders(),
      body: new URLSearchParams([
        ['client_id', clientId()],
        ['device_code', deviceCode],
        ['grant_type', 'urn:ietf:params:oauth:grant-type:device_code'],
      ]).toString(),
      signal,
    },
    GITHUB_UNREACHABLE,
  );
  const body = await response.text();
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    throw new Error(`GitHub device flow failed: HTTP ${response.status}: ${body.slice(0, 200)}`);
  }
  // The JSON decides, not the status: GitHub answers a pending poll with 200 or 400 alike.
  const answer = isRecord(raw) ? raw : {};
  if (typeof answer.access_token === 'string') return { token: answer.access_token };
  if (answer.error === 'authorization_pending') return { pending: true };
  if (answer.error === 'slow_down') return { slowDown: true, interval: answer.interval };
  const error = typeof answer.error === 'string' ? answer.error : 'invalid token response';
  const description = typeof answer.error_description === 'string' ? `: ${answer.error_description}` : '';
  throw new Error(`GitHub device flow failed: ${error}${description}`);
}

export async function loginGitHubCopilot(options: LoginGitHubCopilotOptions = {}): Promise<CopilotCredentials> {
  try {
    return await runDeviceLogin(options);
  } catch (error) {
    // A request cut short by the caller's abort reads as the cancellation, like an aborted wait.
    if (options.signal?.aborted) throw new Error(CANCEL_MESSAGE);
    throw error;
  }
}

async function runDeviceLogin(options: LoginGitHubCopilotOptions): Promise<CopilotCredentials> {
  const { signal, onProgress } = options;
  const sleep = options.sleepFn ?? abortableSleep;
  if (signal?.aborted) throw new Error(CANCEL_MESSAGE);

  const device = await requestDeviceCode(signal);
  const verificationUri = trustedVerificationUri(device.verificationUri);
  options.onDeviceCode?.({ userCode: device.userCode, verificationUri });
  onProgress?.('Waiting for device authorization...');

  let interval = Math.max(MIN_POLL_INTERVAL_MS, (finiteNumber(device.interval) ? device.interval : DEFAULT_POLL_INTERVAL_SECONDS) * 1000);
  // GitHub names the code's lifetime; the wait never outlasts the one the caller's call is given for it.
  const deadline = now() + Math.min(device.expiresIn * 1000, DEVICE_SIGN_IN_LIMIT_MS);
  let slowDowns = 0;
  let githubToken: string | undefined;
  while (githubToken === undefined) {
    const remaining = deadline - now();
    if (remaining <= 0) throw new Error(slowDowns > 0 ? SLOW_DOWN_TIMEOUT_MESSAGE : DEVICE_CODE_EXPIRED_MESSAGE);
    await sleep(Math.min(interval, remaining), signal);
    if (signal?.aborted) throw new Error(CANCEL_MESSAGE);
    const outcome = await pollAccessToken(device.deviceCode, signal);
    if ('token' in outcome) githubToken = outcome.token;
    else if ('slowDown' in outcome) {
      slowDowns += 1;
      const given = outcome.interval;
      interval = Math.max(MIN_POLL_INTERVAL_MS, finiteNumber(given) && given > 0 ? given * 1000 : interval + SLOW_DOWN_STEP_MS);
      log.debug(`slow_down received; polling every ${interval} ms`);
    }
  }

  onProgress?.('Exchanging GitHub token for Copilot credentials...');
  const credentials = await refreshGitHubCopilotToken(githubToken, { signal });
  onProgress?.('Enabling models...');
  await enableAllGitHubCopilotModels(credentials.access, onProgress);
  return credentials;
}

export interface RefreshGitHubCopilotTokenOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export async function refreshGitHubCopilotToken(githubToken: string, options: RefreshGitHubCopilotTokenOptions = {}): Promise<CopilotCredentials> {
  const timeoutMs = options.timeoutMs ?? TOKEN_EXCHANGE_TIMEOUT_MS;
  let response: Response;
  try {
    response = await fetchWithLimit(endpoints().COPILOT_TOKEN_URL, { headers: copilotApiHeaders(githubToken) }, timeoutMs, options.signal);
  } catch (error) {
    if (error instanceof FetchTimeoutError) throw new Error(`GitHub Copilot token exchange timed out after ${timeoutMs}ms`);
    if (options.signal?.aborted) throw error;
    throw new Error(GITHUB_UNREACHABLE, { cause: error });
  }
  if (!response.ok) throw new Error(`GitHub Copilot token exchange failed: HTTP ${response.status}`);
  const raw: unknown = await response.json().catch(() => undefined);
  if (!isRecord(raw) || typeof raw.token !== 'string' || typeof raw.expires_at !== 'number') {
    throw new Error('Invalid Copilot token response fields');
  }
  return { refresh: githubToken, access: raw.token, expires: raw.expires_at * 1000 - COPILOT_EXPIRY_MARGIN_MS };
}

/**
 * The Copilot API base address from the token's "proxy-ep" field: a proxy host "proxy.<rest>" serves its API
 * at "https://api.<rest>". A field that is itself an address is taken as it stands when it is https, or
 * plain http on this machine (a local development endpoint); any other value gives nothing.
 */
export function getBaseUrlFromToken(token: string): string | undefined {
  const match = /(?:^|;)\s*proxy-ep=([^;]+)/.exec(token);
  const value = match?.[1].trim();
  if (!value) return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    const parsed = parseWebAddress(value, { plainOnlyToLoopback: true });
    return parsed ? parsed.origin + parsed.pathname.replace(/\/+$/, '') : undefined;
  }
  if (!/^[a-z0-9.-]+(?::\d+)?$/i.test(value)) return undefined;
  return `https://${value.replace(/^proxy\./i, 'api.')}`;
}

export async function enableGitHubCopilotModel(token: string, modelId: string): Promise<boolean> {
  const base = getBaseUrlFromToken(token);
  if (!base) return false;
  try {
    const response = await fetchWithLimit(
      `${base}/models/${encodeURIComponent(modelId)}/policy`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...copilotApiHeaders(token),
          'openai-intent': 'chat-policy',
          'x-interaction-type': 'chat-policy',
        },
        body: JSON.stringify({ state: 'enabled' }),
      },
      MODEL_ENABLEMENT_TIMEOUT_MS,
    );
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

async function listGatedModels(base: string, token: string): Promise<string[]> {
  const response = await fetchWithLimit(`${base}/models`, { headers: copilotApiHeaders(token) }, MODEL_ENABLEMENT_TIMEOUT_MS);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const raw: unknown = await response.json().catch(() => undefined);
  const list = isRecord(raw) ? (raw.data ?? raw.models) : undefined;
  if (!Array.isArray(list)) throw new Error('Invalid Copilot models response');
  return list.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !isRecord(entry.policy)) return [];
    const state = entry.policy.state;
    return typeof state === 'string' && state !== 'enabled' ? [entry.id] : [];
  });
}

export async function enableAllGitHubCopilotModels(token: string, onProgress?: (message: string) => void): Promise<CopilotEnablementResult> {
  const base = getBaseUrlFromToken(token);
  if (!base) {
    onProgress?.('Skipping Copilot model enablement: token carries no proxy-ep field');
    return { attempted: 0, enabled: 0 };
  }
  let gated: string[];
  try {
    gated = await listGatedModels(base, token);
  } catch (error) {
    onProgress?.(`Skipping Copilot model enablement: could not list models (${errorMessage(error)})`);
    return { attempted: 0, enabled: 0 };
  }
  if (gated.length === 0) return { attempted: 0, enabled: 0 };
  const outcomes = await Promise.all(gated.map((id) => enableGitHubCopilotModel(token, id)));
  const enabled = outcomes.filter(Boolean).length;
  onProgress?.(`Enabled ${enabled}/${gated.length} policy-gated Copilot models`);
  return { attempted: gated.length, enabled };
}

/** Keeps a connection's Copilot credentials: the Copilot token as access token, the GitHub token as refresh token. */
export async function storeCopilotCredentials(
  connectionSlug: string,
  credentials: CopilotCredentials,
  manager: Pick<CredentialManager, 'setLlmOAuth'>,
): Promise<void> {
  await manager.setLlmOAuth(connectionSlug, { accessToken: credentials.access, refreshToken: credentials.refresh, expiresAt: credentials.expires });
}
