// The hooks a Claude agent's query runs a tool call through: the permission hook (the tool gate's decision, with
// the pending steers riding an allowed call), the after-call hooks (the transcript scrub, the large source output
// guard, the pin of a created pull request), the sub-agent hooks, the automation system's own hooks after ours;
// and what follows when a call fails because its source is not enabled in the session.
import type { CanUseTool, HookCallback, HookJSONOutput, PreToolUseHookInput } from '@anthropic-ai/claude-agent-sdk';
import { debug } from '../utils/debug';
import { errorText } from '../utils/error-text';
import type { AgentBackendConfig } from './agent-config';
import type { BaseAgent } from './base-agent';
import type { PendingSteers } from './backend/claude/pending-steers';
import { parseWorkflowIdFromTranscriptPath } from './backend/claude/task-notifications';
import { detectInactiveSourceToolError, guardLargeMcpToolOutput, isAutomationHooksSource, mergeHooks, type HookSet } from './backend/claude/tool-hooks';
import { scrubTypedPasswordsHook } from './backend/claude/transcript-scrub';
import type { AgentEvent } from './backend/events';
import type { ToolIndex } from './backend/tool-matching';
import type { ToolGate } from './tool-gate';
import { chooseSubagentModel } from './subagent-model';

/** The runtime's tools that hand a task to a subagent (the older runtimes call it Task). */
const DELEGATION_TOOLS: ReadonlySet<string> = new Set(['Agent', 'Task']);

/** A PreToolUse answer that refuses this one call and keeps the turn going. */
export function deny(reason: string): HookJSONOutput {
  return { continue: true, hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason } };
}

function allow(updatedInput?: Record<string, unknown>): HookJSONOutput {
  return {
    continue: true,
    hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', ...(updatedInput ? { updatedInput } : {}) },
  };
}

/** What the hooks need of their agent. */
export interface ClaudeHooksHost {
  config: Pick<AgentBackendConfig, 'automationSystem' | 'subagentModelPicker' | 'getConfiguredSubagentModel' | 'session'>;
  pendingSteers: PendingSteers;
  toolGate: ToolGate;
  model(): string;
  /** The session's folder; none when the config names no session. */
  sessionPath(): string | undefined;
  contextWindow(): number | undefined;
  summarize: BaseAgent['getSummarizeCallback'];
  pinCreatedPr: BaseAgent['pinCreatedPr'];
  onBackgroundEvent(): ((event: AgentEvent) => void) | undefined;
  debugLine(line: string): void;
}

export class ClaudeHooks {
  constructor(private readonly host: ClaudeHooksHost) {}

  /** The hook set of a query: ours first, the automation system's entries after them. */
  build(): HookSet {
    const automation = this.host.config.automationSystem;
    const user = isAutomationHooksSource(automation) ? automation.buildSdkHooks() : {};
    const userEvents = Object.keys(user);
    if (userEvents.length > 0) debug(`[ClaudeAgent] Automation hooks for: ${userEvents.join(', ')}`);
    const internal: HookSet = {
      PreToolUse: [{ hooks: [scrubTypedPasswordsHook, this.host.pendingSteers.wrapHook(this.preToolUse)] }],
      PostToolUse: [{ hooks: [this.guardLargeMcpToolOutput, this.pinCreatedPrHook, scrubTypedPasswordsHook] }],
      PostToolUseFailure: [{ hooks: [scrubTypedPasswordsHook] }],
      SubagentStart: [{ hooks: [subagentStartHook] }],
      SubagentStop: [{ hooks: [this.subagentStop] }],
    };
    return mergeHooks(internal, user);
  }

  /** The PreToolUse hook already decided; a call that reaches this point was allowed there. */
  readonly canUseTool: CanUseTool = async (_toolName, input) => ({ behavior: 'allow', updatedInput: input });

  /** The PreToolUse answer for a call to a source not enabled in this session: this call refused, the turn going on. */
  async answerInactiveSourceCall(slug: string, exists: boolean): Promise<HookJSONOutput> {
    return deny(await this.host.toolGate.activateForRestart(slug, exists));
  }

  private readonly preToolUse: HookCallback = async (input, _toolUseId, { signal }) => {
    if (input.hook_event_name !== 'PreToolUse') return { continue: true };
    const call = input as PreToolUseHookInput;
    const toolInput = (call.tool_input && typeof call.tool_input === 'object' ? call.tool_input : {}) as Record<string, unknown>;
    // A delegated task may run on a lower-ranked family than the session's model.
    const rewrite = DELEGATION_TOOLS.has(call.tool_name)
      ? async (allowed: Record<string, unknown>) => {
          const family = await this.subagentModelFor(allowed);
          return family ? { ...allowed, model: family } : undefined;
        }
      : undefined;
    const decision = await this.host.toolGate.decide(call.tool_name, toolInput, { signal, rewrite });
    if (decision.action === 'block') return deny(decision.reason);
    return allow(decision.action === 'modify' ? decision.input : undefined);
  };

  /** A lower-ranked family for a delegated task that may do with less than the session's model; never fails. */
  private async subagentModelFor(input: Record<string, unknown>): Promise<string | undefined> {
    const model = this.host.model();
    try {
      const family = await chooseSubagentModel(input, model, {
        picker: this.host.config.subagentModelPicker,
        configured: this.host.config.getConfiguredSubagentModel?.(),
      });
      if (family) this.host.debugLine(`Delegated task runs on ${family} instead of ${model}`);
      return family;
    } catch (error) {
      this.host.debugLine(`Subagent model choice failed: ${errorText(error)}`);
      return undefined;
    }
  }

  private readonly guardLargeMcpToolOutput: HookCallback = (input) =>
    guardLargeMcpToolOutput(input, {
      sessionPath: this.host.config.session?.id ? this.host.sessionPath() : undefined,
      contextWindow: this.host.contextWindow(),
      summarize: this.host.summarize(),
    });

  private readonly pinCreatedPrHook: HookCallback = async (input) => {
    if (input.hook_event_name !== 'PostToolUse' || input.tool_name !== 'Bash') return { continue: true };
    try {
      const response = input.tool_response as unknown;
      const output =
        typeof response === 'string'
          ? response
          : [(response as { stdout?: unknown })?.stdout, (response as { stderr?: unknown })?.stderr].filter((t) => typeof t === 'string').join('\n');
      const note = await this.host.pinCreatedPr((input.tool_input as { command?: unknown })?.command, output);
      if (!note) return { continue: true };
      return { continue: true, hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: note } };
    } catch {
      return { continue: true };
    }
  };

  private readonly subagentStop: HookCallback = async (input) => {
    const i = input as { agent_id?: string; agent_transcript_path?: string };
    debug(`[ClaudeAgent] SubagentStop: agent_id=${i.agent_id}, transcript=${i.agent_transcript_path ?? 'none'}`);
    const workflowId = parseWorkflowIdFromTranscriptPath(i.agent_transcript_path);
    const onBackgroundEvent = this.host.onBackgroundEvent();
    if (workflowId && onBackgroundEvent) onBackgroundEvent({ type: 'workflow_agent_completed', workflowId, agentId: i.agent_id ?? '' });
    return { continue: true };
  };
}

const subagentStartHook: HookCallback = async (input) => {
  const i = input as { agent_id?: string; agent_type?: string };
  debug(`[ClaudeAgent] SubagentStart: agent_id=${i.agent_id}, type=${i.agent_type}`);
  return { continue: true };
};

/** What the turn needs to switch on the source of a call the runtime refused. */
type SourceActivationAgent = Pick<BaseAgent, 'sourceManager' | 'getCurrentTurnUserMessage' | 'onSourceActivationRequest' | 'setPendingSourceActivationRestart'>;

/**
 * A call the runtime refused because its source is not enabled: the source is enabled and the request restarts
 * once the tool batch is over. A stop meanwhile (`aborted`) keeps the source on but sends nothing again.
 */
export async function activateSourceOfFailedCall(event: AgentEvent, toolIndex: ToolIndex, agent: SourceActivationAgent, aborted: () => boolean): Promise<void> {
  const active = agent.sourceManager.getActiveSlugs();
  const sources = agent.sourceManager.getAllSources().map((s) => ({ slug: s.config.slug, active: active.has(s.config.slug) }));
  const hit = detectInactiveSourceToolError(event, toolIndex, sources);
  const userMessage = agent.getCurrentTurnUserMessage();
  if (!hit || !agent.onSourceActivationRequest || !userMessage) return;
  debug(`[ClaudeAgent] ${hit.toolName} failed on inactive source ${hit.sourceSlug}; activating it`);
  try {
    const activated = await agent.onSourceActivationRequest(hit.sourceSlug);
    if (activated && !aborted()) agent.setPendingSourceActivationRestart({ sourceSlug: hit.sourceSlug, userMessage });
  } catch (error) {
    debug(`[ClaudeAgent] Activating ${hit.sourceSlug} failed: ${errorText(error)}`);
  }
}
