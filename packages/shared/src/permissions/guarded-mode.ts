// Guarded mode: calls run automatically, like Execute, but a call the risk check flags, or a file write
// outside the project, becomes a question to the user. The only asynchronous step of the tool gate.
import { resolve } from 'node:path';
import { expandLeadingHome, isPathWithinDirectory } from '../utils/path-security';
import { isReadOnlyBashCommandWithConfig, mergedConfigFor, shouldAllowToolInMode } from './mode-gate';
import { getPermissionModeDiagnostics } from './mode-manager';
import { runPreToolUseChecks, type PreToolUseContext, type PreToolUseResult, type ToolInput } from './pre-tool-use';
import { describeMcpTool, evaluateApiEndpointPolicy } from './source-policies';

export type GuardedPromptType = 'file_write' | 'bash' | 'mcp_mutation' | 'api_mutation';

export interface GuardedModeCall {
  toolName: string;
  promptType: GuardedPromptType;
  description: string;
  command: string;
  arguments?: ToolInput;
  workingDirectory: string;
  alwaysAsk?: RiskId;
}

export type RiskId = 'irreversible' | 'outside_workspace' | 'external' | 'unchecked';

/** The per-agent risk check; the session manager builds it from the decision model. */
export interface GuardedModeCheck {
  isActive(): boolean;
  check(call: GuardedModeCall, signal?: AbortSignal): Promise<{ risks?: readonly string[] } | undefined>;
}

export const RISK_LABELS: Readonly<Record<RiskId, string>> = {
  irreversible: 'hard to undo',
  outside_workspace: 'reaches outside the project',
  external: 'reaches other people or services',
  unchecked: 'could not be checked',
};

const FILE_WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
export const BOOKKEEPING_SESSION_TOOLS: ReadonlySet<string> = new Set(['mcp__session__set_session_status', 'mcp__session__set_session_labels']);

const isGuardable = (name: string): boolean =>
  FILE_WRITE_TOOLS.has(name) || name === 'Bash' || name === 'Monitor' || name.startsWith('mcp__') || name.startsWith('api_');

export function writeTarget(input: ToolInput, workingDirectory: string): string | undefined {
  const raw = typeof input.file_path === 'string' ? input.file_path : typeof input.notebook_path === 'string' ? input.notebook_path : undefined;
  if (raw === undefined || raw.trim() === '') return undefined;
  return resolve(workingDirectory, expandLeadingHome(raw));
}

export function getGuardedModeCall(toolName: string, input: ToolInput, context: PreToolUseContext): GuardedModeCall | undefined {
  const workingDirectory = context.workingDirectory ?? context.workspaceRootPath;
  const permissionsContext = { workspaceRootPath: context.workspaceRootPath, activeSourceSlugs: context.activeSourceSlugs };
  if (FILE_WRITE_TOOLS.has(toolName)) {
    const target = writeTarget(input, workingDirectory);
    if (!target) return undefined;
    const inside = (folder: string | undefined) => folder !== undefined && folder !== '' && isPathWithinDirectory(target, folder);
    if (inside(workingDirectory) || inside(context.plansFolderPath) || inside(context.dataFolderPath)) return undefined;
    return { toolName, workingDirectory, promptType: 'file_write', description: `${toolName}: ${target}`, command: target, alwaysAsk: 'outside_workspace' };
  }
  if (toolName === 'Bash' || toolName === 'Monitor') {
    const command = typeof input.command === 'string' ? input.command : '';
    if (command.trim() === '' || isReadOnlyBashCommandWithConfig(command, mergedConfigFor(permissionsContext))) return undefined;
    return { toolName, workingDirectory, promptType: 'bash', description: `Execute: ${command}`, command };
  }
  if (toolName.startsWith('mcp__')) {
    if (BOOKKEEPING_SESSION_TOOLS.has(toolName)) return undefined;
    const gate = shouldAllowToolInMode(toolName, input, 'safe', { plansFolderPath: context.plansFolderPath, dataFolderPath: context.dataFolderPath, permissionsContext });
    if (gate.allowed) return undefined;
    return { toolName, workingDirectory, promptType: 'mcp_mutation', description: describeMcpTool(toolName), command: toolName, arguments: input };
  }
  if (toolName.startsWith('api_')) {
    const policy = evaluateApiEndpointPolicy(typeof input.method === 'string' ? input.method : 'GET', typeof input.path === 'string' ? input.path : undefined, permissionsContext);
    if (policy.decision === 'allow') return undefined;
    return { toolName, workingDirectory, promptType: 'api_mutation', description: `API: ${policy.description}`, command: policy.description, arguments: input };
  }
  return undefined;
}

export function needsGuardedModeCheck(verdict: PreToolUseResult, context: PreToolUseContext, check?: GuardedModeCheck): boolean {
  if (!check || (verdict.type !== 'allow' && verdict.type !== 'modify') || !isGuardable(context.toolName)) return false;
  if (getPermissionModeDiagnostics(context.sessionId).permissionMode !== 'guarded') return false;
  try {
    return check.isActive();
  } catch {
    return false;
  }
}

export async function applyGuardedModeCheck(
  verdict: PreToolUseResult,
  context: PreToolUseContext,
  check?: GuardedModeCheck,
  options: { signal?: AbortSignal } = {},
): Promise<PreToolUseResult> {
  if (!check || !needsGuardedModeCheck(verdict, context, check)) return verdict;
  let call: GuardedModeCall | undefined;
  try {
    // A rewritten command is judged as it will run.
    const input = verdict.type === 'modify' && context.toolName === 'Bash' ? verdict.input : context.input;
    call = getGuardedModeCall(context.toolName, input, context);
  } catch {
    return verdict;
  }
  if (!call) return verdict;
  let risks: RiskId[];
  if (call.alwaysAsk) {
    risks = [call.alwaysAsk];
  } else {
    try {
      const answer = await check.check(call, options.signal);
      risks = Array.isArray(answer?.risks) ? answer.risks.filter((id): id is RiskId => Object.hasOwn(RISK_LABELS, id)) : ['unchecked'];
    } catch {
      risks = ['unchecked'];
    }
  }
  if (options.signal?.aborted) return { type: 'block', reason: 'The turn was stopped.' };
  if (getPermissionModeDiagnostics(context.sessionId).permissionMode !== 'guarded') return runPreToolUseChecks(context);
  if (risks.length === 0) return verdict;
  const reason = risks.map((id) => RISK_LABELS[id]).join(', ');
  context.onDebug?.(`[Guarded] Asking about ${context.toolName}: ${reason}`);
  return {
    type: 'prompt',
    promptType: call.promptType,
    description: `Guarded mode (${reason}) · ${call.description}`,
    command: call.command,
    ...(verdict.type === 'modify' ? { modifiedInput: verdict.input } : {}),
  };
}
