// Turns a bound session's events into chat messages, edits and buttons, separately for each binding.

import type { InlineButton, PlatformAdapter, SendOptions } from '../adapters/types';
import type { PlanTokenRegistry } from '../pairing/plan-tokens';
import { normalizeBindingConfig, type ChannelBinding, type ResponseMode } from '../stores/binding-store';
import { splitText } from './split-text';

/**
 * Also the shortest wait before a timed edit: a binding's own editIntervalMs can lengthen it but
 * not shorten it. A setting of 0 still waits 1000 ms, one of 3000 waits 3000.
 */
export const DEFAULT_EDIT_INTERVAL_MS = 1000;
/**
 * Repeated rate limits give waits of 2000, 4000, 8000 and then 15000 ms, not 16000.
 */
export const MAX_EDIT_INTERVAL_MS = 15_000;
/**
 * How long after a rate limit the interval goes back to normal if no edit has succeeded by then.
 */
export const BACKOFF_RESET_MS = 60_000;
/**
 * Longest plan, in string length, that is shown whole above its buttons. Longer ones get a preview
 * of the first lines and a file.
 */
export const PLAN_INLINE_LIMIT = 3000;
const PLAN_PREVIEW_LINES = 15;
export const THINKING_LABEL = '💭 Thinking…';
export const DISCARDED_RESPONSE_LABEL = '↩️ Retrying…';

/** A session event as the renderer reads it; fields are checked where used. */
export type RenderEvent = { type: string; sessionId?: string; [field: string]: unknown };

/**
 * What one binding's current run has gathered and posted. The object is replaced, not cleared,
 * when the run ends, so a timer can tell by identity that its run is over.
 */
interface RenderState {
  /**
   * Kept untrimmed, since its length is compared with lastEditedLength; trimming happens only on
   * the way out.
   */
  textBuffer: string;
  /**
   * Turn of the latest delta that named one. A discard counts only if it names the same turn.
   */
  streamingTurnId?: string;
  /**
   * While true, the edit timer arms itself again after an edit.
   */
  processing: boolean;
  streamingMessageId?: string;
  /**
   * True while the message shows a retry notice in place of reply text.
   */
  streamingRetryPlaceholder: boolean;
  editTimer?: ReturnType<typeof setTimeout>;
  /**
   * Buffer length covered by the first post or the last timed edit. Only a longer buffer is worth
   * another edit.
   */
  lastEditedLength: number;
  currentEditIntervalMs: number;
  finalBuffer: string;
  /**
   * The last non-blank text of either kind, used as the answer when no final text came.
   */
  lastAssistantText: string;
  progressMessageId?: string;
  /**
   * The status last put in the bubble, kept so that the same status isn't edited in twice.
   */
  progressStatus?: string;
}

export interface RendererDeps {
  planTokens?: PlanTokenRegistry;
  recordPlanMessage?(binding: ChannelBinding, token: string, messageId: string): void;
  recordPermissionMessage?(binding: ChannelBinding, requestId: string, messageId: string): void;
}

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Leaves the threadId key out altogether when the binding has no thread.
 */
const optionsOf = (binding: ChannelBinding): SendOptions => (binding.threadId !== undefined ? { threadId: binding.threadId } : {});

/**
 * The interval is passed in and not reset, so a slowdown after a rate limit carries over into the
 * next run.
 */
function freshRun(currentEditIntervalMs: number): RenderState {
  return { textBuffer: '', processing: false, streamingRetryPlaceholder: false, lastEditedLength: 0, currentEditIntervalMs, finalBuffer: '', lastAssistantText: '' };
}

/**
 * Accepts a non-blank string or an object with a title, a message or both, and falls back to a
 * fixed sentence. A title "Rate limited" with the message "Try later" gives "Rate limited: Try
 * later".
 */
function errorLine(event: RenderEvent): string {
  const error = event.error;
  if (typeof error === 'string' && error.trim()) return error;
  if (error && typeof error === 'object') {
    const record = error as { title?: unknown; message?: unknown };
    const title = str(record.title);
    const message = str(record.message);
    if (title && message) return `${title}: ${message}`;
    if (message || title) return (message || title)!;
  }
  return 'Something went wrong.';
}

function permissionText(request: Record<string, unknown>): string {
  const lines = ['⏸ Permission required'];
  const tool = str(request.toolName);
  if (tool) lines.push(`Tool: ${tool}`);
  const description = str(request.description);
  if (description) lines.push(description);
  const command = str(request.command);
  if (command) lines.push(`Command: ${command}`);
  return lines.join('\n');
}

/**
 * An event enters through handle, waits its turn in the binding's queue, and dispatch then answers
 * it directly or passes it to the binding's response mode. The modes share the per-binding state
 * and send through splitSend, finishInPlace and guardedEdit. Timed edits run outside the queue, so
 * they check the state again when they fire.
 */
export class Renderer {
  private readonly states = new Map<string, RenderState>();
  /** Events of one binding take effect in their order of arrival, each after the previous one's output. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly deps: RendererDeps = {}) {}

  /**
   * The returned promise rejects if this event's output fails, so the caller learns of it. The
   * queue keeps a version that never rejects, and the next event runs regardless.
   */
  handle(event: RenderEvent, binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    const previous = this.queues.get(binding.id) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.dispatch(event, binding, adapter));
    const tail = next.catch(() => {});
    this.queues.set(binding.id, tail);
    void tail.then(() => {
      // Only the last event in line may remove the entry. If an earlier one did, a new event would
      // find no queue and could overtake those still waiting.
      if (this.queues.get(binding.id) === tail) this.queues.delete(binding.id);
    });
    return next;
  }

  /**
   * Clears the timer as well as the state, so no edit is left pending for a binding that is gone.
   */
  removeBinding(bindingId: string): void {
    const state = this.states.get(bindingId);
    if (state?.editTimer) clearTimeout(state.editTimer);
    this.states.delete(bindingId);
  }

  /**
   * Creates the state on first use. Fetch it again after resetRun, because an object obtained
   * earlier then belongs to the finished run.
   */
  private state(binding: ChannelBinding): RenderState {
    let state = this.states.get(binding.id);
    if (!state) {
      state = freshRun(DEFAULT_EDIT_INTERVAL_MS);
      this.states.set(binding.id, state);
    }
    return state;
  }

  /**
   * Prompts and errors are handled here and look the same in every mode; other events depend on
   * the response mode, which is read anew for each event.
   */
  private async dispatch(event: RenderEvent, binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    switch (event.type) {
      case 'permission_request':
        return this.permissionPrompt(event, binding, adapter);
      case 'credential_request':
        // Only WhatsApp bindings get this notice; elsewhere the event posts nothing.
        if (binding.platform === 'whatsapp') {
          await adapter.sendText(binding.channelId, '🔐 Credentials are required to continue. Open the desktop app to review and submit them securely.', optionsOf(binding));
        }
        return;
      case 'plan_submitted':
        return this.planPrompt(event, binding, adapter);
      case 'error':
      case 'typed_error': {
        const state = this.state(binding);
        // Stops the timer before waiting for the send, so no timed edit of the broken-off reply
        // starts in the meantime.
        this.cancelEdit(state);
        await adapter.sendText(binding.channelId, `❌ ${errorLine(event)}`, optionsOf(binding));
        this.resetRun(binding);
        return;
      }
    }
    const mode: ResponseMode = normalizeBindingConfig(binding.platform, binding.config).responseMode;
    if (mode === 'streaming') return this.streaming(event, binding, adapter);
    if (mode === 'final_only') return this.finalOnly(event, binding, adapter);
    return this.progress(event, binding, adapter);
  }

  private cancelEdit(state: RenderState): void {
    if (state.editTimer) clearTimeout(state.editTimer);
    // Clearing the field matters as much as clearing the timer: scheduleEdit takes a set field to
    // mean an edit is pending and would never arm another.
    state.editTimer = undefined;
  }

  private resetRun(binding: ChannelBinding): void {
    const state = this.state(binding);
    this.cancelEdit(state);
    this.states.set(binding.id, freshRun(state.currentEditIntervalMs));
  }

  /**
   * Forgets the streamed message, so the next delta posts a new one. It leaves the timer alone;
   * its callers cancel that first.
   */
  private leaveStreamingMessage(state: RenderState): void {
    state.streamingMessageId = undefined;
    state.streamingRetryPlaceholder = false;
    state.textBuffer = '';
    state.streamingTurnId = undefined;
    state.lastEditedLength = 0;
  }

  /** Brings a reply being streamed up to date and leaves it, so what follows goes below it. */
  private async settleStreamedReply(binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    const state = this.state(binding);
    const buffered = state.textBuffer.trim();
    const messageId = state.streamingMessageId;
    // Without a posted message or any text there is nothing to bring up to date, and the state
    // stays as it is.
    if (!messageId || !buffered) return;
    this.cancelEdit(state);
    this.leaveStreamingMessage(state);
    await this.guardedEdit(binding, adapter, messageId, buffered);
  }

  /** Never fails: a rate limit raises the interval, any other failure is dropped. */
  private async guardedEdit(binding: ChannelBinding, adapter: PlatformAdapter, messageId: string, text: string): Promise<void> {
    if (!messageId) return;
    const state = this.state(binding);
    try {
      // Cuts the text to what one message can hold. A long reply thus shows only its beginning
      // while it streams, and finishInPlace sends the rest at the end.
      await adapter.editMessage(binding.channelId, messageId, text.slice(0, adapter.capabilities.maxMessageLength), optionsOf(binding));
      state.currentEditIntervalMs = DEFAULT_EDIT_INTERVAL_MS;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Rate limits are recognized by the error's text, for example "429: Too Many Requests: retry
      // after 5".
      if (!message.includes('429') && !message.includes('Too Many Requests')) return;
      state.currentEditIntervalMs = Math.min(state.currentEditIntervalMs * 2, MAX_EDIT_INTERVAL_MS);
      const reset = setTimeout(() => {
        state.currentEditIntervalMs = DEFAULT_EDIT_INTERVAL_MS;
      }, BACKOFF_RESET_MS);
      // In Node this keeps the one-minute timer from holding the process open; the optional call
      // covers timers without unref.
      reset.unref?.();
    }
  }

  private async splitSend(binding: ChannelBinding, adapter: PlatformAdapter, text: string): Promise<void> {
    const max = adapter.capabilities.maxMessageLength;
    const pieces = text.length <= max ? [text] : splitText(text, max);
    // One piece at a time, so they arrive in reading order.
    for (const piece of pieces) await adapter.sendText(binding.channelId, piece, optionsOf(binding));
  }

  /** Puts a whole answer in place of an existing message: its first piece is edited in, the rest follow. */
  private async finishInPlace(binding: ChannelBinding, adapter: PlatformAdapter, messageId: string, text: string): Promise<void> {
    const max = adapter.capabilities.maxMessageLength;
    if (text.length <= max) {
      await this.guardedEdit(binding, adapter, messageId, text);
      return;
    }
    // With a limit of 4096, an answer of 10,000 characters gives at least three pieces: the first
    // replaces the message and the others are posted below it in order.
    const [first, ...rest] = splitText(text, max);
    await this.guardedEdit(binding, adapter, messageId, first);
    for (const piece of rest) await adapter.sendText(binding.channelId, piece, optionsOf(binding));
  }

  /**
   * Keeps at most one timer per run. Deltas that arrive while it is armed just grow the buffer,
   * which is read when the timer fires, so many deltas end up in one edit.
   */
  private scheduleEdit(binding: ChannelBinding, adapter: PlatformAdapter): void {
    const state = this.state(binding);
    if (state.editTimer) return;
    const wait = Math.max(binding.config.editIntervalMs ?? 0, state.currentEditIntervalMs);
    state.editTimer = setTimeout(() => {
      state.editTimer = undefined;
      // The run has ended or the binding was removed since the timer was set, so its text must no
      // longer be written.
      if (this.states.get(binding.id) !== state) return;
      const messageId = state.streamingMessageId;
      const text = state.textBuffer.trim();
      // With nothing new the chain of timers stops here; the next delta arms it again.
      if (!messageId || state.textBuffer.length <= state.lastEditedLength || !text) return;
      // Taken before the edit because deltas can arrive while it is under way. If 11 characters
      // were sent and the buffer has 20 when the edit returns, recording 11 keeps the other 9 due
      // for the next edit.
      const length = state.textBuffer.length;
      void this.guardedEdit(binding, adapter, messageId, text).then(() => {
        state.lastEditedLength = Math.max(state.lastEditedLength, length);
        if (state.processing && this.states.get(binding.id) === state) this.scheduleEdit(binding, adapter);
      });
    }, wait);
  }

  /**
   * A reply ends with text_complete and the run with complete, so one run can hold several
   * replies. Where messages can't be edited, deltas only fill the buffer and the text goes out at
   * one of those two events.
   */
  private async streaming(event: RenderEvent, binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    const state = this.state(binding);
    const canEdit = adapter.capabilities.messageEditing;
    switch (event.type) {
      case 'text_delta': {
        const delta = str(event.delta);
        if (!delta) return;
        const turnId = str(event.turnId);
        if (turnId !== undefined) state.streamingTurnId = turnId;
        state.textBuffer += delta;
        state.processing = true;
        // Reply text is about to replace the notice, so the end of the retry must not put the
        // retry label over it.
        state.streamingRetryPlaceholder = false;
        if (!canEdit) return;
        // The first delta is posted without waiting for the timer. The queue holds the next delta
        // until this send returns, so two deltas can't both open a message.
        if (!state.streamingMessageId && state.textBuffer) {
          try {
            const sent = await adapter.sendText(binding.channelId, state.textBuffer, optionsOf(binding));
            if (!sent.messageId) return;
            state.streamingMessageId = sent.messageId;
            state.lastEditedLength = state.textBuffer.length;
            this.scheduleEdit(binding, adapter);
          } catch {
            // The next delta tries again.
          }
        } else if (state.streamingMessageId && state.textBuffer.length > state.lastEditedLength) {
          this.scheduleEdit(binding, adapter);
        }
        return;
      }
      case 'text_discard': {
        const turnId = str(event.turnId);
        // A discard that names no turn or another turn than the one being streamed leaves the
        // reply alone.
        if (turnId === undefined || turnId !== state.streamingTurnId) return;
        this.cancelEdit(state);
        state.textBuffer = '';
        state.streamingTurnId = undefined;
        // Back to zero so that the replacement counts as new even when it is no longer than the
        // old text: "New" after "Hel" has 3 characters both times and would otherwise get no edit.
        state.lastEditedLength = 0;
        state.streamingRetryPlaceholder = false;
        if (state.streamingMessageId && canEdit) await this.guardedEdit(binding, adapter, state.streamingMessageId, DISCARDED_RESPONSE_LABEL);
        return;
      }
      case 'retry': {
        const phase = event.phase;
        if (phase === 'backoff' || phase === 'active') {
          state.processing = true;
          // A backoff without a message, or with an empty one, leaves the reply on screen as it
          // is.
          const text = phase === 'backoff' ? str(event.message) : THINKING_LABEL;
          if (text && state.streamingMessageId && canEdit) {
            await this.guardedEdit(binding, adapter, state.streamingMessageId, text);
            state.streamingRetryPlaceholder = true;
          }
        } else if (phase === 'end') {
          this.cancelEdit(state);
          // Only a notice that is still showing gets the label; a reply whose text has resumed
          // keeps it. Either way the message is then left, and the next delta starts a new one.
          if (state.streamingRetryPlaceholder && state.streamingMessageId && canEdit) {
            await this.guardedEdit(binding, adapter, state.streamingMessageId, DISCARDED_RESPONSE_LABEL);
          }
          this.leaveStreamingMessage(state);
          state.processing = false;
        }
        return;
      }
      case 'text_complete': {
        // The event's own text wins over the streamed buffer, even if it is empty; the buffer
        // counts only when the event carries no string.
        const text = (str(event.text) ?? state.textBuffer).trim();
        this.cancelEdit(state);
        const messageId = state.streamingMessageId;
        this.leaveStreamingMessage(state);
        if (!text) return;
        if (messageId && canEdit) await this.finishInPlace(binding, adapter, messageId, text);
        else await this.splitSend(binding, adapter, text);
        return;
      }
      case 'complete': {
        this.cancelEdit(state);
        const text = state.textBuffer.trim();
        const messageId = state.streamingMessageId;
        const grown = state.textBuffer.length > state.lastEditedLength;
        this.resetRun(binding);
        // After a text_complete the buffer is already empty, so the usual end of a run posts
        // nothing here.
        if (!text) return;
        // A reply still streaming when the run ends gets its last edit rather than stopping where the timer left it.
        if (messageId && canEdit) {
          if (grown) await this.finishInPlace(binding, adapter, messageId, text);
        } else {
          await this.splitSend(binding, adapter, text);
        }
        return;
      }
      case 'tool_start': {
        // With tool activity switched off the chat only sees a typing signal, and a failure to
        // send that is ignored.
        if (!binding.config.showToolActivity) {
          await adapter.sendTyping(binding.channelId, optionsOf(binding)).catch(() => {});
          return;
        }
        const name = str(event.toolDisplayName) ?? str(event.toolName) ?? 'tool';
        // The reply so far is completed first, so the tool line stands below it and later text
        // starts a new message below that.
        await this.settleStreamedReply(binding, adapter);
        await adapter.sendText(binding.channelId, `🔧 ${name}...`, optionsOf(binding));
        return;
      }
    }
  }

  /**
   * Final texts are joined with a blank line, "one" and "two" giving "one\n\ntwo". Intermediate
   * ones are kept only as the fallback, and blank texts are skipped.
   */
  private accumulate(state: RenderState, event: RenderEvent): void {
    const text = str(event.text);
    if (!text?.trim()) return;
    if (event.isIntermediate !== true) state.finalBuffer = state.finalBuffer ? `${state.finalBuffer}\n\n${text}` : text;
    state.lastAssistantText = text;
  }

  private finalText(state: RenderState): string {
    return state.finalBuffer.trim() || state.lastAssistantText.trim();
  }

  /**
   * The first status posts the bubble and later ones edit it. Where messages can't be edited, the
   * first status stays and the rest are dropped, so the chat isn't filled with them.
   */
  private async showStatus(binding: ChannelBinding, adapter: PlatformAdapter, status: string): Promise<void> {
    const state = this.state(binding);
    if (!state.progressMessageId) {
      try {
        const sent = await adapter.sendText(binding.channelId, status, optionsOf(binding));
        if (sent.messageId) {
          state.progressMessageId = sent.messageId;
          state.progressStatus = status;
        }
      } catch {
        // The next status tries again.
      }
      return;
    }
    if (!adapter.capabilities.messageEditing || state.progressStatus === status) return;
    state.progressStatus = status;
    await this.guardedEdit(binding, adapter, state.progressMessageId, status);
  }

  private async progress(event: RenderEvent, binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    const state = this.state(binding);
    switch (event.type) {
      case 'text_complete':
        this.accumulate(state, event);
        return this.showStatus(binding, adapter, THINKING_LABEL);
      case 'tool_start': {
        const display = str(event.toolDisplayName);
        // An empty display name counts as missing and gives way to the tool's own name.
        const name = display ? display : (str(event.toolName) ?? 'tool');
        return this.showStatus(binding, adapter, `🔧 ${name}…`);
      }
      case 'tool_result':
        // A tool result alone doesn't open a bubble; it only changes one that is already there.
        if (state.progressMessageId) await this.showStatus(binding, adapter, THINKING_LABEL);
        return;
      case 'complete': {
        const text = this.finalText(state);
        const bubble = state.progressMessageId;
        this.resetRun(binding);
        if (!text) return;
        // The answer takes the place of the bubble where editing works, and is posted as new
        // messages otherwise.
        if (bubble && adapter.capabilities.messageEditing) await this.finishInPlace(binding, adapter, bubble, text);
        else await this.splitSend(binding, adapter, text);
        return;
      }
    }
  }

  /**
   * Stays silent until the run completes. Text is gathered on the way, while deltas and tool
   * events have no effect.
   */
  private async finalOnly(event: RenderEvent, binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    const state = this.state(binding);
    if (event.type === 'text_complete') this.accumulate(state, event);
    if (event.type !== 'complete') return;
    const text = this.finalText(state);
    this.resetRun(binding);
    if (text) await this.splitSend(binding, adapter, text);
  }

  private async permissionPrompt(event: RenderEvent, binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    const request = (event.request && typeof event.request === 'object' ? event.request : {}) as Record<string, unknown>;
    const requestId = str(request.requestId);
    // The id is what ties a button press to its request, so a request without one is not shown.
    if (!requestId) return;
    // Brings a reply still being streamed up to date, so the prompt appears below it and not above
    // text that is still growing.
    await this.settleStreamedReply(binding, adapter);
    const description = str(request.description) ?? '';
    if (binding.platform === 'whatsapp') {
      await adapter.sendText(binding.channelId, `⏸ Permission required: ${description}\nApprove it in the desktop app to continue.`, optionsOf(binding));
      return;
    }
    if (binding.config.approvalChannel === 'chat' && adapter.capabilities.inlineButtons) {
      const buttons: InlineButton[] = [
        { id: `perm:allow:${requestId}`, label: '✅ Allow' },
        { id: `perm:deny:${requestId}`, label: '❌ Deny' },
      ];
      const sent = await adapter.sendButtons(binding.channelId, permissionText(request), buttons, optionsOf(binding));
      // Possible only after the send, which is what yields the message id.
      this.deps.recordPermissionMessage?.(binding, requestId, sent.messageId);
      return;
    }
    await adapter.sendText(binding.channelId, `⏸ Permission required: ${description}\nApprove in the desktop app to continue.`, optionsOf(binding));
  }

  private async planPrompt(event: RenderEvent, binding: ChannelBinding, adapter: PlatformAdapter): Promise<void> {
    const notice = '📝 A plan is ready for review. Open the desktop app to inspect and approve it.';
    if (binding.platform === 'whatsapp') {
      await adapter.sendText(binding.channelId, notice, optionsOf(binding));
      return;
    }
    // Plan buttons are offered on these two platforms only; any other one gets nothing for a plan.
    if (binding.platform !== 'telegram' && binding.platform !== 'lark') return;
    // Accept buttons need a token to name the plan, so without a registry a plain notice goes out
    // instead.
    if (!this.deps.planTokens) {
      await adapter.sendText(binding.channelId, notice, optionsOf(binding));
      return;
    }
    const message = (event.message && typeof event.message === 'object' ? event.message : {}) as Record<string, unknown>;
    const planPath = str(message.planPath) ?? '';
    const plan = str(message.content) ?? '';
    // Issued before the send because the button ids carry it, in the form plan:accept:token.
    const token = this.deps.planTokens.issue(binding.id, binding.sessionId, planPath);
    const buttons: InlineButton[] = [
      { id: `plan:accept:${token}`, label: '✅ Accept plan' },
      { id: `plan:compact:${token}`, label: '♻️ Accept & compact' },
    ];
    // A plan of 3000 characters is shown whole and one of 3001 as a preview with a file. An empty
    // plan is neither: it gets a pointer to the desktop app and no file.
    const inline = plan !== '' && plan.length <= PLAN_INLINE_LIMIT;
    const body = inline
      ? plan
      : plan === ''
        ? 'Open the desktop app to see the plan, or use the buttons below to accept.'
        : `${plan.split('\n').slice(0, PLAN_PREVIEW_LINES).join('\n')}\n\n…full plan attached below.`;
    // Covers the buttons and the file together, so a failure of either is followed by a plain
    // notice that gives the reason.
    try {
      const sent = await adapter.sendButtons(binding.channelId, `📝 *Plan ready for review*\n\n${body}`, buttons, optionsOf(binding));
      this.deps.recordPlanMessage?.(binding, token, sent.messageId);
      if (!inline && plan !== '') {
        await adapter.sendFile(binding.channelId, new TextEncoder().encode(plan), 'plan.md', 'Full plan', optionsOf(binding));
      }
    } catch (error) {
      const reason = (error instanceof Error && error.message) || 'unknown error';
      await adapter.sendText(binding.channelId, `📝 A plan is ready for review (couldn't render inline: ${reason}). Open the desktop app to approve it.`, optionsOf(binding));
    }
  }
}
