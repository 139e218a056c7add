// The mode gate: whether a tool call may run in a permission mode at all. In Explore it is the whole
// read-only policy; Ask, Guarded and Execute let every call through to the later steps.
import { isAbsolute, resolve } from 'node:path';
import { SAFE_MODE_CONFIG, type PermissionMode } from '../records/permission-modes';
import { DEFAULT_CONFIG_DIR_NAME } from '../config/paths';
import { debug } from '../utils/debug';
import { expandLeadingHome, isPathWithinDirectory } from '../utils/path-security';
import { formatBashRejectionMessage, getBashRejectionReason, type CommandShell } from './bash-rejections';
import { isReadOnlyMcpToolName } from './mcp-tool-names';
import { modeSwitchSentence, modeSwitchWays } from './mode-switch';
import { permissionsConfigCache, type MergedPermissionsConfig, type PermissionsContext } from './permissions-cache';
import { getSessionToolSafeModeRule } from './session-tool-rules';

/**
 * Explore settles these by exact name before it loads the merged rules or looks at the input, so
 * no permission file can take one away. A name added here skips every later check of that mode.
 */
export const ALWAYS_ALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'Read',
  'Glob',
  'Grep',
  'LSP',
  'Find',
  'Ls',
  'WebFetch',
  'WebSearch',
  'ToolSearch',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
  'ListAgents',
  'TaskStop',
  'TodoWrite',
  'TaskCreate',
  'TaskGet',
  'TaskList',
  'TaskUpdate',
  'CronList',
  'ReportFindings',
  'StructuredOutput',
  'SubmitPlan',
  'browser_tool',
]);

/**
 * Compared with what follows the server part of an MCP name, so `mcp__session__SubmitPlan` and
 * `mcp__other__SubmitPlan` both pass, whichever server offers the tool.
 */
export const ALWAYS_ALLOWED_MCP_VARIANTS: ReadonlySet<string> = new Set(['SubmitPlan']);

/** Tools that run in Explore mode beyond the always-allowed ones: the subagent tool. */
const EXPLORE_ALLOWED_TOOLS: ReadonlySet<string> = new Set(['Agent']);

/**
 * A union on `allowed`: `reason` can be read only after a refusal and `description` only where
 * permission is required. The gate below returns the first and the last shape; asking for
 * permission is not decided here.
 */
export type ToolPermissionResult =
  | { allowed: true; requiresPermission?: false }
  | { allowed: true; requiresPermission: true; description: string }
  | { allowed: false; reason: string };

/**
 * Each field is optional, and leaving one out narrows what Explore grants: without a folder no
 * write is let through on its account, and without `permissionsContext` the base rules apply and
 * relative paths resolve against the process directory.
 */
export interface ModeGateContext {
  plansFolderPath?: string;
  dataFolderPath?: string;
  permissionsContext?: PermissionsContext;
}

const FILE_WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

/** Explore rules; the base alone names no permission files. */
export type ExploreRules = Omit<MergedPermissionsConfig, 'permissionPaths'> & Partial<Pick<MergedPermissionsConfig, 'permissionPaths'>>;

/** The merged rules of a context; without one, the Explore base alone. */
export function mergedConfigFor(context: PermissionsContext | undefined): ExploreRules {
  // The empty list has to be there because the write check reads `allowedWritePaths.length`
  // directly; it also means that without a context no glob opens any path.
  return context ? permissionsConfigCache.getMergedConfig(context) : { ...SAFE_MODE_CONFIG, allowedWritePaths: [] };
}

const isWindows = () => process.platform === 'win32';

/**
 * Brings a path into the form `globToRegex` expects: absolute, forward slashes, lower case on
 * Windows. The home prefix is expanded first, since `resolve` would take `~` for an ordinary
 * folder name. `resolve` also folds `..`, so `/w/docs/../src/a.ts` is tested as `/w/src/a.ts` and
 * cannot match a glob for `/w/docs`.
 */
function comparable(path: string): string {
  const slashed = resolve(expandLeadingHome(path)).replace(/\\/g, '/');
  return isWindows() ? slashed.toLowerCase() : slashed;
}

export function globToRegex(glob: string): RegExp {
  let pattern = expandLeadingHome(glob);
  // Must fold the same way as `comparable`; otherwise a Windows glob would keep its backslashes as
  // escaped literals and never meet the slashed, lower-case target.
  if (isWindows()) pattern = pattern.replace(/\\/g, '/').toLowerCase();
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      out += '.*';
      // Steps over the second star, which would otherwise be translated again as a single `*`.
      i++;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '.';
    else if ('.+^${}()|[]\\'.includes(c)) out += `\\${c}`;
    else out += c;
  }
  // Anchored at both ends, so a glob has to cover the whole path: `/w/docs` alone does not open
  // `/w/docs/a.md`.
  return new RegExp(`^${out}$`);
}

/**
 * The first matching glob decides, and an empty list allows nothing. A glob that gives no valid
 * regex is logged and skipped, so the remaining ones still count.
 */
export function matchesAllowedWritePath(filePath: string, globs: readonly string[]): boolean {
  const target = comparable(filePath);
  for (const glob of globs) {
    let regex: RegExp;
    try {
      regex = globToRegex(glob);
    } catch {
      debug('[Mode] Invalid glob pattern', glob);
      continue;
    }
    if (regex.test(target)) {
      debug('[Mode] Write allowed by allowedWritePaths:', target, glob);
      return true;
    }
  }
  return false;
}

/**
 * Tries the shapes of a write in turn, and the first pattern that matches settles the answer:
 * redirections first, then the PowerShell cmdlets. It is a text match, not a parse of the command.
 * `/dev/null` as a redirection target counts as no target.
 */
export function extractBashWriteTarget(command: string): string | undefined {
  const notNull = (target: string | undefined) => (target && target !== '/dev/null' ? target : undefined);
  // Quoted targets come first so that a name with spaces stays whole: `> "my file.txt"` gives `my
  // file.txt`. The plain redirection pattern further down refuses a leading quote.
  let m = />\s*\\?"([^"]+)"/.exec(command);
  if (m) return notNull(m[1]);
  m = /(?:^|\s)(?:\/bin\/)?(?:zsh|bash|sh)\s+(?:-\S+\s+)*['"].*?>\s*([^\s'"\\]+)/.exec(command);
  if (m) return notNull(m[1]);
  // The excluded characters keep lookalikes out: `2>&1` fails on the `&`, `=>` on the character
  // before the arrow and `>=` on the one after it, while `echo hi >> out.txt` gives `out.txt`.
  m = /(?:^|[^=<>])>>?\s*([^\s;|&'">=][^\s;|&'">]*)/.exec(command);
  if (m) return notNull(m[1]);
  m = /Out-File\s+-(?:FilePath|Path)\s+['"]([^'"]+)['"]/i.exec(command);
  if (m) return m[1];
  if (!/Out-File[\s\S]*\s-\w/i.test(command)) {
    m = /Out-File\s+['"]([^'"]+)['"]/i.exec(command);
    if (m) return m[1];
  }
  m = /(?:Set|Add)-Content\s+-Path\s+['"]([^'"]+)['"]/i.exec(command);
  if (m) return m[1];
  m = /(?:Set|Add)-Content\s+-Path\s+\\"([^"\\]+)\\"/i.exec(command);
  if (m) return m[1];
  m = /Out-File\s+-(?:FilePath|Path)\s+\\"([^"\\]+)\\"/i.exec(command);
  return m?.[1];
}

/**
 * GET passes whatever the path. Any other method needs a rule with the same method and a matching
 * path, and without a path it is refused. Only the request's method is upper-cased, so a rule's
 * method must already be in capitals: `post` is compared as `POST`.
 */
export function isApiCallAllowedWithConfig(method: string, path: string | undefined, config: Pick<MergedPermissionsConfig, 'allowedApiEndpoints'>): boolean {
  const upper = method.toUpperCase();
  if (upper === 'GET') return true;
  if (path === undefined || path === '') return false;
  return config.allowedApiEndpoints.some((rule) => {
    // A regex with the `g` or `y` flag keeps its position between `test` calls; without the reset,
    // a second call on the same rule could start partway through the path and miss.
    rule.pathPattern.lastIndex = 0;
    return rule.method === upper && rule.pathPattern.test(path);
  });
}

export function isApiEndpointAllowed(method: string, path: string | undefined, context?: PermissionsContext): boolean {
  return isApiCallAllowedWithConfig(method, path, context ? permissionsConfigCache.getMergedConfig(context) : SAFE_MODE_CONFIG);
}

/**
 * Builds the refusal text from the mode's display name and shortcut hint. Prefixes decide for MCP
 * and API tools, so callers choose the wording by the name they pass. `exploreDecision` does not
 * come here for Bash, whose message is built from the specific rejection.
 */
export function getBlockReasonWithConfig(toolName: string, config: Pick<MergedPermissionsConfig, 'displayName' | 'shortcutHint'>): string {
  const mode = config.displayName;
  const key = config.shortcutHint;
  if (toolName === 'Bash') return `Bash commands are blocked in ${mode}. ${modeSwitchSentence(key, 'run commands')}`;
  if (toolName === 'Write' || toolName === 'Edit' || toolName === 'MultiEdit') {
    return `File modifications are blocked in ${mode}. ${modeSwitchSentence(key, 'make changes')}`;
  }
  if (toolName.startsWith('mcp__')) return `MCP write operations are blocked in ${mode}. ${modeSwitchSentence(key, 'make changes')}`;
  if (toolName.startsWith('api_')) return `API mutations are blocked in ${mode}. ${modeSwitchSentence(key, 'make changes')}`;
  if (toolName === 'SendMessage') {
    return `SendMessage is blocked in ${mode}: it can reach other Claude sessions on this machine. To continue an agent's work, start a new agent with what it found, or switch to Ask or Execute mode (${modeSwitchWays(key)}).`;
  }
  if (toolName === 'Workflow') {
    return `Workflow is blocked in ${mode}: its agents can run in git worktrees. Use Agent instead, or switch to Ask or Execute mode (${modeSwitchWays(key)}).`;
  }
  return `${toolName} is blocked in ${mode}. ${modeSwitchSentence(key, 'use this tool')}`;
}

/**
 * Returns the first hint that fits, working on lower-cased, slashed text only; it decides nothing
 * about access. The missing-subfolder check precedes the session ID check, so a path with both
 * mistakes is told about the subfolder.
 */
export function getPathHint(targetPath: string, plansFolderPath?: string, _dataFolderPath?: string): string | undefined {
  const target = targetPath.replace(/\\/g, '/').toLowerCase();
  const plansAsWritten = (plansFolderPath ?? '').replace(/\\/g, '/');
  const plans = plansAsWritten.toLowerCase();
  if (target.includes('/sessions/') && !target.includes('/plans/') && !target.includes('/data/')) {
    return 'Hint: Write to the /plans/ or /data/ subfolder, not the session folder directly.';
  }
  const targetId = /sessions\/([^/]+)/.exec(target)?.[1];
  const plansMatch = /sessions\/([^/]+)/.exec(plans);
  if (targetId && plansMatch && targetId !== plansMatch[1]) {
    // The match was found in the lower-cased copy, but the ID is cut from the text as written so
    // its case survives: for `C:\Sessions\AbC\plans` the match starts at 3, the ID at 3 + 9 = 12,
    // and the hint names `AbC`.
    const asWritten = plansAsWritten.slice(plansMatch.index + 'sessions/'.length, plansMatch.index + 'sessions/'.length + plansMatch[1].length);
    return `Hint: Wrong session ID. Current session is "${asWritten}".`;
  }
  const dir = `/${DEFAULT_CONFIG_DIR_NAME}/`;
  if (target.includes(`${dir}workspaces/`) && !target.includes('/sessions/')) return 'Hint: Write to the session plans or data folder, not the workspace root.';
  if (!target.includes(dir)) return 'Hint: Files must be written to the session plans or data folder. Use plansFolderPath or dataFolderPath from <session_state>.';
  return undefined;
}

export function isReadOnlyBashCommandWithConfig(command: string, config: ExploreRules, shell: CommandShell = 'bash'): boolean {
  return getBashRejectionReason(command, config, shell) === undefined;
}

const block = (reason: string): ToolPermissionResult => ({ allowed: false, reason });

/**
 * An API source's one tool reaches the gate bare (`api_shop`) or behind the server it is offered from: the pool's
 * proxy (`mcp__shop__api_shop`), the in-process server of its own name (`mcp__api_shop__api_shop`) or the bridge
 * (`mcp__api-bridge__api_shop`). Its request's method decides, whichever name it came under.
 */
function apiToolPart(toolName: string, parts: readonly string[]): string | undefined {
  if (toolName.startsWith('api_')) return toolName;
  if (parts[0] !== 'mcp' || parts.length !== 3) return undefined;
  const [, server, tool] = parts as [string, string, string];
  if (!tool.startsWith('api_')) return undefined;
  // `mcp__shop__api_shop` passes this test, while `mcp__other__api_shop` does not and is judged as
  // an ordinary MCP tool. The server has to fit because an API call without a method counts as GET
  // and is allowed.
  return tool === `api_${server}` || tool === server || server === 'api-bridge' ? tool : undefined;
}

/**
 * Goes from fixed names to rules: the allowed sets first, then Bash, file writes, API tools and
 * MCP tools, each branch giving its own answer. A tool that no branch recognises is blocked, so a
 * new one stays out of Explore until it is listed.
 */
function exploreDecision(toolName: string, input: Record<string, unknown>, context: ModeGateContext): ToolPermissionResult {
  if (ALWAYS_ALLOWED_TOOLS.has(toolName) || EXPLORE_ALLOWED_TOOLS.has(toolName)) return { allowed: true };
  const parts = toolName.split('__');
  if (toolName.startsWith('mcp__') && parts.length >= 3 && ALWAYS_ALLOWED_MCP_VARIANTS.has(parts.slice(2).join('__'))) return { allowed: true };
  const config = mergedConfigFor(context.permissionsContext);

  if (toolName === 'Bash') {
    const command = typeof input.command === 'string' ? input.command : '';
    const rejection = getBashRejectionReason(command, config);
    return rejection ? block(formatBashRejectionMessage(rejection, config)) : { allowed: true };
  }

  if (FILE_WRITE_TOOLS.has(toolName)) {
    const raw = typeof input.file_path === 'string' ? input.file_path : typeof input.notebook_path === 'string' ? input.notebook_path : undefined;
    if (raw !== undefined && raw.trim() !== '') {
      // A relative path is taken from the workspace root, with the process directory as fallback
      // when the root is missing or empty. This happens before the checks so that the folder test,
      // the globs and the hint all judge the same absolute path.
      const target = isAbsolute(expandLeadingHome(raw)) ? expandLeadingHome(raw) : resolve(context.permissionsContext?.workspaceRootPath || process.cwd(), raw);
      // An empty folder string counts as unset, so it grants nothing.
      const inside = (folder: string | undefined) => folder !== undefined && folder !== '' && isPathWithinDirectory(target, folder);
      if (inside(context.plansFolderPath) || inside(context.dataFolderPath)) return { allowed: true };
      if (config.allowedWritePaths.length > 0 && matchesAllowedWritePath(target, config.allowedWritePaths)) return { allowed: true };
      const pathHint = getPathHint(target, context.plansFolderPath, context.dataFolderPath);
      return block(pathHint ? `${getBlockReasonWithConfig(toolName, config)}\n\n${pathHint}` : getBlockReasonWithConfig(toolName, config));
    }
    return block(getBlockReasonWithConfig(toolName, config));
  }

  // Has to come before the MCP branch: `mcp__shop__api_shop` also starts with `mcp__` and would
  // there be judged by its name instead of its request's method.
  const apiTool = apiToolPart(toolName, parts);
  if (apiTool !== undefined) {
    const method = typeof input.method === 'string' ? input.method : 'GET';
    const path = typeof input.path === 'string' ? input.path : undefined;
    // The reason is built from the bare API name, so a proxied call is told about API mutations,
    // not MCP writes.
    return isApiEndpointAllowed(method, path, context.permissionsContext) ? { allowed: true } : block(getBlockReasonWithConfig(apiTool, config));
  }

  if (toolName.startsWith('mcp__')) {
    if (parts[1] === 'session' && parts.length >= 3) {
      // Session tools have rules of their own; a result other than `allow` or `block` falls
      // through to the patterns below. Joining the remaining parts keeps a tool name that itself
      // contains `__` whole.
      const rule = getSessionToolSafeModeRule(parts.slice(2).join('__'));
      if (rule === 'allow') return { allowed: true };
      if (rule === 'block') return block(getBlockReasonWithConfig(toolName, config));
    }
    const readOnly =
      config.readOnlyMcpPatterns.some((regex) => {
        // The patterns are reused across calls, so the reset matters here as it does for the API
        // rules.
        regex.lastIndex = 0;
        return regex.test(toolName);
      }) || isReadOnlyMcpToolName(toolName, config.readOnlyMcpVerbs);
    return readOnly ? { allowed: true } : block(getBlockReasonWithConfig(toolName, config));
  }

  return block(getBlockReasonWithConfig(toolName, config));
}

/**
 * In the three passing modes neither `input` nor `context` is looked at. The default empty context
 * gives Explore its narrowest form: base rules and no writable folders.
 */
export function shouldAllowToolInMode(toolName: string, input: Record<string, unknown>, mode: PermissionMode, context: ModeGateContext = {}): ToolPermissionResult {
  if (mode === 'allow-all' || mode === 'guarded' || mode === 'ask') return { allowed: true };
  // Explore, and any value that is not one of the four modes, is judged by the read-only rules.
  return exploreDecision(toolName, input, context);
}
