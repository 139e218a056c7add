// Reads no agent tool makes on its own: the application's own files in the config folder (the stored
// credentials, the global config, logs, drafts, and the chat gateway's folder among the workspaces' data), and
// the /proc entries that show a process's environment or memory, where the server's token and keys are there to
// read for any process of the same user. What agents work with stays readable: the workspaces (sessions, plans,
// sources), the docs, permissions and themes. Refused in every mode but Ask, which puts such a read to the user.
import { join, relative, sep } from 'node:path';
import { AGENT_READABLE_CONFIG_ENTRIES, getConfigDir, isWorkspaceDataFolder, WORKSPACE_MESSAGING_FOLDER } from '../config/paths';
import { resolveRealPath } from '../utils/path-containment';
import { expandPath, pathStartsWith } from '../utils/paths';
import type { PromptInfo } from './ask-mode';

export const SECRET_READ_REFUSED =
  "Reading the application's own files in its config folder, or another process's environment or memory, is not allowed for agents.";

/** A process's environment or memory, of any process or thread, under any of /proc's names for it. */
const PROC_SECRET = /^\/proc\/(?:self|thread-self|\d+)(?:\/task\/\d+)?\/(?:environ|mem)$/;

/** Input fields of the file tools that name what they read. */
const READ_FIELDS = ['file_path', 'notebook_path', 'path'] as const;
const READING_TOOLS: ReadonlySet<string> = new Set(['Read', 'Grep', 'Glob', 'NotebookEdit', 'Edit', 'MultiEdit', 'Write']);

export interface SecretPathOptions {
  configDir?: string;
  /** The session's workspace, readable wherever it lies. */
  workspaceRootPath?: string;
}

/** Whether reading `path` (absolute, or relative to `baseDir`) reaches a secret, links resolved. */
export function isSecretPath(path: string, baseDir?: string, options: SecretPathOptions = {}): boolean {
  const real = resolveRealPath(expandPath(path, baseDir));
  // A link that cannot be followed where the path ends: nothing to judge it by.
  if (real === null) return true;
  if (PROC_SECRET.test(real)) return true;
  const configDir = resolveRealPath(options.configDir ?? getConfigDir());
  if (configDir === null || !pathStartsWith(real, configDir)) return false;
  const workspace = options.workspaceRootPath ? resolveRealPath(options.workspaceRootPath) : null;
  if (workspace !== null && pathStartsWith(real, workspace)) return false;
  if (isChatGatewayPath(real, configDir)) return true;
  return !AGENT_READABLE_CONFIG_ENTRIES.some((entry) => pathStartsWith(real, join(configDir, entry)));
}

/** Whether the path lies in the chat gateway's folder of a workspace's data folder. */
function isChatGatewayPath(real: string, configDir: string): boolean {
  const [top, entry, folder] = relative(configDir, real).split(sep);
  return top === 'workspaces' && entry !== undefined && folder === WORKSPACE_MESSAGING_FOLDER && isWorkspaceDataFolder(join(configDir, top, entry));
}

/** The path of a file tool's call that reaches a secret, or undefined. */
export function secretReadOf(toolName: string, input: Record<string, unknown>, baseDir?: string, options: SecretPathOptions = {}): string | undefined {
  if (!READING_TOOLS.has(toolName)) return undefined;
  for (const field of READ_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value && isSecretPath(value, baseDir, options)) return value;
  }
  return undefined;
}

/** The question Ask mode puts for such a read. */
export function secretReadPrompt(toolName: string, path: string): PromptInfo {
  return { promptType: 'file_write', description: `${toolName}: ${path} (a file of the application itself)`, command: path };
}
