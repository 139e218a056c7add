// A session's plans: a submitted plan hands the turn to the user for review; an accepted one is carried out,
// and a plan waiting for compaction is claimed for execution exactly once.
import { readFile } from 'node:fs/promises';
import type { Message } from '@devev-ozidu/core/types/message';
import { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import { generateMessageId } from '@devev-ozidu/shared/sessions/jsonl';
import { loadSession, pendingPlanSteps } from '@devev-ozidu/shared/sessions/storage';
import type { PendingPlanExecution, StoredSession } from '@devev-ozidu/shared/records/sessions';
import { planExecutionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ManagerHost } from './manager-host';
import type { SessionPermissions } from './permissions/session-permissions';
import { monotonic } from './store/records';
import { messageToChange } from './store/transcript-reads';
import type { ManagedSession } from './types';

export const PLAN_APPROVAL_MESSAGE = 'The plan is approved. Please carry it out now.';

export interface SessionPlansHost extends ManagerHost {
  setSessionPermissionMode: SessionPermissions['setSessionPermissionMode'];
}

export class SessionPlans {
  constructor(private readonly host: SessionPlansHost) {}

  /**
   * The file is read before anything else changes, so a failed read is logged and leaves the tool
   * message, the transcript and the running turn as they were.
   */
  async onPlanSubmitted(record: ManagedSession, planPath: string): Promise<void> {
    let content: string;
    try {
      content = await readFile(planPath, 'utf8');
    } catch (error) {
      this.host.log.error('Failed to read plan file:', error);
      return;
    }
    // Only a call still marked executing matches, so plan calls that already finished keep their
    // results. When none matches, the plan is still added to the transcript.
    const tool = messageToChange(record, (message) => message.toolName?.includes('SubmitPlan') === true && message.toolStatus === 'executing');
    if (tool) {
      tool.toolStatus = 'completed';
      tool.content = tool.toolResult = 'Plan submitted for review';
    }
    // The message carries the text as read now next to its path, so a later edit of the file does
    // not alter the plan shown here.
    const message: Message = { role: 'plan', id: generateMessageId('plan'), content, timestamp: monotonic(), planPath };
    record.messages.push(message);
    record.lastMessageRole = 'plan';
    this.host.sendEvent({ type: 'plan_submitted', sessionId: record.id, message }, record.workspace.id);
    // The turn is handed over only after the plan is in the transcript and announced. This needs
    // both a running turn and a live agent; with either missing, the record is just persisted.
    if (record.isProcessing && record.agent) await this.host.turnOf(record).handOver(AbortReason.PlanSubmitted, { waitForBrowser: true });
    // A plan submitted outside a running turn is written too, so it survives a restart.
    else this.host.persistSession(record);
  }

  /**
   * The methods below change the stored plan through this one call into the persistence queue. Its
   * boolean matters only to the claim; the others ignore it.
   */
  private async changePendingPlan(record: ManagedSession, change: (session: StoredSession) => boolean | void): Promise<boolean> {
    return this.host.deps.persistenceQueue.changeDirect(record.workspace.rootPath, record.id, change);
  }

  async setPendingPlanExecution(sessionId: string, planPath: string, draftInputSnapshot?: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    // Without a draft the key is left out altogether, rather than present with the value
    // undefined.
    const pending = { planPath, awaitingCompaction: true, executionDispatched: false, ...(draftInputSnapshot !== undefined ? { draftInputSnapshot } : {}) };
    record.pendingPlanExecution = pending;
    await this.changePendingPlan(record, pendingPlanSteps.set(planPath, draftInputSnapshot));
  }

  async markCompactionComplete(sessionId: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    // The copy in memory may be absent while the stored session still holds a plan, so the stored
    // step below runs either way.
    if (record.pendingPlanExecution) record.pendingPlanExecution.awaitingCompaction = false;
    await this.changePendingPlan(record, pendingPlanSteps.compactionComplete);
  }

  /** Of any number of claims for one pending plan, exactly one wins: the check and the mark are one file turn. */
  async markPendingPlanExecutionDispatched(sessionId: string): Promise<boolean> {
    const record = this.host.sessions.get(sessionId);
    if (!record || record.isProcessing) {
      this.host.log.info(`Session ${sessionId}: pending plan dispatch claim rejected (missing or busy)`);
      return false;
    }
    // The stored step decides the winner, not the flag in memory. If two callers both pass the
    // busy check, one gets true and the other false.
    const won = await this.changePendingPlan(record, pendingPlanSteps.claim);
    this.host.log.info(`Pending plan of ${sessionId}: claim ${won ? 'accepted' : 'rejected'}`);
    // The plan in memory is looked up again after the wait, since it may have been cleared
    // meanwhile or never set.
    if (won && record.pendingPlanExecution) record.pendingPlanExecution.executionDispatched = true;
    return won;
  }

  async clearPendingPlanExecution(sessionId: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    // Both copies have to go: with the one in memory deleted, getPendingPlanExecution falls back
    // to the stored session and would find the plan there again.
    delete record.pendingPlanExecution;
    await this.changePendingPlan(record, pendingPlanSteps.clear);
  }

  getPendingPlanExecution(sessionId: string): PendingPlanExecution | null {
    const record = this.host.sessions.get(sessionId);
    if (!record) return null;
    // The caller gets a shallow copy, so setting its fields leaves the record alone. A flag that
    // was never set reads as false.
    if (record.pendingPlanExecution) return { ...record.pendingPlanExecution, executionDispatched: record.pendingPlanExecution.executionDispatched === true };
    return loadSession(record.workspace.rootPath, sessionId)?.pendingPlanExecution ?? null;
  }

  async acceptPlan(sessionId: string, _planPath?: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) {
      this.host.log.warn(`acceptPlan: session ${sessionId} not found`);
      return;
    }
    // Only a session in safe mode is switched, and before the approval is sent, so the message
    // goes out under the new mode. A session in another mode keeps it.
    if (record.permissionMode === 'safe') this.host.setSessionPermissionMode(sessionId, planExecutionMode(record.previousPermissionMode));
    await this.host.sendMessage(sessionId, PLAN_APPROVAL_MESSAGE);
  }
}
