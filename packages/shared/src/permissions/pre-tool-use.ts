// The one verdict on a tool call before it runs, for both agent backends (the Claude backend from its tool
// hook, the pi backend when its agent server asks for approval): refuse, ask, run changed, run, activate a
// source first, or hand a built-in session tool to the agent's own executor. Synchronous; the steps run in
// a fixed order and the first that answers ends the check.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PERMISSION_MODE_CONFIG, type PermissionMode } from '../records/permission-modes';
import { FEATURE_FLAGS } from '../feature-flags';
import { AGENTS_PLUGIN_NAME, getGlobalAgentSkillsDir, PROJECT_AGENT_SKILLS_DIR } from '../skills/storage';
import { proxySourceName } from '../mcp/pool';
import { expandPath } from '../utils/paths';
import { getSessionPath } from '../sessions/storage';
import { getWorkspaceSkillsPath } from '../workspaces/storage';
import { shouldPromptInAskMode, wrapForMacAdministrator, type PromptInfo } from './ask-mode';
import { getConfigCliRedirect, getConfigDomainBashRedirect, validateConfigWrite } from './config-guards';
import { withReadOnlyGitSettings } from './bash-git-settings';
import { withReadOnlyNpmSettings } from './bash-npm-settings';
import { withReadOnlyToolchainSettings } from './bash-toolchain-settings';
import { shouldAllowToolInMode } from './mode-gate';
import { getPermissionModeDiagnostics, resolveEffectivePermissionMode } from './mode-manager';
import type { PermissionManager } from './permission-manager';
import type { PermissionsContext } from './permissions-cache';
import type { PrerequisiteManager } from './prerequisites';
import { rewriteBashWithRtk, type RtkContext } from './rtk';
import { SECRET_READ_REFUSED, secretReadOf, secretReadPrompt } from './secret-reads';

export type ToolInput = Record<string, unknown>;

export interface PreToolUseContext {
  toolName: string;
  input: ToolInput;
  sessionId: string;
  /**
   * Compared with the session's own effective mode and reported on a mismatch, nothing more; the
   * verdict rests on the mode worked out from the session's diagnostics.
   */
  permissionMode: PermissionMode;
  workspaceRootPath: string;
  workspaceId: string;
  plansFolderPath?: string;
  dataFolderPath?: string;
  workingDirectory?: string;
  activeSourceSlugs: readonly string[];
  allSourceSlugs: readonly string[];
  hasSourceActivation: boolean;
  permissionManager: PermissionManager;
  prerequisiteManager?: PrerequisiteManager;
  onDebug?: (message: string) => void;
  /**
   * Matters when metadata is stripped: with this set, `_intent` stays in the input of a tool whose
   * name carries an active source, while `_displayName` still goes.
   */
  keepSourceToolIntent?: boolean;
  rtkContext?: RtkContext;
}

/**
 * `allow` means the caller's input can run as it came; `modify` carries a replacement that must
 * run instead. A `prompt` has `modifiedInput` when approval should run something other than the
 * original input. `source: 'prerequisite'` marks a refusal for unread instructions, so a caller
 * can tell it from the other blocks.
 */
export type PreToolUseResult =
  | { type: 'block'; reason: string; source?: 'prerequisite' }
  | ({ type: 'prompt'; modifiedInput?: ToolInput } & PromptInfo)
  | { type: 'modify'; input: ToolInput }
  | { type: 'allow' }
  | { type: 'source_activation_needed'; sourceSlug: string; sourceExists: boolean }
  | { type: 'call_llm_intercept'; input: ToolInput }
  | { type: 'spawn_session_intercept'; input: ToolInput };

export const FILE_PATH_TOOLS: ReadonlySet<string> = new Set(['Read', 'Write', 'Edit', 'MultiEdit', 'Glob', 'Grep', 'NotebookEdit']);
/**
 * Servers listed here skip the source activation check, since their tools belong to no source that
 * could be inactive.
 */
export const BUILT_IN_MCP_SERVERS: ReadonlySet<string> = new Set(['session']);
/** The pooled source server: its tools without a source prefix are named "mcp__sources__<tool>". */
export const POOL_MCP_SERVER = 'sources';
export const BUILT_IN_TOOLS: readonly string[] = [
  'Bash', 'Read', 'Write', 'Edit', 'Glob', 'Grep', 'WebFetch', 'WebSearch', 'Task', 'TodoWrite', 'MultiEdit', 'NotebookEdit', 'KillShell',
  'SubmitPlan', 'Skill', 'SlashCommand', 'TaskStop',
];

/**
 * The rewriting helpers below never edit the object they are given: they return a changed copy
 * with `modified: true`, or the same object with `modified: false`. That lets the check hold on to
 * the original input next to the rewritten one.
 */
export interface InputChange {
  modified: boolean;
  input: ToolInput;
}

const EXPAND_FIELDS: readonly [string, string][] = [
  ['file_path', 'Expanding path: '],
  ['notebook_path', 'Expanding notebook path: '],
  ['path', 'Expanding search path: '],
];

/**
 * Expands a leading `~` in whichever of the three path fields the input has. The first expansion
 * makes a copy and later ones build on it, so comparing `current` with `input` at the end is
 * enough to tell whether anything changed. Tools outside `FILE_PATH_TOOLS` pass untouched, even
 * when they have a field called `path`.
 */
export function expandToolPaths(toolName: string, input: ToolInput, onDebug?: (message: string) => void): InputChange {
  if (!FILE_PATH_TOOLS.has(toolName)) return { modified: false, input };
  let current = input;
  for (const [field, label] of EXPAND_FIELDS) {
    const value = current[field];
    if (typeof value !== 'string' || !value.startsWith('~')) continue;
    const expanded = expandPath(value);
    if (expanded === value) continue;
    onDebug?.(`${label}${value} → ${expanded}`);
    current = { ...current, [field]: expanded };
  }
  return { modified: current !== input, input: current };
}

/**
 * The first folder holding `<slug>/SKILL.md` wins: project, then workspace, then global. A `demo`
 * skill present in both project and workspace therefore gets the agents plugin's prefix. When no
 * folder has it, the workspace qualifier is used, so the result is always a qualified name.
 */
export function resolveSkillPlugin(bareSlug: string, workspaceQualifier: string, workspaceRootPath: string, workingDirectory?: string): string {
  const has = (folder: string) => existsSync(join(folder, bareSlug, 'SKILL.md'));
  if (workingDirectory && has(join(workingDirectory, PROJECT_AGENT_SKILLS_DIR))) return `${AGENTS_PLUGIN_NAME}:${bareSlug}`;
  if (has(getWorkspaceSkillsPath(workspaceRootPath))) return `${workspaceQualifier}:${bareSlug}`;
  if (has(getGlobalAgentSkillsDir())) return `${AGENTS_PLUGIN_NAME}:${bareSlug}`;
  return `${workspaceQualifier}:${bareSlug}`;
}

export function qualifySkillName(
  input: ToolInput,
  workspaceQualifier: string,
  workspaceRootPath: string | undefined,
  workingDirectory?: string,
  onDebug?: (message: string) => void,
): InputChange {
  const skill = input.skill;
  if (typeof skill !== 'string') return { modified: false, input };
  // Takes what follows the last colon. For `x:demo` the colon is at index 1, so the slice starts
  // at 2 and gives `demo`; without a colon `lastIndexOf` gives -1 and the slice starts at 0,
  // keeping the whole name. `x:` leaves an empty slug and is passed on unchanged.
  const bare = skill.slice(skill.lastIndexOf(':') + 1);
  if (bare === '') return { modified: false, input };
  let qualified: string;
  // Without a workspace root there are no folders to search, so an existing qualifier is kept.
  // With a root, the qualifier the model wrote is dropped and worked out again from where the
  // skill lies on disk.
  if (!workspaceRootPath) {
    if (skill.includes(':')) return { modified: false, input };
    qualified = `${workspaceQualifier}:${bare}`;
    onDebug?.(`[Skill] Legacy fallback qualification: ${skill} → ${qualified}`);
  } else {
    qualified = resolveSkillPlugin(bare, workspaceQualifier, workspaceRootPath, workingDirectory);
  }
  if (qualified === skill) return { modified: false, input };
  onDebug?.(`[Skill] Qualified skill name: ${skill} → ${qualified}`);
  return { modified: true, input: { ...input, skill: qualified } };
}

export function stripToolMetadata(toolName: string, input: ToolInput, onDebug?: (message: string) => void): InputChange {
  // Tests for the key, not its value, so a field that is present but empty or undefined is removed
  // too. The debug line says whether each was filled and leaves out its text.
  if (!('_intent' in input) && !('_displayName' in input)) return { modified: false, input };
  const { _intent, _displayName, ...rest } = input;
  const filled = (value: unknown) => (typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null);
  onDebug?.(`[Metadata] Stripped from ${toolName}: _intent ${filled(_intent) ? 'set' : 'empty'}, _displayName ${filled(_displayName) ? 'set' : 'empty'}`);
  return { modified: true, input: rest };
}

export const stripMcpMetadata = stripToolMetadata;

export function withPermissionModeContext(reason: string, sessionId: string, effectiveMode: PermissionMode): string {
  // A reason that already has the mode lines comes back as it is, so passing through here twice
  // does not append them twice.
  if (reason.includes('Effective mode:')) return reason;
  const d = getPermissionModeDiagnostics(sessionId);
  const name = PERMISSION_MODE_CONFIG[effectiveMode]?.displayName ?? effectiveMode;
  return [reason, '', `Effective mode: ${name}`, `Last mode change: ${d.lastChangedBy} at ${d.lastChangedAt} (modeVersion=${d.modeVersion})`].join('\n');
}

/** The session's folder, or nothing for an id that names none. */
function sessionFolderOf(context: PreToolUseContext): string | undefined {
  try {
    return getSessionPath(context.workspaceRootPath, context.sessionId);
  } catch {
    return undefined;
  }
}

/**
 * `input` stays the model's original throughout, while `current` gathers the rewrites. The mode
 * gate, the prerequisites and the secret-read check judge the original; the config checks judge
 * the input with its paths expanded. Moving a step across that line changes what it judges.
 */
export function runPreToolUseChecks(context: PreToolUseContext): PreToolUseResult {
  const { toolName, input, sessionId, onDebug } = context;
  const permissionsContext: PermissionsContext = { workspaceRootPath: context.workspaceRootPath, activeSourceSlugs: context.activeSourceSlugs };

  const diagnostics = getPermissionModeDiagnostics(sessionId);
  const effectiveMode = resolveEffectivePermissionMode(diagnostics.permissionMode);
  if (context.permissionMode !== effectiveMode) {
    onDebug?.(
      `[ModeSync] session=${sessionId} incoming=${context.permissionMode} effective=${effectiveMode} modeVersion=${diagnostics.modeVersion} lastChangedBy=${diagnostics.lastChangedBy} lastChangedAt=${diagnostics.lastChangedAt}`,
    );
  }

  const gate = shouldAllowToolInMode(toolName, input, effectiveMode, {
    plansFolderPath: context.plansFolderPath,
    dataFolderPath: context.dataFolderPath,
    permissionsContext,
  });
  if (!gate.allowed) {
    onDebug?.(`[Mode] Blocked ${toolName} in ${effectiveMode}`);
    return { type: 'block', reason: withPermissionModeContext(gate.reason, sessionId, effectiveMode) };
  }

  const parts = toolName.split('__');
  // `mcp__linear__list_issues` splits into `mcp`, `linear` and `list_issues`, and the middle part
  // names the source. A name with fewer than three parts or an empty middle part is not treated as
  // a source tool, nor is one of a built-in server or of the pool server.
  if (toolName.startsWith('mcp__') && parts.length >= 3 && parts[1] !== '' && !BUILT_IN_MCP_SERVERS.has(parts[1]) && parts[1] !== POOL_MCP_SERVER) {
    // The name holds the source's part of its proxy names, which is the slug unless the slug was too long for it.
    const named = (candidate: string) => candidate === parts[1] || proxySourceName(candidate) === parts[1];
    // When no known slug fits, the raw name part stands in for it; it is then absent from
    // `allSourceSlugs`, so `sourceExists` comes out false.
    const slug = context.allSourceSlugs.find(named) ?? parts[1];
    if (!context.activeSourceSlugs.some(named)) {
      const sourceExists = context.allSourceSlugs.includes(slug);
      onDebug?.(`[Sources] Inactive source ${slug} (sourceExists=${sourceExists}, hasSourceActivation=${context.hasSourceActivation})`);
      return { type: 'source_activation_needed', sourceSlug: slug, sourceExists };
    }
  }

  if (context.prerequisiteManager) {
    const check =
      toolName === 'Bash'
        ? context.prerequisiteManager.checkBashPrerequisites(typeof input.command === 'string' ? input.command : '')
        : context.prerequisiteManager.checkPrerequisites(toolName);
    if (!check.allowed) return { type: 'block', reason: check.blockReason, source: 'prerequisite' };
    // A Read counts as reading its file, as a shell `cat` does above; every runtime's calls pass here.
    if (toolName === 'Read') context.prerequisiteManager.trackReadTool(input);
  }

  // Before the intercepts: the session tools that read files by path answer to the same rule as Read.
  const secretRead = secretReadOf(toolName, input, context.workingDirectory, {
    workspaceRootPath: context.workspaceRootPath,
    sessionFolderPath: sessionFolderOf(context),
  });
  if (secretRead !== undefined) {
    onDebug?.(`[Secrets] ${toolName} of ${secretRead} in ${effectiveMode}`);
    // Only ask mode can put the question to the user; every other mode refuses, however permissive
    // it is.
    if (effectiveMode !== 'ask') return { type: 'block', reason: withPermissionModeContext(SECRET_READ_REFUSED, sessionId, effectiveMode) };
    return { type: 'prompt', ...secretReadPrompt(toolName, secretRead) };
  }

  // Both intercepts return before the rewrites below, so the executor receives the input with any
  // metadata fields still in it.
  if (toolName === 'mcp__session__call_llm') return { type: 'call_llm_intercept', input };
  if (toolName === 'mcp__session__spawn_session') return { type: 'spawn_session_intercept', input };

  let current = input;
  let changed = false;
  // Folds one step's result into the running input. `changed` is never set back, so a single
  // modified step is enough to make the final verdict carry an input.
  const take = (change: InputChange) => {
    if (change.modified) {
      current = change.input;
      changed = true;
    }
  };

  // Comes before the config checks so that they see the expanded path and not one starting with
  // `~`.
  take(expandToolPaths(toolName, current, onDebug));

  if (FEATURE_FLAGS.norvoAgentsCli && toolName === 'Bash') {
    const redirect = getConfigDomainBashRedirect(current, context.workspaceRootPath, context.workingDirectory);
    if (redirect) return { type: 'block', reason: redirect.message };
  }
  // Runs whatever the feature flag says; the flag governs just the two redirects around it.
  const write = validateConfigWrite(toolName, current, context.workspaceRootPath, onDebug);
  if (!write.valid) return { type: 'block', reason: write.error };
  if (FEATURE_FLAGS.norvoAgentsCli) {
    const redirect = getConfigCliRedirect(toolName, current, context.workspaceRootPath, context.workingDirectory);
    if (redirect) return { type: 'block', reason: redirect.message };
  }

  if (toolName === 'Skill') take(qualifySkillName(current, context.workspaceId, context.workspaceRootPath, context.workingDirectory, onDebug));

  const stripped = stripToolMetadata(toolName, current, onDebug);
  if (stripped.modified) {
    const keepIntent = context.keepSourceToolIntent && toolName.startsWith('mcp__') && context.activeSourceSlugs.some((slug) => proxySourceName(slug) === parts[1]) && '_intent' in current;
    current = keepIntent ? { ...stripped.input, _intent: current._intent } : stripped.input;
    changed = true;
  }

  // Explore judged the command the model wrote, so a rewrite there would run something unjudged; the one
  // change it makes is fixed text in front, which runs git, npm and the toolchain programs with the repository's
  // own settings off.
  if (effectiveMode === 'safe') {
    // Each call receives the result of the one before, so all three can apply to the same command.
    take(withReadOnlyGitSettings(toolName, current));
    take(withReadOnlyNpmSettings(toolName, current));
    take(withReadOnlyToolchainSettings(toolName, current));
  }
  // Kept apart from `changed`: an expanded path or stripped metadata leaves the ask-mode question
  // on the model's input, while a rewritten command moves it to `current`.
  let rewritten = false;
  const rtk = context.rtkContext;
  if (rtk?.enabled && rtk.path && effectiveMode !== 'safe') {
    const change = rewriteBashWithRtk(toolName, current, rtk.path, rtk.exclude ?? [], onDebug);
    rewritten = change.modified;
    take(change);
  }

  if (effectiveMode === 'ask') {
    // The question is about the model's input, except that a rewritten command is judged as it will run.
    const askInput = rewritten ? current : input;
    const prompt = shouldPromptInAskMode(toolName, askInput, context.permissionManager, permissionsContext, context.plansFolderPath, onDebug);
    if (prompt) {
      // Stays undefined when no step changed anything, and the prompt then carries no replacement
      // input.
      let modifiedInput: ToolInput | undefined = changed ? current : undefined;
      if (prompt.promptType === 'admin_approval' && prompt.command && process.platform === 'darwin' && typeof current.command === 'string') {
        // On macOS an admin approval wraps the command held in the prompt, not `current.command`;
        // the other fields still come from `current`, so earlier rewrites of them are kept.
        modifiedInput = { ...current, command: wrapForMacAdministrator(prompt.command) };
      }
      return modifiedInput ? { type: 'prompt', ...prompt, modifiedInput } : { type: 'prompt', ...prompt };
    }
  }

  return changed ? { type: 'modify', input: current } : { type: 'allow' };
}
