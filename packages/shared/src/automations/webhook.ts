// One webhook exchange: the action's variables expanded in memory, its body encoded, its target checked by the
// guarded client (also after every redirect), the response read within the time-out and a size cap. Failures are
// results, never throws. Addresses in results and errors are the configured ones, redacted, so no expanded
// secret leaves here.
import { WEBHOOK_SECRET_PREFIX } from '../utils/child-env';
import { GuardedFetchRefusal, guardedFetch, schemeRefusal, type AddressResolver } from '../utils/guarded-fetch';
import { DEFAULT_WEBHOOK_METHOD, type WebhookAction } from '../records/automation-records';
import { expandEnvVars, expandEnvVarsInJson, type ActionEnv } from './env';

export const MAX_RESPONSE_SIZE = 4096;
export const DEFAULT_WEBHOOK_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
export const MAX_RESPONSE_BYTES = 1024 * 1024;
const INVALID_URL_MARKER = '[invalid URL]';

export interface WebhookResult {
  type: 'webhook';
  url: string;
  statusCode: number;
  success: boolean;
  error?: string;
  durationMs?: number;
  responseBody?: string;
  attempts?: number;
}

export interface WebhookRequestOptions {
  env?: ActionEnv;
  timeoutMs?: number;
  retry?: { maxAttempts?: number; initialDelayMs?: number; maxDelayMs?: number };
  /** The workspace's allowed loopback ports (`allowedLoopbackPorts` of automations.json). */
  allowedLoopbackPorts?: readonly number[];
  /** Name resolution for the guarded client; the system's by default. */
  resolve?: AddressResolver;
}

/** The address with its user, password and query values hidden; a fixed marker when it does not parse. */
export function redactUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return INVALID_URL_MARKER;
  }
  if (url.username) url.username = '***';
  if (url.password) url.password = '***';
  const names = [...new Set(url.searchParams.keys())];
  if (names.length > 0) url.search = names.map((name) => `${encodeURIComponent(name)}=***`).join('&');
  return url.toString().replace(/%2A%2A%2A/g, '***');
}

/** Event values are percent-encoded where they land in an address; the user's secrets go in as written. */
const encodeForUrl = (name: string, value: string): string => (name.startsWith(WEBHOOK_SECRET_PREFIX) ? value : encodeURIComponent(value));

export function expandWebhookAction(action: WebhookAction, env: ActionEnv): WebhookAction {
  const expanded: WebhookAction = { ...action, url: expandEnvVars(action.url, env, encodeForUrl) };
  if (action.headers) expanded.headers = Object.fromEntries(Object.entries(action.headers).map(([name, value]) => [name, expandEnvVars(value, env)]));
  if (typeof action.body === 'string') expanded.body = expandEnvVars(action.body, env);
  else if (action.body !== undefined && typeof action.body === 'object') expanded.body = expandEnvVarsInJson(action.body, env) as WebhookAction['body'];
  if (action.auth?.type === 'basic') expanded.auth = { type: 'basic', username: expandEnvVars(action.auth.username, env), password: expandEnvVars(action.auth.password, env) };
  else if (action.auth?.type === 'bearer') expanded.auth = { type: 'bearer', token: expandEnvVars(action.auth.token, env) };
  return expanded;
}

class RefusedBeforeSending extends Error {}

function latin1(text: string): string {
  for (const char of text) if (char.codePointAt(0)! > 0xff) throw new RefusedBeforeSending('Basic credentials hold a character outside ISO-8859-1');
  return Buffer.from(text, 'latin1').toString('base64');
}

const hasHeader = (headers: Record<string, string>, name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
const headerValue = (headers: Record<string, string>, name: string) => Object.entries(headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];

/** Whether the text takes in a secret variable ($NORVO_WH_…) when it is expanded. */
function takesSecret(text: string): boolean {
  let secret = false;
  expandEnvVars(text, {}, (variable) => {
    if (variable.startsWith(WEBHOOK_SECRET_PREFIX)) secret = true;
    return '';
  });
  return secret;
}

/** The names of the action's headers whose value takes in a secret variable. */
function secretHeaderNames(action: WebhookAction): string[] {
  return Object.entries(action.headers ?? {}).flatMap(([name, value]) => (takesSecret(value) ? [name] : []));
}

/** Whether the body as sent holds an expanded secret (member names and values at every depth of a JSON body). */
function bodyTakesSecret(action: WebhookAction, env: ActionEnv | undefined): boolean {
  return !!env && action.body !== undefined && takesSecret(typeof action.body === 'string' ? action.body : JSON.stringify(action.body) ?? '');
}

function buildHeaders(action: WebhookAction, env: ActionEnv | undefined): Record<string, string> {
  const expand = (value: string) => (env ? expandEnvVars(value, env) : value);
  const headers: Record<string, string> = {};
  if (action.auth?.type === 'basic') headers.Authorization = `Basic ${latin1(`${expand(action.auth.username)}:${expand(action.auth.password)}`)}`;
  else if (action.auth?.type === 'bearer') headers.Authorization = `Bearer ${expand(action.auth.token)}`;
  for (const [name, value] of Object.entries(action.headers ?? {})) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    headers[name] = expand(value);
  }
  return headers;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));

function buildBody(action: WebhookAction, method: string, headers: Record<string, string>, env: ActionEnv | undefined): string | undefined {
  if (method === 'GET' || action.body === undefined) return undefined;
  const expand = (value: string) => (env ? expandEnvVars(value, env) : value);
  const format = action.bodyFormat ?? 'json';
  const setType = (type: string) => {
    if (headerValue(headers, 'content-type')) return;
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
    headers['Content-Type'] = type;
  };
  if (format === 'json') {
    setType('application/json');
    if (typeof action.body === 'string') return expand(action.body);
    return JSON.stringify(env ? expandEnvVarsInJson(action.body, env) : action.body);
  }
  if (format === 'form') {
    setType('application/x-www-form-urlencoded');
    if (action.body === null || typeof action.body !== 'object' || Array.isArray(action.body)) return expand(asText(action.body));
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(action.body)) form.append(name, expand(asText(value)));
    return form.toString();
  }
  return expand(asText(action.body));
}

/** Reads at most the cap of the body within the request's signal; the rest is dropped. */
async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = MAX_RESPONSE_BYTES - size;
    chunks.push(value.byteLength > room ? value.subarray(0, room) : value);
    size += Math.min(value.byteLength, room);
    if (size >= MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

function networkMessage(error: unknown): string {
  if (!(error instanceof Error)) return 'Unknown error';
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error.message || 'Unknown error';
}

const TRANSIENT_NETWORK = /timed out|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|socket|other side closed|TLS|SSL|certificate|fetch failed/i;

export async function executeWebhookRequest(action: WebhookAction, options: WebhookRequestOptions = {}): Promise<WebhookResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS;
  const method = action.method ?? DEFAULT_WEBHOOK_METHOD;
  const shown = redactUrl(action.url);
  const address = options.env ? expandEnvVars(action.url, options.env, encodeForUrl) : action.url;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { type: 'webhook', url: shown, statusCode: 0, success: false, error: `Invalid URL after variable expansion: "${action.url.slice(0, 50)}"`, durationMs: 0 };
  }
  // Refused before the clock starts: nothing is resolved or sent, so no time is spent on it.
  const badScheme = schemeRefusal(url);
  if (badScheme) return { type: 'webhook', url: shown, statusCode: 0, success: false, error: badScheme, durationMs: 0 };
  const started = performance.now();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const elapsed = () => Math.round(performance.now() - started);
  try {
    const headers = buildHeaders(action, options.env);
    const body = buildBody(action, method, headers, options.env);
    const response = await guardedFetch(url, {
      method,
      headers,
      body,
      signal: controller.signal,
      maxRedirects: MAX_REDIRECTS,
      allowedLoopbackPorts: options.allowedLoopbackPorts,
      resolve: options.resolve,
      // Besides the headers whose name reads as a credential, which the client drops itself.
      credentialHeaders: secretHeaderNames(action),
      credentialBody: body !== undefined && bodyTakesSecret(action, options.env),
    });
    let responseBody: string | undefined;
    try {
      const text = await readCapped(response);
      if (action.captureResponse) responseBody = text.length > MAX_RESPONSE_SIZE ? `${text.slice(0, MAX_RESPONSE_SIZE)}...(truncated)` : text;
    } catch {
      // The answer has come: a body cut off (by the time-out too) loses only the capture, and the status
      // stands, so a receiver that took the webhook is not sent it again.
      responseBody = undefined;
    }
    const success = response.status >= 200 && response.status <= 299;
    return {
      type: 'webhook',
      url: shown,
      statusCode: response.status,
      success,
      ...(success ? {} : { error: `HTTP ${response.status} ${response.statusText}` }),
      durationMs: elapsed(),
      ...(responseBody !== undefined ? { responseBody } : {}),
    };
  } catch (error) {
    return {
      type: 'webhook',
      url: shown,
      statusCode: 0,
      success: false,
      error: timedOut
        ? `Request timed out after ${timeoutMs}ms`
        : error instanceof RefusedBeforeSending || error instanceof GuardedFetchRefusal
          ? error.message
          : networkMessage(error),
      durationMs: elapsed(),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** A failure that may succeed when repeated: a 5xx status, a time-out or a failed connection. */
export function isTransientFailure(result: WebhookResult): boolean {
  if (result.success) return false;
  if (result.statusCode >= 500 && result.statusCode <= 599) return true;
  if (result.statusCode !== 0 || result.attempts === 0) return false;
  return TRANSIENT_NETWORK.test(result.error ?? '');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function executeWithRetry(action: WebhookAction, options: WebhookRequestOptions = {}): Promise<WebhookResult> {
  const maxAttempts = options.retry?.maxAttempts ?? 0;
  if (maxAttempts <= 0) return { ...(await executeWebhookRequest(action, options)), attempts: 1 };
  const initial = options.retry?.initialDelayMs ?? 1000;
  const cap = options.retry?.maxDelayMs ?? 10_000;
  const started = performance.now();
  let last: WebhookResult | undefined;
  for (let n = 0; n <= maxAttempts; n++) {
    const result = await executeWebhookRequest(action, options);
    const transient = isTransientFailure(result);
    last = result;
    // A first answer took no waits, so its own time stands (0 for an address refused before sending).
    if (!transient) return { ...result, attempts: n + 1, durationMs: n === 0 ? result.durationMs : Math.round(performance.now() - started) };
    if (n < maxAttempts) {
      const delay = Math.min(initial * 2 ** n, cap);
      await sleep(delay + delay * (Math.random() * 0.2 - 0.1));
    }
  }
  return { ...last!, attempts: maxAttempts + 1, durationMs: Math.round(performance.now() - started) };
}
