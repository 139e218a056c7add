// The task board as the session manager and the tasks family reach it: the task store behind an
// orchestrator's context block, task creation for the agents' create_task tool, and the session manager seen
// as the host of task runs.
import { buildTaskSessionContext, taskSubtasks } from '@devev-ozidu/shared/tasks/context';
import type { ChildSessionOptions, SessionCompletion, TaskRunHost } from '@devev-ozidu/shared/tasks/engine';
import { createTaskFromSpec, type TaskSessionHost } from '@devev-ozidu/shared/tasks/runner';
import type { TaskSpec } from '@devev-ozidu/shared/tasks/definition';
import { listTaskSlugs, loadTaskSpec, taskYamlPath } from '@devev-ozidu/shared/tasks/storage';
import { parseTaskSpec } from '@devev-ozidu/shared/tasks/validate';
import type { SessionManagerApi, SessionPartsDeps, TaskBoardSessionOps } from '../common/session-manager-api';

/** The session manager and the parts of it the task board moves its sessions with. */
export type TaskSessions = { sessionManager: SessionManagerApi } & Pick<
  SessionPartsDeps,
  'sessionMetadata' | 'sessionSourceControl' | 'sessionTaskBindings' | 'sessionEvents'
>;

/** The same, with the manager's reads of a task's sessions known to be there. */
export type TaskBoardSessions = Omit<TaskSessions, 'sessionManager'> & { sessionManager: SessionManagerApi & TaskBoardSessionOps };

// A server whose session manager is a stand-in may lack these; a task refuses to start rather than fail midway.
const TASK_OPERATIONS = {
  sessionManager: ['getSessionParentId', 'getSessionWorkingDirectory', 'getSessionSnapshot'],
  sessionTaskBindings: ['setTaskNodeCount', 'applyTaskLabel', 'bindExistingSessionToTask', 'adoptGeneratedTaskOrchestrator'],
  sessionEvents: ['onSessionComplete', 'onSessionActivity'],
} as const satisfies Partial<Record<keyof TaskSessions, readonly string[]>>;

/** The sessions with the task board's operations, or a refusal naming the ones they lack. */
export function taskSessionsOf(sessions: TaskSessions): TaskBoardSessions {
  const missing = Object.entries(TASK_OPERATIONS).flatMap(([part, names]) =>
    names.filter((name) => typeof (sessions[part as keyof typeof TASK_OPERATIONS] as unknown as Record<string, unknown>)[name] !== 'function'),
  );
  if (missing.length) throw new Error(`Tasks need the session manager's ${missing.join(', ')}`);
  return sessions as TaskBoardSessions;
}

/** The session manager as a run's host and a task's creator. */
export function taskHostOf(sessions: TaskBoardSessions): TaskRunHost & TaskSessionHost {
  const { sessionManager: manager, sessionMetadata, sessionSourceControl, sessionTaskBindings, sessionEvents } = sessions;
  return {
    onSessionComplete: (listener) => sessionEvents.onSessionComplete(listener as (completion: SessionCompletion) => void),
    createSession: async (workspaceId, options) => ({ id: (await manager.createSession(workspaceId, options as ChildSessionOptions)).id }),
    sendMessage: (sessionId, text) => manager.sendMessage(sessionId, text),
    setKanbanColumn: async (sessionId, column) => sessionMetadata.setKanbanColumn(sessionId, column),
    setSessionStatus: async (sessionId, status) => sessionMetadata.setSessionStatus(sessionId, status),
    setTaskNodeCount: (sessionId, count) => sessionTaskBindings.setTaskNodeCount(sessionId, count),
    cancelProcessing: async (sessionId, silent) => manager.cancelProcessing(sessionId, silent),
    getSessionWorkingDirectory: (sessionId) => manager.getSessionWorkingDirectory(sessionId),
    getSessionParentId: (sessionId) => manager.getSessionParentId(sessionId),
    applyTaskLabel: (sessionId, options) => sessionTaskBindings.applyTaskLabel(sessionId, options),
    setSessionSources: async (sessionId, slugs) => sessionSourceControl.setSessionSources(sessionId, slugs),
  };
}

/** The task store as sessions read it. */
export const taskSpecService = {
  // A task.yaml that fails the schema cannot be read as a spec: its first errors say why, for the session's log.
  loadTaskSpec: (workspaceRootPath: string, slug: string) => {
    const loaded = loadTaskSpec(workspaceRootPath, slug);
    if (!loaded) return null;
    if (!loaded.spec) throw new Error(loaded.errors.slice(0, 3).map((issue) => `${issue.path}: ${issue.message}`).join('; ') || 'not a task spec');
    return { spec: loaded.spec };
  },
  taskYamlPath,
  buildTaskSessionContext: (spec: unknown, specPath: string) => buildTaskSessionContext(spec as TaskSpec, specPath),
  taskSubtasks: (spec: unknown) => taskSubtasks(spec as TaskSpec),
};

/** Task creation for the agents' tool, on the manager it is given once the manager exists. */
export function createTaskCreationService(sessions: () => TaskSessions) {
  return {
    listTaskSlugs,
    parseTaskSpec: (spec: Record<string, unknown>) => parseTaskSpec(spec),
    createTaskFromSpec: ({ workspaceId, workspaceRootPath, spec }: { workspaceId: string; workspaceRootPath: string; spec: unknown }) =>
      createTaskFromSpec(taskHostOf(taskSessionsOf(sessions())), workspaceId, workspaceRootPath, spec as TaskSpec),
  };
}
