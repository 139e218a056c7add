// The two fixed texts of each permission mode: the notice that it is in force, and what the model is told
// when the user switches to it. Built once from the mode table's display names.
import { PERMISSION_MODE_CONFIG, type PermissionMode } from '../records/permission-modes';

const name = (mode: PermissionMode): string => PERMISSION_MODE_CONFIG[mode].displayName;

export const PERMISSION_MODE_MESSAGES: Readonly<Record<PermissionMode, string>> = {
  safe: `${name('safe')} mode active. Read-only exploration enabled.`,
  ask: `${name('ask')} mode active. Prompts for dangerous operations.`,
  guarded: `${name('guarded')} mode active. Operations run without prompts unless the decision model flags one as risky.`,
  'allow-all': `${name('allow-all')} mode active. All operations permitted.`,
};

export const PERMISSION_MODE_PROMPTS: Readonly<Record<PermissionMode, string>> = {
  safe: `The user has switched to ${name('safe')} mode (read-only). You can read files, search, and explore the codebase, but write operations (Bash, Write, Edit, API calls) are blocked. Focus on understanding and explaining rather than making changes.`,
  ask: `The user has switched to ${name('ask')} mode. Most operations are allowed, but dangerous bash commands will prompt for user approval. You have access to write operations.`,
  guarded: `The user has switched to ${name('guarded')} mode. Operations run without prompts, like ${name('allow-all')}, except that a command or tool call the decision model judges hard to undo, reaching outside the project, or reaching other people or services asks the user first. A denied call means the user declined it.`,
  'allow-all': `The user has switched to ${name('allow-all')} mode. All operations are permitted without prompts. Use with care.`,
};
