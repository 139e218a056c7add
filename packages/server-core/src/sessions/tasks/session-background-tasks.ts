// The background tasks of a session as the clients see them: the list, a stop request to the agent, and the
// digest of a task's output file.
import { withTimeout } from '@devev-ozidu/shared/utils/async';
import { errorMessage as errorText } from '../../common/server-utils';
import { STOP_ANSWER_MS } from '../turn/session-turn';
import { listBackgroundTaskEntries } from '../tools/tool-callbacks';
import { backgroundTaskOutputFile, readBackgroundTaskOutput, type BackgroundTaskOutput } from './background-tasks';
import type { ManagerHost } from '../manager-host';
import type { ManagedSession, Session } from '../types';

export interface SessionBackgroundTasksHost extends ManagerHost {

}

/**
 * Looks the session up by id on each call and works on the live record, so a changed task status
 * is seen at once by whatever else reads the registry.
 */
export class SessionBackgroundTasks {
  constructor(private readonly host: SessionBackgroundTasksHost) {}

  listBackgroundTasks(sessionId: string): Array<Record<string, unknown>> {
    const record = this.host.sessions.get(sessionId);
    return record ? listBackgroundTaskEntries(record) : [];
  }

  /**
   * Success means the agent took the request, not that the task has ended: the entry stays
   * "running" here. An id without a registry entry is still passed to the agent.
   */
  async stopBackgroundTask(sessionId: string, taskId: string): Promise<{ success: true } | { success: false; error: 'Session not found' | 'not-running' | 'failed' }> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return { success: false, error: 'Session not found' };
    const entry = record.backgroundTaskRegistry.get(taskId);
    if (entry && entry.status !== 'running') return { success: false, error: 'not-running' };
    // The status is checked again because the entry may have finished while the agent's answer was
    // awaited; a completed task must not be overwritten as stopped.
    const notRunning = () => {
      if (entry?.status === 'running') {
        entry.status = 'stopped';
        entry.completedAt = Date.now();
      }
      return { success: false as const, error: 'not-running' as const };
    };
    const agent = record.agent;
    // Without an agent that can stop tasks, an entry still marked running is stale and is closed.
    if (!agent?.stopBackgroundTask) return notRunning();
    // Marked before the wait, so the request is visible while the agent has yet to answer.
    if (entry) entry.stopRequestedAt = Date.now();
    try {
      // A runtime that never answers must not hold the caller: its stop counts as failed.
      const delivered = await withTimeout(Promise.resolve(agent.stopBackgroundTask(taskId)), STOP_ANSWER_MS, `the stop of task ${taskId} did not answer within ${STOP_ANSWER_MS} ms`);
      this.host.log.info(`[bg-lifecycle] stop requested ${sessionId} ${taskId} delivered=${delivered}`);
      return delivered ? { success: true } : notRunning();
    } catch (error) {
      // These errors mean the task is already gone, so its entry is closed. The time-out message
      // has none of these phrases and ends as "failed", with the entry left running and another
      // stop possible.
      if (/no task found|is not running|query closed|not running/i.test(errorText(error))) return notRunning();
      if (entry) delete entry.stopRequestedAt;
      this.host.log.warn(`[bg-lifecycle] stop failed for task ${taskId}:`, error);
      return { success: false, error: 'failed' };
    }
  }

  backgroundTaskOutputFile(record: ManagedSession, taskId: string): Promise<string | undefined> {
    return backgroundTaskOutputFile(record, taskId);
  }

  /** The digest of a background task's output for its chip's card; null when nothing can be read (yet). */
  async getBackgroundTaskOutput(sessionId: string, taskId: string, kind: string): Promise<BackgroundTaskOutput | null> {
    // An unknown session and a task without a known file both end in null, before any file is
    // touched.
    const record = this.host.sessions.get(sessionId);
    const path = record ? await this.backgroundTaskOutputFile(record, taskId) : undefined;
    if (!path) return null;
    try {
      return await readBackgroundTaskOutput(path, kind);
    } catch (error) {
      // A task's file may not exist, so a failed read is logged at debug level and does not reject
      // the caller.
      this.host.log.debug(`[bg-lifecycle] no readable output for task ${taskId} (${path}):`, error);
      return null;
    }
  }
}
