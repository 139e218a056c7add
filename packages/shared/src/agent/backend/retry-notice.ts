// The one wording of "the model request failed and will be tried again" that every agent runtime shows.
import { createAgentError } from '../errors';

/** The title of the failure a retry is for, by the HTTP status it got (none: no answer at all). */
function retryReasonTitle(status: unknown): string {
  const code = typeof status !== 'number' ? 'network_error' : status === 429 ? 'rate_limited' : status === 401 || status === 403 ? 'invalid_api_key' : status >= 500 ? 'service_error' : 'unknown_error';
  return createAgentError(code).title ?? 'Temporary model error';
}

/** "<reason>. Retrying in <s>s (attempt <n>/<max>)..." for a failure with the given HTTP status (none: no answer). */
export function retryNotice(status: unknown, delayMs: number, attempt: number, maxAttempts: number): string {
  return `${retryReasonTitle(status)}. Retrying in ${Math.round(delayMs / 1000)}s (attempt ${attempt}/${maxAttempts})...`;
}
