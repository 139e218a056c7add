// The background task chips of one session, kept up to date from its events. A chip is found by its task or
// shell id, else by the tool use that started it; signs of life let a stale chip run again, never a finished one.

import type { BackgroundTask } from '../atoms/sessions';
import type { ProcessorEvent } from '../event-processor/types';

const LIVE = new Set(['running', 'stale']);

function indexOf(tasks: readonly BackgroundTask[], id: string | undefined, toolUseId: string | undefined): number {
  if (id !== undefined) {
    const found = tasks.findIndex((task) => task.id === id);
    if (found >= 0) return found;
  }
  return toolUseId === undefined ? -1 : tasks.findIndex((task) => task.toolUseId === toolUseId);
}

/** A sign of life: a stale chip runs again; an ended chip is never revived by late progress. */
export function markBackgroundTaskSignal(task: BackgroundTask, now: number): BackgroundTask {
  if (!LIVE.has(task.status)) return task;
  return { ...task, status: 'running', lastSignalAt: now };
}

/**
 * The turn ended and took its background tasks with it: ended now, so each chip ages out after its linger like any
 * other ended chip, and no stop stays pending. The same list when no chip was live.
 */
export function markLiveBackgroundTasksOrphaned(tasks: readonly BackgroundTask[], now: number): BackgroundTask[] {
  if (!tasks.some((task) => LIVE.has(task.status))) return tasks as BackgroundTask[];
  return tasks.map((task) => (LIVE.has(task.status) ? { ...task, status: 'orphaned', stopping: false, completedAt: now } : task));
}

/** A signal that also carries what the event reports; an ended chip takes neither. */
function signal(task: BackgroundTask, now: number, change: Partial<BackgroundTask> = {}): BackgroundTask {
  const marked = markBackgroundTaskSignal(task, now);
  return marked === task ? task : { ...marked, ...change };
}

function replaceAt(tasks: readonly BackgroundTask[], index: number, task: BackgroundTask): BackgroundTask[] {
  if (tasks[index] === task) return tasks as BackgroundTask[];
  return tasks.map((current, i) => (i === index ? task : current));
}

/** The chips after one event; the same list when the event does not concern them. */
export function nextBackgroundTasks(tasks: readonly BackgroundTask[], event: ProcessorEvent, now: number): readonly BackgroundTask[] {
  switch (event.type) {
    case 'task_backgrounded':
    case 'shell_backgrounded': {
      const id = event.type === 'task_backgrounded' ? event.taskId : event.shellId;
      if (indexOf(tasks, id, undefined) >= 0) return tasks;
      const type = event.type === 'shell_backgrounded' ? 'shell' : event.kind === 'workflow' ? 'workflow' : 'agent';
      const task: BackgroundTask = { id, type, toolUseId: event.toolUseId, startTime: now, elapsedSeconds: 0, status: 'running' };
      if (event.intent !== undefined) task.intent = event.intent;
      if (event.type === 'task_backgrounded' && event.workflowId !== undefined) task.workflowId = event.workflowId;
      return [...tasks, task];
    }
    case 'task_progress': {
      const index = indexOf(tasks, undefined, event.toolUseId);
      return index < 0 ? tasks : replaceAt(tasks, index, signal(tasks[index], now, { elapsedSeconds: event.elapsedSeconds }));
    }
    case 'task_activity': {
      const index = indexOf(tasks, event.taskId, event.toolUseId);
      if (index < 0) return tasks;
      const activity = { summary: event.summary, lastToolName: event.lastToolName, toolUses: event.toolUses };
      return replaceAt(tasks, index, signal(tasks[index], now, { activity }));
    }
    case 'workflow_agent_completed': {
      const index = tasks.findIndex((task) => task.workflowId === event.workflowId);
      if (index < 0) return tasks;
      return replaceAt(tasks, index, signal(tasks[index], now, { agentsCompleted: (tasks[index].agentsCompleted ?? 0) + 1 }));
    }
    case 'task_completed': {
      const index = indexOf(tasks, event.taskId, event.toolUseId);
      if (index < 0) return tasks;
      const done: BackgroundTask = { ...tasks[index], status: event.status, completedAt: now };
      if (event.outputFile !== undefined) done.outputFile = event.outputFile;
      if (event.summary !== undefined) done.summary = event.summary;
      return replaceAt(tasks, index, done);
    }
    case 'complete':
      // The owning turn ended; unless the server kept its tasks alive, nothing will report on them again.
      return event.backgroundTasksAlive ? tasks : markLiveBackgroundTasksOrphaned(tasks, now);
    default:
      return tasks;
  }
}
