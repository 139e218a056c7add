// The pi child's lines its wire does not answer itself (runtime events, and the child's requests about its tool
// calls), and the running turn's events as the agent yields them: what the child streams becomes agent events,
// with the metadata its tool calls were approved with, the read tracking of prerequisites, the pin of a created
// pull request and the automation hooks of a call's end; a stopped turn's late events are left out.
import type { PrerequisiteManager } from '../permissions/prerequisites';
import type { AgentEvent } from './backend/events';
import type { EventQueue } from './backend/event-queue';
import type { PiEventAdapter } from './backend/pi/pi-event-adapter';
import type { PrerequisiteManagerLike } from './permission-gate';
import type { PiChildTurn } from './pi-child-turn';
import type { ChildMessage, CompactionResult } from './pi-child-requests';
import type { PiToolCalls } from './pi-tool-calls';
import { SourceActivationDrainController, type PendingSourceActivationRestart } from './session-lifecycle';

export interface PiRuntimeEventsHost {
  adapter: PiEventAdapter;
  eventQueue: EventQueue<AgentEvent>;
  childTurn: PiChildTurn;
  toolCalls: PiToolCalls;
  prerequisiteManager: PrerequisiteManagerLike;
  /** The event as the session shows it (an endpoint named for the connection). */
  shown(event: AgentEvent): AgentEvent;
  pinCreatedPr(command: unknown, output: string): Promise<string | null>;
  emitHook(payload: Record<string, unknown>): void;
  debugLine(line: string): void;
}

export class PiRuntimeEvents {
  constructor(private readonly host: PiRuntimeEventsHost) {}

  /** A line of the child's that its wire does not answer itself: runtime events and the child's own requests. */
  handleMessage(msg: ChildMessage): void {
    const calls = this.host.toolCalls;
    switch (msg.type) {
      case 'event':
        if (msg.event && typeof msg.event === 'object') this.handleSubprocessEvent(msg.event as ChildMessage);
        return;
      case 'pre_tool_use_request':
        void calls.handlePreToolUseRequest(msg);
        return;
      case 'tool_execute_request':
        void calls.handleToolExecuteRequest(msg);
        return;
      case 'large_result_gate_request':
        void calls.handleLargeResultGateRequest(msg);
        return;
      case 'session_tool_completed':
        return;
      default:
        this.host.debugLine(`Unknown subprocess message type: ${msg.type}`);
    }
  }

  handleSubprocessEvent(event: ChildMessage): void {
    const { adapter, eventQueue, toolCalls } = this.host;
    if (this.host.childTurn.takesEvent(String(event.type))) return;
    if (event.type === 'compaction_end' && event.reason === 'manual') return;
    let forwarded = event;
    if (event.type === 'tool_execution_start' && !event.toolMetadata) {
      const meta = toolCalls.metadataOf(String(event.toolCallId));
      if (meta && (meta.intent || meta.displayName)) {
        forwarded = { ...event, toolMetadata: { ...meta, source: 'interceptor' } };
        this.host.debugLine(`Injected pre-tool metadata for ${String(event.toolName)} (${String(event.toolCallId)}) from bridge cache`);
      }
    }
    if (event.type === 'tool_execution_end') toolCalls.callEnded(String(event.toolCallId));
    for (const agentEvent of adapter.adaptEvent(forwarded)) {
      if (agentEvent.type === 'tool_start' && agentEvent.toolName === 'Read') {
        (this.host.prerequisiteManager as unknown as Partial<PrerequisiteManager>).trackReadTool?.(agentEvent.input as never);
      }
      if (agentEvent.type === 'info' && agentEvent.message.startsWith('Compacted')) {
        this.host.prerequisiteManager.resetReadState?.();
      }
      if (agentEvent.type === 'tool_result') {
        if (agentEvent.toolName === 'Bash' && !agentEvent.isError) void this.host.pinCreatedPr(agentEvent.input?.command, agentEvent.result).catch(() => null);
        this.host.emitHook({
          hook_event_name: agentEvent.isError ? 'PostToolUseFailure' : 'PostToolUse',
          tool_name: agentEvent.toolName ?? String(event.toolName ?? 'unknown'),
          tool_input: agentEvent.input,
          ...(agentEvent.isError ? { error: agentEvent.result } : { tool_response: agentEvent.result }),
        });
      }
      // A late report (the deferred context usage after agent_end) must not follow the turn's completion.
      if (!eventQueue.isComplete()) eventQueue.enqueue(this.host.shown(agentEvent));
    }
    if (adapter.shouldCompleteQueue()) eventQueue.complete();
  }
}

/**
 * The child's events of the running turn. The child takes new tools only with a prompt, so a source a tool of
 * this turn switched on ends the turn once the tool's results are in: the host sends the request again, and its
 * prompt carries the source's tools. What the child streams from then on belongs to the step being cut off.
 */
export async function* piTurnEvents(queue: EventQueue<AgentEvent>, takePendingRestart: () => PendingSourceActivationRestart | undefined): AsyncIterable<AgentEvent> {
  const drain = new SourceActivationDrainController('fire-on-non-tool-result');
  for await (const event of queue.drain()) {
    if (drain.hasFired) {
      if (event.type === 'complete') yield event;
      continue;
    }
    const fired = drain.shouldFireBeforeEvent(event);
    if (fired) {
      yield fired;
      continue;
    }
    drain.observe(event, takePendingRestart);
    yield event;
  }
  const fired = drain.shouldFireAtBoundary();
  if (fired) yield fired;
}

/** A "/compact" turn: the child summarises the conversation, and the turn reports the outcome as the runtime's own compactions are reported. */
export async function* compactByHand(
  compact: () => Promise<CompactionResult>,
  adapter: PiEventAdapter,
  signal: AbortSignal,
): AsyncIterable<AgentEvent> {
  yield { type: 'status', message: 'Compacting conversation...' };
  try {
    const result = await compact();
    yield* adapter.adaptContextUsage(result as unknown as Record<string, unknown>, true, result.estimatedTokensAfter);
    yield { type: 'info', message: `Compacted conversation (${result.tokensBefore} tokens before)`, compactionTrigger: 'manual' };
  } catch (error) {
    yield { type: 'compaction_failed' };
    // A stop cancels the compaction; that is the user's doing, not a failure to show.
    if (!signal.aborted) yield { type: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  yield { type: 'complete' };
}
