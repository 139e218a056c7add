import { debug } from './debug';

/**
 * Summaries come from the caller's own model connection, so there is no client to drop;
 * kept so that re-authentication and token-expiry retries have one place to call.
 */
export function resetSummarizationClient(): void {
  debug('[summarize] resetSummarizationClient called (no-op)');
}
