// Two decisions of the Claude backend: whether a delegated task may run on a lower-ranked model family than
// the session's, and whether a runtime failure means its executable is missing.

export const FAMILY_RANK: Readonly<Record<string, number>> = { haiku: 0, sonnet: 1, opus: 2, fable: 3 };
/**
 * Matching is exact and case-sensitive; a task of a type not listed here gets no override.
 */
export const INHERITING_AGENT_TYPES: ReadonlySet<string> = new Set(['general-purpose', 'Explore', 'Plan']);

/**
 * Fields are `unknown` because they come from tool input; `chooseSubagentModel` checks each before
 * using it.
 */
export interface DelegatedTaskInput {
  prompt?: unknown;
  description?: unknown;
  subagent_type?: unknown;
  model?: unknown;
}

export interface SubagentTask {
  prompt: string;
  description?: string;
  subagentType?: string;
}

/**
 * A family name proposes that family, "session" keeps the session's model, and undefined falls
 * back to the configured family.
 */
export type SubagentModelPicker = (task: SubagentTask, options: { configured?: string }) => Promise<string | undefined> | string | undefined;

/** The family a model id belongs to ("claude-opus-4-8" is "opus"), or nothing for no known family. */
export function modelFamily(modelId: string): string | undefined {
  // The family must stand between non-letters or at an end of the id, so "opusplan" matches
  // nothing.
  const lower = modelId.toLowerCase();
  return Object.keys(FAMILY_RANK).find((family) => new RegExp(`(^|[^a-z])${family}([^a-z]|$)`).test(lower));
}

/**
 * Returns a family strictly below the session's, or undefined to leave the task's model as it is.
 */
export async function chooseSubagentModel(
  input: DelegatedTaskInput,
  sessionModel: string,
  options: { picker?: SubagentModelPicker; configured?: string } = {},
): Promise<string | undefined> {
  if (input.model !== undefined && input.model !== null && input.model !== '') return undefined;
  if (typeof input.prompt !== 'string') return undefined;
  const type = typeof input.subagent_type === 'string' ? input.subagent_type : 'general-purpose';
  if (!INHERITING_AGENT_TYPES.has(type)) return undefined;
  const sessionFamily = modelFamily(sessionModel);
  // Haiku has rank 0, so nothing can be lower and the picker need not be asked.
  if (!sessionFamily || sessionFamily === 'haiku') return undefined;
  let picked: string | undefined;
  if (options.picker) {
    const task: SubagentTask = { prompt: input.prompt };
    if (typeof input.description === 'string') task.description = input.description;
    if (typeof input.subagent_type === 'string') task.subagentType = input.subagent_type;
    // Covers a synchronous throw as well as a rejection, since the call itself is inside the
    // `try`.
    try {
      picked = await options.picker(task, { configured: options.configured });
    } catch {
      picked = undefined;
    }
  }
  // Must come before the fallback, or "session" would be looked up as a family name.
  if (picked === 'session') return undefined;
  const family = picked ?? options.configured;
  if (!family || FAMILY_RANK[family] === undefined) return undefined;
  // With an opus session (2), sonnet (1) is returned, while opus or fable gives undefined.
  return FAMILY_RANK[family] < FAMILY_RANK[sessionFamily] ? family : undefined;
}

export interface SpawnFailure {
  errorCode?: string;
  errorSyscall?: string;
  rawErrorMsg?: string;
  stderr?: string;
}

/**
 * `[\s\S]*` lets the match run across line breaks, which `.` would not.
 */
const SPAWN_THEN_ENOENT = /\bspawn\b[\s\S]*\bENOENT\b/;
const MISSING_EXECUTABLE = /Claude Code.*(?:native binary|executable).*not found at\s+\S+/;

export function isSpawnEnoent(failure: SpawnFailure): boolean {
  if (failure.errorCode === 'ENOENT' && failure.errorSyscall?.startsWith('spawn')) return true;
  if (failure.rawErrorMsg && SPAWN_THEN_ENOENT.test(failure.rawErrorMsg)) return true;
  if (failure.stderr && SPAWN_THEN_ENOENT.test(failure.stderr)) return true;
  // Tested line by line, so the phrase and its path must share one line.
  return (failure.rawErrorMsg ?? '').split('\n').some((line) => MISSING_EXECUTABLE.test(line));
}
