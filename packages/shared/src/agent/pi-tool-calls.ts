// The pi child's requests about its tool calls: the approval of a call before it runs (`pre_tool_use_request`,
// put to the session's tool gate), the run of an approved proxy tool call in this process
// (`tool_execute_request`), and the filter of a result too large for the model (`large_result_gate_request`).
// An execution is run only for a call this process approved, with the input it approved.
import { z } from 'zod';
import type { PrerequisiteManager } from '../permissions/prerequisites';
import { askLargeResultFilter } from '../utils/large-response';
import type { ParentMessage, ProxyToolResult } from './backend/pi/protocol';
import type { PrerequisiteManagerLike } from './permission-gate';
import type { ChildMessage } from './pi-child-requests';
import type { ToolGate } from './tool-gate';

const approvalRequestSchema = z.object({
  requestId: z.string(),
  toolName: z.string(),
  toolCallId: z.string().optional(),
  input: z.record(z.string(), z.unknown()).default({}),
});
const executeRequestSchema = z.object({ requestId: z.string(), toolName: z.string(), toolCallId: z.string(), args: z.record(z.string(), z.unknown()).default({}) });

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What a call's input told of it before it ran, for the tool's start event. */
export interface PreToolMetadata {
  intent?: string;
  displayName?: string;
}

export interface PiToolCallsHost {
  sessionId(): string;
  toolGate: ToolGate;
  prerequisiteManager: PrerequisiteManagerLike;
  /** The running turn's signal: a stop while a call is checked blocks it. */
  turnSignal(): AbortSignal | undefined;
  routeToolCall(toolName: string, args: Record<string, unknown>, intent?: string): Promise<ProxyToolResult>;
  send(payload: ParentMessage): void;
}

export class PiToolCalls {
  private readonly preToolMetadataByCallId = new Map<string, PreToolMetadata>();
  private readonly approvedCalls = new Map<string, Record<string, unknown>>();

  constructor(private readonly host: PiToolCallsHost) {}

  /** What the call's input told of it, until its end. */
  metadataOf(toolCallId: string): PreToolMetadata | undefined {
    return this.preToolMetadataByCallId.get(toolCallId);
  }

  /** The call has ended: its approval and metadata go. */
  callEnded(toolCallId: string): void {
    this.preToolMetadataByCallId.delete(toolCallId);
    this.approvedCalls.delete(toolCallId);
  }

  /** The turn was stopped or the child is gone: no approval given so far lets a call run any more. */
  forgetApprovals(): void {
    this.preToolMetadataByCallId.clear();
    this.approvedCalls.clear();
  }

  /** The metadata of the calls go with the child; an approval given to it cannot reach another. */
  forgetMetadata(): void {
    this.preToolMetadataByCallId.clear();
  }

  private answerApproval(requestId: string, toolCallId: string | undefined, action: 'allow' | 'block' | 'modify', approvedInput: Record<string, unknown>, extra: { input?: Record<string, unknown>; reason?: string } = {}): void {
    // Written before the answer goes out, so the child's execution request always finds it.
    if (action !== 'block' && toolCallId) this.approvedCalls.set(toolCallId, approvedInput);
    this.host.send({ type: 'pre_tool_use_response', requestId, action, ...extra } as ParentMessage);
  }

  async handlePreToolUseRequest(raw: ChildMessage): Promise<void> {
    const parsed = approvalRequestSchema.safeParse(raw);
    if (!parsed.success) return;
    const { requestId, toolName, toolCallId, input } = parsed.data;
    const signal = this.host.turnSignal();
    // A stop while the call is checked drops its turn's approvals: one given after it would let the stopped
    // turn's call run all the same. What a child asks after the stop is left to the stop's sweeps.
    const turn = signal?.aborted ? undefined : signal;
    const approve = (action: 'allow' | 'modify', approved: Record<string, unknown>, extra: { input?: Record<string, unknown> } = {}) =>
      turn?.aborted
        ? this.answerApproval(requestId, toolCallId, 'block', input, { reason: 'The turn was stopped.' })
        : this.answerApproval(requestId, toolCallId, action, approved, extra);
    try {
      if (toolCallId && (typeof input._intent === 'string' || typeof input._displayName === 'string')) {
        this.preToolMetadataByCallId.set(toolCallId, {
          ...(typeof input._intent === 'string' ? { intent: input._intent } : {}),
          ...(typeof input._displayName === 'string' ? { displayName: input._displayName } : {}),
        });
      }
      const decision = await this.host.toolGate.decide(toolName, input, { signal });
      switch (decision.action) {
        case 'block':
          return this.answerApproval(requestId, toolCallId, 'block', input, { reason: decision.reason });
        case 'modify':
          return approve('modify', decision.input, { input: decision.input });
        default:
          return approve('allow', input);
      }
    } catch (error) {
      this.answerApproval(requestId, toolCallId, 'block', input, { reason: `Permission check failed: ${message(error)}` });
    }
  }

  async handleToolExecuteRequest(raw: ChildMessage): Promise<void> {
    const parsed = executeRequestSchema.safeParse(raw);
    if (!parsed.success) return;
    const { requestId, toolName, toolCallId, args } = parsed.data;
    const reply = (result: ProxyToolResult) => this.host.send({ type: 'tool_execute_response', requestId, result });
    if (!this.approvedCalls.has(toolCallId)) {
      return reply({ content: `Tool call ${toolCallId} (${toolName}) was not approved and did not run.`, isError: true });
    }
    const prerequisites = (this.host.prerequisiteManager as unknown as Partial<PrerequisiteManager>).checkPrerequisites?.(toolName);
    if (prerequisites && !prerequisites.allowed) return reply({ content: prerequisites.blockReason ?? 'Blocked by a prerequisite.', isError: true });
    try {
      reply(await this.host.routeToolCall(toolName, args, this.preToolMetadataByCallId.get(toolCallId)?.intent));
    } catch (error) {
      reply({ content: message(error), isError: true });
    }
  }

  async handleLargeResultGateRequest(msg: ChildMessage): Promise<void> {
    const requestId = String(msg.requestId);
    const excerpt = await askLargeResultFilter({
      text: String(msg.text ?? ''),
      context: { toolName: String(msg.toolName ?? ''), ...(typeof msg.intent === 'string' ? { intent: msg.intent } : {}) },
      budgetChars: typeof msg.budgetChars === 'number' ? msg.budgetChars : 0,
      filePath: String(msg.filePath ?? ''),
      sessionId: this.host.sessionId(),
    });
    this.host.send({ type: 'large_result_gate_response', requestId, excerpt: excerpt ?? null });
  }
}
