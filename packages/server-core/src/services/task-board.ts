// The task board as the session manager and the tasks family reach it: the task store behind an
// orchestrator's context block, task creation for the agents' create_task tool, and the session manager seen
// as the host of task runs.
import { buildTaskSessionContext, taskSubtasks } from '@devev-ozidu/shared/tasks/context';
import type { ChildSessionOptions, SessionCompletion, TaskRunHost } from '@devev-ozidu/shared/tasks/engine';
import { createTaskFromSpec, type TaskSessionHost } from '@devev-ozidu/shared/tasks/runner';
import type { TaskSpec } from '@devev-ozidu/shared/tasks/spec';
import { listTaskSlugs, loadTaskSpec, taskYamlPath } from '@devev-ozidu/shared/tasks/storage';
import { parseTaskSpec } from '@devev-ozidu/shared/tasks/validate';
import type { SessionManagerApi, TaskBoardSessionOps } from '../common/session-manager-api';

export type TaskManager = SessionManagerApi & TaskBoardSessionOps;

const TASK_OPERATIONS: readonly (keyof TaskBoardSessionOps)[] = [
  'getSessionParentId',
  'getSessionWorkingDirectory',
  'getSessionSnapshot',
  'setTaskNodeCount',
  'onSessionComplete',
  'onSessionActivity',
  'applyTaskLabel',
  'bindExistingSessionToTask',
  'adoptGeneratedTaskOrchestrator',
];

/** The manager with the task board's operations, or a refusal naming the ones it lacks. */
export function taskManagerOf(manager: SessionManagerApi): TaskManager {
  const missing = TASK_OPERATIONS.filter((name) => typeof manager[name] !== 'function');
  if (missing.length) throw new Error(`Tasks need the session manager's ${missing.join(', ')}`);
  return manager as TaskManager;
}

/** The session manager as a run's host and a task's creator. */
export function taskHostOf(manager: TaskManager): TaskRunHost & TaskSessionHost {
  return {
    onSessionComplete: (listener) => manager.onSessionComplete(listener as (completion: SessionCompletion) => void),
    createSession: async (workspaceId, options) => ({ id: (await manager.createSession(workspaceId, options as ChildSessionOptions)).id }),
    sendMessage: (sessionId, text) => manager.sendMessage(sessionId, text),
    setKanbanColumn: async (sessionId, column) => manager.setKanbanColumn(sessionId, column),
    setSessionStatus: async (sessionId, status) => manager.setSessionStatus(sessionId, status),
    setTaskNodeCount: (sessionId, count) => manager.setTaskNodeCount(sessionId, count),
    cancelProcessing: async (sessionId, silent) => manager.cancelProcessing(sessionId, silent),
    getSessionWorkingDirectory: (sessionId) => manager.getSessionWorkingDirectory(sessionId),
    getSessionParentId: (sessionId) => manager.getSessionParentId(sessionId),
    applyTaskLabel: (sessionId, options) => manager.applyTaskLabel(sessionId, options),
    setSessionSources: async (sessionId, slugs) => manager.setSessionSources(sessionId, slugs),
  };
}

/** The task store as sessions read it. */
export const taskSpecService = {
  loadTaskSpec: (workspaceRootPath: string, slug: string) => {
    const loaded = loadTaskSpec(workspaceRootPath, slug);
    return loaded?.spec ? { spec: loaded.spec } : null;
  },
  taskYamlPath,
  buildTaskSessionContext: (spec: unknown, specPath: string) => buildTaskSessionContext(spec as TaskSpec, specPath),
  taskSubtasks: (spec: unknown) => taskSubtasks(spec as TaskSpec),
};

/** Task creation for the agents' tool, on the manager it is given once the manager exists. */
export function createTaskCreationService(manager: () => SessionManagerApi) {
  return {
    listTaskSlugs,
    parseTaskSpec: (spec: Record<string, unknown>) => parseTaskSpec(spec),
    createTaskFromSpec: ({ workspaceId, workspaceRootPath, spec }: { workspaceId: string; workspaceRootPath: string; spec: unknown }) =>
      createTaskFromSpec(taskHostOf(taskManagerOf(manager())), workspaceId, workspaceRootPath, spec as TaskSpec),
  };
}
