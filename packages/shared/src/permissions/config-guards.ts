// Two guards of the pre-tool-use pipeline over the workspace's configuration files: a Write or Edit of a
// known config file is validated on the content the file would have afterwards; and, while the command-line
// tool is switched on, direct edits of the domains it owns are sent to that tool instead.
import { readFileSync } from 'node:fs';
import { isAbsolute, normalize, resolve } from 'node:path';
import type { ConfigFileDetection, ValidationResult } from '../records/validation-result';
import {
  getCliDomainPolicy,
  NORVO_AGENTS_CLI_BASH_GUARD_SCOPE_ENTRIES,
  NORVO_AGENTS_CLI_WORKSPACE_SCOPE_ENTRIES,
  getCliNamespaceForConfigType,
  type CliNamespace,
} from './cli-domains';

export const CONFIG_WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit']);
export const LABELS_BLOCKED_FILE_TOOLS: ReadonlySet<string> = new Set(['Read', 'Write', 'Edit']);

export type ConfigWriteCheck = { valid: true } | { valid: false; error: string };

/** The config store's file detection and validators, which live on a higher floor; start-up plugs them in. */
export interface ConfigFileChecker {
  detectConfigFileType(filePath: string, workspaceRootPath: string): ConfigFileDetection | undefined;
  detectAppConfigFileType(filePath: string): ConfigFileDetection | undefined;
  validateConfigFileContent(detection: ConfigFileDetection, content: string): ValidationResult | undefined;
  formatValidationResult(result: ValidationResult): string;
}

let checker: ConfigFileChecker | undefined;

/** Installs the config store's checks; until then config writes are not validated and no kind is detected. */
export function setConfigFileChecker(next: ConfigFileChecker | undefined): void {
  checker = next;
}

const detectKind = (filePath: string, workspaceRootPath: string): ConfigFileDetection | undefined =>
  checker && (checker.detectConfigFileType(filePath, workspaceRootPath) ?? checker.detectAppConfigFileType(filePath));

function contentAfter(toolName: string, input: Record<string, unknown>, filePath: string): string | undefined {
  if (toolName === 'Write') return typeof input.content === 'string' ? input.content : '';
  let current: string;
  try {
    current = readFileSync(filePath, 'utf8');
  } catch {
    return undefined;
  }
  const oldString = typeof input.old_string === 'string' ? input.old_string : '';
  const newString = typeof input.new_string === 'string' ? input.new_string : '';
  if (oldString === '') return current;
  // Literal replacement: a function keeps "$&" and friends in the new text as written.
  return input.replace_all === true ? current.split(oldString).join(newString) : current.replace(oldString, () => newString);
}

export function validateConfigWrite(toolName: string, input: Record<string, unknown>, workspaceRootPath: string, onDebug?: (message: string) => void): ConfigWriteCheck {
  if (!CONFIG_WRITE_TOOLS.has(toolName) || typeof input.file_path !== 'string') return { valid: true };
  const filePath = input.file_path;
  const kind = detectKind(filePath, workspaceRootPath);
  if (!kind || !checker) return { valid: true };
  const content = contentAfter(toolName, input, filePath);
  if (content === undefined || content === '') return { valid: true };
  const result = checker.validateConfigFileContent(kind, content);
  if (!result || result.valid) return { valid: true };
  onDebug?.(`[ConfigGuard] ${toolName} of ${kind.displayFile} refused with ${result.errors.length} error(s)`);
  return {
    valid: false,
    error: [`Cannot write invalid config to ${kind.displayFile}.`, '', checker.formatValidationResult(result), '', 'Fix the errors above and try again.'].join('\n'),
  };
}

/** A workspace-relative scope: "dir/**" a folder and below, "*" one or more characters without "/", else exact. */
export function matchesPathScope(relativePath: string, scope: string): boolean {
  if (scope.endsWith('/**')) {
    const folder = scope.slice(0, -3);
    return relativePath === folder || relativePath.startsWith(`${folder}/`);
  }
  if (scope.includes('*')) {
    const pattern = scope
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^/]+');
    return new RegExp(`^${pattern}$`).test(relativePath);
  }
  return relativePath === scope;
}

export function getWorkspaceRelativePath(path: string, workspaceRootPath: string, workingDirectory?: string): string | undefined {
  const root = `${resolve(workspaceRootPath).replace(/\\/g, '/').replace(/\/+$/, '')}/`;
  const absolute = (path.startsWith('/') ? normalize(path) : resolve(workingDirectory ?? workspaceRootPath, path)).replace(/\\/g, '/');
  return absolute.startsWith(root) ? absolute.slice(root.length) : undefined;
}

export function buildCliDomainBlockMessage(namespace: CliNamespace, contextLine: string): string {
  const policy = getCliDomainPolicy(namespace);
  if (!policy) return contextLine;
  return [
    contextLine,
    `Use \`devev-ozidu ${namespace} ...\` instead.`,
    `Run \`${policy.helpCommand}\` for the full ${namespace} command reference.`,
    '',
    namespace === 'label' ? 'Quick examples:' : 'Examples:',
    ...policy.quickExamples.map((example) => `  ${example}`),
  ].join('\n');
}

const CLI_OWN_COMMAND = /^devev-ozidu\s+(?:label|automation|source|skill)\b/;
const TOKEN = /'([^']*)'|"([^"]*)"|([^\s'";|&()<>]+)/g;

export function getConfigDomainBashRedirect(input: Record<string, unknown>, workspaceRootPath: string, workingDirectory?: string): { message: string } | undefined {
  const command = typeof input.command === 'string' ? input.command.trim() : '';
  if (command === '' || CLI_OWN_COMMAND.test(command)) return undefined;
  const base = resolve(workingDirectory ?? workspaceRootPath);
  for (const match of command.matchAll(TOKEN)) {
    const token = (match[1] ?? match[2] ?? match[3] ?? '').trim();
    if (token === '' || !(token.includes('/') || token.includes('\\') || token.endsWith('.json') || token.endsWith('.jsonl'))) continue;
    const relative = getWorkspaceRelativePath(isAbsolute(token) ? token : resolve(base, token), workspaceRootPath, base);
    if (relative === undefined) continue;
    for (const { namespace, scope } of NORVO_AGENTS_CLI_BASH_GUARD_SCOPE_ENTRIES) {
      if (!matchesPathScope(relative, scope)) continue;
      const contextLine =
        namespace === 'label'
          ? 'Direct Bash operations targeting the workspace labels/ folder are blocked.'
          : `Direct Bash operations targeting \`${relative}\` are blocked.`;
      return { message: buildCliDomainBlockMessage(namespace, contextLine) };
    }
  }
  return undefined;
}

export function getConfigCliRedirect(toolName: string, input: Record<string, unknown>, workspaceRootPath: string, workingDirectory?: string): { message: string } | undefined {
  if (typeof input.file_path !== 'string') return undefined;
  const filePath = input.file_path;
  if (LABELS_BLOCKED_FILE_TOOLS.has(toolName)) {
    const relative = getWorkspaceRelativePath(filePath, workspaceRootPath, workingDirectory);
    const labelScopes = NORVO_AGENTS_CLI_WORKSPACE_SCOPE_ENTRIES.filter((entry) => entry.namespace === 'label');
    if (relative !== undefined && labelScopes.some((entry) => matchesPathScope(relative, entry.scope))) {
      return { message: buildCliDomainBlockMessage('label', `Direct ${toolName} operations in labels/ are blocked.`) };
    }
  }
  if (!CONFIG_WRITE_TOOLS.has(toolName)) return undefined;
  const kind = detectKind(filePath, workspaceRootPath);
  const namespace = kind && getCliNamespaceForConfigType(kind.type);
  if (!kind || !namespace) return undefined;
  return { message: buildCliDomainBlockMessage(namespace, `Direct ${toolName} operations in ${kind.displayFile} are blocked.`) };
}
