// The executor of a page's granted scripts: the automations' script runner with the environment of no event,
// and an action without a page, so a granted run is not recorded as the page's refresh.
import { z } from 'zod';
import { buildBaseScriptEnv } from './env';
import { executeScriptAction, type ScriptActionInput, type ScriptActionResult } from './script-executor';

/**
 * Parsing drops keys that are not listed and throws on a wrong type or an empty script name,
 * before anything is run.
 */
const PageScriptInvocationSchema = z.object({
  script: z.string().min(1),
  args: z.array(z.string()).optional(),
  runtime: z.string().optional(),
  timeoutMs: z.number().optional(),
  pageSlug: z.string().optional(),
});

export interface PageScriptOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The part of executeScriptAction that is used here, so a caller can pass a runner of its own,
 * such as one with another sandbox.
 */
type Runner = (action: ScriptActionInput, context: { workspaceRootPath: string; env: Record<string, string>; signal?: AbortSignal }) => Promise<ScriptActionResult>;

export function createPagesScriptExecutor(
  workspaceRootPath: string,
  log: { warn(message: string, ...args: unknown[]): void },
  run: Runner = executeScriptAction,
): (request: Record<string, unknown>, options: { signal?: AbortSignal }) => Promise<PageScriptOutcome> {
  return async (request, { signal }) => {
    const invocation = PageScriptInvocationSchema.parse(request);
    // The page reaches the script through its environment only; the action passed to the runner
    // below carries no page.
    const env = buildBaseScriptEnv({ workspaceRootPath, ...(invocation.pageSlug ? { page: invocation.pageSlug } : {}) });
    const { script, args, runtime, timeoutMs } = invocation;
    // Optional values are left out instead of being passed as undefined. timeoutMs is compared
    // with undefined, so a 0 is still handed on.
    const result = await run({ script, ...(args ? { args } : {}), ...(runtime ? { runtime } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) }, { workspaceRootPath, env, ...(signal ? { signal } : {}) });
    // A blocked run is thrown as an error, with the reason taken from stderr. A script that ran
    // and failed is not an error here: its exit code and output are returned below.
    if (result.blocked) {
      log.warn(`[pages] script blocked for ${invocation.pageSlug ?? ''}: ${result.stderr}`);
      throw new Error(result.stderr || `Script could not run: ${script}`);
    }
    return { exitCode: result.exitCode, stdout: result.stdout, stderr: result.stderr };
  };
}
