// After a failed turn: which link of the chain broke? A few bounded checks run at once (the last captured API
// error, the reachability of the model API, the default connection's credential) and the first one that
// positively found a fault names the diagnosis. A check that throws or overruns counts as passing.
import { PRODUCT } from 'tallyloft/product';
import { validateAnthropicConnection } from './connection-test';
import { getDefaultLlmConnection, getLlmConnection } from '../llm/llm-connections';
import { isAnthropicProvider } from '../records/model-ids';
import { getDefaultSummarizationModel } from '../records/models';
import { getLastApiError } from '../interceptor/shared-files';
import type { CapturedApiError } from './claude-error-mapping';
import { mentionsHttpStatus } from '../utils/http-status-text';
import type { LegacyBillingType } from '../records/auth';
import { GIVEN_CONNECTION_NAMES } from '../records/connection-names';

/**
 * The last resort when neither the connection nor the environment names an address.
 */
export const ANTHROPIC_PUBLIC_BASE_URL = 'https://api.anthropic.com';
/** The label of the pi runtime's connections. */
export const AGENT_RUNTIME_LABEL = `${PRODUCT.name} Runtime`;

/**
 * What is known about the failed turn. The provider type and auth type decide which checks run;
 * the other fields shape labels, addresses and the detail lines.
 */
export interface DiagnosticsRequest {
  /**
   * Only api_key and oauth_token add a credential check; other values add none. The intersection
   * with an empty object type keeps editor suggestions for the known names while accepting any
   * string.
   */
  authType: LegacyBillingType | (string & {});
  /**
   * An empty string adds no line to the details.
   */
  rawError: string;
  /**
   * When absent, the connection is checked like an Anthropic one, reachability included.
   */
  providerType?: string;
  baseUrl?: string;
  /** The name the user gave the connection; a pi connection's errors are said of it. */
  connectionName?: string;
  /** The folder whose captured API error is read; the interceptor's current one when absent. */
  sessionFolder?: string;
}

/**
 * The outcome of one check. A failure has to carry code, title and message together, since the run
 * passes over to the undecided diagnosis when the first failure lacks one of them.
 */
export interface CheckResult {
  ok: boolean;
  /**
   * Shown in the diagnosis whether the check passed or not. The leading mark tells passed, failed,
   * nothing to judge and timed out apart.
   */
  detail: string;
  failCode?: string;
  failTitle?: string;
  failMessage?: string;
}

/**
 * The title and message come from the first failed check, while the details hold one line for each
 * check that ran, in check order, then the raw error.
 */
export interface Diagnosis {
  code: string;
  title: string;
  message: string;
  details: string[];
}

/** The outside world of the checks; each default reaches the real store or network (the credentials are handed in). */
export interface DiagnosticsDeps {
  /** Reads and consumes the last captured API error (younger than five minutes), or nothing. */
  getLastApiError: () => CapturedApiError | undefined | Promise<CapturedApiError | undefined>;
  /**
   * The slug is the key for the credential reads, and the address is passed on to the key test.
   */
  getDefaultConnection: () => { slug: string; baseUrl?: string } | undefined;
  /**
   * Null, undefined and an empty string all count as a missing key.
   */
  getApiKey: (slug: string) => Promise<string | null | undefined>;
  getOAuthAccessToken: (slug: string) => Promise<string | null | undefined>;
  /**
   * A failure is expected as a result with an error text, which is then sorted by its wording. A
   * rejection counts as a skipped validation.
   */
  testConnection: (input: { model: string; apiKey: string; baseUrl?: string }) => Promise<{ success: boolean; error?: string }>;
  fetch: typeof fetch;
  env: Record<string, string | undefined>;
}

/**
 * Milliseconds for each check. They run at the same time, so a diagnosis takes about 5 seconds at
 * worst rather than the sum of 10.
 */
export const CHECK_TIMEOUTS = { capturedApiError: 1000, availability: 4000, credential: 5000 } as const;
/**
 * Must stay below the 4000 ms given to the whole availability check. The request is then aborted
 * first and reported as unreachable; if the outer limit struck first, the same silence would count
 * as passing.
 */
export const AVAILABILITY_REQUEST_TIMEOUT_MS = 3000;
/**
 * Marked ok because an overrun proves no fault, so a slow check cannot hide one that another check
 * found.
 */
const TIMEOUT_RESULT: CheckResult = { ok: true, detail: '? Check: Timeout' };
/**
 * Counted in characters, before the dots that mark a cut.
 */
const RAW_ERROR_LIMIT = 200;

/** The API error the request interceptor recorded in the folder, taken once; nothing when there is none. */
function takeCapturedApiError(sessionFolder: string | undefined): CapturedApiError | undefined {
  return getLastApiError(sessionFolder) ?? undefined;
}

/**
 * Built anew on each call, then overlaid with what the caller gave. A key given with the value
 * undefined still replaces its default in that overlay.
 */
function defaultDeps(): DiagnosticsDeps {
  return {
    // Reads without a folder. A full run replaces this with a read of the folder named in its
    // request.
    getLastApiError: () => takeCapturedApiError(undefined),
    // Gives nothing both when no default is chosen and when the chosen slug has no connection
    // behind it.
    getDefaultConnection: () => {
      const slug = getDefaultLlmConnection();
      const connection = slug ? getLlmConnection(slug) : null;
      return connection ? { slug: connection.slug, baseUrl: connection.baseUrl ?? undefined } : undefined;
    },
    // The agent hands in its credential store's reads; without them nothing stored is found.
    getApiKey: async () => undefined,
    getOAuthAccessToken: async () => undefined,
    testConnection: (input) => validateAnthropicConnection(input),
    // Looks up the global fetch at the time of the call, so a replacement installed later is still
    // used.
    fetch: (...args) => fetch(...args),
    env: process.env,
  };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The provider's display label derived from a base address. */
export function providerLabelFromBaseUrl(baseUrl: string): string {
  let host: string;
  // An address without a scheme, such as llm.example.com, does not parse and gets the general
  // label.
  try {
    host = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return 'API';
  }
  // Matching the end of the host covers subdomains: api.openai.com gives OpenAI.
  if (host.endsWith('anthropic.com')) return 'Anthropic';
  if (host.endsWith('openai.com')) return 'OpenAI';
  if (host.endsWith('openrouter.ai')) return 'OpenRouter';
  if (host === 'localhost' || host === '127.0.0.1' || host === '::1' || host === '[::1]') return GIVEN_CONNECTION_NAMES.localServer;
  return host;
}

/**
 * Empty strings fall through like missing values, and so does an environment variable that holds
 * only spaces.
 */
function effectiveBaseUrl(baseUrl: string | undefined, env: DiagnosticsDeps['env']): string {
  return baseUrl || env.ANTHROPIC_BASE_URL?.trim() || ANTHROPIC_PUBLIC_BASE_URL;
}

/**
 * The provider's label. A pi connection reaches whatever endpoint the user set up, so its failures are said of
 * the connection by name (else of its address), never of our own runtime, which only relayed them.
 */
export function getProviderLabelFromType(providerType?: string, baseUrl?: string, env: DiagnosticsDeps['env'] = process.env, connectionName?: string): string {
  // The type wins over the address: an anthropic connection to a loopback server is still called
  // Anthropic here, while its availability line names the server.
  if (providerType === 'anthropic') return 'Anthropic';
  // A name of only spaces counts as none. The runtime's own label remains for a connection with
  // neither name nor address.
  if (providerType === 'pi' || providerType === 'pi_compat') return connectionName?.trim() || (baseUrl ? providerLabelFromBaseUrl(baseUrl) : AGENT_RUNTIME_LABEL);
  return providerLabelFromBaseUrl(effectiveBaseUrl(baseUrl, env));
}

/**
 * Takes all three failure fields as required arguments, so a result built here can always name the
 * diagnosis.
 */
function fail(detail: string, failCode: string, failTitle: string, failMessage: string): CheckResult {
  return { ok: false, detail, failCode, failTitle, failMessage };
}

/**
 * Judges the turn by the HTTP status the API really gave. It runs first in the order of checks, so
 * its verdict outranks the probes made afterwards.
 */
export async function checkCapturedApiError(label: string, deps: Partial<DiagnosticsDeps> = {}): Promise<CheckResult> {
  const { getLastApiError } = { ...defaultDeps(), ...deps };
  try {
    // By default this read uses the record up, so a second run for the same turn would find
    // nothing captured.
    const captured = await getLastApiError();
    // Nothing captured proves nothing either way, so it is not ticked as a passed check.
    if (!captured) return { ok: true, detail: '– API error: None captured' };
    const { status, message } = captured;
    // For 402 and 401 the API's own message is shown when there is one, as it can be more exact
    // than the fixed text.
    if (status === 402) {
      return fail(`✗ API error: 402 ${message}`, 'billing_error', 'Payment Required', message || `Your ${label} account has a billing issue.`);
    }
    if (status === 401) {
      return fail(`✗ API error: 401 ${message}`, 'invalid_credentials', 'Invalid Credentials', message || 'Your API credentials are invalid or expired.');
    }
    // The user sees a fixed text here; the API's message appears only in the detail line.
    if (status === 429) {
      return fail(`✗ API error: 429 ${message}`, 'rate_limited', 'Rate Limited', 'Too many requests. Please wait a moment before trying again.');
    }
    // Takes in codes above the usual ones too, such as 529 for an overloaded API.
    if (status >= 500) {
      return fail(
        `✗ API error: ${status} ${message}`,
        'service_unavailable',
        `${label} Service Error`,
        `The ${label} API returned an error (${status}). This is usually temporary.`,
      );
    }
    // Another status, such as 400, is listed but blames no link, so a later check can still
    // decide.
    return { ok: true, detail: `✓ API error: ${status} - ${message}` };
  } catch (error) {
    return { ok: true, detail: `✓ API error: Check failed (${errorText(error)})` };
  }
}

/**
 * Asks whether the API answers at all. The request carries no key, so a 401 or 404 is expected and
 * counts as reachable; only a status of 500 or more, a timeout or a failed connection is a fault.
 */
export async function checkApiAvailability(baseUrl: string | undefined, deps: Partial<DiagnosticsDeps> = {}): Promise<CheckResult> {
  const all = { ...defaultDeps(), ...deps };
  // Set before anything can throw, so the outer catch has a label even when the address could not
  // be worked out.
  let label = 'API';
  try {
    const base = effectiveBaseUrl(baseUrl, all.env);
    label = providerLabelFromBaseUrl(base);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), AVAILABILITY_REQUEST_TIMEOUT_MS);
    try {
      const response = await all.fetch(`${base.replace(/\/+$/, '')}/v1/models`, { method: 'HEAD', signal: controller.signal });
      if (response.status >= 500) {
        return fail(
          `✗ ${label}: Service error (${response.status})`,
          'service_unavailable',
          `${label} Service Error`,
          `The ${label} is experiencing issues. Please try again later.`,
        );
      }
      return { ok: true, detail: `✓ ${label}: Reachable (${response.status})` };
    } catch (error) {
      const unreachable = `Cannot connect to ${label}. Check your internet connection.`;
      // Has to come before the text is examined: an aborted request rejects with an abort message
      // that the pattern below does not know, and would pass as unknown.
      if (controller.signal.aborted) return fail(`✗ ${label}: Timeout`, 'service_unavailable', `${label} Unreachable`, unreachable);
      const text = extractFetchErrorText(error);
      // Refused connections, unresolved host names and fetch's general failure count as
      // unreachable. Other errors prove nothing and pass.
      if (/ECONNREFUSED|ENOTFOUND|fetch failed/.test(text)) {
        return fail(`✗ ${label}: Unreachable (${text})`, 'service_unavailable', `${label} Unreachable`, unreachable);
      }
      return { ok: true, detail: `✓ ${label}: Unknown (${text})` };
    } finally {
      // Runs on each return above as well, so no abort timer outlives the request.
      clearTimeout(timer);
    }
  } catch (error) {
    return { ok: true, detail: `✓ ${label}: Check failed (${errorText(error)})` };
  }
}

// fetch reports "fetch failed" and hides the system error code in its cause.
function extractFetchErrorText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  // The system code is preferred to the cause's message, being short and what the caller's pattern
  // looks for.
  const causeText = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  // "fetch failed" with the code ECONNREFUSED gives "fetch failed: ECONNREFUSED". A text that
  // already holds the code is left alone.
  return causeText && !text.includes(causeText) ? `${text}: ${causeText}` : text;
}

/**
 * Tries the key with a real request and fails only on a clear rejection. A quota, network or
 * unknown error says nothing certain about the key, so it passes as skipped.
 */
export async function validateApiKeyWithAnthropic(
  apiKey: string,
  baseUrl: string | undefined,
  label = 'Anthropic',
  deps: Partial<DiagnosticsDeps> = {},
): Promise<CheckResult> {
  const { testConnection } = { ...defaultDeps(), ...deps };
  try {
    // An empty address is turned into an absent one.
    const result = await testConnection({ model: getDefaultSummarizationModel(), apiKey, baseUrl: baseUrl || undefined });
    if (result.success) return { ok: true, detail: '✓ API key: Valid' };
    const text = result.error || 'Unknown error';
    const lower = text.toLowerCase();
    // Tested before the permission words, so a text that mentions both "unauthorized" and
    // "permission" is reported as an invalid key.
    if (mentionsHttpStatus(lower, 401) || ['authentication', 'unauthorized'].some((word) => lower.includes(word))) {
      return fail(
        '✗ API key: Invalid or expired',
        'invalid_credentials',
        'Invalid API Key',
        `Your ${label} API key is invalid or has expired. Please update it in settings.`,
      );
    }
    // Shares its code with the invalid key; only the title and message tell the user that the key
    // is known but not allowed.
    if (['403', 'permission', 'forbidden'].some((word) => lower.includes(word))) {
      return fail(
        '✗ API key: Insufficient permissions',
        'invalid_credentials',
        'API Key Permission Error',
        `Your API key does not have permission to access the ${label} API. Check your dashboard.`,
      );
    }
    // The reason is cut to 50 characters to keep the detail line short.
    return { ok: true, detail: `✓ API key: Validation skipped (${text.slice(0, 50)})` };
  } catch (error) {
    return { ok: true, detail: `✓ API key: Validation skipped (${errorText(error).slice(0, 50)})` };
  }
}

export async function checkApiKey(label: string, deps: Partial<DiagnosticsDeps> = {}): Promise<CheckResult> {
  const all = { ...defaultDeps(), ...deps };
  try {
    const connection = all.getDefaultConnection();
    // Without a default connection no key is looked up, and both cases are reported as a missing
    // key.
    const key = connection ? await all.getApiKey(connection.slug) : undefined;
    if (!connection || !key) {
      return fail('✗ API key: Not found', 'invalid_credentials', 'API Key Missing', `Your ${label} API key is missing. Please add it in settings.`);
    }
    // The await keeps a rejection inside this try, where it becomes a passing result; a bare
    // return would let it escape.
    return await validateApiKeyWithAnthropic(key, connection.baseUrl, label, deps);
  } catch (error) {
    return { ok: true, detail: `✓ API key: Check failed (${errorText(error)})` };
  }
}

/**
 * Looks only at whether a token is stored. No request is made with it, which is why the detail
 * says present and not valid.
 */
export async function checkOAuthToken(label: string, deps: Partial<DiagnosticsDeps> = {}): Promise<CheckResult> {
  const all = { ...defaultDeps(), ...deps };
  try {
    const connection = all.getDefaultConnection();
    const token = connection ? await all.getOAuthAccessToken(connection.slug) : undefined;
    if (!connection || !token) {
      return fail(
        '✗ OAuth token: Not found',
        'invalid_credentials',
        'OAuth Token Missing',
        `Your ${label} OAuth token is missing. Please re-authenticate.`,
      );
    }
    return { ok: true, detail: '✓ OAuth token: Present' };
  } catch (error) {
    return { ok: true, detail: `✓ OAuth token: Check failed (${errorText(error)})` };
  }
}

/**
 * Limits how long a check is waited for, without cancelling it: a late result is simply ignored. A
 * rejection would pass straight through and fail the whole run, so checks given here have to catch
 * their own errors.
 */
function race(check: Promise<CheckResult>, ms: number): Promise<CheckResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve(TIMEOUT_RESULT), ms);
  });
  // Clearing the timer matters when the check wins, as a pending one would keep the process awake
  // until it fired.
  return Promise.race([check, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Doubles as the marker of an undecided diagnosis, so no check may use it as its failure title.
 */
const UNDECIDED_TITLE = 'Service Unavailable';

/** Whether a check positively found the fault, rather than every check passing. */
export function isDecisiveDiagnosis(diagnosis: Diagnosis): boolean {
  // The code cannot be used for this, because service_unavailable is also what a 503 or an
  // unreachable API gives.
  return diagnosis.title !== UNDECIDED_TITLE;
}

/** One diagnosis of a failed turn; never fails. */
export async function runErrorDiagnostics(request: DiagnosticsRequest, given: Partial<DiagnosticsDeps> = {}): Promise<Diagnosis> {
  // Given functions come last and so replace the read of the request's folder, which is how the
  // tests supply their own error.
  const deps: Partial<DiagnosticsDeps> = { getLastApiError: () => takeCapturedApiError(request.sessionFolder), ...given };
  const env = deps.env ?? process.env;
  const label = getProviderLabelFromType(request.providerType, request.baseUrl, env, request.connectionName);
  // Each check starts as it is added, so they overlap. The order in this list is the order of
  // precedence, not of completion.
  const checks: Array<Promise<CheckResult>> = [race(checkCapturedApiError(label, deps), CHECK_TIMEOUTS.capturedApiError)];
  // Other providers, such as pi, get only the captured-error check: the probes below speak to an
  // Anthropic style API.
  if (!request.providerType || isAnthropicProvider(request.providerType)) {
    checks.push(race(checkApiAvailability(request.baseUrl, deps), CHECK_TIMEOUTS.availability));
    if (request.authType === 'api_key') checks.push(race(checkApiKey(label, deps), CHECK_TIMEOUTS.credential));
    if (request.authType === 'oauth_token') checks.push(race(checkOAuthToken(label, deps), CHECK_TIMEOUTS.credential));
  }
  // Results keep the order of the list whichever check finishes first, and the choice of the
  // winner below relies on that.
  const results = await Promise.all(checks);
  const details = results.map((result) => result.detail);
  if (request.rawError) {
    const cut = request.rawError.length > RAW_ERROR_LIMIT;
    details.push(`Raw error: ${request.rawError.slice(0, RAW_ERROR_LIMIT)}${cut ? '...' : ''}`);
  }
  // With a captured 401, a 503 from the API and no stored key, the 401 wins because it stands
  // first. The others still appear in the details.
  const failed = results.find((result) => !result.ok);
  if (failed?.failCode && failed.failTitle && failed.failMessage) {
    return { code: failed.failCode, title: failed.failTitle, message: failed.failMessage, details };
  }
  // Reached when no check found a fault, timeouts and skipped checks included.
  return {
    code: 'service_unavailable',
    title: UNDECIDED_TITLE,
    message: `The ${label} service is experiencing issues. All credentials appear valid. Try again in a moment.`,
    details,
  };
}
