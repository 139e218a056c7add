// Turns the pi runtime's session events, as the agent server child forwards them, into agent events: tool
// calls under their application names with normalised inputs, intents and display names from the event or
// the session's tool metadata file, streamed text, context usage, classified model errors, and the two
// recovery fallbacks that end a turn when the runtime's own retry or overflow compaction never begins.
import { toolMetadataStore, type ToolMetadata } from '../../../interceptor/shared-files';
import { contextAfterCompaction, contextFromPi, readTokenCount, type ContextUsageSnapshot } from '../../context-usage';
import { createAgentError, parseError } from '../../errors';
import { BaseEventAdapter } from '../event-adapter-base';
import { retryLine, retryNotice } from '../retry-notice';
import { compactEvent, type AgentEvent } from '../events';
import { toAppToolName } from './protocol';

/**
 * Keyed by the application's tool names, not the runtime's, so a lookup has to come after
 * toAppToolName. A tool missing here starts without a display name unless its metadata carries
 * one.
 */
const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  Bash: 'Run Command',
  Read: 'Read File',
  Write: 'Write File',
  Edit: 'Edit File',
  Glob: 'Search Files',
  Find: 'Search Files',
  Grep: 'Search Content',
  Ls: 'List Directory',
};

/**
 * How long an overflow error is held back for a compaction to start before the fallback shows it
 * and ends the turn.
 */
export const OVERFLOW_FALLBACK_TIMEOUT_MS = 30_000;
/** Retry waits longer than the runtime's announced back-off by this much before the fallback fires. */
export const RETRY_FALLBACK_GRACE_MS = 15_000;
/**
 * Sorts the retryable errors that parseError has no code for: a match becomes service_error, the
 * others network_error.
 */
export const RETRYABLE_PROVIDER_SIDE_PATTERN = /overloaded|\b5\d\d\b|server error|service unavailable|internal error|bad gateway/i;
/**
 * A count that cannot be read becomes 0, so the sums over input and cache tokens stay numbers.
 */
const tokenCount = (value: unknown): number => readTokenCount(value) ?? 0;

/**
 * Shown when the retry fallback fires with no held error, as after an auto_retry_start that no
 * failed message preceded.
 */
const DEFAULT_RETRY_ERROR = 'The model request failed and the automatic retry did not start. Please try again.';
/**
 * Tested before willRuntimeRetry in message_end, so an error that matches both waits for a
 * compaction and not for a retry.
 */
const OVERFLOW_PATTERN = /context.{0,20}(overflow|too long|length|window)|maximum context|prompt is too long|too many tokens/i;

export function getToolDisplayName(toolName: string): string | undefined {
  return DISPLAY_NAMES[toolName];
}

type Input = Record<string, unknown>;

/**
 * Renames path on a copy and returns the very same object when there is nothing to rename. An
 * existing file_path wins, and path then stays beside it.
 */
function pathRule(input: Input): Input {
  if (!('path' in input) || 'file_path' in input) return input;
  const { path, ...rest } = input;
  return { ...rest, file_path: path };
}

/**
 * The Edit branch writes into the record that pathRule returns, which is the caller's own when no
 * path was renamed. Pass a record that may be changed, as adaptEvent does with its copy of the
 * arguments.
 */
export function normalizeToolInput(toolName: string, input: Input): Input {
  if (toolName === 'Write' || toolName === 'Read' || toolName === 'Glob' || toolName === 'Grep') return pathRule(input);
  if (toolName !== 'Edit') return input;
  const out = pathRule(input);
  // The list of edits stays in the input whole. Only its first entry is copied to old_string and
  // new_string, so with two edits the second is found in the list alone.
  const first = Array.isArray(out.edits) && out.edits.length > 0 ? (out.edits[0] as Input | null | undefined) : undefined;
  if (first) {
    if (first.oldText !== undefined && first.oldText !== null && !('old_string' in out)) out.old_string = first.oldText;
    if (first.newText !== undefined && first.newText !== null && !('new_string' in out)) out.new_string = first.newText;
  }
  // A flat oldText is moved, not copied. If old_string is already there, from the input or from
  // the first edit, it wins and oldText stays where it is.
  if ('oldText' in out && !('old_string' in out)) {
    out.old_string = out.oldText;
    delete out.oldText;
  }
  if ('newText' in out && !('new_string' in out)) {
    out.new_string = out.newText;
    delete out.newText;
  }
  return out;
}

/**
 * Gives undefined for a missing or empty text and not an empty string, so callers can test the
 * result for truth. Thinking, images and tool calls add nothing to it.
 */
export function extractTextFromMessage(message: unknown): string | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const content = (message as { content?: unknown }).content;
  if (typeof content === 'string') return content || undefined;
  if (!Array.isArray(content)) return undefined;
  const texts = content.filter((p) => p?.type === 'text' && typeof p.text === 'string' && p.text).map((p) => p.text as string);
  return texts.length > 0 ? texts.join('') : undefined;
}

/**
 * Tries the forms from plain to general: nothing gives fixed words, a string goes through
 * unchanged, text parts are joined by line breaks, and what is left is shown as JSON. The error
 * flag matters only when there is no result.
 */
export function extractToolResult(result: unknown, isError: boolean): string {
  if (result === undefined || result === null || result === '') return isError ? 'Tool execution failed' : 'Success';
  if (typeof result === 'string') return result;
  const content = (result as { content?: unknown }).content;
  if (Array.isArray(content)) {
    const texts = content.filter((p) => p?.type === 'text' && typeof p.text === 'string' && p.text).map((p) => p.text as string);
    if (texts.length > 0) return texts.join('\n');
  }
  // JSON.stringify throws on a circular structure or a BigInt. Letting that escape would break off
  // adaptEvent and leave the tool call without its result event.
  try {
    return JSON.stringify(result);
  } catch {
    return String(result);
  }
}

export interface ToolMetadataRecord {
  intent?: string;
  displayName?: string;
}

/**
 * Returns undefined unless there is a non-empty intent or display name, which sends adaptEvent on
 * to the stored metadata. One of the two is enough, and the stored record is then not asked for
 * the other.
 */
export function extractToolMetadataFromEvent(event: Input): ToolMetadataRecord | undefined {
  const meta = event.toolMetadata;
  if (!meta || typeof meta !== 'object') return undefined;
  const record = meta as Input;
  const intent = typeof record.intent === 'string' ? record.intent : undefined;
  const displayName = typeof record.displayName === 'string' ? record.displayName : undefined;
  if (!intent && !displayName) return undefined;
  return { intent, displayName };
}

/**
 * The runtime's own test of whether a failed request will be retried (context overflow aside), as far as its
 * event tells. A failure it retries that this test missed would end the turn while the retry still runs.
 */
function willRuntimeRetry(errorText: string): boolean {
  // A match in message_end decides that the error is held for a retry. In classifyAssistantError
  // it only decides whether an error unknown to parseError gets a typed form.
  return /overloaded|provider.?returned.?error|rate.?limit|too many requests|429|5\d\d|service.?unavailable|server.?error|internal.?error|network|connection|websocket.?(closed|error)|other side closed|fetch failed|upstream.?connect|reset before headers|econnreset|socket|ended without|http2 request did not get a response|timed? ?out|timeout|terminated|retry delay/i.test(errorText);
}

/**
 * A retryable error moves to awaiting, auto_retry_start to backoff, the next assistant
 * message_start to active, and auto_retry_end back to none. An attempt that fails again returns to
 * awaiting. In any state but none, agent_end does not complete the turn.
 */
type RetryState = 'none' | 'awaiting' | 'backoff' | 'active';

export const EMPTY_ANSWER_ERROR = "The model's answer was empty: no text and no tool call. Check the connection's address and model.";

/**
 * Keeps the state of one turn, so events must be fed in the runtime's order and each generator
 * drained, since the state changes happen while it is iterated. Ask shouldCompleteQueue after each
 * event. The two recovery timers run outside adaptEvent and report through the handlers set by
 * setRecoveryFallbackHandlers; a turn they end does not show up in shouldCompleteQueue.
 */
export class PiEventAdapter extends BaseEventAdapter {
  /**
   * Sent along with usage figures once it is set; a new turn does not clear it.
   */
  private contextWindow: number | undefined;
  /**
   * These do nothing until setRecoveryFallbackHandlers is called, so a fallback that fires before
   * then is lost apart from its log entry.
   */
  private onFallbackEvent: (event: AgentEvent) => void = () => {};
  private onFallbackComplete: () => void = () => {};
  /**
   * The latest snapshot, kept across turns because a compaction may bring just an estimate of the
   * tokens used and then needs the limit from here.
   */
  contextUsage: ContextUsageSnapshot | undefined;
  /**
   * The application name by call id, noted at the start of a tool call so that its result goes out
   * under the same name.
   */
  private toolNames = new Map<string, string>();
  /**
   * Set by the first text delta of the turn. A failed message after that also yields text_discard.
   */
  private hasStreamedDeltas = false;
  /** The turn has shown the user a text or a tool call. */
  private turnHasOutput = false;
  /**
   * Output tokens and cost are summed over the turn's messages. Input is not, because each request
   * sends the context again and a sum would count it several times.
   */
  private turnOutputTokens = 0;
  private turnCostUsd = 0;
  /** The usage of the turn's latest model message, whose input is what the context holds now. */
  private lastMessageUsage: { input: number; cacheRead: number; cacheCreation: number } | undefined;
  private retryState: RetryState = 'none';
  /**
   * The error kept from the user while a retry may still succeed. auto_retry_end shows it on
   * failure and drops it on success; the fallback shows it if the retry does not begin.
   */
  private heldRetryError: AgentEvent | undefined;
  private retryFallbackTimerId: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set to awaiting by an overflow error and cleared by compaction_end, the fallback or a new
   * turn. Until then the turn cannot complete.
   */
  private overflowState: 'none' | 'awaiting' = 'none';
  /** The runtime's agent_end came while a retry was still pending; giving up on the retry then ends the turn. */
  private agentEndedDuringRetry = false;
  /** The last adapted event ended the turn. */
  private turnEnded = false;
  private heldOverflowError: string | undefined;
  private fallbackTimerId: ReturnType<typeof setTimeout> | undefined;
  private attemptTurnId: string | undefined;
  private attemptCounter = 0;

  constructor() {
    super('pi-event-adapter');
  }

  setContextWindow(tokens: number): void {
    this.contextWindow = tokens;
  }

  /** The connection's mini model, which the child answers side queries with; none when the connection names none. */
  miniModel: string | undefined;

  setMiniModel(modelId: string): void {
    this.miniModel = modelId;
  }

  setRecoveryFallbackHandlers(onEvent: (event: AgentEvent) => void, onComplete: () => void): void {
    this.onFallbackEvent = onEvent;
    this.onFallbackComplete = onComplete;
  }

  /**
   * Drops what was counted or held for the previous turn, timers included, so that an old fallback
   * cannot end the new turn. contextWindow and contextUsage are left as they are.
   */
  protected onTurnStart(): void {
    this.toolNames.clear();
    this.hasStreamedDeltas = false;
    this.turnHasOutput = false;
    this.turnOutputTokens = 0;
    this.turnCostUsd = 0;
    this.lastMessageUsage = undefined;
    this.attemptCounter = 0;
    this.attemptTurnId = undefined;
    this.resetRecoveryState();
    this.log.debug('Turn started', { turnIndex: this.turnIndex });
  }

  /**
   * Clearing the states alone would not do: the retry callback compares only the name of the
   * state, so an old timer could fire on a later failure that happens to be in the same state.
   */
  resetRecoveryState(): void {
    this.cancelRetryFallbackTimer();
    this.cancelOverflowFallbackTimer();
    this.retryState = 'none';
    this.heldRetryError = undefined;
    this.overflowState = 'none';
    this.heldOverflowError = undefined;
    this.agentEndedDuringRetry = false;
    this.turnEnded = false;
  }

  /**
   * Tries the whole call id, then the part before the bar, so call_a|fc_b is also looked up as
   * call_a. keyTried is the key that hit, or the missed keys joined for a message.
   */
  resolveStoredMetadata(toolCallId: string): { meta: ToolMetadata | undefined; keyTried: string } {
    const candidates = [toolCallId];
    const bar = toolCallId.indexOf('|');
    if (bar > 0) candidates.push(toolCallId.slice(0, bar));
    for (const id of candidates) {
      const meta = toolMetadataStore.get(id, this.sessionDir);
      if (meta) return { meta, keyTried: id };
    }
    return { meta: undefined, keyTried: candidates.join(' -> ') };
  }

  /**
   * parseError goes first, so a specific code is not flattened into service_error or
   * network_error. An error that neither it nor the retry pattern recognises is passed on as plain
   * text.
   */
  classifyAssistantError(errorText: string): AgentEvent {
    const parsed = parseError(new Error(errorText));
    if (parsed.code !== 'unknown_error') return { type: 'typed_error', error: parsed };
    if (willRuntimeRetry(errorText)) {
      return { type: 'typed_error', error: createAgentError(RETRYABLE_PROVIDER_SIDE_PATTERN.test(errorText) ? 'service_error' : 'network_error', errorText) };
    }
    return { type: 'error', message: errorText };
  }

  /**
   * Prefers the title of the held typed error, then a held plain message, then the text passed in.
   * White space is collapsed to keep the label on one line, and the cut at 77 plus three dots
   * keeps it within 80 characters.
   */
  retryReasonLabel(errorText?: string): string {
    const held = this.heldRetryError;
    if (held?.type === 'typed_error' && held.error.title) return held.error.title;
    const raw = (held?.type === 'error' ? held.message : undefined) ?? errorText ?? '';
    const label = raw.replace(/\s+/g, ' ').trim();
    if (!label) return 'Temporary model error';
    return label.length > 80 ? `${label.slice(0, 77)}...` : label;
  }

  /**
   * Replaces a timer that is already running and remembers the state it was armed in, so there is
   * at most one pending retry fallback.
   */
  armRetryFallbackTimer(timeoutMs: number, reason: string): void {
    this.cancelRetryFallbackTimer();
    const noted = this.retryState;
    this.retryFallbackTimerId = setTimeout(() => {
      this.retryFallbackTimerId = undefined;
      // The retry has moved on since the timer was armed. message_start turns backoff into active
      // without cancelling the timer, so this check is what keeps it from ending a running
      // attempt.
      if (this.retryState !== noted) return;
      this.log.warn(`Auto-retry fallback fired — ${reason}`, { timeoutMs, state: noted });
      const error = this.heldRetryError ?? { type: 'error', message: DEFAULT_RETRY_ERROR };
      // Cleared before the handlers are called, so whatever they do with the adapter finds the
      // recovery already over.
      this.heldRetryError = undefined;
      this.retryState = 'none';
      this.onFallbackEvent({ type: 'retry', phase: 'end' });
      this.onFallbackEvent(error);
      // An agent_end may have come and been held back while the retry was pending, so the end of
      // the turn has to be reported from here.
      this.onFallbackComplete();
    }, timeoutMs);
  }

  cancelRetryFallbackTimer(): void {
    if (this.retryFallbackTimerId) clearTimeout(this.retryFallbackTimerId);
    this.retryFallbackTimerId = undefined;
  }

  /**
   * Arming again starts the 30 seconds anew and cancels the earlier timer, so several overflow
   * errors in a row lead to one fallback.
   */
  armOverflowFallbackTimer(): void {
    this.cancelOverflowFallbackTimer();
    this.fallbackTimerId = setTimeout(() => {
      this.fallbackTimerId = undefined;
      if (this.overflowState !== 'awaiting') return;
      const message = this.heldOverflowError ?? 'Context overflow';
      this.heldOverflowError = undefined;
      this.overflowState = 'none';
      this.log.warn('Overflow recovery fallback fired — SDK emitted no compaction events', { timeoutMs: OVERFLOW_FALLBACK_TIMEOUT_MS });
      this.onFallbackEvent({ type: 'error', message });
      this.onFallbackComplete();
    }, OVERFLOW_FALLBACK_TIMEOUT_MS);
  }

  cancelOverflowFallbackTimer(): void {
    if (this.fallbackTimerId) clearTimeout(this.fallbackTimerId);
    this.fallbackTimerId = undefined;
  }

  /**
   * Without a usable report it returns an empty list and keeps the old snapshot. After a
   * compaction the estimate is combined with that snapshot: 500 of 1000 tokens and an estimate of
   * 120 give 120 of 1000.
   */
  adaptContextUsage(payload: Input, afterCompaction = false, estimate?: unknown): AgentEvent[] {
    let snapshot = contextFromPi(payload.contextUsage, payload.compactionSettings, estimate);
    if (!snapshot && afterCompaction) snapshot = contextAfterCompaction(estimate, this.contextUsage);
    if (!snapshot) return [];
    this.contextUsage = snapshot;
    return [{ type: 'context_usage', contextUsage: snapshot }];
  }

  /** Whether the event just adapted ended the turn, so the turn's event queue is complete. */
  shouldCompleteQueue(): boolean {
    const ended = this.turnEnded;
    // Reading clears the flag, so a second call for the same event answers false. Ask once, after
    // the generator has been drained.
    this.turnEnded = false;
    return ended && this.retryState === 'none' && this.overflowState === 'none';
  }

  /**
   * Building the event also sets the flag that shouldCompleteQueue reads, so call this only when
   * the result is yielded at once.
   */
  private completion(): AgentEvent {
    this.turnEnded = true;
    this.agentEndedDuringRetry = false;
    const last = this.lastMessageUsage;
    // Usage is left out when the turn reported none. Otherwise the input side is the last
    // message's, cache reads and writes included, and the output side is the sum of the turn.
    const usage =
      this.turnOutputTokens > 0 || this.turnCostUsd > 0 || last
        ? compactEvent({
            inputTokens: last ? last.input + last.cacheRead + last.cacheCreation : 0,
            outputTokens: this.turnOutputTokens,
            cacheReadTokens: last?.cacheRead,
            cacheCreationTokens: last?.cacheCreation,
            costUsd: this.turnCostUsd,
            contextWindow: this.contextWindow,
          })
        : undefined;
    return compactEvent({ type: 'complete', usage });
  }

  private turnId(): string | undefined {
    return this.attemptTurnId ?? this.currentTurnId ?? undefined;
  }

  *adaptEvent(event: Input): Generator<AgentEvent> {
    switch (event.type) {
      case 'message_start': {
        const message = event.message as Input | undefined;
        if (message?.role === 'assistant') {
          // Each assistant message gets its own id, a retried one included: t1-1, then t1-2. That
          // lets text_discard name the text of the failed attempt alone.
          this.attemptCounter += 1;
          // Joined, so the id each of the turn's messages keeps is one flat string (see generateMessageId).
          this.attemptTurnId = [this.currentTurnId ?? ['turn', this.turnIndex].join('-'), this.attemptCounter].join('-');
          // The first message after a back-off shows that the attempt has begun, which ends the
          // waiting status and makes the pending fallback harmless.
          if (this.retryState === 'backoff') {
            this.retryState = 'active';
            yield { type: 'retry', phase: 'active' };
          }
        }
        return;
      }
      case 'message_update': {
        const update = event.assistantMessageEvent as Input | undefined;
        // Thinking and tool call deltas are passed over. Empty text is skipped too, so
        // hasStreamedDeltas means that some text really went out.
        if (update?.type === 'text_delta' && typeof update.delta === 'string' && update.delta) {
          this.hasStreamedDeltas = true;
          yield compactEvent({ type: 'text_delta', text: update.delta, turnId: this.turnId() });
        }
        return;
      }
      case 'message_end': {
        const message = event.message as Input | undefined;
        if (message?.role !== 'assistant') return;
        const usage = message.usage as { input?: number; output?: number; cacheRead?: number; cacheWrite?: number; cost?: { total?: number } } | undefined;
        // Added before the stop reason is looked at, so failed and aborted messages count towards
        // the turn's totals as well.
        if (typeof usage?.output === 'number') this.turnOutputTokens += usage.output;
        if (typeof usage?.cost?.total === 'number') this.turnCostUsd += usage.cost.total;
        const counts = { input: tokenCount(usage?.input), cacheRead: tokenCount(usage?.cacheRead), cacheCreation: tokenCount(usage?.cacheWrite) };
        // A message that reports no input, as a failed request may, must not replace the last
        // usage, or the turn's end would show an empty context.
        if (counts.input + counts.cacheRead + counts.cacheCreation > 0) {
          this.lastMessageUsage = counts;
          yield {
            type: 'usage_update',
            usage: compactEvent({
              inputTokens: counts.input + counts.cacheRead + counts.cacheCreation,
              outputTokens: tokenCount(usage?.output),
              cacheReadTokens: counts.cacheRead,
              cacheCreationTokens: counts.cacheCreation,
              contextWindow: this.contextWindow,
            }),
          };
        }
        if (message.stopReason === 'error' || message.stopReason === 'aborted') {
          // An abort is no error to show and starts no recovery, so a following agent_end can
          // complete the turn if none is open already.
          if (message.stopReason === 'aborted') return;
          const errorText = typeof message.errorMessage === 'string' ? message.errorMessage : 'Model request failed';
          const classified = this.classifyAssistantError(errorText);
          // Text from the broken attempt is withdrawn even when the error itself is held back,
          // because a retry streams its answer from the start.
          if (this.hasStreamedDeltas && this.turnId()) yield { type: 'text_discard', turnId: this.turnId() as string };
          if (OVERFLOW_PATTERN.test(errorText)) {
            // The error stays hidden for now. compaction_end drops it, and if no compaction begins
            // in time the fallback shows it.
            this.overflowState = 'awaiting';
            this.heldOverflowError = errorText;
            this.armOverflowFallbackTimer();
            return;
          }
          if (willRuntimeRetry(errorText)) {
            // Also reached when a retried attempt fails in its turn: the state goes from active
            // back to awaiting and the newer error replaces the older one.
            this.retryState = 'awaiting';
            this.heldRetryError = classified;
            this.armRetryFallbackTimer(RETRY_FALLBACK_GRACE_MS, 'no auto_retry_start after a retryable error');
            return;
          }
          // Nothing will follow up this error, so it is shown at once and the states stay
          // untouched for agent_end to complete the turn.
          yield classified;
          return;
        }
        const text = extractTextFromMessage(message);
        // Text that comes with a tool call is marked intermediate, and a message holding just a
        // tool call is not an empty answer.
        const hasToolCalls = Array.isArray(message.content) && message.content.some((p: Input) => p?.type === 'toolCall');
        // A turn whose only answer is empty (a web page or an empty stream read as a stream) must not end as if answered.
        if (!text && !hasToolCalls && !this.turnHasOutput) {
          yield { type: 'error', message: EMPTY_ANSWER_ERROR };
          return;
        }
        if (text) {
          this.turnHasOutput = true;
          const sdkMessageId = typeof event.sdkMessageId === 'string' ? event.sdkMessageId : undefined;
          yield compactEvent({ type: 'text_complete', text, isIntermediate: hasToolCalls, turnId: this.turnId(), sdkMessageId });
        }
        return;
      }
      case 'tool_execution_start': {
        // From here on an empty closing message is accepted, since the user has seen the turn do
        // something.
        this.turnHasOutput = true;
        const id = String(event.toolCallId ?? '');
        const name = toAppToolName(String(event.toolName ?? ''));
        this.toolNames.set(id, name);
        const args = event.args && typeof event.args === 'object' ? (event.args as Input) : {};
        // The two underscore fields describe the call and are not tool input, so they are taken
        // out. The rest is a fresh object, which lets normalizeToolInput write into it without
        // changing the event.
        const { _intent: _i, _displayName: _d, ...rest } = args;
        const input = normalizeToolInput(name, rest);
        const meta = extractToolMetadataFromEvent(event) ?? this.resolveStoredMetadata(id).meta;
        let intent = meta?.intent || undefined;
        // Bash is the one tool whose own description argument can stand in for a missing intent.
        if (!intent && name === 'Bash' && typeof input.description === 'string') intent = input.description;
        // Uses || so that an empty display name also falls back to the built-in label.
        const displayName = meta?.displayName || getToolDisplayName(name);
        yield this.createToolStart(id, name, input, intent, displayName);
        return;
      }
      case 'tool_execution_end': {
        const id = String(event.toolCallId ?? '');
        // A result whose start was not seen in this turn still gets a name, taken from the event.
        const name = this.toolNames.get(id) ?? toAppToolName(String(event.toolName ?? ''));
        const isError = event.isError === true;
        yield this.createToolResult(id, name, extractToolResult(event.result, isError), isError);
        return;
      }
      case 'auto_retry_start': {
        // The retry was announced, so the grace period that began with the error is over. A timer
        // covering the back-off replaces it below.
        this.cancelRetryFallbackTimer();
        this.retryState = 'backoff';
        // An agent_end seen so far belonged to the failed attempt. Keeping the flag would let
        // auto_retry_end end the turn before the new attempt's own agent_end.
        this.agentEndedDuringRetry = false;
        const label = this.retryReasonLabel(typeof event.errorMessage === 'string' ? event.errorMessage : undefined);
        yield { type: 'retry', phase: 'backoff', message: retryLine(label, Number(event.delayMs ?? 0), Number(event.attempt ?? 0), Number(event.maxAttempts ?? 0)) };
        // Covers the announced wait plus the grace: a delay of 2000 ms fires after 17 s if no
        // assistant message has begun by then.
        this.armRetryFallbackTimer(Number(event.delayMs ?? 0) + RETRY_FALLBACK_GRACE_MS, 'retry attempt did not begin');
        return;
      }
      case 'auto_retry_end': {
        this.cancelRetryFallbackTimer();
        const held = this.heldRetryError;
        // Has to be none before a completion is yielded, because shouldCompleteQueue answers false
        // while a retry is pending.
        this.retryState = 'none';
        this.heldRetryError = undefined;
        yield { type: 'retry', phase: 'end' };
        // After a success the held error is dropped and the turn stays open for the agent_end of
        // the good answer.
        if (event.success === true) return;
        if (held) yield held;
        // The runtime gives up after its last attempt's agent_end, and no other agent_end follows.
        if (this.agentEndedDuringRetry && this.overflowState === 'none') yield this.completion();
        return;
      }
      case 'provider_retry': {
        // The provider client's own quick retry of one request, inside a runtime attempt.
        if (event.phase !== 'backoff') {
          yield { type: 'retry', phase: 'active' };
          return;
        }
        const delayMs = Number(event.delayMs ?? 0);
        yield { type: 'retry', phase: 'backoff', message: retryNotice(event.status, delayMs, Number(event.attempt ?? 0), Number(event.maxAttempts ?? 0)) };
        // A runtime retry whose attempt is still in its provider's waits has not failed to begin.
        if (this.retryState === 'backoff') this.armRetryFallbackTimer(delayMs + RETRY_FALLBACK_GRACE_MS, 'retry attempt did not begin');
        return;
      }
      case 'compaction_start':
        // Only the timer goes, as a compaction may take longer than 30 seconds. The state stays
        // awaiting until compaction_end, so an agent_end in between does not complete the turn.
        if (this.overflowState === 'awaiting') this.cancelOverflowFallbackTimer();
        yield { type: 'status', message: 'Compacting conversation...' };
        return;
      case 'compaction_end': {
        // Cleared whatever the outcome, so that a failed compaction does not keep the turn open
        // for good.
        this.overflowState = 'none';
        this.heldOverflowError = undefined;
        this.cancelOverflowFallbackTimer();
        const result = event.result as Input | undefined;
        // A compaction that was aborted or has no result is reported as failed only if it names an
        // error; otherwise it ends without an event.
        if (event.aborted === true || !result) {
          if (event.errorMessage) yield { type: 'compaction_failed' };
          return;
        }
        yield* this.adaptContextUsage(event, true, result.estimatedTokensAfter);
        yield { type: 'info', message: `Compacted conversation (${String(result.tokensBefore ?? '?')} tokens before)`, compactionTrigger: 'auto' };
        return;
      }
      case 'pi_turn_anchor':
        // An anchor links a message to a session entry, so with either id missing there is nothing
        // to pass on.
        if (typeof event.sdkMessageId === 'string' && typeof event.sdkTurnAnchor === 'string') {
          yield { type: 'turn_anchor', sdkMessageId: event.sdkMessageId, piEntryId: event.sdkTurnAnchor };
        }
        return;
      case 'context_usage':
      case 'turn_end':
        yield* this.adaptContextUsage(event);
        return;
      case 'agent_end': {
        // Context usage goes out even when the turn is held open below.
        yield* this.adaptContextUsage(event);
        // Leaves a note for auto_retry_end, which completes the turn itself if the retry fails for
        // good. With an overflow pending, the end comes from a later agent_end or from the
        // fallback.
        if (this.retryState !== 'none') this.agentEndedDuringRetry = true;
        if (this.retryState !== 'none' || this.overflowState !== 'none') return;
        yield this.completion();
        return;
      }
      default:
        return;
    }
  }
}
