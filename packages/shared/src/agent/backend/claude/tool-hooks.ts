// The pieces of a Claude query's hook set that need no agent: merging the automation system's hooks after the
// internal ones, the large MCP output guard, and recognising a failed call that went to a disabled source.
import type { HookCallbackMatcher, HookEvent, HookInput, HookJSONOutput } from '@anthropic-ai/claude-agent-sdk';
import { estimateTokensDensityAware, guardLargeResult, tokenLimitFor, type Summarizer } from '../../../utils/large-response';
import type { AgentEvent } from '../events';

export type HookSet = Partial<Record<HookEvent, HookCallbackMatcher[]>>;

/** The part of the workspace's automation system the Claude backend reads. */
export interface AutomationHooksSource {
  buildSdkHooks(): HookSet;
}

export function isAutomationHooksSource(value: unknown): value is AutomationHooksSource {
  return !!value && typeof (value as Partial<AutomationHooksSource>).buildSdkHooks === 'function';
}

/** The internal entries of each event first, then the user's entries of that event. */
export function mergeHooks(internal: HookSet, user: HookSet): HookSet {
  const merged: HookSet = { ...internal };
  for (const [event, entries] of Object.entries(user) as Array<[HookEvent, HookCallbackMatcher[] | undefined]>) {
    if (!entries || entries.length === 0) continue;
    merged[event] = [...(merged[event] ?? []), ...entries];
  }
  return merged;
}

const UNCHANGED: HookJSONOutput = { continue: true };

type Block = { type?: unknown; text?: unknown };

function outputText(response: unknown): string {
  if (typeof response === 'string') return response;
  if (Array.isArray(response)) {
    return (response as Block[])
      .filter((block) => block?.type === 'text' && typeof block.text === 'string')
      .map((block) => block.text as string)
      .join('\n');
  }
  return '';
}

export interface LargeOutputGuardContext {
  /** The session folder; without a session the guard does nothing. */
  sessionPath: string | undefined;
  contextWindow: number | undefined;
  summarize?: Summarizer;
}

/**
 * An MCP tool's output over the per-result limit becomes the large-result guard's replacement, in the shape the
 * runtime gave it: a block list keeps its non-text blocks after the replacement text block.
 */
export async function guardLargeMcpToolOutput(input: HookInput, context: LargeOutputGuardContext): Promise<HookJSONOutput> {
  if (input.hook_event_name !== 'PostToolUse' || !input.tool_name.startsWith('mcp__') || !context.sessionPath) return UNCHANGED;
  try {
    const response = input.tool_response as unknown;
    const text = outputText(response);
    if (!text || estimateTokensDensityAware(text) <= tokenLimitFor(context.contextWindow)) return UNCHANGED;
    const toolInput = input.tool_input && typeof input.tool_input === 'object' ? (input.tool_input as Record<string, unknown>) : {};
    const replacement = await guardLargeResult(text, {
      sessionPath: context.sessionPath,
      toolName: input.tool_name,
      input: toolInput,
      intent: typeof toolInput._intent === 'string' ? toolInput._intent : undefined,
      summarize: context.summarize,
      contextWindow: context.contextWindow,
    });
    if (!replacement) return UNCHANGED;
    const updatedToolOutput = Array.isArray(response)
      ? [{ type: 'text', text: replacement }, ...(response as Block[]).filter((block) => block?.type !== 'text')]
      : replacement;
    return { continue: true, hookSpecificOutput: { hookEventName: 'PostToolUse', updatedToolOutput } };
  } catch {
    return UNCHANGED;
  }
}

export interface InactiveSourceToolCall {
  sourceSlug: string;
  toolName: string;
  input: Record<string, unknown>;
}

const NO_SUCH_TOOL = /no (?:such )?tool available:\s*([^\s<]+)/i;
const TOOL_NOT_FOUND = /tool\s+["'`]([^"'`]+)["'`]\s+not found/i;

/** For a failed tool result of a call to a source that exists but is not active: the source and the call. */
export function detectInactiveSourceToolError(
  event: AgentEvent,
  toolIndex: { getName(id: string): string | undefined; getInput(id: string): Record<string, unknown> | undefined },
  sources: ReadonlyArray<{ slug: string; active: boolean }>,
): InactiveSourceToolCall | undefined {
  if (event.type !== 'tool_result' || !event.isError) return undefined;
  const text = typeof event.result === 'string' ? event.result : '';
  const toolName = NO_SUCH_TOOL.exec(text)?.[1] ?? TOOL_NOT_FOUND.exec(text)?.[1] ?? toolIndex.getName(event.toolUseId);
  if (!toolName || !toolName.startsWith('mcp__')) return undefined;
  const parts = toolName.split('__');
  if (parts.length < 3) return undefined;
  const slug = parts[1];
  const source = sources.find((s) => s.slug === slug);
  if (!source || source.active) return undefined;
  return { sourceSlug: slug, toolName, input: toolIndex.getInput(event.toolUseId) ?? {} };
}
