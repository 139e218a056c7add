// The background work a session's agent launched, as the turn's ending sees it: what still runs, what a turn
// that ended leaves orphaned, and how long finished entries stay listed.
import type { ManagedSession, SessionRuntimePart } from '../types';

type TaskLists = Pick<SessionRuntimePart, 'backgroundTaskRegistry' | 'backgroundTaskOutputs'>;

/** How long a finished background task stays listed. */
export const BACKGROUND_TASK_RETENTION_MS = 60 * 60 * 1000;

/** Background agents and workflows still running; shells and tasks the agent did not launch do not count. */
export function countRunningBackgroundWork(record: Pick<SessionRuntimePart, 'backgroundTaskRegistry'>): number {
  let count = 0;
  for (const entry of record.backgroundTaskRegistry.values()) {
    if (entry.status === 'running' && !entry.untracked && (entry.kind === 'agent' || entry.kind === 'workflow')) count += 1;
  }
  return count;
}

/** At the end of a turn, unless tasks outlive their turn, what still runs is orphaned; old finished entries go. */
export function markOrphanedBackgroundTasks(record: TaskLists & Pick<ManagedSession, 'id'>, keepAlive: boolean, log: { info(...args: unknown[]): void }): void {
  if (!keepAlive) {
    const orphaned = orphanRunningBackgroundTasks(record);
    if (orphaned > 0) log.info(`[bg-lifecycle] turn ended — orphaned ${orphaned} still-running background task(s)`, record.id);
  }
  evictStaleBackgroundTasks(record);
}

/** Marks every task still "running" as orphaned, now; answers how many were. */
export function orphanRunningBackgroundTasks(record: Pick<SessionRuntimePart, 'backgroundTaskRegistry'>): number {
  const now = Date.now();
  let orphaned = 0;
  for (const entry of record.backgroundTaskRegistry.values()) {
    if (entry.status !== 'running') continue;
    entry.status = 'orphaned';
    entry.completedAt = now;
    orphaned += 1;
  }
  return orphaned;
}

export function evictStaleBackgroundTasks(record: TaskLists, now = Date.now()): void {
  for (const [id, entry] of record.backgroundTaskRegistry) {
    if (entry.status !== 'running' && entry.completedAt !== undefined && now - entry.completedAt > BACKGROUND_TASK_RETENTION_MS) record.backgroundTaskRegistry.delete(id);
  }
  for (const [id, output] of record.backgroundTaskOutputs) {
    if (now - output.completedAt > BACKGROUND_TASK_RETENTION_MS) record.backgroundTaskOutputs.delete(id);
  }
}
