// The one event vocabulary of a running agent turn. Every backend yields these records; the session manager
// turns each into a session event for the clients. Optional fields are left out when they have no value.
import type { ContextUsageSnapshot } from '../context-usage';
import type { AgentError } from '../errors';
import type { RetryPhase, TaskEndStatus, ToolStartKind } from '../../records/sessions';

export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  costUsd?: number;
  contextWindow?: number;
  /** Running totals of the runtime's whole conversation; a consumer takes their growth as the turn's spend. */
  runningTotals?: { costUsd: number; outputTokens: number };
}

/** One model message's token usage; `inputTokens` is its full input (fresh input, cache reads and cache creations). */
export interface MessageUsageFigures {
  inputTokens: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  contextWindow?: number;
  /** The session's cache reads over its whole input so far, 0 to 1. */
  cacheHitRate?: number;
}

export interface ToolStartEvent {
  type: 'tool_start';
  toolName: string;
  toolUseId: string;
  input: Record<string, unknown>;
  intent?: string;
  displayName?: string;
  turnId?: string;
  parentToolUseId?: string;
}

export interface ToolResultEvent {
  type: 'tool_result';
  toolUseId: string;
  toolName?: string;
  result: string;
  isError: boolean;
  input?: Record<string, unknown>;
  turnId?: string;
  parentToolUseId?: string;
}

export interface TaskBackgroundedEvent {
  type: 'task_backgrounded';
  toolUseId: string;
  taskId: string;
  turnId?: string;
  kind?: ToolStartKind;
  intent?: string;
  workflowId?: string;
}

export interface ShellBackgroundedEvent {
  type: 'shell_backgrounded';
  toolUseId: string;
  shellId: string;
  turnId?: string;
  intent?: string;
  command?: string;
}

export interface ShellKilledEvent {
  type: 'shell_killed';
  shellId: string;
  turnId?: string;
}

/**
 * Where the runtime keeps the assistant message it reported as `sdkMessageId` (on its `text_complete`): the pi
 * runtime's session entry right after it, or the Claude runtime's session that holds it.
 */
export interface TurnAnchorEvent {
  type: 'turn_anchor';
  sdkMessageId: string;
  piEntryId?: string;
  sdkSessionId?: string;
}

export interface SourceActivatedEvent {
  type: 'source_activated';
  sourceSlug: string;
  originalMessage: string;
}

export type AgentEvent =
  | { type: 'text_delta'; text: string; turnId?: string; parentToolUseId?: string }
  | { type: 'text_complete'; text: string; isIntermediate: boolean; turnId?: string; parentToolUseId?: string; sdkMessageId?: string }
  | { type: 'text_discard'; turnId: string }
  | { type: 'messages_retracted'; turnIds: string[]; toolUseIds: string[] }
  | ToolStartEvent
  | ToolResultEvent
  | { type: 'task_progress'; toolUseId: string; elapsedSeconds: number; turnId?: string }
  | TaskBackgroundedEvent
  | ShellBackgroundedEvent
  | ShellKilledEvent
  | {
      type: 'task_completed';
      taskId: string;
      status: TaskEndStatus;
      outputFile?: string;
      summary?: string;
      toolUseId?: string;
      launchedHere: boolean;
      turnId?: string;
    }
  | {
      type: 'task_activity';
      taskId: string;
      toolUseId?: string;
      summary?: string;
      lastToolName?: string;
      toolUses?: number;
      turnId?: string;
    }
  | { type: 'workflow_agent_completed'; workflowId: string; agentId: string }
  | { type: 'context_usage'; contextUsage: ContextUsageSnapshot }
  | { type: 'usage_update'; usage: MessageUsageFigures }
  | { type: 'complete'; usage?: TurnUsage }
  | { type: 'error'; message: string }
  | { type: 'typed_error'; error: AgentError }
  | { type: 'info'; message: string; compactionTrigger?: 'manual' | 'auto' }
  | { type: 'status'; message: string }
  | { type: 'compaction_failed' }
  | { type: 'model_refusal'; message: string; fallbackModel?: string }
  | { type: 'retry'; phase: RetryPhase; message?: string }
  | { type: 'steer_undelivered'; message: string; messageId?: string }
  | SourceActivatedEvent
  | TurnAnchorEvent;

/** The record without its absent optional fields, so events compare and serialise the same everywhere. */
export function compactEvent<T extends object>(event: T): T {
  const copy = { ...event } as Record<string, unknown>;
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  return copy as T;
}
