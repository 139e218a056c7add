// One run of a workspace script: refused when its path is absolute, missing or leads out of the workspace, or
// when its runtime or the script sandbox can't be had; otherwise started directly (no shell) inside the script
// sandbox, in its own process group with exactly
// the given environment, a time limit with SIGTERM then SIGKILL, and capped output captures. Its output goes to
// files rather than pipes, so a run counted as started finishes its work also when this server dies meanwhile.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { createLogger } from '../utils/debug';
import { isPathWithinDirectoryAsItStands } from '../utils/path-security';
import { runScriptProcess, type ScriptRunResult } from '../utils/process-runner';
import { resolveScriptRuntime } from '../utils/script-runtime';
import { getScriptSandbox, type ScriptSandbox } from './script-sandbox';
import { DEFAULT_SCRIPT_TIMEOUT_MS, MAX_SCRIPT_TIMEOUT_MS, MIN_SCRIPT_TIMEOUT_MS, type AutomationMatcher, type ScriptAction } from '../records/automation-records';
import type { ActionEnv } from './env';
import type { PageRefreshStatus } from '../records/page-records';

export const SIGKILL_GRACE_MS = 5000;
export const OUTPUT_CAPTURE_MAX_BYTES = 16 * 1024;

export interface ScriptActionResult {
  type: 'script';
  script: string;
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  page?: string;
  timedOut?: boolean;
  blocked?: boolean;
  skipped?: boolean;
  /** Not started: the script waits for the user's approval. */
  held?: boolean;
}

export interface ScriptRunContext {
  workspaceRootPath: string;
  env: ActionEnv;
  signal?: AbortSignal;
  /** Called once the script's process has started. */
  onStarted?: () => void;
  /** Told how a page's refresh script ended, when the action names a page. */
  onPageRefreshed?: (page: string, status: PageRefreshStatus) => void;
}

/** What the automations need of the pages, which stand above them: the refresh schedules, and where a refresh is noted. */
export interface PageRefreshHooks {
  /** The synthetic minute-tick matchers of the workspace's pages that refresh on a schedule. */
  buildMatchers(workspaceRootPath: string): AutomationMatcher[];
  /** Notes how a page's refresh script ended in the page's own record. */
  recordRefresh(workspaceRootPath: string, page: string, status: PageRefreshStatus): void;
}

export type ScriptActionInput = Pick<ScriptAction, 'script' | 'args' | 'page'> & { runtime?: string; timeoutMs?: number };

const log = createLogger('script-executor');

export function clampScriptTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) return DEFAULT_SCRIPT_TIMEOUT_MS;
  return Math.min(MAX_SCRIPT_TIMEOUT_MS, Math.max(MIN_SCRIPT_TIMEOUT_MS, timeoutMs));
}

const refused = (action: ScriptActionInput, reason: string): ScriptActionResult => ({
  type: 'script',
  script: action.script,
  success: false,
  exitCode: null,
  stdout: '',
  stderr: reason,
  durationMs: 0,
  ...(action.page ? { page: action.page } : {}),
  blocked: true,
});

const withNote = (captured: string, note: string) => `${captured}\n${note}`.trim();

export async function executeScriptAction(action: ScriptActionInput, context: ScriptRunContext, sandbox: ScriptSandbox = getScriptSandbox()): Promise<ScriptActionResult> {
  if (isAbsolute(action.script)) return refused(action, `Script path must be relative to the workspace root: ${action.script}`);
  const path = join(context.workspaceRootPath, action.script);
  if (!existsSync(path)) return refused(action, `Script not found: ${action.script}`);
  if (!isPathWithinDirectoryAsItStands(path, context.workspaceRootPath)) return refused(action, `Script path escapes the workspace: ${action.script}`);
  let runtime: { command: string; argsPrefix: readonly string[] };
  try {
    runtime = resolveScriptRuntime(action.runtime ?? 'bun');
  } catch (error) {
    return refused(action, error instanceof Error && error.message ? error.message : 'Script runtime unavailable');
  }
  const line = sandbox(runtime.command, [...runtime.argsPrefix, path, ...(action.args ?? [])], context.workspaceRootPath);
  if (!line.ok) return refused(action, line.message);
  const timeoutMs = clampScriptTimeout(action.timeoutMs);
  const started = performance.now();
  let outcome: ScriptRunResult | undefined;
  let failure: string | undefined;
  try {
    outcome = await runScriptProcess({
      command: line.command,
      args: line.args,
      cwd: context.workspaceRootPath,
      owner: context.workspaceRootPath,
      env: context.env,
      timeoutMs,
      ...(context.signal ? { signal: context.signal } : {}),
      killGraceMs: SIGKILL_GRACE_MS,
      maxOutputChars: OUTPUT_CAPTURE_MAX_BYTES,
      outliveCaller: true,
      onKill: () => log.warn(`[ScriptExecutor] ${action.script} ignored SIGTERM, sending SIGKILL`),
      ...(context.onStarted ? { onStarted: context.onStarted } : {}),
    });
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  const durationMs = Math.round(performance.now() - started);
  const base = { type: 'script' as const, script: action.script, durationMs, ...(action.page ? { page: action.page } : {}) };
  let result: ScriptActionResult;
  if (!outcome) result = { ...base, success: false, exitCode: null, stdout: '', stderr: withNote('', failure ?? 'Unknown error') };
  else if (outcome.aborted) result = { ...base, success: false, exitCode: null, stdout: outcome.stdout.trim(), stderr: withNote(outcome.stderr, 'Aborted') };
  else if (outcome.timedOut) {
    result = { ...base, success: false, exitCode: null, timedOut: true, stdout: outcome.stdout.trim(), stderr: withNote(outcome.stderr, `Timed out after ${timeoutMs}ms`) };
  } else result = { ...base, success: outcome.exitCode === 0, exitCode: outcome.exitCode, stdout: outcome.stdout.trim(), stderr: outcome.stderr.trim() };

  if (action.page && context.onPageRefreshed) {
    try {
      context.onPageRefreshed(action.page, {
        at: Date.now(),
        ok: result.success,
        durationMs,
        ...(!result.success && result.stderr ? { error: result.stderr } : {}),
      });
    } catch (error) {
      log.debug(`[ScriptExecutor] Failed to record page refresh for ${action.page}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return result;
}
