// Reads no agent tool makes on its own: the application's own files in the config folder (the stored
// credentials, the global config, logs, drafts, and the chat gateway's folder among the workspaces' data), and
// the /proc entries that show a process's environment or memory, where the server's token and keys are there to
// read for any process of the same user. What agents work with stays readable: the workspaces (sessions, plans,
// sources), the docs, permissions and themes. Refused in every mode but Ask, which puts such a read to the user,
// whether a file tool makes it or a session tool that opens the files it is named (attachments, a browser upload).
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { commandTokens, splitBatchCommands } from '../utils/browser-tool-command';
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
  /** The session's folder, from which `call_llm` takes a relative attachment. */
  sessionFolderPath?: string;
}

/** Whether reading `path` (absolute, or relative to `baseDir`) reaches a secret, links resolved. */
export function isSecretPath(path: string, baseDir?: string, options: SecretPathOptions = {}): boolean {
  return isSecretAbsolutePath(expandPath(path, baseDir), options);
}

function isSecretAbsolutePath(absolute: string, options: SecretPathOptions): boolean {
  const real = resolveRealPath(absolute);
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

/** The path of a tool call that reads a secret, or undefined: a file tool's, or a file a session tool reads itself. */
export function secretReadOf(toolName: string, input: Record<string, unknown>, baseDir?: string, options: SecretPathOptions = {}): string | undefined {
  const ownName = toolName.replace(/^(?:mcp__)?session__/, '');
  const sessionToolReads = Object.hasOwn(SESSION_TOOL_READS, ownName) ? SESSION_TOOL_READS[ownName] : undefined;
  if (sessionToolReads) return sessionToolReads(input, options).find((read) => isSecretAbsolutePath(read.resolved, options))?.path;
  if (!READING_TOOLS.has(toolName)) return undefined;
  for (const field of READ_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value && isSecretPath(value, baseDir, options)) return value;
  }
  return undefined;
}

interface NamedRead {
  /** As the model wrote it. */
  path: string;
  /** As the tool resolves it before reading. */
  resolved: string;
}

/** The `path` of each listed attachment, whether given as text or as a record. */
function attachmentPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => (typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { path?: unknown }).path : undefined))
    .filter((path): path is string => typeof path === 'string' && path !== '');
}

/** As the server's file-path check takes a path: "~" is the home folder, nothing else is expanded. */
function withHome(path: string): string {
  if (path === '~') return homedir();
  return resolve(path.startsWith('~/') ? join(homedir(), path.slice(2)) : path);
}

/** The files of every `upload` among a browser_tool call's commands. */
function browserUploadPaths(command: unknown): string[] {
  try {
    const commands: (string | readonly string[])[] = Array.isArray(command) ? [command as string[]] : typeof command === 'string' ? splitBatchCommands(command.trim()) : [];
    return commands.map(commandTokens).flatMap((tokens) => (tokens[0]?.toLowerCase() === 'upload' ? tokens.slice(2) : []));
  } catch {
    // A command that does not parse runs nothing.
    return [];
  }
}

/** The session tools (by their own names) that open the files they are named, each path resolved as that tool resolves it. */
const SESSION_TOOL_READS: Readonly<Record<string, (input: Record<string, unknown>, options: SecretPathOptions) => NamedRead[]>> = {
  // A relative attachment is taken from the session's folder, as it is, without any expansion.
  call_llm: (input, options) =>
    attachmentPaths(input.attachments).map((path) => ({ path, resolved: isAbsolute(path) ? resolve(path) : resolve(options.sessionFolderPath ?? '', path) })),
  spawn_session: (input) => attachmentPaths(input.attachments).map((path) => ({ path, resolved: withHome(path) })),
  send_agent_message: (input) => attachmentPaths(input.attachments).map((path) => ({ path, resolved: withHome(path) })),
  browser_tool: (input) => browserUploadPaths(input.command).map((path) => ({ path, resolved: withHome(path) })),
};

/** The question Ask mode puts for such a read. */
export function secretReadPrompt(toolName: string, path: string): PromptInfo {
  return { promptType: 'file_write', description: `${toolName}: ${path} (a file of the application itself)`, command: path };
}
