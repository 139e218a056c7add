// Continuing a session in a new one: the new session gets a summary of the old one, which its first turn waits
// for (bounded), and either side can ask for that summary on its own.
import type { PostInitResult } from '@devev-ozidu/shared/agent/session-agent';
import { generateConversationSummary } from '@devev-ozidu/shared/agent/assistant-state';
import { pickSessionFields } from '@devev-ozidu/shared/records/sessions';
import { createManagedSession } from '../store/records';
import { handoffSummaryAgentConfig } from './handoff-summary';
import type { ManagerHost } from '../manager-host';
import type { CreateSessionOptions, ManagedSession, Session } from '../types';
import { allMessages } from '../store/transcript-reads';

/**
 * What continuation needs beyond the common host: making the new session, loading the old
 * transcript, and the limit in milliseconds that a first turn waits for its summary.
 */
export interface SessionContinuationHost extends ManagerHost {
  createSession(workspaceId: string, options?: CreateSessionOptions): Promise<Session>;
  ensureMessagesLoaded(record: ManagedSession): Promise<void>;
  readonly handoffSummaryWaitMs: number;
}

export class SessionContinuation {
  constructor(private readonly host: SessionContinuationHost) {}

  /**
   * Resolves once the new session exists and its summary job has started, not when the summary is
   * ready. The mode is a bare boolean or an object, and in an object only a literal true turns
   * coding mode on. An unknown session id throws before anything is created.
   */
  async continueSessionInNewSession(sessionId: string, mode: boolean | { codingMode: boolean }): Promise<{ sessionId: string }> {
    const codingMode = typeof mode === 'boolean' ? mode : mode.codingMode === true;
    const source = this.host.sessions.get(sessionId);
    if (!source) throw new Error(`Session ${sessionId} not found`);
    const created = await this.host.createSession(source.workspace.id, {
      permissionMode: source.permissionMode,
      thinkingLevel: source.thinkingLevel,
      workingDirectory: source.workingDirectory ?? 'none',
      model: source.model,
      llmConnection: source.llmConnection,
      enabledSourceSlugs: source.enabledSourceSlugs,
      projectId: source.projectId,
      codingMode,
    });
    const target = this.host.sessions.get(created.id);
    if (target) {
      // Not awaited, so the caller gets the new id without waiting for a model call. The job is
      // stored on the target before this method returns, which is how waitForHandoffSummary finds
      // it.
      const job = this.attachHandoffSummary(source, target);
      target.pendingHandoffSummary = job;
      void job.finally(() => {
        // Clears the field only while it still holds this job, so a later job put in its place is
        // not lost.
        if (target.pendingHandoffSummary === job) target.pendingHandoffSummary = undefined;
      });
    }
    this.host.log.info(`Continued ${sessionId} in ${created.id} (coding mode ${codingMode ? 'on' : 'off'})`);
    return { sessionId: created.id };
  }

  /**
   * Failures while generating or writing are logged as warnings and not passed on, so the new
   * session stays usable without a summary.
   */
  async attachHandoffSummary(source: ManagedSession, target: ManagedSession): Promise<void> {
    const started = Date.now();
    try {
      const summary = await this.generateSessionHandoffSummary(source);
      // Generating takes a while, and the target may have been removed or replaced under its id
      // meanwhile; the result is then dropped.
      if (this.host.sessions.get(target.id) !== target) return;
      if (summary) {
        target.transferredSessionSummary = summary;
        target.transferredSessionSummaryApplied = false;
        await this.host.writeAtOnce(target);
      }
      this.host.log.info(`Handoff summary for ${target.id}: ${summary ? `${summary.length} characters` : 'empty'} in ${Date.now() - started} ms`);
    } catch (error) {
      this.host.log.warn(`Handoff summary for ${target.id} failed:`, error);
    }
  }

  /**
   * Returns at once without a pending job, otherwise when the job settles or the limit passes.
   * Running out of time does not cancel the job: with a limit of 5000 ms and a job of 8000 ms, the
   * turn goes on after about 5000 ms and the summary is still stored later.
   */
  async waitForHandoffSummary(record: ManagedSession): Promise<void> {
    const job = record.pendingHandoffSummary;
    if (!job) return;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      job.then(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), this.host.handoffSummaryWaitMs))),
    ]);
    // Without this, a job that finishes early would leave its timer running for the rest of the
    // limit.
    clearTimeout(timer);
    this.host.log.info(`First turn of ${record.id} waited ${Date.now() - started} ms for its summary${timedOut ? ', starting without it' : ''}`);
  }

  /** A model-written summary of the conversation, or null when there is nothing to summarise. */
  async generateSessionHandoffSummary(record: ManagedSession): Promise<string | null> {
    await this.host.ensureMessagesLoaded(record);
    const entries = (await allMessages(record))
      .filter((message) => (message.role === 'user' || message.role === 'assistant') && !message.isIntermediate)
      .map((message) => ({ type: message.role, content: message.content }));
    // Checked before an agent is made, so a session without user or final assistant messages costs
    // no model call.
    if (entries.length === 0) return null;
    // A separate record for the summary agent: the source's fields under another id, so "s1"
    // becomes "s1-remote-transfer-summary", with the model being tried.
    const identity = (model: string | undefined) =>
      createManagedSession({ ...pickSessionFields(record), id: `${record.id}-remote-transfer-summary`, model }, record.workspace, { messagesLoaded: true });
    const { model, config } = handoffSummaryAgentConfig(record, this.host.deps.loadWorkspaceConfig(record.workspace.rootPath), (candidate) => {
      try {
        return this.host.deps.resolveBackendContext(identity(candidate));
      } catch (error) {
        this.host.log.debug('No backend context for the summary agent:', error);
        return null;
      }
    });
    const agent = await this.host.deps.createAgent(identity(model), config);
    try {
      // Like a session's own agent, it gets the connection's credentials before its first model call.
      await agent.postInit?.();
      // The await matters: a bare return would run the finally block and destroy the agent while
      // its prompts are still under way.
      return await generateConversationSummary(entries, (prompt) => agent.runMiniCompletion(prompt));
    } finally {
      try {
        agent.destroy();
      } catch (error) {
        // Only logged, because a throw from the finally block would replace the finished summary
        // or the original error.
        this.host.log.warn('Destroying the summary agent failed:', error);
      }
    }
  }
}
