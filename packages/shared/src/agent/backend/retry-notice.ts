// The one wording of "the model request failed and will be tried again" that every agent runtime shows.
import { createAgentError } from '../errors';

/** The title of the failure a retry is for, by the HTTP status it got (none: no answer at all). */
function retryReasonTitle(status: unknown): string {
  const code = typeof status !== 'number' ? 'network_error' : status === 429 ? 'rate_limited' : status === 401 || status === 403 ? 'invalid_api_key' : status >= 500 ? 'service_error' : 'unknown_error';
  return createAgentError(code).title ?? 'Temporary model error';
}

/** A retry's wait in seconds as its line says it: tenths below ten seconds (half a second is "0.5"), whole ones from there. */
function retryWaitSeconds(delayMs: number): string {
  const seconds = Math.max(0, Number.isFinite(delayMs) ? delayMs : 0) / 1000;
  return String(seconds >= 10 ? Math.round(seconds) : Math.round(seconds * 10) / 10);
}

/** "<reason>. Retrying in <s>s (attempt <n>/<max>)..." with the reason as given. */
export const retryLine = (reason: string, delayMs: number, attempt: number, maxAttempts: number): string =>
  `${reason}. Retrying in ${retryWaitSeconds(delayMs)}s (attempt ${attempt}/${maxAttempts})...`;

/** The retry line for a failure with the given HTTP status (none: no answer). */
export function retryNotice(status: unknown, delayMs: number, attempt: number, maxAttempts: number): string {
  return retryLine(retryReasonTitle(status), delayMs, attempt, maxAttempts);
}
