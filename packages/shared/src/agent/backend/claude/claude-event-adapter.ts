// Turns each message of the Claude runtime's one long stream into agent events: streamed text and when it is
// complete, tool calls paired with their results, background tasks of the session's own agent, compactions,
// usage and context figures, refusals, and frames the runtime takes back.
import { isParentTaskTool } from '../../../prompts/title-prompts';
import { contextAfterCompaction, contextFromClaude, type ContextUsageSnapshot } from '../../context-usage';
import { createAgentError } from '../../errors';
import { extractToolResults, extractToolStarts, ToolIndex } from '../tool-matching';
import { BaseEventAdapter } from '../event-adapter-base';
import { retryNotice } from '../retry-notice';
import { compactEvent, type AgentEvent, type TurnUsage } from '../events';
import { classifyClaudeTaskNotification, classifyClaudeTaskProgress } from './task-notifications';

/**
 * Replaces the runtime's own result text for a detached call, so that the call is not shown as
 * finished with whatever placeholder came back.
 */
export const DETACHED_TOOL_CALL_RESULT = 'Still running in the background — the result goes straight to the agent when it finishes.';
/**
 * The four limits bound collections that outlive a turn. Once one is full its oldest entry goes: a
 * dropped frame can no longer be taken back, and a dropped retracted id no longer holds back a
 * late result.
 */
const FRAME_LIMIT = 500;
const RETRACTED_LIMIT = 500;
/**
 * A call id dropped from this set makes a later task of that call count as launched elsewhere, so
 * the limit also bounds how long a background task is recognised by its call.
 */
const TOP_LEVEL_LIMIT = 2000;
const TASK_LIMIT = 500;

export interface ClaudeEventAdapterCallbacks {
  onDebug?: (line: string) => void;
  /** The frame's own text goes along: some failures (a refused connection) are named only there. */
  mapSDKError: (errorCode: string, frameText?: string) => Promise<AgentEvent>;
  /**
   * The directory to begin with; `updateSessionDir` replaces it later. It is passed along when
   * tool starts are extracted.
   */
  sessionDir?: string;
}

/**
 * What one message with a uuid contributed, kept so that `retract` can undo it when the runtime
 * later names that uuid.
 */
interface Frame {
  /**
   * Set only when the message had text, so a frame of nothing but tool calls does not discard text
   * of the same turn.
   */
  textTurnId?: string;
  /**
   * For an assistant message the calls it made; for a user message the calls whose results it
   * carried.
   */
  toolUseIds: string[];
}

/**
 * A background task traced to a call of the main agent. Tasks of subagents are not stored, so
 * being in the map is itself the proof of origin.
 */
interface MainTask {
  toolUseId: string;
  taskType?: string;
  description?: string;
  /**
   * Turns true at the first sign of backgrounding and stays so, because both `task_started` and
   * `task_updated` may report the same move.
   */
  announced: boolean;
}

type Rec = Record<string, unknown>;
/**
 * Gives an empty record for null, undefined and primitives, so nested fields of an untyped message
 * can be read without a throw; a missing level just yields undefined.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' ? (value as Rec) : {});
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Missing, non-numeric, NaN and infinite values count as 0, which keeps the token sums finite.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The notice of one of the runtime's retries, worded as the pi runtime's are. */
export function apiRetryNotice(m: Record<string, unknown>): string {
  // The status goes through unconverted because null has a meaning: no answer came at all, which
  // is worded as a connection error, while 529 is worded as a service error.
  return retryNotice(m.error_status, num(m.retry_delay_ms), num(m.attempt), num(m.max_retries));
}

/**
 * Maps and sets iterate in insertion order, so the first key is the oldest. Setting a key again
 * does not move it to the end, so age counts from its first insertion.
 */
function trimOldest<K, V>(map: Map<K, V> | Set<K>, limit: number): void {
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

/** The joined text of a message's "text" blocks. */
function blockText(message: unknown): string {
  const content = rec(message).content;
  return (Array.isArray(content) ? (content as unknown[]) : [])
    .map(rec)
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('');
}

/**
 * A short capitalised label, then a colon, a space and a value: `Request ID: abc` matches, while
 * `See https` followed by a colon and slashes does not. The label is at most 25 characters, which
 * keeps ordinary sentences with a late colon in the prose.
 */
const LABEL_LINE = /^[A-Z][A-Za-z0-9_ ]{0,24}: \S/;

/** The refusal of an assistant error frame as a `typed_error`: prose as the message, trailing labels as details. */
export function refusalError(message: unknown): AgentEvent {
  // Trimming comes first so that the prefix pattern, anchored at the start, still matches after
  // leading white space.
  const text = blockText(message)
    .trim()
    .replace(/^API Error:\s*/, '');
  // Only blank lines separate paragraphs; a single line break stays inside one, and the loop below
  // uses it to tell prose from a label.
  const paragraphs = text.split(/\n\s*\n/).map((p) => p.trim()).filter(Boolean);
  let cut = paragraphs.length;
  // Walks back from the end and stops at the first paragraph that is not a one-line label. With
  // two paragraphs of prose and then `Request ID: abc`, `cut` goes from 3 to 2. A label in the
  // middle of the prose stays in the message.
  while (cut > 0 && !paragraphs[cut - 1].includes('\n') && LABEL_LINE.test(paragraphs[cut - 1])) cut -= 1;
  const error = createAgentError('model_refusal');
  // With empty text, or labels alone, `cut` is 0 and the message that `createAgentError` supplied
  // stands.
  if (cut > 0) error.message = paragraphs.slice(0, cut).join(' ');
  if (cut < paragraphs.length) error.details = paragraphs.slice(cut);
  return { type: 'typed_error', error };
}

/**
 * Recognises a failure to read the skills directory and gives setup steps for it. Undefined means
 * the text is something else, and the caller then reports it as a plain error.
 */
export function buildWindowsSkillsDirError(errorText: string): AgentEvent | undefined {
  if (!errorText.includes('ENOENT') || !errorText.includes('skills')) return undefined;
  // The path is read from the quoted part after `scandir`; when the text has no such part, the
  // usual ProgramData location is named.
  const path = errorText.match(/scandir\s+'([^']+)'/)?.[1] ?? 'C:\\ProgramData\\ClaudeCode\\.claude\\skills';
  return {
    type: 'typed_error',
    error: {
      code: 'unknown_error',
      title: 'Windows Setup Required',
      message: `The SDK requires a directory that doesn't exist: ${path} — Create this folder in File Explorer, then restart the app.`,
      details: ['PowerShell (run as Administrator):', `New-Item -ItemType Directory -Force -Path "${path}"`],
      actions: [],
      canRetry: true,
      originalError: errorText,
    },
  };
}

/**
 * Messages must be adapted one at a time and in arrival order, since each is read against state
 * left by earlier ones. Text, retry and compaction state belongs to a turn and is reset by
 * `onTurnStart`; frames, retracted ids, top-level calls, tasks and context figures carry over,
 * because the runtime may refer back to them in a later turn.
 */
export class ClaudeEventAdapter extends BaseEventAdapter {
  private toolIndex = new ToolIndex();
  /**
   * Shared by the three sources of a tool start (an opening stream block, the assistant message, a
   * progress tick), so that a call seen through several of them is not started anew.
   */
  private emittedToolStarts = new Set<string>();
  /**
   * Parent task calls now running: added when they start, removed when their result arrives or the
   * call is taken back.
   */
  private activeParentTools = new Set<string>();
  /**
   * Text of the latest message that had some, held until a stop reason tells whether it is
   * intermediate. Null means nothing is held.
   */
  private pendingText: string | null = null;
  /**
   * Taken when the text arrives, because `currentTurnId` may have moved to another message before
   * the text is released.
   */
  private pendingTextTurnId: string | undefined;
  private pendingTextUuid: string | undefined;
  /**
   * Links a refusal stop to the informational message that explains it. The next top-level
   * `message_start` clears it, so an unrelated notice is not taken for the explanation.
   */
  private refusalStopped = false;
  /**
   * Input figures of the main agent's latest request. The turn's usage prefers these to the
   * result's own input counts; subagent messages do not touch them.
   */
  private lastAssistantUsage: { input: number; cacheRead: number; cacheCreation: number } | null = null;
  private manualCompactionRequested = false;
  private manualCompactionBoundarySeen = false;

  private readonly frames = new Map<string, Frame>();
  private readonly retractedToolUseIds = new Set<string>();
  private readonly topLevelToolUseIds = new Set<string>();
  /**
   * Keyed by task id, for later notices that carry no tool call id.
   */
  private readonly mainAgentTasks = new Map<string, MainTask>();
  /**
   * Learned from a turn's result and kept, so later turns can give their usage against a window
   * from the first message on.
   */
  private cachedContextWindow: number | undefined;
  /**
   * The latest gauge, from the runtime, an estimate, a compaction or `setContextUsage`. Its limit
   * is carried into the next estimate.
   */
  private contextUsage: ContextUsageSnapshot | undefined;
  private _sdkTools: string[] = [];

  constructor(private readonly callbacks: ClaudeEventAdapterCallbacks) {
    super('claude-adapter');
    this.sessionDir = callbacks.sessionDir;
  }

  protected onTurnStart(): void {
    this.toolIndex = new ToolIndex();
    this.emittedToolStarts = new Set();
    this.activeParentTools = new Set();
    this.pendingText = null;
    this.pendingTextTurnId = undefined;
    this.refusalStopped = false;
    this.lastAssistantUsage = null;
    this.manualCompactionRequested = false;
    this.manualCompactionBoundarySeen = false;
    this.retrying = false;
  }

  /** A retry notice is showing; the next answer or the turn's result ends it. */
  private retrying = false;

  /**
   * Gives nothing when no notice is showing, so callers can spread it unconditionally and a row of
   * retries still ends with one `end`.
   */
  private endRetry(): AgentEvent[] {
    if (!this.retrying) return [];
    this.retrying = false;
    return [{ type: 'retry', phase: 'end' }];
  }

  /**
   * Call this after the turn has started and before its messages. It stops usage estimates, holds
   * back the boundary's notice and makes the result decide between success and
   * `compaction_failed`.
   */
  expectManualCompaction(): void {
    this.manualCompactionRequested = true;
  }

  isManualCompactionRequested(): boolean {
    return this.manualCompactionRequested;
  }

  get sdkTools(): readonly string[] {
    return this._sdkTools;
  }

  /**
   * The index is replaced at each turn start, so a reference kept from an earlier turn no longer
   * receives calls.
   */
  getToolIndex(): ToolIndex {
    return this.toolIndex;
  }

  getActiveParentTools(): ReadonlySet<string> {
    return this.activeParentTools;
  }

  updateSessionDir(dir: string): void {
    this.setSessionDir(dir);
  }

  setContextUsage(snapshot: ContextUsageSnapshot): void {
    this.contextUsage = snapshot;
  }

  getContextUsage(): ContextUsageSnapshot | undefined {
    return this.contextUsage;
  }

  /**
   * A tool call id, when given, decides alone, even if the task id is known. Only without one does
   * the task map answer, so an unknown task counts as launched elsewhere.
   */
  wasLaunchedByMainAgent(taskId: string, toolUseId?: string): boolean {
    if (toolUseId) return this.topLevelToolUseIds.has(toolUseId);
    return this.mainAgentTasks.has(taskId);
  }

  /**
   * Releases held text as final, since no stop reason came to say otherwise, and clears it, so a
   * second call gives null.
   */
  flushPending(): AgentEvent | null {
    if (this.pendingText === null) return null;
    const event = compactEvent<AgentEvent>({
      type: 'text_complete',
      text: this.pendingText,
      isIntermediate: false,
      turnId: this.pendingTextTurnId ?? this.currentTurnId ?? undefined,
      sdkMessageId: this.pendingTextUuid,
    });
    this.pendingText = null;
    return event;
  }

  private debug(line: string): void {
    this.callbacks.onDebug?.(line);
  }

  /**
   * A value that is not an object, or has no string type, is treated as `unknown` and gives no
   * events rather than a throw.
   */
  async adapt(message: unknown): Promise<AgentEvent[]> {
    const m = rec(message);
    const type = str(m.type) ?? 'unknown';
    // Stream events come once per piece of text, so they are left out of this log line.
    if (type !== 'stream_event') {
      const detail = type === 'user' && m.tool_use_result !== undefined ? `user (tool_result for ${String(m.parent_tool_use_id)})` : type;
      this.debug(`SDK message: ${detail}`);
    }
    switch (type) {
      case 'assistant':
        return this.adaptAssistant(m);
      case 'stream_event':
        return this.adaptStreamEvent(m);
      case 'user':
        return this.adaptUser(m);
      case 'tool_progress':
        return this.adaptToolProgress(m);
      case 'result':
        return this.adaptResult(m);
      case 'system':
        return this.adaptSystem(m);
      case 'auth_status':
        return typeof m.error === 'string' && m.error ? [{ type: 'error', message: `Auth error: ${m.error}. Try running /auth to re-authenticate.` }] : [];
      default:
        this.debug(`Unhandled SDK message type: ${type}`);
        return [];
    }
  }

  private toolStarts(blocks: unknown[], parent: string | null): AgentEvent[] {
    const starts = extractToolStarts(
      blocks,
      parent,
      this.toolIndex,
      this.emittedToolStarts,
      this.currentTurnId ?? undefined,
      this.activeParentTools,
      this.sessionDir,
    );
    // Parent calls are noted after extraction, so this batch was matched against the parents that
    // were running before it.
    for (const start of starts) if (isParentTaskTool(start.toolName)) this.activeParentTools.add(start.toolUseId);
    return starts;
  }

  private async adaptAssistant(m: Rec): Promise<AgentEvent[]> {
    const message = rec(m.message);
    const events: AgentEvent[] = [];
    // An error frame ends here: its text is not held, its tool calls are not started and it leaves
    // no frame to take back.
    if (typeof m.error === 'string' && m.error) {
      events.push(...this.endRetry());
      if (message.stop_reason === 'refusal') {
        // Text held from an earlier frame is released first; otherwise it would appear after the
        // refusal, or only at the final flush.
        const pending = this.flushPending();
        if (pending) events.push(pending);
        events.push(refusalError(message));
      } else {
        const frameText = blockText(message);
        events.push(await this.callbacks.mapSDKError(m.error, frameText || undefined));
      }
      return events;
    }
    if (m.isReplay === true) return events;
    // This must precede storing the new text. The replacement often has the same turn id as the
    // frame it supersedes, so retracting afterwards would discard the replacement itself.
    events.push(...this.retract(m.supersedes));
    const parent = str(m.parent_tool_use_id) ?? null;
    let snapshotGiven = false;
    if (parent === null) {
      const snapshot = contextFromClaude(m.context_usage);
      if (snapshot) {
        this.contextUsage = snapshot;
        snapshotGiven = true;
        events.push({ type: 'context_usage', contextUsage: snapshot });
      }
      // A message without usage leaves the previous figures in place instead of resetting them to
      // zero.
      const usage = message.usage === undefined ? undefined : rec(message.usage);
      if (usage) {
        const u = { input: num(usage.input_tokens), cacheRead: num(usage.cache_read_input_tokens), cacheCreation: num(usage.cache_creation_input_tokens) };
        this.lastAssistantUsage = u;
        const inputTokens = u.input + u.cacheRead + u.cacheCreation;
        events.push({
          type: 'usage_update',
          usage: compactEvent({
            inputTokens,
            outputTokens: num(usage.output_tokens),
            cacheReadTokens: u.cacheRead,
            cacheCreationTokens: u.cacheCreation,
            contextWindow: this.cachedContextWindow,
          }),
        });
        // A snapshot from the runtime outranks an estimate, and in a turn of requested compaction
        // the gauge is left to the figure that comes with the boundary.
        if (!this.manualCompactionRequested && !snapshotGiven) {
          // The request's input plus its answer is what the context now holds: 170,000 + 3 gives
          // 170,003. The limit and its kind are carried over from the last gauge, else the learned
          // window is used; in a first turn there may be neither.
          const estimate = contextFromClaude({
            totalTokens: inputTokens + num(usage.output_tokens),
            maxTokens: this.contextUsage?.limitTokens ?? this.cachedContextWindow,
            isAutoCompactEnabled: this.contextUsage ? this.contextUsage.limitKind === 'compaction' : undefined,
          });
          if (estimate) {
            this.contextUsage = estimate;
            events.push({ type: 'context_usage', contextUsage: estimate });
          }
        }
      }
    }
    const blocks = Array.isArray(message.content) ? (message.content as unknown[]) : [];
    const text = blockText(message);
    const toolUseIds = blocks.map(rec).filter((b) => b.type === 'tool_use' && typeof b.id === 'string').map((b) => b.id as string);
    // Recorded for the main agent's calls alone, before any `task_started` can name them; this set
    // is what later separates its tasks from those of subagents.
    if (parent === null) {
      for (const id of toolUseIds) this.topLevelToolUseIds.add(id);
      trimOldest(this.topLevelToolUseIds, TOP_LEVEL_LIMIT);
    }
    events.push(...this.toolStarts(blocks, parent));
    // A message with neither text nor calls has nothing to take back, so it takes up no room in
    // the bounded map.
    if (typeof m.uuid === 'string' && (text || toolUseIds.length > 0)) {
      this.frames.set(m.uuid, { textTurnId: text ? (this.currentTurnId ?? undefined) : undefined, toolUseIds });
      trimOldest(this.frames, FRAME_LIMIT);
    }
    // A message without text leaves earlier held text alone, so text and a tool call that arrive
    // as separate frames are still completed together at the stop reason.
    if (text) {
      this.pendingText = text;
      this.pendingTextTurnId = this.currentTurnId ?? undefined;
      this.pendingTextUuid = typeof m.uuid === 'string' ? m.uuid : undefined;
      // The transcript message this text becomes is found again by that uuid when a branch forks here.
      if (parent === null && typeof m.uuid === 'string') {
        events.push(compactEvent<AgentEvent>({ type: 'turn_anchor', sdkMessageId: m.uuid, sdkSessionId: str(m.session_id) || undefined }));
      }
    }
    return events;
  }

  private adaptStreamEvent(m: Rec): AgentEvent[] {
    const event = rec(m.event);
    const parent = str(m.parent_tool_use_id) || undefined;
    switch (event.type) {
      case 'message_start': {
        this.debug('stream_event: message_start');
        const id = str(rec(event.message).id);
        // Subagent messages set the turn id as well; a start without an id keeps the previous one.
        if (id) this.currentTurnId = id;
        if (!parent) this.refusalStopped = false;
        // Only the main agent's answer ends the retry notice; a subagent that starts streaming
        // does not.
        return parent ? [] : this.endRetry();
      }
      case 'message_delta': {
        const stopReason = rec(event.delta).stop_reason;
        if (!parent && stopReason === 'refusal') this.refusalStopped = true;
        // A message of tool calls alone holds no text and has nothing to complete here.
        if (this.pendingText === null) return [];
        const complete = compactEvent<AgentEvent>({
          type: 'text_complete',
          text: this.pendingText,
          isIntermediate: stopReason === 'tool_use',
          turnId: this.pendingTextTurnId ?? this.currentTurnId ?? undefined,
          parentToolUseId: parent,
          sdkMessageId: this.pendingTextUuid,
        });
        this.pendingText = null;
        return [complete];
      }
      case 'content_block_delta': {
        const delta = rec(event.delta);
        // Other deltas, such as pieces of a tool's input, are dropped; the assistant message
        // brings the finished block.
        if (delta.type !== 'text_delta' || typeof delta.text !== 'string') return [];
        return [compactEvent<AgentEvent>({ type: 'text_delta', text: delta.text, turnId: this.currentTurnId ?? undefined, parentToolUseId: parent })];
      }
      case 'content_block_start': {
        const block = rec(event.content_block);
        if (block.type !== 'tool_use') return [];
        // Announces the call as soon as its block opens, when the input is normally still empty.
        // The assistant message later passes the full block through `toolStarts` again.
        return this.toolStarts([{ ...block, input: block.input ?? {} }], parent ?? null);
      }
      case 'message_stop':
        this.debug('stream_event: message_stop');
        return [];
      default:
        return [];
    }
  }

  private adaptUser(m: Rec): AgentEvent[] {
    if (m.isReplay === true || (m.tool_use_result === undefined && m.message === undefined)) return [];
    const content = rec(m.message).content;
    const blocks = Array.isArray(content) ? (content as unknown[]) : [];
    const ids = blocks.map(rec).filter((b) => b.type === 'tool_result' && typeof b.tool_use_id === 'string').map((b) => b.tool_use_id as string);
    if (typeof m.uuid === 'string') {
      // Results are registered too, so that taking back this message names the calls it answered.
      this.frames.set(m.uuid, { toolUseIds: ids });
      trimOldest(this.frames, FRAME_LIMIT);
    }
    const parent = str(m.parent_tool_use_id) ?? null;
    // The marker sits on the message, not on a block, so it applies to each result the message
    // carries.
    const detached = isDetachedToolCallResult(m.tool_use_result);
    const events: AgentEvent[] = [];
    for (const event of extractToolResults(blocks, parent, m.tool_use_result, this.toolIndex, this.currentTurnId ?? undefined)) {
      if (event.type === 'tool_result') {
        // The call has already been taken back from the reader, so its late result would have
        // nothing to attach to.
        if (this.retractedToolUseIds.has(event.toolUseId)) continue;
        if (event.toolName && isParentTaskTool(event.toolName)) this.activeParentTools.delete(event.toolUseId);
        if (detached) {
          // The call's identity is kept while its text is replaced and its error flag cleared,
          // since a call still running has not failed.
          events.push({ ...event, result: DETACHED_TOOL_CALL_RESULT, isError: false });
          continue;
        }
      }
      events.push(event);
    }
    return events;
  }

  private adaptToolProgress(m: Rec): AgentEvent[] {
    const events: AgentEvent[] = [];
    const toolUseId = str(m.tool_use_id);
    const parent = str(m.parent_tool_use_id) || undefined;
    // A tick from inside a subagent is credited to the parent's call. It is pushed before a
    // possible start below, so a call first seen through progress gives `task_progress` and then
    // `tool_start`.
    if (typeof m.elapsed_time_seconds === 'number') {
      events.push(
        compactEvent<AgentEvent>({
          type: 'task_progress',
          toolUseId: parent ?? toolUseId ?? '',
          elapsedSeconds: m.elapsed_time_seconds,
          turnId: this.currentTurnId ?? undefined,
        }),
      );
    }
    // Covers calls that neither streamed nor came in an assistant message. Progress carries no
    // input, so an empty one is used, and a bare heartbeat is not enough to start a call.
    if (toolUseId && !this.emittedToolStarts.has(toolUseId) && !isToolHeartbeat(m)) {
      events.push(...this.toolStarts([{ type: 'tool_use', id: toolUseId, name: str(m.tool_name) ?? 'unknown', input: {} }], parent ?? null));
    }
    return events;
  }

  /**
   * Closes a turn in a fixed order: end of the retry notice, gauge, compaction outcome, error,
   * then `complete` last, so nothing of this result follows it.
   */
  private adaptResult(m: Rec): AgentEvent[] {
    const errors = Array.isArray(m.errors) ? (m.errors as unknown[]).map(String) : undefined;
    console.error(`[ClaudeAdapter] result message: subtype=${String(m.subtype)}, errors=${errors ? JSON.stringify(errors) : 'none'}`);
    const modelUsage = Object.values(rec(m.modelUsage)).map(rec);
    // The first model listed supplies the window; the running output total further down adds up
    // the models instead.
    const primary = modelUsage[0];
    if (primary && typeof primary.contextWindow === 'number') this.cachedContextWindow = primary.contextWindow;
    const usage = rec(m.usage);
    const counts = this.lastAssistantUsage ?? {
      input: num(usage.input_tokens),
      cacheRead: num(usage.cache_read_input_tokens),
      cacheCreation: num(usage.cache_creation_input_tokens),
    };
    // Input describes the main agent's last request, output the result's own count. With 10 fresh
    // and 90 cached tokens the input is 100, whatever the result's usage says. A missing cost
    // stays absent here but counts as 0 in the running totals.
    const turnUsage: TurnUsage = compactEvent({
      inputTokens: counts.input + counts.cacheRead + counts.cacheCreation,
      outputTokens: num(usage.output_tokens),
      cacheReadTokens: counts.cacheRead,
      cacheCreationTokens: counts.cacheCreation,
      costUsd: typeof m.total_cost_usd === 'number' ? m.total_cost_usd : undefined,
      contextWindow: primary && typeof primary.contextWindow === 'number' ? primary.contextWindow : undefined,
      runningTotals: { costUsd: num(m.total_cost_usd), outputTokens: modelUsage.reduce((sum, u) => sum + num(u.outputTokens), 0) },
    });
    const events: AgentEvent[] = this.endRetry();
    // The first turn's estimate came before the runtime named the model's window: now that it has, the gauge gets
    // the window to show a share of, instead of a count against nothing.
    if (this.contextUsage && this.contextUsage.limitTokens === undefined && this.cachedContextWindow !== undefined && this.cachedContextWindow > 0) {
      // A new object is made because the previous snapshot may already have gone out in an event.
      this.contextUsage = { ...this.contextUsage, limitTokens: this.cachedContextWindow, limitKind: 'context' };
      events.push({ type: 'context_usage', contextUsage: this.contextUsage });
    }
    if (this.manualCompactionRequested) {
      // Success takes both the boundary and an unflagged successful result. A turn that fails
      // gives `compaction_failed` here and then its error below.
      if (this.manualCompactionBoundarySeen && m.subtype === 'success' && m.is_error !== true) {
        events.push({ type: 'info', message: 'Compacted Conversation', compactionTrigger: 'manual' });
      } else {
        events.push({ type: 'compaction_failed' });
      }
    }
    // The subtype alone decides: a `success` result flagged as an error adds no error event
    // outside a requested compaction.
    if (m.subtype !== 'success') {
      const text = errors && errors.length > 0 ? errors.join(', ') : 'Query failed';
      events.push(buildWindowsSkillsDirError(text) ?? { type: 'error', message: text });
    }
    events.push({ type: 'complete', usage: turnUsage });
    return events;
  }

  private adaptSystem(m: Rec): AgentEvent[] {
    const turnId = this.currentTurnId ?? undefined;
    switch (m.subtype) {
      case 'init':
        if (Array.isArray(m.tools)) {
          this._sdkTools = (m.tools as unknown[]).map(String);
          this.debug(`SDK init: captured ${this._sdkTools.length} tools`);
        }
        return [];
      case 'compact_boundary': {
        const meta = rec(m.compact_metadata);
        this.contextUsage = contextAfterCompaction(meta.post_tokens, this.contextUsage);
        const events: AgentEvent[] = [{ type: 'context_usage', contextUsage: this.contextUsage }];
        // A requested compaction is only remembered here and told by `adaptResult`, which also
        // knows whether the turn succeeded; telling it now would give two notices.
        if (this.manualCompactionRequested && meta.trigger === 'manual') this.manualCompactionBoundarySeen = true;
        else events.push({ type: 'info', message: 'Compacted Conversation', compactionTrigger: 'auto' });
        return events;
      }
      case 'status':
        return m.status === 'compacting' ? [{ type: 'status', message: 'Compacting conversation...' }] : [];
      case 'api_retry':
        // Repeated retries replace the notice with a new `backoff` event while the flag simply
        // stays up.
        this.retrying = true;
        return [{ type: 'retry', phase: 'backoff', message: apiRetryNotice(m) }];
      case 'task_notification': {
        const c = classifyClaudeTaskNotification(m);
        if (c.kind === 'missing-task-id') {
          this.debug('[EventAdapter] task_notification missing task_id, skipping');
          return [];
        }
        if (c.kind !== 'valid') return [];
        return [
          compactEvent<AgentEvent>({
            type: 'task_completed',
            taskId: c.taskId,
            status: c.status,
            outputFile: c.outputFile,
            summary: c.summary,
            turnId,
            toolUseId: c.toolUseId,
            launchedHere: this.wasLaunchedByMainAgent(c.taskId, c.toolUseId),
          }),
        ];
      }
      case 'task_progress': {
        const p = classifyClaudeTaskProgress(m);
        // Progress of a subagent's task is dropped, whereas its completion is still reported, with
        // `launchedHere` false.
        if (!p || !this.wasLaunchedByMainAgent(p.taskId, p.toolUseId)) return [];
        return [compactEvent<AgentEvent>({ type: 'task_activity', ...p, turnId })];
      }
      case 'task_started': {
        const taskId = str(m.task_id);
        const toolUseId = str(m.tool_use_id);
        // The call must already have been seen in a main agent message; a task without a call id,
        // or of another call, is not stored and so is never announced as backgrounded.
        if (!taskId || !toolUseId || !this.topLevelToolUseIds.has(toolUseId)) return [];
        this.mainAgentTasks.set(taskId, {
          toolUseId,
          taskType: str(m.task_type),
          description: str(m.description) || undefined,
          announced: false,
        });
        trimOldest(this.mainAgentTasks, TASK_LIMIT);
        return m.is_backgrounded === true ? this.pushBackgroundedTask(taskId) : [];
      }
      case 'task_updated': {
        const taskId = str(m.task_id);
        return taskId && rec(m.patch).is_backgrounded === true ? this.pushBackgroundedTask(taskId) : [];
      }
      case 'informational': {
        const content = typeof m.content === 'string' ? m.content.trim() : '';
        // Cleared as soon as it is used, so one refusal takes one explanation and later notices
        // stay silent.
        if (!this.refusalStopped || !content) return [];
        this.refusalStopped = false;
        return [{ type: 'model_refusal', message: content }];
      }
      case 'model_refusal_fallback': {
        // The retraction comes first, so the refused reply is gone before the notice of the other
        // model appears.
        const events = this.retract(m.retracted_message_uuids);
        const content = typeof m.content === 'string' ? m.content.trim() : '';
        const fallback = str(m.fallback_model) || undefined;
        // An empty text falls back to a sentence built from the model's name, or `Another model`
        // when none was given.
        const message = content || `The model's safeguards stopped its reply. ${fallback ?? 'Another model'} answers instead.`;
        events.push(compactEvent<AgentEvent>({ type: 'model_refusal', message, fallbackModel: m.scope !== 'local' ? fallback : undefined }));
        return events;
      }
      default:
        return [];
    }
  }

  private pushBackgroundedTask(taskId: string): AgentEvent[] {
    const task = this.mainAgentTasks.get(taskId);
    if (!task || task.announced) return [];
    // Set before the type is looked at, so agents and workflows, which give no event here, are
    // also settled for good.
    task.announced = true;
    if (task.taskType === 'local_agent' || task.taskType === 'local_workflow') return [];
    // The index holds the current turn's calls. For a task moved to the background in a later turn
    // the input may be absent, which leaves the stored description as intent and no command.
    const input = this.toolIndex.getInput(task.toolUseId) ?? {};
    // The task's own description wins, then the call's `_intent`, then its `description`; empty
    // strings are passed over.
    const intent = task.description ?? (str(input._intent) || undefined) ?? (str(input.description) || undefined);
    const turnId = this.currentTurnId ?? undefined;
    if (task.taskType === 'local_bash') {
      return [compactEvent<AgentEvent>({ type: 'shell_backgrounded', toolUseId: task.toolUseId, shellId: taskId, turnId, intent, command: str(input.command) })];
    }
    return [compactEvent<AgentEvent>({ type: 'task_backgrounded', toolUseId: task.toolUseId, taskId, turnId, kind: 'task', intent })];
  }

  /**
   * Undoes earlier messages by uuid and returns the events that tell the reader so, or none when
   * no uuid is known.
   */
  private retract(uuids: unknown): AgentEvent[] {
    if (!Array.isArray(uuids)) return [];
    const turnIds: string[] = [];
    const toolUseIds: string[] = [];
    for (const uuid of uuids) {
      const frame = typeof uuid === 'string' ? this.frames.get(uuid) : undefined;
      if (!frame) continue;
      // Deleting the frame makes a retraction take effect once: the same uuid named again, say by
      // `model_refusal_fallback` after `supersedes`, finds nothing.
      this.frames.delete(uuid as string);
      if (frame.textTurnId) turnIds.push(frame.textTurnId);
      toolUseIds.push(...frame.toolUseIds);
    }
    if (turnIds.length === 0 && toolUseIds.length === 0) return [];
    const events: AgentEvent[] = [];
    // Text still held was streamed but not completed, so it is discarded and must not be flushed
    // later. Text already completed is covered by the turn ids in `messages_retracted`.
    if (this.pendingText !== null && this.pendingTextTurnId && turnIds.includes(this.pendingTextTurnId)) {
      events.push({ type: 'text_discard', turnId: this.pendingTextTurnId });
      this.pendingText = null;
    }
    for (const id of toolUseIds) {
      // Remembered beyond this turn, because a call already running can deliver its result after
      // being taken back.
      this.retractedToolUseIds.add(id);
      this.activeParentTools.delete(id);
    }
    trimOldest(this.retractedToolUseIds, RETRACTED_LIMIT);
    events.push({ type: 'messages_retracted', turnIds, toolUseIds });
    return events;
  }
}

/** A tool progress tick that only says the call is alive. */
export function isToolHeartbeat(message: Rec): boolean {
  return message.is_heartbeat === true || message.heartbeat === true;
}

/** The runtime's marker of a call moved to the background when the user sent a message during it. */
export function isDetachedToolCallResult(value: unknown): boolean {
  const r = rec(value);
  // One marker is enough, and the flags must be exactly true; `backgroundedByUser` by itself does
  // not count.
  return r.detached === true || r.backgrounded === true || r.status === 'detached';
}
