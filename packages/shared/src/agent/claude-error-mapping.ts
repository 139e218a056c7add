// The failure mapper of the Claude agent runtime: a failed assistant message carries only the runtime's own
// error code, so the API error the runtime logged and the one the request interceptor captured are merged in
// to say whether the provider, the network or the request itself was at fault.
import { createAgentError, type AgentError } from './errors';

export const PROVIDER_HINTS = [
  'internal server error',
  'overloaded',
  'service unavailable',
  'bad gateway',
  'gateway timeout',
  'api_error',
  'overloaded_error',
  'upstream',
] as const;
export const NETWORK_HINTS = [
  'fetch failed',
  'network',
  'econnrefused',
  'enotfound',
  'timed out',
  'timeout',
  'dns',
  'connection reset',
  'connection refused',
  // What the runtime reports when the agent's credential proxy could not reach the endpoint.
  'econnreset',
] as const;
export const ONE_M_CONTEXT_HINTS = ['context-1m', 'context_1m'] as const;
export const ONE_M_TIER_PHRASES = ['context', '1m', 'extended', '200k', '1000k'] as const;
export const CONTEXT_OVERFLOW_HINTS = [
  'context window',
  'context_window',
  'exceeds the context',
  'prompt is too long',
  'prompt exceeds',
  'too many tokens',
  'maximum context',
  'context length',
  'input is too long',
] as const;
export const ATTACHMENT_REJECTION_HINTS = ['image', 'attachment', 'media', 'unsupported format', 'could not process'] as const;

export interface LoggedApiError {
  errorType: string;
  message: string;
  requestId?: string;
}

export interface CapturedApiError {
  status: number;
  statusText: string;
  message: string;
  timestamp: number;
}

export interface ClaudeFailureContext {
  actualError?: LoggedApiError;
  capturedApiError?: CapturedApiError;
  userTurnHadAttachments: boolean;
  /** The credential proxy saw the endpoint fail before any answer: refused, dropped, out of reach. */
  upstreamUnanswered?: boolean;
}

export type FailureKind = 'provider' | 'network' | 'unknown';

const lower = (text: string | undefined): string => (text ?? '').toLowerCase();
const hasAny = (text: string, hints: readonly string[]): boolean => hints.some((hint) => text.includes(hint));

export function classifyFailure(errorCode: string, context: ClaudeFailureContext): FailureKind {
  const actualMessage = lower(context.actualError?.message);
  const capturedMessage = lower(context.capturedApiError?.message);
  const providerStatus = typeof context.capturedApiError?.status === 'number' && context.capturedApiError.status >= 500;
  // No answer came, so the runtime's view of its broken connection (a gateway error, say) tells nothing of the
  // provider, and the way the connection failed needs no known phrase to be a network failure.
  if (context.upstreamUnanswered) return providerStatus || hasAny(capturedMessage, PROVIDER_HINTS) ? 'provider' : 'network';
  const providerType = hasAny(lower(context.actualError?.errorType), ['api_error', 'overloaded', 'server_error']);
  const providerText = hasAny(actualMessage, PROVIDER_HINTS) || hasAny(capturedMessage, PROVIDER_HINTS);
  const networkText = hasAny(actualMessage, NETWORK_HINTS) || hasAny(capturedMessage, NETWORK_HINTS);
  const provider = providerStatus || providerType || providerText;
  if (errorCode === 'server_error') return networkText && !provider ? 'network' : 'provider';
  if (provider) return 'provider';
  return networkText ? 'network' : 'unknown';
}

export function buildApiDetails(context: ClaudeFailureContext): string[] {
  const lines: string[] = [];
  const add = (line: string, value: string | undefined): void => {
    if (!value) return;
    const text = `${line}${value}`;
    if (!lines.includes(text)) lines.push(text);
  };
  const captured = context.capturedApiError;
  if (captured) {
    add('Status: ', `${captured.status}${captured.statusText ? ` ${captured.statusText}` : ''}`);
    if (captured.message && captured.message !== captured.statusText) add('API message: ', captured.message);
  }
  add('Error: ', context.actualError?.message);
  add('Type: ', context.actualError?.errorType);
  add('Request ID: ', context.actualError?.requestId);
  return lines;
}

export function isOneMContextError(context: ClaudeFailureContext): boolean {
  const haystack = `${lower(context.capturedApiError?.message)} ${lower(context.actualError?.message)}`;
  return hasAny(haystack, ONE_M_CONTEXT_HINTS) || (haystack.includes('tier') && hasAny(haystack, ONE_M_TIER_PHRASES));
}

function codeFor(errorCode: string, context: ClaudeFailureContext, haystack: string): string {
  if (isOneMContextError(context)) return 'context_1m_unavailable';
  if (hasAny(haystack, CONTEXT_OVERFLOW_HINTS)) return 'context_overflow';
  const badRequest = errorCode === 'invalid_request' || context.capturedApiError?.status === 400;
  if (context.userTurnHadAttachments && badRequest && hasAny(haystack, ATTACHMENT_REJECTION_HINTS)) return 'attachment_rejected';
  switch (errorCode) {
    case 'authentication_failed':
      return hasAny(haystack, ['oauth', 'token', 'session']) ? 'expired_oauth_token' : 'invalid_api_key';
    case 'billing_error':
      return 'billing_error';
    case 'rate_limit':
      return 'rate_limited';
    case 'invalid_request':
      return 'invalid_request';
    default: {
      const kind = classifyFailure(errorCode, context);
      return kind === 'provider' ? 'service_error' : kind === 'network' ? 'network_error' : 'unknown_error';
    }
  }
}

/** The `AgentError` of a failed assistant message of the Claude runtime. */
export function mapClaudeSdkAssistantError(errorCode: string, context: ClaudeFailureContext): AgentError {
  const haystack = `${lower(context.capturedApiError?.message)} ${lower(context.actualError?.message)}`;
  const original = context.actualError?.message || context.capturedApiError?.message || errorCode;
  const error = createAgentError(codeFor(errorCode, context, haystack), original);
  const details = buildApiDetails(context);
  if (details.length > 0) error.details = details;
  return error;
}
