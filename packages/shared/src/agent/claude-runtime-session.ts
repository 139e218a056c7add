// The runtime session a Claude agent resumes, or the parent's it forks on a branch's first turn, and what the
// agent does when the runtime cannot find it: a branch whose parent is not on this machine, or a conversation the
// runtime lost, starts a new runtime session with the conversation's context in front of the message, so the
// session goes on instead of failing every later message the same way.
import { debug } from '../utils/debug';
import { errorText } from '../utils/error-text';
import type { AgentBackendConfig, TurnAttachment } from './agent-config';
import { generateConversationSummary } from './assistant-state';
import type { AgentEvent } from './backend/events';
import type { RuntimeSessionFields } from './claude-turn-options';

/** What the runtime answers for a runtime session (a fork's parent, or a resumed one) it cannot find here. */
export const STALE_FORK_PATTERN = /no conversation found|session .*not found|could not find session/i;

/** What the recovery needs of its agent. */
export interface RuntimeSessionHost {
  config: Pick<AgentBackendConfig, 'getBranchFallbackMessages' | 'onSdkSessionIdUpdate'>;
  /** The agent's own fields, which the host's record of the session mirrors. */
  fields: RuntimeSessionFields;
  sessionId(): string;
  onBranchForkInvalidated(): (() => void) | undefined;
  /** Forgets the system prompt parts pinned for the runtime session that is gone. */
  clearPinnedSystemPrompt(): void;
  /** The recent history's recovery block, if the conversation has one. */
  recoveryContext(): string | null;
  runMiniCompletion(prompt: string): Promise<string | null>;
  /** The parent conversation's summary for a stale branch (`branchFallbackContext`, through the agent). */
  branchFallbackContext(): Promise<string | null>;
  /** Marks the retry's beginning as the turn's, for a stop to end it before it asks the model. */
  beginRetry(): AbortController;
  /** The turn again, as the first of a new runtime session. */
  retryTurn(message: string, attachments: TurnAttachment[] | undefined, beginning: AbortController): AsyncGenerator<AgentEvent>;
}

export class ClaudeRuntimeSession {
  constructor(private readonly host: RuntimeSessionHost) {}

  /** The runtime's id of this session's runtime session, as it reported it; the fork, if any, is done. */
  adopt(id: string | undefined): void {
    const fields = this.host.fields;
    if (!id || id === fields.sdkSessionId) return;
    fields.sdkSessionId = id;
    fields.branchFromSdkSessionId = undefined;
    fields.branchFromSdkCwd = undefined;
    fields.branchFromSdkTurnId = undefined;
    this.host.config.onSdkSessionIdUpdate?.(id);
  }

  async *recoverFromStaleBranchFork(message: string, attachments: TurnAttachment[] | undefined, isPreSpawn: boolean): AsyncGenerator<AgentEvent> {
    const fields = this.host.fields;
    debug(
      `[ClaudeAgent] Recovering from stale branch fork isPreSpawn=${isPreSpawn} session=${this.host.sessionId()} parent=${fields.branchFromSdkSessionId} cwd=${fields.branchFromSdkCwd}`,
    );
    const notice = isPreSpawn ? 'Branch source unavailable on this machine, restoring context from history...' : 'Branch fork failed, restoring context from history...';
    yield* this.retryInNewRuntimeSession(message, attachments, notice, async () => {
      const summary = await this.host.branchFallbackContext();
      if (!summary) return null;
      return [
        '<branch_context_summary>',
        'This is a branched conversation. The SDK-level fork is unavailable on this machine; here is a summary of the parent conversation:',
        '',
        summary,
        '</branch_context_summary>',
        '',
        '',
      ].join('\n');
    });
  }

  /**
   * The runtime no longer has the conversation this session resumes (a runtime killed before it kept it, say):
   * the message goes again as the first of a new runtime session, with the transcript's recent history as
   * context, as a stale branch does.
   */
  async *recoverFromLostRuntimeSession(message: string, attachments: TurnAttachment[] | undefined): AsyncGenerator<AgentEvent> {
    debug(`[ClaudeAgent] The runtime has no conversation ${this.host.fields.sdkSessionId} for session ${this.host.sessionId()}; starting a new one`);
    yield* this.retryInNewRuntimeSession(message, attachments, 'The runtime lost this conversation, restoring context from history...');
  }

  /** A summary of the parent conversation, which keeps the retry's context small instead of inlining its messages. */
  async branchFallbackContext(): Promise<string | null> {
    const messages = this.host.config.getBranchFallbackMessages?.();
    if (!messages || messages.length === 0) return null;
    try {
      return await generateConversationSummary(messages, (prompt) => this.host.runMiniCompletion(prompt));
    } catch (error) {
      debug(`[ClaudeAgent] Branch fallback mini summary failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Forgets the runtime session and any fork, here and in the host, so nothing half-resumed is kept, and sends the
   * message again as the first of a new runtime session with a fresh system prompt. What stands in for the lost
   * conversation goes before the message: the given context, else the recent history's recovery block.
   */
  private async *retryInNewRuntimeSession(
    message: string,
    attachments: TurnAttachment[] | undefined,
    notice: string,
    context?: () => Promise<string | null>,
  ): AsyncGenerator<AgentEvent> {
    // The retry's own beginning, so a stop while its context is gathered (a model call) is the retry's.
    const beginning = this.host.beginRetry();
    const fields = this.host.fields;
    fields.sdkSessionId = undefined;
    fields.branchFromSdkSessionId = undefined;
    fields.branchFromSdkCwd = undefined;
    fields.branchFromSdkTurnId = undefined;
    this.host.clearPinnedSystemPrompt();
    this.host.onBranchForkInvalidated()?.();
    const prefix = (await context?.()) ?? this.host.recoveryContext();
    if (beginning.signal.aborted) {
      yield { type: 'complete' };
      return;
    }
    yield { type: 'info', message: notice };
    yield* this.host.retryTurn(prefix ? `${prefix}${message}` : message, attachments, beginning);
  }
}
