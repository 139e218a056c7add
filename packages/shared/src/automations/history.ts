// The run history of a workspace's automations: one JSON line per prompt, webhook or script run, appended one
// at a time per workspace, and compacted to the last 20 runs per automation and 1,000 in all.
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../utils/debug';
import {
  AUTOMATION_HISTORY_MAX_ENTRIES,
  AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER,
  AUTOMATIONS_HISTORY_FILE,
  DEFAULT_WEBHOOK_METHOD,
  HISTORY_FIELD_MAX_LENGTH,
} from '../records/automation-records';
import type { ScriptActionResult } from './script-executor';
import { redactUrl } from './webhook';

export type AutomationHistoryEntry = Record<string, unknown> & { id: string; ts: number; ok: boolean };

export type ScriptResultForHistory = Pick<ScriptActionResult, 'script' | 'success' | 'exitCode' | 'stderr' | 'durationMs' | 'page' | 'timedOut' | 'blocked' | 'skipped' | 'held'>;

const log = createLogger('history-store');
const cut = (value: string) => value.slice(0, HISTORY_FIELD_MAX_LENGTH);
/**
 * Treats an empty string like a missing one, so optional fields are left out of the line instead
 * of being written empty. As a type guard it also lets cut take the value without a cast.
 */
const set = (value: string | undefined): value is string => value !== undefined && value !== '';

export function createPromptHistoryEntry(fields: { matcherId: string; ok: boolean; sessionId?: string; prompt?: string; error?: string; skipped?: string }): AutomationHistoryEntry {
  return {
    id: fields.matcherId,
    ts: Date.now(),
    ok: fields.ok,
    ...(set(fields.sessionId) ? { sessionId: fields.sessionId } : {}),
    ...(set(fields.prompt) ? { prompt: cut(fields.prompt) } : {}),
    ...(set(fields.error) ? { error: cut(fields.error) } : {}),
    ...(set(fields.skipped) ? { skipped: cut(fields.skipped) } : {}),
  };
}

/** The address is redacted here whatever the caller passes, so no history line holds a secret of it. */
export function createWebhookHistoryEntry(
  matcherId: string,
  ok: boolean,
  fields: { method?: string; url: string; statusCode?: number; durationMs?: number; attempts?: number; error?: string; responseBody?: string },
): AutomationHistoryEntry {
  // Optional fields appear only when they say something: attempts of 0 or 1 are omitted, so a
  // reader must take a missing count as no repeat. A missing status or duration becomes 0.
  return {
    id: matcherId,
    ts: Date.now(),
    ok,
    webhook: {
      method: fields.method ?? DEFAULT_WEBHOOK_METHOD,
      url: redactUrl(fields.url),
      statusCode: fields.statusCode ?? 0,
      durationMs: fields.durationMs ?? 0,
      ...(fields.attempts !== undefined && fields.attempts > 1 ? { attempts: fields.attempts } : {}),
      ...(set(fields.error) ? { error: cut(fields.error) } : {}),
      ...(set(fields.responseBody) ? { responseBody: cut(fields.responseBody) } : {}),
    },
  };
}

/**
 * Flags are written only when true, so their absence means false. Error output is kept for failed
 * runs alone, which is also how the reason of a skipped or held run reaches the history.
 */
export function createScriptHistoryEntry(matcherId: string, result: ScriptResultForHistory): AutomationHistoryEntry {
  return {
    id: matcherId,
    ts: Date.now(),
    ok: result.success,
    script: {
      script: result.script,
      exitCode: result.exitCode,
      durationMs: result.durationMs,
      ...(result.page ? { page: result.page } : {}),
      ...(result.timedOut ? { timedOut: true } : {}),
      ...(result.blocked ? { blocked: true } : {}),
      ...(result.skipped ? { skipped: true } : {}),
      ...(result.held ? { held: true } : {}),
      ...(!result.success && result.stderr ? { error: cut(result.stderr) } : {}),
    },
  };
}

/** The compacted text, or nothing when the rule keeps every line. */
export function compactEntries(text: string, maxPerMatcher = AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER, maxEntries = AUTOMATION_HISTORY_MAX_ENTRIES): string | undefined {
  // This count of non-blank lines is the measure for deciding at the end whether anything was
  // dropped.
  const lines = text
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return undefined;
  const parsed: { line: string; id: string }[] = [];
  for (const line of lines) {
    try {
      const entry: unknown = JSON.parse(line);
      // Valid JSON without a string id falls under the empty id, and all such lines share one
      // per-automation allowance.
      const id = entry && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string' ? (entry as { id: string }).id : '';
      // The original text is kept and not serialized again, so surviving lines stay as they were
      // written.
      parsed.push({ line, id });
    } catch {
      // A broken line goes at this rewrite.
    }
  }
  const seen = new Map<string, number>();
  const kept: string[] = [];
  for (let i = parsed.length - 1; i >= 0; i--) {
    const { line, id } = parsed[i]!;
    const count = seen.get(id) ?? 0;
    if (count >= maxPerMatcher) continue;
    seen.set(id, count + 1);
    kept.push(line);
  }
  kept.reverse();
  // The total limit comes second, on what the first one left: 1,200 kept lines with a limit of
  // 1,000 lose the first 200.
  const remaining = kept.length > maxEntries ? kept.slice(kept.length - maxEntries) : kept;
  // Equal counts mean no line was dropped, and the callers then leave the file alone. Blank lines
  // by themselves do not cause a rewrite.
  if (remaining.length === lines.length) return undefined;
  // The final newline matters: the next append adds its text directly at the end and would
  // otherwise join the last line.
  return `${remaining.join('\n')}\n`;
}

/**
 * Both maps live in this process's memory and are keyed by the root exactly as passed, so the lock
 * does not reach other processes.
 */
const locks = new Map<string, Promise<unknown>>();
const appendCounts = new Map<string, number>();

/** Runs one operation at a time per workspace root, passing its failure on and releasing in every case. */
export function withMutex<T>(workspaceRootPath: string, operation: () => Promise<T>): Promise<T> {
  const previous = locks.get(workspaceRootPath) ?? Promise.resolve();
  const run = previous.then(operation, operation);
  // The stored tail swallows failures, so one failed operation neither blocks the next nor raises
  // an unhandled rejection; the caller gets run and sees the error.
  const tail = run.catch(() => undefined);
  locks.set(workspaceRootPath, tail);
  void tail.then(() => {
    // Deletes the lock only if nobody queued behind it. If B has joined while A ran, the map holds
    // B's tail, and removing that would let C start beside B.
    if (locks.get(workspaceRootPath) === tail) locks.delete(workspaceRootPath);
  });
  return run;
}

/**
 * Takes no lock itself, so asynchronous callers must hold it: an append between the read and the
 * write would be lost. An unreadable file ends it quietly, but a failed write is passed on.
 */
async function runCompaction(path: string, maxPerMatcher?: number, maxEntries?: number): Promise<void> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return;
  }
  const next = compactEntries(text, maxPerMatcher, maxEntries);
  if (next === undefined) return;
  await writeFile(path, next);
  log.debug('[HistoryStore] Compacted history');
}

export function appendAutomationHistoryEntry(workspaceRootPath: string, entry: AutomationHistoryEntry): Promise<void> {
  const path = join(workspaceRootPath, AUTOMATIONS_HISTORY_FILE);
  return withMutex(workspaceRootPath, async () => {
    await appendFile(path, `${JSON.stringify(entry)}\n`);
    const count = (appendCounts.get(workspaceRootPath) ?? 0) + 1;
    if (count >= AUTOMATION_HISTORY_MAX_ENTRIES) {
      // Reset before compacting, so a failed compaction is next tried after another full round of
      // appends. The count starts from zero in each process, whatever the file already holds.
      appendCounts.set(workspaceRootPath, 0);
      // Calls runCompaction directly because the lock is already held; compactAutomationHistory
      // would wait for this very operation.
      await runCompaction(path);
    } else appendCounts.set(workspaceRootPath, count);
  });
}

/**
 * Limits left undefined fall back to the defaults of compactEntries.
 */
export function compactAutomationHistory(workspaceRootPath: string, maxPerMatcher?: number, maxEntries?: number): Promise<void> {
  return withMutex(workspaceRootPath, () => runCompaction(join(workspaceRootPath, AUTOMATIONS_HISTORY_FILE), maxPerMatcher, maxEntries));
}

/**
 * A synchronous function cannot wait for the lock, so this one relies on no append for the
 * workspace being under way when it is called.
 */
export function compactAutomationHistorySync(workspaceRootPath: string, maxPerMatcher?: number, maxEntries?: number): void {
  const path = join(workspaceRootPath, AUTOMATIONS_HISTORY_FILE);
  if (!existsSync(path)) return;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  const next = compactEntries(text, maxPerMatcher, maxEntries);
  if (next === undefined) return;
  writeFileSync(path, next);
  log.debug('[HistoryStore] Startup compaction complete');
}
