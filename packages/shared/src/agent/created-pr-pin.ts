// The pin of a pull request a shell command of the agent's just created to the session's PR carousel, in coding
// mode, with the note the model is given so it does not bind the PR again. Bounded, and it never fails.
import { createdPrUrl } from './pr-rules';
import { getSessionScopedToolCallbacks } from './session-scoped-callbacks';

/** How long the Claude backend waits for a created pull request to be pinned. */
export const PIN_CREATED_PR_TIMEOUT_MS = 5000;

/** The note for the model once the created PR is pinned; null when there was none, or it could not be pinned. */
export async function pinCreatedPrOf(sessionId: string, command: string, output: string, debugLine: (line: string) => void): Promise<string | null> {
  const url = createdPrUrl(command, output);
  const prWatch = getSessionScopedToolCallbacks(sessionId)?.prWatch;
  if (!url || !prWatch) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const result = await Promise.race([
      prWatch.bind({ ref: url, skipBranchPr: true }),
      new Promise<undefined>((resolveTimer) => (timer = setTimeout(() => resolveTimer(undefined), PIN_CREATED_PR_TIMEOUT_MS))),
    ]);
    if (!result || !result.ok || result.skipped) return null;
    return `The PR you just opened (${url}) is now pinned to this session's PR carousel; there is no need to call pr_bind.`;
  } catch (error) {
    debugLine(`[BaseAgent] Pinning ${url} failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
