// Every way an agent turn can fail, turned into one user-facing record: `AgentError`. Backends emit it inside a
// `typed_error` event; the session manager stores it as an error message of the transcript.
import { PRODUCT } from 'tallyloft/product';
import { getProviderMetadata, type ProviderMetadata } from '../llm/pi-model-catalog';
import type { AgentErrorActionKind, AgentErrorAction, AgentErrorCode, AgentError } from '../records/agent';
import { mentionsHttpStatus } from '../utils/http-status-text';
export type { AgentErrorAction, AgentErrorCode, AgentError } from '../records/agent';

export interface ErrorDefinition {
  title: string;
  message: string;
  actions: AgentErrorAction[];
  canRetry: boolean;
  retryDelayMs?: number;
}

export interface ProviderContext {
  providerType?: string;
  piAuthProvider?: string;
}

const RETRY: AgentErrorAction = { key: 'retry', label: 'Retry', action: 'retry' };
const SETTINGS: AgentErrorAction = { key: 'settings', label: 'Open Settings', action: 'settings', command: '/settings' };

export const ERROR_DEFINITIONS: Readonly<Record<AgentErrorCode, ErrorDefinition>> = {
  data_policy_error: {
    title: 'Data Policy Restriction',
    message: "The provider refused the request because of your account's data policy or privacy settings.",
    actions: [SETTINGS],
    canRetry: false,
  },
  model_no_tool_support: {
    title: 'Model Lacks Tool Support',
    message: `The selected model does not support tool/function calling, which is required for ${PRODUCT.name}. Please choose a different model with tool support in Settings.`,
    actions: [SETTINGS],
    canRetry: false,
  },
  invalid_model: {
    title: 'Invalid Model',
    message: 'The selected model is not available. Choose another model in Settings.',
    actions: [SETTINGS],
    canRetry: false,
  },
  proxy_error: {
    title: 'Network Proxy Error',
    message: 'A proxy, firewall or captive portal intercepted the request. Check your proxy settings in Settings > Network.',
    actions: [SETTINGS, RETRY],
    canRetry: true,
  },
  billing_error: {
    title: 'Billing Issue',
    message: 'Your account has a billing issue. Check your plan or credit balance with the provider.',
    actions: [SETTINGS],
    canRetry: false,
  },
  invalid_api_key: {
    title: 'Invalid API Key',
    message: 'The API key was rejected. Update it in Settings.',
    actions: [SETTINGS],
    canRetry: false,
  },
  expired_oauth_token: {
    title: 'Session Expired',
    message: 'Your sign-in has expired. Sign in again in Settings.',
    actions: [SETTINGS],
    canRetry: false,
  },
  rate_limited: {
    title: 'Rate Limited',
    message: 'Too many requests. Wait a moment and try again.',
    actions: [RETRY],
    canRetry: true,
    retryDelayMs: 5000,
  },
  service_error: {
    title: 'Service Error',
    message: 'The model provider is having problems. Try again in a moment.',
    actions: [RETRY],
    canRetry: true,
    retryDelayMs: 2000,
  },
  network_error: {
    title: 'Connection Error',
    message: 'Could not reach the model provider. Check your internet connection and try again.',
    actions: [RETRY],
    canRetry: true,
    retryDelayMs: 1000,
  },
  mcp_auth_required: {
    title: 'Source Sign-in Required',
    message: 'A connected source needs you to sign in again before its tools can be used.',
    actions: [RETRY],
    canRetry: true,
  },
  image_too_large: {
    title: 'Image Too Large',
    message: 'An image is larger than the model accepts (at most 8000 pixels per side and 5 MB). Use a smaller image.',
    actions: [],
    canRetry: false,
  },
  invalid_request: {
    title: 'Invalid Request',
    message: 'The provider rejected the request as invalid.',
    actions: [RETRY],
    canRetry: true,
  },
  unknown_error: {
    title: 'Something Went Wrong',
    message: 'An unexpected error occurred. Try again.',
    actions: [RETRY],
    canRetry: true,
  },
  model_refusal: {
    title: 'Response Declined',
    message: "The model's safeguards stopped this reply.",
    actions: [],
    canRetry: false,
  },
  context_overflow: {
    title: 'Conversation Too Long',
    message: "The conversation no longer fits the model's context window. Compact it or start a new session.",
    actions: [],
    canRetry: false,
  },
  context_1m_unavailable: {
    title: 'Extended Context Unavailable',
    message: 'Your account cannot use the one-million-token context option. Switch it off in Settings.',
    actions: [SETTINGS],
    canRetry: false,
  },
  attachment_rejected: {
    title: 'Attachment Rejected',
    message: 'The provider could not process an attachment of this message. Remove it or use another format.',
    actions: [],
    canRetry: false,
  },
  runtime_not_found: {
    title: 'Agent Runtime Not Found',
    message: `The agent runtime could not be started because its program is missing. Reinstall ${PRODUCT.name}, then send the message again.`,
    actions: [],
    canRetry: false,
  },
  no_connection: {
    title: 'No Model Connection Yet',
    message: 'There is no model connection to answer this message. Set one up, then send it again.',
    actions: [{ key: 'setup', label: 'Set up a connection', action: 'setup' }],
    canRetry: false,
  },
};

/** A failure that already has its user-facing record, so the turn shows that record instead of the raw text. */
export class AgentErrorFailure extends Error {
  constructor(readonly agentError: AgentError) {
    super(agentError.message);
    this.name = 'AgentErrorFailure';
  }
}

function isErrorLike(value: unknown): value is Error {
  return value instanceof Error || (value !== null && typeof value === 'object' && typeof (value as Error).message === 'string');
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/** The error's own message, its causes' texts and its text output fields, joined with blanks. */
export function extractErrorMessages(error: unknown): string {
  if (!isErrorLike(error)) return plainText(error);
  const parts = [error.message];
  const { cause, stdout, stderr, output } = error as Error & Record<string, unknown>;
  if (cause !== undefined && cause !== null && cause !== '') parts.push(extractErrorMessages(cause));
  for (const field of [stdout, stderr, output]) if (typeof field === 'string') parts.push(field);
  return parts.join(' ');
}

const HTML_PROXY_HINTS = [
  'zscaler',
  'blue coat',
  'bluecoat',
  'fortiguard',
  'fortinet',
  'palo alto',
  'squid',
  'captive portal',
  'access denied',
  'web filter',
  'proxy',
  'cloudflare',
];

const HTML_STATUS_PATTERN = /(?:<title>|<h1>|\bhttp\b|\berror\b|\bstatus\b)[^0-9]{0,20}\b([45]\d\d)\b/i;

const HTML_STATUS_WORDS = [
  'bad request',
  'unauthorized',
  'forbidden',
  'service unavailable',
  'bad gateway',
  'gateway timeout',
  'proxy authentication required',
];

function looksLikeHtmlDocument(lower: string): boolean {
  return /<!doctype html|<html[\s>]|<head[\s>]|<body[\s>]|<title>/.test(lower);
}

/** An HTML error page: a status found by the HTML status pattern together with a status phrase. */
export function hasHtmlErrorPageSignals(lower: string): boolean {
  return HTML_STATUS_PATTERN.test(lower) && HTML_STATUS_WORDS.some((word) => lower.includes(word));
}

/** Whether a lower-cased error text shows that a proxy, firewall or portal answered instead of the API. */
export function isLikelyProxyInterception(lower: string): boolean {
  if (lower.includes('unexpected html error page') || lower.includes('network proxy')) return true;
  if (!looksLikeHtmlDocument(lower)) return false;
  if (HTML_PROXY_HINTS.some((hint) => lower.includes(hint))) return true;
  return hasHtmlErrorPageSignals(lower);
}

export function buildProxyErrorMessage(errorMessage: string, fullErrorText: string): string {
  if (!looksLikeHtmlDocument(errorMessage.toLowerCase())) return errorMessage;
  const details: string[] = [];
  const status = HTML_STATUS_PATTERN.exec(fullErrorText)?.[1];
  if (status) details.push(`HTTP ${status}`);
  if (fullErrorText.toLowerCase().includes('cloudflare')) details.push('Cloudflare');
  const detailText = details.length > 0 ? ` (${details.join(', ')})` : '';
  return `Received an unexpected HTML error page${detailText} instead of a JSON API response. This is usually caused by a proxy, firewall, or captive portal intercepting the request. Check your proxy settings in Settings > Network.`;
}

const containsAny = (text: string, needles: readonly string[]): boolean => needles.some((needle) => text.includes(needle));

// How providers say that a model is unknown: OpenAI's error code, "The model `x` does not exist", a local server's
// `model "x" not found`, the Messages API's not_found_error "model: x". The word "model" alone decides nothing: a
// server named "fake-model-server" or a route "no route; model server" answers a missing path, not a missing model.
const UNKNOWN_MODEL_PATTERNS: readonly RegExp[] = [
  /\bmodel_not_found\b/,
  /(?<![\w-])model (?:["'`][^"'`\n]{1,200}["'`] )?(?:is |was )?not found/,
  /\bthe model (?:["'`][^"'`\n]{1,200}["'`] )?does not exist/,
  /"message"\s*:\s*"model: /,
  /\b(?:is not a valid model|invalid model|model identifier is invalid|unknown model|no such model)\b/,
];

/** Whether a provider's error text (lower-cased) says that the model asked for is unknown to it. */
export function saysModelUnknown(lower: string): boolean {
  return UNKNOWN_MODEL_PATTERNS.some((pattern) => pattern.test(lower));
}

function classify(lower: string): AgentErrorCode {
  if (containsAny(lower, ['data policy', 'privacy'])) return 'data_policy_error';
  if (
    containsAny(lower, [
      'no endpoints found that support tool use',
      'does not support tool',
      'tool_use is not supported',
      'function calling not available',
      'tools are not supported',
      "doesn't support tool",
      'tool use is not supported',
    ])
  ) {
    return 'model_no_tool_support';
  }
  if (saysModelUnknown(lower)) return 'invalid_model';
  if (isLikelyProxyInterception(lower)) return 'proxy_error';
  if (mentionsHttpStatus(lower, 402) || lower.includes('payment required')) return 'billing_error';
  if (
    mentionsHttpStatus(lower, 401) ||
    containsAny(lower, ['unauthorized', 'invalid api key', 'invalid x-api-key', 'authentication failed', 'token is expired', 'token expired'])
  ) {
    return containsAny(lower, ['oauth', 'token', 'session']) ? 'expired_oauth_token' : 'invalid_api_key';
  }
  if (mentionsHttpStatus(lower, 429) || containsAny(lower, ['rate limit', 'too many requests'])) return 'rate_limited';
  if (mentionsHttpStatus(lower, 500, 502, 503, 504, 529) || containsAny(lower, ['internal server error', 'service unavailable', 'overloaded'])) {
    return 'service_error';
  }
  if (containsAny(lower, ['network', 'econnrefused', 'enotfound', 'fetch failed', 'connection'])) return 'network_error';
  if (lower.includes('mcp') && lower.includes('auth')) return 'mcp_auth_required';
  if (lower.includes('image') && containsAny(lower, ['dimension', '8000', '5mb']) && containsAny(lower, ['exceed', 'too large'])) {
    return 'image_too_large';
  }
  if (containsAny(lower, ['exited with code', 'process exited', 'terminated by signal'])) {
    return containsAny(lower, ['api', 'key', 'credential']) ? 'invalid_api_key' : 'service_error';
  }
  if (lower.includes('invalid_request_error') || mentionsHttpStatus(lower, 400)) return 'invalid_request';
  return 'unknown_error';
}

function providerInfoFor(context: ProviderContext | undefined): ProviderMetadata | undefined {
  if (!context) return undefined;
  return getProviderMetadata(context.providerType ?? 'anthropic', context.piAuthProvider);
}

function withOptional(error: AgentError): AgentError {
  for (const key of ['originalError', 'providerInfo', 'details', 'retryDelayMs'] as const) {
    if (error[key] === undefined) delete error[key];
  }
  return error;
}

/** The record of a code: the code's table entry, the raw error text and the provider's metadata. */
export function createAgentError(code: string, originalError?: string, providerContext?: ProviderContext): AgentError {
  const definition = (ERROR_DEFINITIONS as Readonly<Record<string, ErrorDefinition>>)[code];
  const base: AgentError = definition
    ? { code, ...definition, actions: [...definition.actions] }
    : ({ code, actions: [], canRetry: false } as unknown as AgentError);
  return withOptional({ ...base, originalError, providerInfo: providerInfoFor(providerContext) });
}

const MODEL_NAME_PATTERNS = [/model[:\s]+["']?([a-zA-Z0-9\-_/:.]+)["']?/i, /["']([a-zA-Z0-9\-_/:.]+)["']\s+does not support/i];

/** Classifies any thrown value into an `AgentError`; never throws. */
export function parseError(error: unknown, providerContext?: ProviderContext): AgentError {
  const fullErrorText = extractErrorMessages(error);
  const errorMessage = isErrorLike(error) ? error.message : plainText(error);
  const code = classify(fullErrorText.toLowerCase());
  const result = createAgentError(code, errorMessage, providerContext);
  if (code === 'proxy_error') result.message = buildProxyErrorMessage(errorMessage, fullErrorText);
  if (code === 'model_no_tool_support') {
    const name = MODEL_NAME_PATTERNS.map((pattern) => pattern.exec(fullErrorText)?.[1]).find(Boolean);
    if (name) {
      result.message = `Model "${name}" does not support tool/function calling, which is required for ${PRODUCT.name}. Please choose a different model with tool support in Settings.`;
    }
  }
  return result;
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[?::1\]?)$/i;

/** What the raw text of a failed connection says happened, said of the address `host`. */
function connectionFailure(raw: string, host: string): string {
  if (/econnrefused|connection refused/i.test(raw)) return `Could not reach the model provider at ${host}: connection refused.`;
  if (/timed? out|timeout/i.test(raw)) return `The model provider at ${host} did not answer in time.`;
  if (/econnreset|connection reset|socket hang up|other side closed|terminated|connection lost/i.test(raw)) return `The connection to the model provider at ${host} was dropped.`;
  return `Could not reach the model provider at ${host}.`;
}

/**
 * A network error names the address that could not be reached. For a loopback address the user's internet
 * connection is not the cause, so it is not blamed; other errors come back unchanged.
 */
export function withUnreachableEndpoint(error: AgentError, baseUrl: string | undefined): AgentError {
  if (error.code !== 'network_error' || !baseUrl) return error;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return error;
  }
  const where = connectionFailure(`${error.originalError ?? ''} ${(error.details ?? []).join(' ')}`, url.host);
  const message = LOOPBACK_HOST.test(url.hostname) ? where : `${where} Check your internet connection and try again.`;
  return { ...error, message };
}

/**
 * The error of a request the endpoint never answered, from how the connection failed: a cause the text names
 * (a refusal, an unknown host, a network proxy's answer), else a network error all the same, as no answer came.
 */
export function unansweredRequestError(failure: string): AgentError {
  const parsed = parseError(new Error(failure));
  return parsed.code === 'unknown_error' ? createAgentError('network_error', failure) : parsed;
}

/**
 * The failure of a side query (a title, a one-shot completion) whose request the endpoint never answered, naming
 * the address and what it did, in place of the runtime's own words about a connection the proxy dropped.
 */
export function unansweredSideQueryError(failure: string, baseUrl: string | undefined): Error {
  return new Error(withUnreachableEndpoint(unansweredRequestError(failure), baseUrl).message);
}

/** An `AgentError` for one of the agent runtime's own error lines, or nothing for ordinary output. */
export function parseSDKErrorText(text: string): AgentError | undefined {
  const trimmed = text.trim();
  const singleLine = !trimmed.includes('\n');
  if (trimmed.startsWith('API Error:') && singleLine) {
    const status = /API Error:\s*(\d{3})/.exec(trimmed)?.[1];
    return parseError(status ? new Error(`${status} ${trimmed}`) : trimmed);
  }
  if (trimmed.includes(' · ') && trimmed.length < 200 && singleLine) return parseError(trimmed);
  return undefined;
}
