// The steps on a stored session's pending plan, shared by the session store and the session manager's queue.
import type { PendingPlanExecution, StoredSession } from '../records/sessions';

export type StoredSessionChange = (session: StoredSession) => boolean | void;

/**
 * The steps on a stored session's pending plan, each false when it changes nothing. The session manager runs the
 * same steps through its persistence queue, so the store and the manager keep one set of rules.
 */
export const pendingPlanSteps = {
  set(planPath: string, draftInputSnapshot?: string): StoredSessionChange {
    return (session) => {
      const record: PendingPlanExecution = { planPath, awaitingCompaction: true, executionDispatched: false };
      if (draftInputSnapshot !== undefined) record.draftInputSnapshot = draftInputSnapshot;
      session.pendingPlanExecution = record;
    };
  },
  compactionComplete(session: StoredSession): boolean | void {
    if (!session.pendingPlanExecution) return false;
    session.pendingPlanExecution = { ...session.pendingPlanExecution, awaitingCompaction: false };
  },
  /** A plan is claimed at most once, and only after its compaction. */
  claim(session: StoredSession): boolean | void {
    const pending = session.pendingPlanExecution;
    if (!pending || pending.awaitingCompaction || pending.executionDispatched) return false;
    session.pendingPlanExecution = { ...pending, executionDispatched: true };
  },
  clear(session: StoredSession): boolean | void {
    if (!session.pendingPlanExecution) return false;
    delete session.pendingPlanExecution;
  },
};
