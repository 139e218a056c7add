// Ask mode ("Ask to Edit"): whether a tool call needs the user's approval, what the prompt shows, and what an
// Always Allow answer would remember. Reads, read-only commands and remembered approvals pass silently.
import { createHash } from 'node:crypto';
import { isReadOnlyBashCommandWithConfig, matchesAllowedWritePath, mergedConfigFor } from './mode-gate';
import type { PermissionManager, RememberEntry } from './permission-manager';
import type { PermissionsContext } from './permissions-cache';
import { getBashRememberKey, getFileWriteRememberKey, getNetworkCommandHosts } from './remember-rules';
import { evaluateApiEndpointPolicy, evaluateMcpToolPolicy } from './source-policies';
import type { PromptType, AdminApprovalFields } from '../records/permissions';
export type { PromptType, AdminApprovalFields } from '../records/permissions';

/**
 * The functions below return undefined instead of this object when the call may go ahead.
 * `remember` is left out when no key or host list could be derived for the call. The admin prompts
 * built here leave it out too and carry a time limit in `rememberForMinutes` instead.
 */
export interface PromptInfo extends AdminApprovalFields {
  promptType: PromptType;
  description: string;
  command: string;
  remember?: RememberEntry;
}

export const FILE_WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
/**
 * In seconds, unlike `rememberForMinutes`, which sits beside it in the same prompt object.
 */
export const ADMIN_APPROVAL_TTL_SECONDS = 120;

/** The digest the privileged broker also uses: SHA-256 of the trimmed command, in hexadecimal. */
export const commandDigest = (command: string): string => createHash('sha256').update(command.trim()).digest('hex');

/** "visual-studio-code" reads "Visual Studio Code". */
const caskDisplayName = (token: string): string =>
  token
    .split(/[-_@]+/)
    .filter(Boolean)
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(' ');

/**
 * Matching runs on a lower-cased copy, while the shown command and its hash keep the original
 * case, because lower-casing would change the digest. For `brew install --cask visual-studio-code`
 * the verb is `install`, the token is `visual-studio-code` and the prompt names "Visual Studio
 * Code". Any command of another shape yields undefined and goes on to the ordinary shell checks in
 * `bashPrompt`.
 */
export function classifyAdminApproval(command: string): PromptInfo | undefined {
  const trimmed = command.trim();
  const lower = trimmed.toLowerCase();
  const common = {
    promptType: 'admin_approval' as const,
    command: trimmed,
    commandHash: commandDigest(trimmed),
    approvalTtlSeconds: ADMIN_APPROVAL_TTL_SECONDS,
    requiresSystemPrompt: process.platform === 'darwin',
  };
  const cask = /^brew\s+(install|upgrade)\s+--cask\s+(\S+)/.exec(lower);
  if (cask) {
    const [, verb, token] = cask;
    return {
      ...common,
      description: `Admin approval required for cask ${verb}: ${token}`,
      appName: caskDisplayName(token),
      reason: verb === 'install' ? 'Homebrew needs admin access to complete post-install steps.' : 'Homebrew needs admin access to replace app files in protected locations.',
      impact: verb === 'install' ? 'May install files in /Applications and system-managed directories.' : 'May replace app binaries in /Applications and system-managed directories.',
      rememberForMinutes: 10,
    };
  }
  if (/^installer\s+-pkg\s+\S+\s+-target\s+\//.test(lower)) {
    return {
      ...common,
      description: 'Admin approval required for macOS installer package',
      appName: 'Installer Package',
      reason: 'The installer writes files to protected system locations.',
      impact: 'May install system services, app files, or startup items.',
      rememberForMinutes: 5,
    };
  }
  return undefined;
}

/** The command run through macOS's own administrator prompt (password or Touch ID). */
export function wrapForMacAdministrator(command: string): string {
  // Two layers of quoting, applied inside out. JSON.stringify makes the double-quoted AppleScript
  // string, escaping quotes and backslashes. The next line then escapes single quotes for the
  // shell, so `it's` becomes `it'\''s`. The shell removes its layer first, so its escaping has to
  // be added last.
  const script = `do shell script ${JSON.stringify(command)} with administrator privileges`;
  return `/usr/bin/osascript -e '${script.replace(/'/g, `'\\''`)}'`;
}

function bashPrompt(command: string, manager: PermissionManager, context: PermissionsContext, onDebug?: (message: string) => void): PromptInfo | undefined {
  const admin = classifyAdminApproval(command);
  // This comes before the read-only and remembered checks, so a command key approved earlier
  // cannot silence an admin prompt.
  if (admin) return admin;
  if (isReadOnlyBashCommandWithConfig(command, mergedConfigFor(context))) {
    onDebug?.(`[Ask] read-only command: ${command}`);
    return undefined;
  }
  // The key is undefined when no rule can be derived. Such a command can still pass through its
  // hosts, but it cannot be remembered by key.
  const key = getBashRememberKey(command);
  if (key !== undefined && manager.isCommandWhitelisted(key)) {
    onDebug?.(`[Ask] previously approved key (${manager.getBaseCommand(command)})`);
    return undefined;
  }
  const hosts = getNetworkCommandHosts(command);
  // `every` is true for an empty list, so without the length test a command with no hosts would
  // pass unasked. One unapproved host among several is enough to prompt.
  if (hosts && hosts.length > 0 && hosts.every((host) => manager.isDomainWhitelisted(host))) {
    onDebug?.(`[Ask] whitelisted domains: ${hosts.join(', ')}`);
    return undefined;
  }
  // Hosts win over the command key: approving a network command remembers where it connects, not
  // what it runs. The list holds all its hosts, including those approved before.
  const remember: RememberEntry | undefined =
    hosts && hosts.length > 0 ? { kind: 'domains', domains: hosts } : key !== undefined ? { kind: 'command', key } : undefined;
  return { promptType: 'bash', description: `Execute: ${command}`, command, ...(remember ? { remember } : {}) };
}

/**
 * Chooses the check by tool name. Each prompting branch looks for a standing permission first and
 * builds a prompt only when none applies.
 */
export function shouldPromptInAskMode(
  toolName: string,
  input: Record<string, unknown>,
  manager: PermissionManager,
  context: PermissionsContext,
  plansFolderPath?: string,
  onDebug?: (message: string) => void,
): PromptInfo | undefined {
  if (FILE_WRITE_TOOLS.has(toolName)) {
    // `unknown` marks a call without a usable path. It gets no key and is not compared with the
    // allowed write paths, so it prompts each time with nothing to remember.
    const path = typeof input.file_path === 'string' ? input.file_path : typeof input.notebook_path === 'string' ? input.notebook_path : 'unknown';
    const key = path === 'unknown' ? undefined : getFileWriteRememberKey(path);
    if (key !== undefined && manager.isCommandWhitelisted(key)) {
      onDebug?.(`[Ask] folder previously approved: ${path}`);
      return undefined;
    }
    const writePaths = mergedConfigFor(context).allowedWritePaths;
    if (path !== 'unknown' && writePaths.length > 0 && matchesAllowedWritePath(path, writePaths)) {
      onDebug?.(`[Ask] allowed write paths: ${path}`);
      return undefined;
    }
    return { promptType: 'file_write', description: `${toolName}: ${path}`, command: path, ...(key !== undefined ? { remember: { kind: 'command', key } } : {}) };
  }
  if (toolName === 'Monitor') {
    // Without a `command` field there is nothing to run and no prompt. A field that is not a
    // string is checked as an empty command.
    if (!('command' in input)) return undefined;
    return bashPrompt(typeof input.command === 'string' ? input.command : '', manager, context, onDebug);
  }
  if (toolName === 'Bash') return bashPrompt(typeof input.command === 'string' ? input.command : '', manager, context, onDebug);
  if (toolName.startsWith('mcp__')) {
    const policy = evaluateMcpToolPolicy(toolName, input, { plansFolderPath, permissionsContext: context });
    if (policy.decision === 'allow') return undefined;
    // The key is the bare tool name, so one approval covers later calls of that tool whatever
    // their input.
    if (manager.isCommandWhitelisted(toolName)) {
      onDebug?.(`[Ask] previously approved tool: ${toolName}`);
      return undefined;
    }
    return { promptType: 'mcp_mutation', description: policy.description, command: toolName, remember: { kind: 'command', key: toolName } };
  }
  if (toolName.startsWith('api_')) {
    const method = typeof input.method === 'string' ? input.method : 'GET';
    const path = typeof input.path === 'string' ? input.path : undefined;
    const policy = evaluateApiEndpointPolicy(method, path, context);
    if (policy.decision === 'allow') {
      onDebug?.(`[Ask] allow-listed API endpoint: ${method.toUpperCase()} ${path ?? ''}`);
      return undefined;
    }
    // The description is prompt text and remember key at once. If its wording changes, approvals
    // stored under the old text no longer match.
    const d = policy.description;
    if (manager.isCommandWhitelisted(d)) {
      onDebug?.(`[Ask] previously approved endpoint: ${d}`);
      return undefined;
    }
    return { promptType: 'api_mutation', description: `API: ${d}`, command: d, remember: { kind: 'command', key: d } };
  }
  // Tools that match no branch above run without a prompt.
  return undefined;
}
